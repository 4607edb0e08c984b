// The core's app window and link guard over the desktop runtime's adapter and its double:
// the window the runtime is asked for, and the guard's answers to its navigation events.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElectronPort } from '../src/platform/electron/index.js';
import * as double from './electron-double.js';
import { tempFolder } from './support/temp.js';

// Vitest hoists this call above the imports, so the adapter gets the double although its own
// import stands higher up.
vi.mock('electron', () => import('./electron-double.js'));

/**
 * Has no trailing slash: the settings are saved with one, and the tests expect the loaded address
 * and the reported origin without it.
 */
const SERVER = 'https://workspace.example.test';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  // The double keeps calls and windows in module-level lists, so without this `callsOf` would also
  // return what earlier tests did.
  double.reset();
  folder = tempFolder();
});
afterEach(() => folder.remove());

async function openAppWindow() {
  const { win } = await openAppWindowWith();
  return win;
}

async function openAppWindowWith() {
  // Each window gets fresh copies of the core's modules, so state held in them does not pass from
  // test to test. A later `import()` of the same path inside the test gives the instance set up
  // here.
  vi.resetModules();
  const runtime = await import('../src/base/runtime.js');
  const config = await import('../src/base/config.js');
  const diag = await import('../src/base/diag.js');
  const appWindow = await import('../src/windows/app-window.js');
  const port = createElectronPort({ platform: 'darwin', distDir: join('fake-app', 'dist') });
  // The port, the log folder and the settings store go in first, because saving the settings and
  // opening the window below rely on them.
  runtime.usePort(port);
  diag.useLogFolder(folder.dir);
  config.useSettingsStore(folder.dir, port.secureStorage);
  config.saveSettings({ serverUrl: `${SERVER}/` });
  config.saveDeviceToken('device-token-1');
  appWindow.installAppWindow();
  appWindow.openMainApp();
  const win = double.windows.at(-1);
  if (!win) throw new Error('no window was created');
  // The double's loadURL only records the address, so the page is put on the server by hand;
  // otherwise getURL would still answer an empty string.
  win.webContents.url = `${SERVER}/home`;
  const windows = await import('../src/base/windows.js');
  return { win, windows };
}

const navigation = (url: string) => ({
  url,
  isMainFrame: true,
  prevented: false,
  preventDefault() {
    // `this` must be the event, so the guard has to call this as a method. The flag never goes
    // back to false, which is why each navigation gets an event of its own.
    this.prevented = true;
  },
});

/**
 * Reads the file anew on each call and gives an empty list while there is none. Each line loses
 * its text up to the first space: `T window.open blocked (data:)` becomes `window.open blocked
 * (data:)`. A line without a space stays whole, since indexOf gives -1 and the slice then starts
 * at 0.
 */
const log = (): string[] =>
  (existsSync(join(folder.dir, 'desktop.log'))
    ? readFileSync(join(folder.dir, 'desktop.log'), 'utf8')
    : ''
  )
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));

