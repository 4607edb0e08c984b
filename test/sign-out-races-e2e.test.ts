// The wrong user and the wrong server, end to end on the headless desktop against the
// workspace stand-in: a sign-out racing every kind of answer (the first token fetch, a
// dictation, a command's rewrite, an addition), and a change of server address.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;
let auth: typeof import('../src/api/auth.js');
let tokens: typeof import('../src/api/tokens.js');
let server: typeof import('../src/base/server.js');
let hooks: typeof import('../src/base/hooks.js');
let signOut: typeof import('../src/account/sign-out.js');
let retries: typeof import('../src/recordings/retries.js');

const KEPT = 'Recording saved — it is sent when you sign in again';
/**
 * Plain http to another computer, as far as the address rule can tell (only 127.0.0.1,
 * localhost and [::1] may be plain http); should the rule ever let it through, the traffic
 * still stays on this machine.
 */
const PLAIN_REMOTE = 'http://127.0.0.2:9';

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(240) });
  auth = await import('../src/api/auth.js');
  tokens = await import('../src/api/tokens.js');
  server = await import('../src/base/server.js');
  hooks = await import('../src/base/hooks.js');
  signOut = await import('../src/account/sign-out.js');
  retries = await import('../src/recordings/retries.js');
}, 60_000);

afterAll(() => desk?.stop());

beforeEach(async () => {
  await waitFor(
    () => desk.phase.stopIsPending(),
    (pending) => !pending,
    20_000,
  );
  desk.phase.setPhase('idle');
  desk.ws.clearFaults();
  desk.phases.length = 0;
  desk.config.saveSettings({ serverUrl: desk.ws.url, mode: 'clean', autoPaste: true });
  if (!server.isSignedIn()) await signInAgain();
});

