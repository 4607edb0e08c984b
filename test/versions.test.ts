// The update notice: the version table, the feed as the app reads it, one check against
// the stand-in over loopback, the one notification per version, and the tray item.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port } from '../src/port/port.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { tempFolder } from './support/temp.js';

/**
 * A type-only import loads nothing at run time. The module itself has to be imported after each
 * module reset.
 */
type Versions = typeof import('../src/api/versions.js');

const DOWNLOAD_MAC = 'https://127.0.0.1:9/Quorvel-macOS-0.7.0-2026-12-01.zip';
const DOWNLOAD_WIN = 'https://127.0.0.1:9/Quorvel-Windows-Setup-0.7.0-2026-12-01.exe';
/**
 * Tests vary this feed by spreading it. A key set to undefined disappears when setFeed turns the
 * body into JSON, so mac: undefined reaches the app as a feed without that link.
 */
const FEED = { version: '0.7.0', date: '2026-12-01', windows: DOWNLOAD_WIN, mac: DOWNLOAD_MAC };

describe('isNewer', async () => {
  const { isNewer } = await import('../src/api/versions.js');
  it.each([
    ['0.6.7', '0.6.7', false],
    ['0.6.10', '0.6.9', true],
    ['0.6.9', '0.6.10', false],
    ['0.7', '0.7.0', false],
    ['0.7.0', '0.7', false],
    ['1.0.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0.1', false],
    ['0.7b', '0.6.9', true],
    // A pre-release suffix is read by its leading digits only, part by part.
    ['0.7.0-beta', '0.7.0', false],
    ['0.7.1-beta', '0.7.0', true],
    ['0.7.0-beta.2', '0.7.0', true],
    ['1.0.0-rc1', '0.9.9', true],
    ['beta', '0.0.1', false],
    ['', '0.6.7', false],
    ['...', '0.0.0', false],
    ['2', '1.99.99', true],
    ['0.6.7', '', true],
  ])('isNewer(%j, %j) = %s', (candidate, current, expected) =>
    expect(isNewer(candidate, current)).toBe(expected),
  );

  it('takes a missing version as empty text', () => {
    expect(isNewer(undefined, '0.1.0')).toBe(false);
    expect(isNewer('0.1.0', undefined)).toBe(true);
  });
});

// The running version is 0.6.7 in every row. A system other than Windows gets the mac link, and a
// feed without the link for the current system gives null instead of the other system's download.
// An array or a plain string is not accepted as a feed.
describe('the feed as the app reads it', async () => {
  const { newerRelease } = await import('../src/api/versions.js');
  it.each([
    ['darwin', FEED, { version: '0.7.0', url: DOWNLOAD_MAC }],
    ['linux', FEED, { version: '0.7.0', url: DOWNLOAD_MAC }],
    ['win32', FEED, { version: '0.7.0', url: DOWNLOAD_WIN }],
    ['darwin', { ...FEED, mac: undefined }, null],
    ['win32', { ...FEED, mac: undefined }, { version: '0.7.0', url: DOWNLOAD_WIN }],
    ['darwin', { ...FEED, version: '0.6.7' }, null],
    ['darwin', { ...FEED, version: '' }, null],
    ['darwin', { ...FEED, version: 'nightly' }, null],
    ['darwin', [FEED], null],
    ['darwin', null, null],
    ['darwin', 'a string', null],
  ])('on %s: %j', (os, feed, expected) =>
    expect(newerRelease(feed, '0.6.7', os)).toEqual(expected),
  );
});