describe('the app window on the desktop runtime', () => {
  it('is a 1280×860 window titled Quorvel with the web app preload, loading the server', async () => {
    const win = await openAppWindow();
    expect(win.options).toMatchObject({ width: 1280, height: 860, title: 'Quorvel' });
    const prefs = (win.options as { webPreferences?: Record<string, unknown> }).webPreferences;
    expect(String(prefs?.preload)).toMatch(/preload-web-app\.cjs$/);
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    // Lets pending promise callbacks run first, so a load that is requested asynchronously has
    // been recorded by the time it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(double.callsOf('loadURL').at(-1)).toEqual([win.id, SERVER]);
    expect(double.callsOf('webContents.openDevTools')).toEqual([]);
  });

  it("opens the page's developer tools in a window of their own when QUORVEL_DEVTOOLS is 1", async () => {
    vi.stubEnv('QUORVEL_DEVTOOLS', '1');
    try {
      const win = await openAppWindow();
      expect(double.callsOf('webContents.openDevTools')).toEqual([
        [win.webContents.id, { mode: 'detach' }],
      ]);
    } finally {
      // The stub would otherwise stay set and open the developer tools in later tests, also when
      // an expectation above throws.
      vi.unstubAllEnvs();
    }
  });

  it('answers each load of the page with the token that holds then', async () => {
    const { win } = await openAppWindowWith();
    const config = await import('../src/base/config.js');
    const tokens = await import('../src/api/tokens.js');
    // A new page's frame has the origin 'null' and no address; this one makes the startup message
    // come from the server's page.
    win.webContents.mainFrame = double.fakeFrame(SERVER, `${SERVER}/home`);
    // The listeners run synchronously and write their answer on the event, so returnValue can be
    // read at once, as with a page's sendSync.
    const load = (): unknown =>
      double.sendToMain('qv:web-app-startup', double.ipcEventFrom(win.webContents)).returnValue;
    // The cases build on each other, so their order matters: 'its own server again' finds
    // device-token-2 because the step before changed the token's origin and not the token.
    // Throughout, the window keeps reporting the origin it was opened with.
    const cases: Array<[string, () => void, string]> = [
      ['signed in', () => undefined, 'device-token-1'],
      ['signed out while the window stays', () => tokens.signOut(), ''],
      ['signed in again', () => config.saveDeviceToken('device-token-2'), 'device-token-2'],
      [
        'a token another server issued',
        () => config.saveSettings({ deviceTokenOrigin: 'https://other.example.test' }),
        '',
      ],
      [
        'its own server again',
        () => config.saveSettings({ deviceTokenOrigin: SERVER }),
        'device-token-2',
      ],
      [
        'the server changed since it opened',
        () => config.saveSettings({ serverUrl: 'https://b.example.test/' }),
        '',
      ],
    ];
    for (const [label, change, token] of cases) {
      change();
      // The label is part of both compared objects, so a failure shows which step it belongs to.
      expect({ label, answer: load() }).toEqual({
        label,
        answer: { deviceToken: token, serverOrigin: SERVER },
      });
    }
  });

  // The page's id is matched as any number because the double's id counters run on across tests.
  it.each([
    ['a development run', false, [[expect.any(Number), { mode: 'detach' }]]],
    ['the packaged app', true, []],
  ] as const)(
    '%s: QUORVEL_DEVTOOLS=1 opens the developer tools only there',
    async (_, packaged, calls) => {
      // Set after the reset in beforeEach and before the window opens; the next reset puts it back
      // to false.
      double.app.isPackaged = packaged;
      vi.stubEnv('QUORVEL_DEVTOOLS', '1');
      try {
        await openAppWindow();
        expect(double.callsOf('webContents.openDevTools')).toEqual(calls);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  it('keeps the window on the server and sends other links to the browser, safe ones only', async () => {
    const win = await openAppWindow();
    const contents = win.webContents;
    // In order: a page of the server, two links for the browser, and two schemes that are stopped
    // without being handed to the browser.
    const events = [
      navigation(`${SERVER}/patients`),
      navigation('https://elsewhere.test/'),
      navigation('mailto:desk@clinic.test'),
      navigation('file:///etc/hosts'),
      navigation('quorvel-test://run'),
    ];
    // Pages open one outside link a second.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const event of events) {
        contents.emit('will-navigate', event);
        // Moves the faked clock on by a second per event, so the limit on outside links does not
        // swallow the mailto link that follows the https one.
        vi.setSystemTime(Date.now() + 1000);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(events.map((e) => e.prevented)).toEqual([false, true, true, true, true]);
    // A redirect is stopped too, but the two addresses expected below show that it is not passed
    // on to the browser.
    const redirect = navigation('https://elsewhere.test/sso');
    contents.emit('will-redirect', redirect);
    expect(redirect.prevented).toBe(true);
    expect(double.callsOf('shell.openExternal')).toEqual([
      ['https://elsewhere.test/'],
      ['mailto:desk@clinic.test'],
    ]);
  });

  it('answers pop-ups: a blob of its own, the provider sign-in refused, others refused', async () => {
    const win = await openAppWindow();
    const open = (url: string) => win.webContents.windowOpenHandler?.({ url });
    expect(open(`blob:${SERVER}/1b2c`)).toMatchObject({ action: 'allow' });
    expect(open('https://accounts.google.com/o/oauth2/v2/auth')).toEqual({ action: 'deny' });
    expect(open('https://pay.example.test/')).toEqual({ action: 'deny' });
    expect(open('javascript:alert(1)')).toEqual({ action: 'deny' });
    // Of the three refused addresses just this one reaches the browser; the provider sign-in and
    // the script address do not.
    expect(double.callsOf('shell.openExternal')).toEqual([['https://pay.example.test/']]);
    expect(log()).toContain("google sign-in from the app window: opening Quorvel's sign-in");
    expect(log()).toContain('window.open blocked (javascript:)');
  });

  it('logs a refused pop-up by scheme and origin only, and a flood of them as one line a second', async () => {
    const win = await openAppWindow();
    const open = (url: string) => win.webContents.windowOpenHandler?.({ url });
    // Opening the window may log lines of its own, so the checks look only at what comes after
    // this count.
    const before = log().length;
    for (let i = 0; i < 1000; i += 1) open(`data:text/plain,Jane%20Doe%20DOB%201970-${i}`);
    const lines = log().slice(before);
    expect(lines).toEqual(['window.open blocked (data:)']);
    // One and a half seconds on, past the one-second limit, the next refusal is logged again. It
    // also reports the backlog: 1000 attempts less the one logged gives dropped=999.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1500 });
    try {
      open('ftp://files.example.test/patients/jane-doe.pdf');
    } finally {
      vi.useRealTimers();
    }
    expect(log().slice(before)).toEqual([
      'window.open blocked (data:)',
      'window.open blocked (ftp://files.example.test) dropped=999',
    ]);
  });

  it("logs the page's loads and console by origin and length, one line a second per kind", async () => {
    const win = await openAppWindow();
    const contents = win.webContents;
    const before = log().length;
    // Fifty rounds of two kinds of event leave two lines, one per kind. The console line is that
    // of the first round: `patient Jane Doe 0` has 18 characters, while rounds from 10 on would
    // have 19.
    for (let i = 0; i < 50; i += 1) {
      contents.emit('console-message', {
        level: 'info',
        message: `patient Jane Doe ${i}`,
        lineNumber: 7,
        sourceId: `${SERVER}/patients/jane-doe.js?q=jane`,
      });
      contents.emit('did-finish-load');
    }
    const lines = log().slice(before);
    expect(lines).toHaveLength(2);
    expect(lines).toContain(`console[info] (18 chars) (${SERVER}:7)`);
    // Neither the message text nor the path and query of the script's address may reach the log.
    expect(lines.join('\n')).not.toMatch(/jane|patients/i);
  });

  const SCREENS = [
    'recorder',
    'pill',
    'note-card',
    'add-field',
    'add-box',
    'notepad',
    'settings',
    'login',
    'onboarding',
  ] as const;

  it.each(SCREENS)(
    'keeps the %s window on its own page: never the server, nor another screen',
    async (screen) => {
      const { win: app, windows } = await openAppWindowWith();
      windows.openWindow(screen, {
        content: { kind: 'screen', screen },
        bridge: 'none',
      });
      const win = double.windows.at(-1);
      // If openWindow created nothing, the last window would still be the app window and the
      // checks below would test the wrong one.
      if (!win || win === app) throw new Error('no screen window was created');
      const page = `quorvel://screens/${screen}/index.html`;
      win.webContents.url = `${page}?os=darwin`;
      // The third address is the settings page, which is the window's own page when the screen is
      // 'settings', hence the varying expectation. The fourth differs from the current address in
      // its query alone and is let through.
      const events = [
        navigation(`${SERVER}/`),
        navigation(`${SERVER}/home`),
        navigation('quorvel://screens/settings/index.html'),
        navigation(`${page}?os=win32`),
      ];
      for (const event of events) win.webContents.emit('will-navigate', event);
      const redirect = navigation(`${SERVER}/`);
      win.webContents.emit('will-redirect', redirect);
      expect([...events, redirect].map((e) => e.prevented)).toEqual([
        true,
        true,
        screen !== 'settings',
        false,
        true,
      ]);
      // The app window itself still may.
      const home = navigation(`${SERVER}/patients`);
      app.webContents.emit('will-navigate', home);
      expect(home.prevented).toBe(false);
    },
  );
});