async function signInAgain(): Promise<void> {
  await auth.login(TEST_USER.email, TEST_USER.password);
  hooks.call('ensurePill', { force: false });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const titles = () => desk.control.notifications().map((n) => n.title);

function editor(value = '', selection: [number, number] = [0, 0]) {
  return desk.control.apps.open({
    name: 'TextEdit',
    bundleId: 'com.example.TextEdit',
    field: {
      role: 'AXTextArea',
      value,
      selectionStart: selection[0],
      selectionEnd: selection[1],
    },
  });
}
const fieldOf = (pid: number): string => desk.control.apps.app(pid)?.field?.value ?? '';

/** Waits until the stand-in has seen a request after `mark` that `match` picks. */
function seen(mark: number, match: (r: { method: string; path: string }) => boolean) {
  return waitFor(
    () => desk.ws.requests().slice(mark),
    (list) => list.some(match),
    30_000,
  );
}

describe('a sign-out is final for every answer still on its way', () => {
  it('the first token fetch: no token is set, nothing is sent, the recording waits for its owner', async () => {
    tokens.forgetAccessToken();
    const app = editor();
    const clipboard = desk.control.clipboard().text;
    const mark = desk.ws.requests().length;
    // Every refresh is slow, so the first one is still out when the user signs out.
    desk.ws.fault({ path: '/api/auth/device/refresh', delayMs: 4000, times: 0 });
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    await desk.piecesOnDisk(1);
    await seen(mark, (r) => r.path === '/api/auth/device/refresh');
    const id = desk.recordingsOnDisk().at(-1);
    expect(tokens.accessTokenNow()).toBe('');
    signOut.signOutFromTray();
    await sleep(4500);
    await desk.until(['idle', 'error'], 20_000);

    expect(tokens.accessTokenNow()).toBe('');
    const after = desk.ws.requests().slice(mark);
    expect(after.filter((r) => r.path !== '/api/auth/device/refresh')).toEqual([]);
    expect(fieldOf(app.pid)).toBe('');
    expect(desk.control.clipboard().text).toBe(clipboard);
    expect(desk.recent.recentDictations()).toEqual([]);
    // Not "offline": no quick retries, no "not sent yet", and a line that says what happens.
    expect(desk.phases).toContain(`error ${KEPT}`);
    expect(desk.phases.join('\n')).not.toContain("Can't reach Quorvel");
    expect(titles().some((t) => t.includes('saved, not sent yet'))).toBe(false);
    expect(retries.quickRetriesPending()).toBe(0);
    expect(desk.recordingsOnDisk()).toContain(id);

    // Its owner signs in again: the retry pass that already exists sends it.
    desk.ws.clearFaults();
    await signInAgain();
    await retries.retryPending();
    expect(desk.recordingsOnDisk()).not.toContain(id);
    expect(fieldOf(app.pid)).toBe('');
  }, 60_000);

  it('a dictation: signed out and in again while the note is written, nothing is delivered', async () => {
    const app = editor();
    const clipboard = desk.control.clipboard().text;
    const mark = desk.ws.requests().length;
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 1500 });
    await desk.dictate(2500);
    await seen(mark, (r) => r.method === 'GET' && r.path.startsWith('/api/sessions/'));
    signOut.signOutFromTray();
    // The same doctor is back before the answer lands: it is still from before.
    await signInAgain();
    const { hasJobInFront } = await import('../src/dictation/completion.js');
    await waitFor(hasJobInFront, (inFront) => !inFront, 20_000);
    expect(fieldOf(app.pid)).toBe('');
    expect(desk.control.clipboard().text).toBe(clipboard);
    expect(desk.recent.recentDictations()).toEqual([]);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    expect(desk.log()).toContain('recording result dropped after sign-out kind=dictation');
  }, 60_000);

  it('a dictation: a sign-out while the note goes on the clipboard stops its paste', async () => {
    const app = editor();
    const clipboard = desk.port.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (text) => {
      signOut.signOutFromTray();
      return write(text);
    };
    try {
      await desk.dictate(2500);
      const { hasJobInFront } = await import('../src/dictation/completion.js');
      await waitFor(() => !server.isSignedIn() && !hasJobInFront(), Boolean, 30_000);
    } finally {
      clipboard.writeText = write;
    }
    expect(fieldOf(app.pid)).toBe('');
    expect(desk.phase.currentPhase()).toBe('idle');
    expect(desk.recent.recentDictations()).toEqual([]);
  }, 60_000);

  it('a command: the rewrite that lands after a sign-out is neither pasted nor copied', async () => {
    desk.control.setClipboard({ text: 'kept' });
    const app = editor('Dear colleague, see the patient soon. Thanks', [16, 37]);
    const mark = desk.ws.requests().length;
    desk.ws.fault({ path: '/api/command', delayMs: 1500 });
    desk.dictation.toggle('command');
    await desk.until(['recording', 'error'], 10_000);
    expect(desk.phase.currentPhase()).toBe('recording');
    await sleep(1500);
    desk.dictation.toggle('command');
    await seen(mark, (r) => r.path === '/api/command');
    signOut.signOutFromTray();
    await signInAgain();
    await sleep(2000);
    await desk.until(['idle', 'error', 'done', 'pasted'], 20_000);
    expect(fieldOf(app.pid)).toBe('Dear colleague, see the patient soon. Thanks');
    expect(desk.control.clipboard().text).toBe('kept');
    expect(desk.phases.some((p) => p.startsWith('pasted') || p.startsWith('done'))).toBe(false);
    expect(desk.log()).toContain('command result dropped after sign-out');
  }, 60_000);

  it('an addition: signed out and in again while it is rewritten, nothing is delivered', async () => {
    const app = editor();
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('pasted');
    hooks.call('openAddBox');
    const box = await desk.pageOf('add-box');
    await waitFor(
      () => box.textContent('#about').catch(() => ''),
      (about) => !!about,
      10_000,
    );
    const pasted = fieldOf(app.pid);
    const mark = desk.ws.requests().length;
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    await box.fill('#text', 'Left knee, not right.');
    await box.press('#text', 'Enter');
    await seen(mark, (r) => r.method === 'POST' && r.path.endsWith('/note-additions'));
    await sleep(100);
    signOut.signOutFromTray();
    await signInAgain();
    await sleep(1500);
    desk.ws.clearFaults();
    await desk.until(['idle', 'done', 'error'], 20_000);
    expect(desk.control.clipboard().text).not.toContain('Left knee, not right.');
    expect(desk.recent.recentDictations()).toEqual([]);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    expect(fieldOf(app.pid)).toBe(pasted);
  }, 60_000);
});