describe('checking for an update', () => {
  let ws: Workspace;
  let folder: ReturnType<typeof tempFolder>;
  let port: Port;
  let control: HeadlessControl;
  let versions: Versions;
  let opened: string[];
  let trayRefreshes: number;
  let config: typeof import('../src/base/config.js');

  // Builds a fresh app instance. Passing keepFolder as true keeps the settings file of the
  // previous instance, which together with the module reset acts as a restart.
  async function start(os: 'darwin' | 'win32' = 'darwin', keepFolder = false): Promise<void> {
    // Must come before the imports below: they then load new module copies, with no release
    // remembered from an earlier test.
    vi.resetModules();
    if (!keepFolder) folder = tempFolder();
    const { createHeadlessDesktop } = await import('../src/platform/headless/index.js');
    const runtime = await import('../src/base/runtime.js');
    const diag = await import('../src/base/diag.js');
    const hooks = await import('../src/base/hooks.js');
    // Kept in the outer variable so that tests read settings through the same module copy that the
    // update check writes to.
    config = await import('../src/base/config.js');
    versions = await import('../src/api/versions.js');
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ port, control } = createHeadlessDesktop({
      userDataDir: folder.dir,
      screensDir: folder.dir,
      os,
      version: '0.6.7',
    }));
    opened = [];
    // Recorded only: the tests never open a browser.
    (port.shell as { openExternal: Port['shell']['openExternal'] }).openExternal = (url) => {
      opened.push(url);
      return Promise.resolve({ ok: true });
    };
    runtime.usePort(port);
    diag.useLogFolder(folder.dir);
    config.useSettingsStore(folder.dir, port.secureStorage);
    trayRefreshes = 0;
    hooks.provide('refreshTray', () => void (trayRefreshes += 1));
  }

  // The body holds either a feed object or a raw status and body. It stays in force for later
  // checks until the next call replaces it.
  const setFeed = (body: unknown): Promise<Response> =>
    fetch(`${ws.url}/_control/latest`, { method: 'POST', body: JSON.stringify(body) });

  // A log file that was never created reads as no lines, so a test can expect an empty list
  // without caring whether the file exists. The filter drops the empty string after the last line
  // break.
  const logLines = async (): Promise<string[]> => {
    const { readFileSync } = await import('node:fs');
    try {
      return readFileSync(`${folder.dir}/desktop.log`, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  beforeEach(async () => {
    ws = await startWorkspace();
    vi.stubEnv('QUORVEL_LATEST_URL', `${ws.url}/latest.json`);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await ws.close();
    folder.remove();
  });

  it('announces a newer version once, keeps the tray item, and the click opens the download', async () => {
    await start();
    await setFeed({ feed: FEED });
    await versions.checkForUpdate();
    expect(versions.updateInfo()).toEqual({ version: '0.7.0', url: DOWNLOAD_MAC });
    expect(control.notifications()).toEqual([
      {
        title: 'Quorvel 0.7.0 is available',
        body: 'Click to download it, then replace Quorvel in Applications with the new app.',
      },
    ]);
    // The announced version is stored in the settings, which is how the notification stays away
    // after a restart as well.
    expect(config.loadSettings().updateNotified).toBe('0.7.0');
    expect(trayRefreshes).toBe(1);
    expect(
      (await logLines()).some((l) => l.endsWith(' update available 0.7.0 (running 0.6.7)')),
    ).toBe(true);
    const requested = ws.requestsTo('/latest.json');
    expect(requested).toHaveLength(1);

    // The same version at the next check: no second notification.
    await versions.checkForUpdate();
    expect(control.notifications()).toHaveLength(1);

    versions.openUpdate();
    expect(control.clickNotification(0)).toBe(true);
    // One entry comes from openUpdate and one from the notification click; both lead to the same
    // download.
    expect(opened).toEqual([DOWNLOAD_MAC, DOWNLOAD_MAC]);
  });

  it('after a restart: the tray item is back, the notification is not', async () => {
    await start();
    await setFeed({ feed: FEED });
    await versions.checkForUpdate();
    expect(control.notifications()).toHaveLength(1);

    await start('darwin', true);
    // The found release lives in memory only, so the tray item returns after the next check and
    // not at the start.
    expect(versions.updateInfo()).toBeNull();
    await versions.checkForUpdate();
    expect(versions.updateInfo()?.version).toBe('0.7.0');
    // This control belongs to the second instance, so an empty list means that the restarted app
    // showed nothing.
    expect(control.notifications()).toEqual([]);
  });

  it('speaks of the installer on Windows and opens the Windows download', async () => {
    await start('win32');
    // With the mac link gone, the check succeeds only if the Windows link is the one being read.
    await setFeed({ feed: { ...FEED, mac: undefined } });
    await versions.checkForUpdate();
    expect(control.notifications()[0]?.body).toBe(
      'Click to download it, then run the installer — it updates Quorvel in place and keeps you signed in.',
    );
    versions.openUpdate();
    expect(opened).toEqual([DOWNLOAD_WIN]);
  });

  it('asks the feed with a fresh time each check, so no cache answers', async () => {
    await start();
    const seen: string[] = [];
    vi.stubEnv('QUORVEL_LATEST_URL', `${ws.url}/latest.json`);
    // Taken before the spy is installed; calling fetch from inside the mock would otherwise call
    // the mock again.
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      seen.push(String(input));
      return real(input, init);
    });
    await versions.checkForUpdate();
    // Restored before the expectations, so a failing one cannot leave the spy in place for later
    // tests.
    spy.mockRestore();
    expect(seen).toHaveLength(1);
    // Thirteen digits are the length of a current time in milliseconds, so each check gets an
    // address of its own.
    expect(seen[0]).toMatch(new RegExp(`^${ws.url}/latest\\.json\\?t=\\d{13}$`));
  });

  it.each([
    ['a 404', { status: 404, body: '{"detail":"Not found"}' }],
    ['an HTML page', { status: 200, body: '<!doctype html><p>Downloads</p>' }],
    ['a server error', { status: 503, body: '' }],
    ['an equal version', { feed: { ...FEED, version: '0.6.7' } }],
    ['an empty version', { feed: { ...FEED, version: '' } }],
  ])('%s: nothing is shown, kept or logged', async (_what, answer) => {
    await start();
    await setFeed(answer);
    await versions.checkForUpdate();
    expect(versions.updateInfo()).toBeNull();
    expect(control.notifications()).toEqual([]);
    expect(trayRefreshes).toBe(0);
    // Even a failed check writes no log line, so being offline or behind an error page does not
    // fill the log.
    expect(await logLines()).toEqual([]);
  });

  it('a later check replaces the release found only with a newer one', async () => {
    await start();
    await setFeed({ feed: FEED });
    await versions.checkForUpdate();
    // A stale copy of the feed names an older release, still newer than this one.
    await setFeed({ feed: { ...FEED, version: '0.6.9' } });
    // 0.6.9 is newer than the running 0.6.7 but older than the 0.7.0 already found. The comparison
    // must therefore also be made against the found release, or the tray item would go backwards.
    await versions.checkForUpdate();
    expect(versions.updateInfo()).toEqual({ version: '0.7.0', url: DOWNLOAD_MAC });
    expect(config.loadSettings().updateNotified).toBe('0.7.0');
    await setFeed({ feed: { ...FEED, version: '0.8.0' } });
    await versions.checkForUpdate();
    // 0.8.0 beats the found 0.7.0, and as its number differs from the stored one it gets a
    // notification of its own.
    expect(versions.updateInfo()?.version).toBe('0.8.0');
    expect(control.notifications().map((n) => n.title)).toEqual([
      'Quorvel 0.7.0 is available',
      'Quorvel 0.8.0 is available',
    ]);
  });

  it('no connection: silent, and what an earlier check found stays', async () => {
    await start();
    await setFeed({ feed: FEED });
    await versions.checkForUpdate();
    vi.stubEnv('QUORVEL_LATEST_URL', 'http://127.0.0.1:9/latest.json');
    await versions.checkForUpdate();
    expect(versions.updateInfo()).toEqual({ version: '0.7.0', url: DOWNLOAD_MAC });
    // The line from the first, successful check is filtered out; the failed one must have added
    // nothing.
    expect((await logLines()).filter((l) => !l.includes('update available'))).toEqual([]);
  });

  it('a plain-HTTP download shows the tray item, but choosing it opens nothing', async () => {
    await start();
    await setFeed({ feed: { ...FEED, mac: 'http://127.0.0.1:9/Quorvel.zip' } });
    await versions.checkForUpdate();
    expect(versions.updateInfo()?.url).toBe('http://127.0.0.1:9/Quorvel.zip');
    versions.openUpdate();
    // The click is delivered, so it is the app that declines to open the address. The scheme is
    // checked when the download is chosen, not when the feed is read.
    expect(control.clickNotification(0)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('opens an https address whatever the case of its scheme', async () => {
    await start();
    // replace changes the first match only, which here is the scheme. The address must then be
    // opened exactly as the feed gave it.
    await setFeed({ feed: { ...FEED, mac: DOWNLOAD_MAC.replace('https', 'HTTPS') } });
    await versions.checkForUpdate();
    versions.openUpdate();
    expect(opened).toEqual([DOWNLOAD_MAC.replace('https', 'HTTPS')]);
  });
});
