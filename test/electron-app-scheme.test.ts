// The app's own scheme: what it serves from the built screens folder, and what it refuses.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isAppPage,
  pageOf,
  screenFileFor,
  screenUrl,
} from '../src/platform/electron/app-scheme.js';
import { createElectronPort } from '../src/platform/electron/index.js';
import * as double from './electron-double.js';
import { tempFolder } from './support/temp.js';

// Vitest hoists this call above the imports, so the port code loads the double in place of
// Electron. Both resolve to the same module, which is why calls made by the port can be read back
// through `double`.
vi.mock('electron', () => import('./electron-double.js'));

let folder: ReturnType<typeof tempFolder>;
let screens: string;
// Built once and shared, so tests must not change it. Both secret files really exist above the
// screens folder: joining `pill/../../secret.html` to it unchecked would reach `dist/secret.html`.
beforeAll(() => {
  folder = tempFolder();
  screens = join(folder.dir, 'dist', 'screens');
  mkdirSync(join(screens, 'pill'), { recursive: true });
  writeFileSync(join(screens, 'pill', 'index.html'), '<p>pill</p>');
  writeFileSync(join(screens, 'pill', 'pill.js'), 'void 0;');
  // Present on disk, so the 404 expected for it below comes from its type and not from absence.
  writeFileSync(join(screens, 'pill', 'notes.txt'), 'not a screen file type');
  writeFileSync(join(folder.dir, 'dist', 'secret.html'), 'outside');
  writeFileSync(join(folder.dir, 'secret.html'), 'outside');
  // The link's own path lies inside the screens folder and ends in `.html`; only following it
  // shows that the target is outside.
  symlinkSync(join(folder.dir, 'secret.html'), join(screens, 'pill', 'link.html'));
});
afterAll(() => folder.remove());
// Tests count recorded calls exactly, so calls left over from an earlier test would break them.
beforeEach(() => double.reset());

describe('screen addresses', () => {
  it('names each screen page on one origin, and knows its own pages', () => {
    expect(screenUrl('pill', { mode: 'compact' })).toBe(
      'quorvel://screens/pill/index.html?mode=compact',
    );
    expect(pageOf('quorvel://screens/pill/index.html?mode=compact#x')).toBe(
      'quorvel://screens/pill/index.html',
    );
    expect(isAppPage('quorvel://screens/pill/index.html')).toBe(true);
    expect(isAppPage('quorvel://screens')).toBe(true);
    for (const other of ['file:///x/index.html', 'quorvel://other/x', 'https://screens/', '']) {
      // Putting the address in the compared object makes a failure show which one was misjudged.
      expect({ other, own: isAppPage(other) }).toEqual({ other, own: false });
    }
  });

  // Encoded separators matter because URL parsing leaves `%2F` and `%5C` inside a single segment;
  // they become path separators only once decoded.
  it.each([
    ['the page', 'quorvel://screens/pill/index.html?q=1', 'pill/index.html'],
    ['a script', 'quorvel://screens/pill/pill.js', 'pill/pill.js'],
    ['a parent path', 'quorvel://screens/pill/../../secret.html', null],
    ['an encoded parent path', 'quorvel://screens/pill/%2e%2e/%2e%2e/secret.html', null],
    ['an encoded slash', 'quorvel://screens/pill%2F..%2F..%2Fsecret.html', null],
    ['an absolute path', `quorvel://screens/${encodeURIComponent('/etc/passwd')}`, null],
    ['a drive path', 'quorvel://screens/C:/Windows/win.ini', null],
    ['a backslash', 'quorvel://screens/pill%5C..%5C..%5Csecret.html', null],
    ['a link out of the folder', 'quorvel://screens/pill/link.html', null],
    ['a missing file', 'quorvel://screens/pill/none.html', null],
    ['the folder itself', 'quorvel://screens/', null],
    ['another host', 'quorvel://other/pill/index.html', null],
    ['another scheme', 'file:///pill/index.html', null],
  ])('%s', async (_name, address, expected) => {
    const file = await screenFileFor(screens, address);
    // Splitting and rejoining gives the platform's separator, so `pill/index.html` also matches on
    // Windows.
    expect(file).toBe(expected === null ? null : join(screens, ...expected.split('/')));
  });
});

describe('serving', () => {
  it('is registered privileged before ready and serves the built screens once ready', async () => {
    createElectronPort({ platform: 'darwin', distDir: join(folder.dir, 'dist') });
    // The outer list holds calls, the next one arguments, so this also pins a single registration.
    // Electron accepts it only before the app is ready.
    expect(double.callsOf('protocol.registerSchemesAsPrivileged')).toEqual([
      [[{ scheme: 'quorvel', privileges: { standard: true, secure: true } }]],
    ]);
    // Nothing is awaited after the port is created, so the handler must already be in place here.
    const handler = double.protocol.handlers.get('quorvel');
    if (!handler) throw new Error('no handler');
    const page = await handler(new Request('quorvel://screens/pill/index.html'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe('<p>pill</p>');
    for (const address of [
      'quorvel://screens/pill/notes.txt',
      'quorvel://screens/pill/%2e%2e/%2e%2e/secret.html',
    ]) {
      expect((await handler(new Request(address))).status).toBe(404);
    }
    // The same address answered 200 above, so the method alone accounts for the 405.
    const post = await handler(
      new Request('quorvel://screens/pill/index.html', { method: 'POST' }),
    );
    expect(post.status).toBe(405);
  });
});

describe('the packaged app', () => {
  it.each([
    ['darwin', ['appMenu', 'Edit']],
    ['win32', null],
  ] as const)('on %s has no default menu and no developer tools', (platform, menu) => {
    // Must come before the port is created, since the menu call is expected as soon as that
    // returns.
    double.app.isPackaged = true;
    const port = createElectronPort({ platform, distDir: join(folder.dir, 'dist') });
    const set = double.callsOf('Menu.setApplicationMenu');
    expect(set).toHaveLength(1);
    // On win32 the argument is null, which removes the menu in Electron; `template` is then
    // undefined and the comparison falls to null. On darwin each entry is named by its role, or by
    // its label if it has none.
    const template = (set[0]?.[0] as { template?: Array<Record<string, unknown>> } | null)
      ?.template;
    expect(template ? template.map((item) => item.role ?? item.label) : null).toEqual(menu);
    port.windows.create({ content: { kind: 'screen', screen: 'pill' }, bridge: 'screen' });
    const options = double.windows.at(-1)?.options as { webPreferences: Record<string, unknown> };
    expect(options.webPreferences.devTools).toBe(false);
  });

  it('a development run keeps the runtime menu and developer tools', () => {
    const port = createElectronPort({ platform: 'darwin', distDir: join(folder.dir, 'dist') });
    expect(double.callsOf('Menu.setApplicationMenu')).toEqual([]);
    port.windows.create({ content: { kind: 'screen', screen: 'pill' }, bridge: 'screen' });
    const options = double.windows.at(-1)?.options as { webPreferences: Record<string, unknown> };
    // The key must be absent, not merely true, which leaves Electron's default of enabled tools in
    // force.
    expect(options.webPreferences).not.toHaveProperty('devTools');
  });
});