describe('credentials go only to the server that issued them', () => {
  let other: Workspace;
  beforeAll(async () => {
    other = await startWorkspace();
  });
  afterAll(() => other?.close());

  async function settingsPage(): Promise<Page> {
    const { openSettings } = await import('../src/windows/settings-window.js');
    openSettings();
    const page = await desk.pageOf('settings');
    await waitFor(
      () => page.inputValue('#serverUrl').catch(() => ''),
      (value) => value !== '',
      10_000,
    );
    await page.click('#advanced summary');
    return page;
  }

  it('the settings window refuses plain http to another computer, or a password in the address, and saves nothing', async () => {
    const page = await settingsPage();
    for (const address of [PLAIN_REMOTE, 'https://clinic:secret@workspace.example.org']) {
      await page.fill('#serverUrl', address);
      await page.click('#save');
      await waitFor(
        () => page.textContent('#saveError'),
        (text) => !!text,
        10_000,
      );
      expect(await page.textContent('#saveError')).toBe(
        'The server address must start with https:// (http:// only for this computer) and hold no user name, password, query or fragment',
      );
      expect(await page.isHidden('#saved')).toBe(true);
      expect(desk.config.loadSettings().serverUrl).toBe(desk.ws.url);
      expect(server.isSignedIn()).toBe(true);
    }
    desk.windows.closeWindow('settings');
  }, 60_000);

  it('another server: asked first, kept at "Keep this server", nothing saved or signed out', async () => {
    const page = await settingsPage();
    await page.fill('#serverUrl', other.url);
    await page.click('#save');
    await page.waitForSelector('#confirmServer:not([hidden])');
    expect(await page.textContent('#confirmText')).toBe(
      'Another server needs its own sign-in: saving signs you out of Quorvel on this computer.',
    );
    expect(desk.config.loadSettings().serverUrl).toBe(desk.ws.url);
    expect(server.isSignedIn()).toBe(true);
    await page.click('#cancelServer');
    expect(await page.inputValue('#serverUrl')).toBe(desk.ws.url);
    expect(await page.isHidden('#confirmServer')).toBe(true);
    expect(server.isSignedIn()).toBe(true);
    expect(desk.config.loadSettings().serverUrl).toBe(desk.ws.url);
    desk.windows.closeWindow('settings');
  }, 60_000);

  it('another server: the user is signed out and neither token ever reaches it', async () => {
    // The workspace window of the server before goes too.
    hooks.call('openMainApp');
    await waitFor(
      () => desk.windows.windowOf('app'),
      (w) => w !== null,
      10_000,
    );
    const page = await settingsPage();
    await page.fill('#serverUrl', other.url);
    await page.click('#save');
    await page.click('#confirmSignOut');
    await waitFor(
      () => server.isSignedIn(),
      (signedIn) => !signedIn,
      10_000,
    );
    expect(desk.config.loadSettings().serverUrl).toBe(other.url);
    expect(tokens.accessTokenNow()).toBe('');
    // The log names what signed the user out: the settings, not the tray.
    const after = desk.log().split('server address changed: signing out')[1] ?? '';
    expect(after.split('\n')[1]).toMatch(/ signed out from settings$/);
    expect(desk.windows.windowOf('app')).toBeNull();
    // The sign-in window opens for the new server.
    await waitFor(
      () => desk.windows.windowOf('login'),
      (w) => w !== null,
      10_000,
    );
    // Whatever runs now (the timers, a menu) has no credential to send there.
    hooks.call('pullPreferences');
    hooks.call('retrySavedRecordings');
    await sleep(300);
    expect(other.requests().filter((r) => r.authorized)).toEqual([]);
    expect(other.requestsTo('/api/auth/device/refresh')).toEqual([]);
    desk.windows.closeWindow('login');
    desk.windows.closeWindow('settings');
  }, 60_000);

  it('a hand-edited plain-http remote address: no app window, no browser sign-in, and why', async () => {
    const refused =
      "The Quorvel server address in Settings isn't allowed — it must start with https:// and have no user name, password, query or fragment";
    desk.config.saveSettings({ serverUrl: PLAIN_REMOTE });
    const before = desk.control.notifications().length;
    hooks.call('openMainApp');
    expect(desk.windows.windowOf('app')).toBeNull();
    expect(desk.control.notifications().slice(before)).toEqual([
      expect.objectContaining({ title: 'Quorvel', body: refused }),
    ]);
    const opened = desk.control.openedExternal().length;
    const { signInViaBrowser } = await import('../src/account/sign-in.js');
    expect(await signInViaBrowser()).toEqual({ ok: false, error: refused });
    expect(desk.control.openedExternal()).toHaveLength(opened);
    desk.config.saveSettings({ serverUrl: desk.ws.url });
  }, 30_000);
});
