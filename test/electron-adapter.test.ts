// The adapter's windows, page bridges and navigation guard, against the runtime double.
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_DOWN_ERROR,
  BRIDGE_MESSAGE_MAX_CHARS,
  MALFORMED_REQUEST_ERROR,
  REQUEST_FAILED_ERROR,
} from '../src/shared/contract.js';
import { createElectronPort } from '../src/platform/electron/index.js';
import type { BridgeHandler, Port, WindowHandle, WindowOptions } from '../src/port/port.js';
import * as double from './electron-double.js';

// Vitest moves this call above the imports, so the adapter gets the double when it asks for
// electron. The double is the same module the tests import, and so its lists of windows and calls
// show what the adapter did.
vi.mock('electron', () => import('./electron-double.js'));

/**
 * Joined with the path module, as the expected preload and icon paths are, so that the separators
 * agree on any system.
 */
const DIST = path.join('fake-app', 'dist');
const SERVER = 'https://workspace.example.test';

/**
 * The platform is passed in rather than read from the process, so the macOS and Windows cases run
 * on any machine.
 */
function portFor(platform: NodeJS.Platform = 'darwin'): Port {
  return createElectronPort({ platform, distDir: DIST });
}

/**
 * The usual screen window of these tests. Its query matters: the page counts as the same screen
 * with or without it, and the load address must carry it.
 */
const OVERLAY: WindowOptions = {
  content: { kind: 'screen', screen: 'pill', query: { mode: 'compact' } },
  bridge: 'screen',
  bounds: { x: 40, y: 50, width: 200, height: 60 },
  show: false,
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  acceptFirstMouse: true,
  panel: true,
  backgroundThrottling: false,
};

/**
 * Windows are found by order of creation, so this must be called before another window is made. It
 * throws when there is none, which gives a clearer failure than reading a property of undefined.
 */
function lastWindow(): double.FakeBrowserWindow {
  const win = double.windows.at(-1);
  if (!win) throw new Error('no window was created');
  return win;
}

const PILL_PAGE = 'quorvel://screens/pill/index.html';

/** The window's main frame shows `url` (by default its own screen, the pill). */
function showing(url = `${PILL_PAGE}?mode=compact`, win = lastWindow()): double.FakeWebContents {
  // The frame and the page's own address are set together so that they agree. For the quorvel and
  // file schemes the URL origin is the string "null", so an origin alone cannot tell two screens
  // apart; the full address has to be there too.
  win.webContents.mainFrame = double.fakeFrame(new URL(url).origin, url);
  win.webContents.url = url;
  return win.webContents;
}

/** A handler that records what reached the core and answers with the window id. */
function recordingHandler(): { handler: BridgeHandler; seen: Array<[number, unknown]> } {
  // The list is handed out beside the handler, so a test can check both what the page was answered
  // and whether the message got to the core at all. An empty list proves a refusal happened before
  // the handler.
  const seen: Array<[number, unknown]> = [];
  return {
    seen,
    handler: (windowId, message) => {
      seen.push([windowId, message]);
      return Promise.resolve({ ok: true, from: windowId });
    },
  };
}

// The double keeps its windows and calls in module state that the tests share; without the reset,
// lookups by position and call counts would include earlier tests.
beforeEach(() => double.reset());

describe('window creation', () => {
  it('maps an overlay onto a frameless, transparent, non-focusable panel', () => {
    portFor('darwin').windows.create(OVERLAY);
    // The whole options object is compared, so an extra option would fail the test as well. The
    // port's panel flag turns into the type 'panel', and the extra argument gives the preload its
    // page address without the query.
    expect(lastWindow().options).toEqual({
      x: 40,
      y: 50,
      width: 200,
      height: 60,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      type: 'panel',
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        preload: path.join(DIST, 'electron', 'preload-screen.cjs'),
        additionalArguments: ['--quorvel-screen-page=quorvel://screens/pill/index.html'],
      },
    });
  });

  it.each(['win32', 'linux'] as const)('makes no panel on %s', (platform) => {
    // The overlay still asks for a panel here; off macOS the request is dropped and the type is
    // left out.
    portFor(platform).windows.create(OVERLAY);
    expect(lastWindow().options).not.toHaveProperty('type');
  });

  it.each([
    ['darwin', 'hiddenInset'],
    ['win32', undefined],
  ] as const)('hides the title bar with inset buttons only on macOS (%s)', (platform, style) => {
    portFor(platform).windows.create({
      content: { kind: 'screen', screen: 'onboarding' },
      bridge: 'screen',
      hiddenInsetTitleBar: true,
    });
    expect(lastWindow().options.titleBarStyle).toBe(style);
  });

  it.each([
    ['screen', 'preload-screen.cjs'],
    ['web-app', 'preload-web-app.cjs'],
    ['none', undefined],
  ] as const)('isolates and sandboxes every page; bridge %s gets preload %s', (bridge, file) => {
    // A screen bridge needs screen content, as a remote address with it would be refused; the
    // other two bridges get the server's address.
    portFor().windows.create({
      content:
        bridge === 'screen'
          ? { kind: 'screen', screen: 'pill' }
          : { kind: 'url', url: `${SERVER}/` },
      bridge,
      title: 'Quorvel',
      minWidth: 400,
      minHeight: 300,
      autoHideMenuBar: true,
      icon: 'app',
    });
    const options = lastWindow().options;
    // Isolation, sandbox and web security are the same in all three rows; just the preload and the
    // page argument vary. The options do not mention throttling, so this also pins its default of
    // true.
    expect(options.webPreferences).toEqual({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: true,
      ...(file ? { preload: path.join(DIST, 'electron', file) } : {}),
      ...(bridge === 'screen'
        ? { additionalArguments: ['--quorvel-screen-page=quorvel://screens/pill/index.html'] }
        : {}),
    });
    // The icon is asked for by name, and the adapter turns 'app' into a file path under the dist
    // folder.
    expect(options).toMatchObject({
      title: 'Quorvel',
      minWidth: 400,
      minHeight: 300,
      autoHideMenuBar: true,
      icon: path.join(DIST, 'assets', 'icon.png'),
    });
  });

  it('loads a screen from the app scheme with the query, and a url as it is', async () => {
    const port = portFor();
    const screen = port.windows.create(OVERLAY);
    const remote = port.windows.create({
      content: { kind: 'url', url: `${SERVER}/x` },
      bridge: 'none',
    });
    expect(await screen.load()).toEqual({ ok: true });
    expect(await remote.load()).toEqual({ ok: true });
    expect(double.callsOf('loadFile')).toEqual([]);
    // The calls carry the window ids, so this also shows that each handle loads its own window.
    // The screen goes through loadURL with its query attached, never through loadFile.
    expect(double.callsOf('loadURL')).toEqual([
      [screen.id, `${PILL_PAGE}?mode=compact`],
      [remote.id, `${SERVER}/x`],
    ]);
  });

  it('refuses a screen bridge over remote content', async () => {
    const port = portFor();
    // A refusal still returns a handle, one that is destroyed from the start. Callers need no null
    // check, and the reason comes out when they load it. No runtime window is created at all.
    const handle = port.windows.create({ content: { kind: 'url', url: SERVER }, bridge: 'screen' });
    expect(double.windows).toEqual([]);
    expect(handle.isDestroyed()).toBe(true);
    expect(await handle.load()).toMatchObject({ ok: false, reason: 'refused' });
  });

  it('answers a failed load, and one that never ends, with a failure record', async () => {
    // The fake clock has to be in place before load is called, because a deadline timer started on
    // the real clock would not move with it.
    vi.useFakeTimers();
    try {
      const handle = portFor().windows.create(OVERLAY);
      lastWindow().loadResult = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND (-6)'));
      expect(await handle.load()).toEqual({
        ok: false,
        reason: 'load-failed',
        message: 'ERR_FILE_NOT_FOUND (-6)',
      });
      // This promise never settles, so the load can end just through the adapter's deadline.
      // Moving the clock by 60 seconds must be enough to reach it.
      lastWindow().loadResult = () => new Promise(() => undefined);
      const pending = handle.load();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await pending).toMatchObject({ ok: false, reason: 'timeout' });
    } finally {
      // The real clock comes back even when an expectation fails; later tests wait on a real
      // setTimeout and would hang without it.
      vi.useRealTimers();
    }
  });
});

describe('window handle', () => {
  it('maps levels, click-through and workspaces onto the window calls', () => {
    const handle = portFor().windows.create(OVERLAY);
    handle.setAlwaysOnTop(true, 'screen-saver');
    handle.setAlwaysOnTop(false);
    handle.setIgnoreMouseEvents(true, { forward: true });
    handle.setIgnoreMouseEvents(false);
    handle.setVisibleOnAllWorkspaces(true, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    handle.showInactive();
    handle.moveTop();
    const id = handle.id;
    // Creating the window logs calls too, so the list is narrowed to the window calls. Turning a
    // setting off passes no level and no options: the expected entries end after false, and an
    // extra undefined would make them longer.
    expect(double.calls.filter(([what]) => what.startsWith('win.'))).toEqual([
      ['win.setAlwaysOnTop', id, true, 'screen-saver'],
      ['win.setAlwaysOnTop', id, false],
      ['win.setIgnoreMouseEvents', id, true, { forward: true }],
      ['win.setIgnoreMouseEvents', id, false],
      [
        'win.setVisibleOnAllWorkspaces',
        id,
        true,
        { visibleOnFullScreen: true, skipTransformProcessType: true },
      ],
      ['win.showInactive', id],
      ['win.moveTop', id],
    ]);
  });

  it('pushes state and events on their channels, only to screen windows', () => {
    const port = portFor();
    const screen = port.windows.create(OVERLAY);
    const app = port.windows.create({ content: { kind: 'url', url: SERVER }, bridge: 'web-app' });
    screen.send({ kind: 'state', state: { recording: true } });
    screen.send({ kind: 'event', name: 'flash', payload: { n: 1 } });
    app.send({ kind: 'state', state: { secret: 'core state' } });
    expect(double.callsOf('webContents.send')).toEqual([]); // nothing loaded yet
    // From here the first window shows its own screen. The messages sent before are not kept for
    // later: the two calls expected below come from the two sends after this line.
    showing(`${PILL_PAGE}?mode=compact`, double.windows[0]);
    screen.send({ kind: 'state', state: { recording: true } });
    screen.send({ kind: 'event', name: 'flash', payload: { n: 1 } });
    const contentsId = double.windows[0]?.webContents.id;
    expect(double.callsOf('webContents.send')).toEqual([
      [contentsId, 'qv:state', { recording: true }],
      [contentsId, 'qv:event', 'flash', { n: 1 }],
    ]);
  });

  it('links two screen pages with one runtime channel, and ends it on the pages still showing them', () => {
    const port = portFor();
    const pill = port.windows.create(OVERLAY);
    const recorder = port.windows.create({
      content: { kind: 'screen', screen: 'recorder' },
      bridge: 'screen',
    });
    const app = port.windows.create({ content: { kind: 'url', url: SERVER }, bridge: 'web-app' });
    const [pillWin, recorderWin, appWin] = double.windows;
    // Both pages must be showing their own screen before a link can be made, because each end of
    // the channel is handed to a loaded page.
    expect(port.windows.link(recorder, pill, 'levels')).toBeNull(); // nothing loaded yet
    showing(`${PILL_PAGE}?mode=compact`, pillWin);
    showing('quorvel://screens/recorder/index.html?os=darwin', recorderWin);
    showing(`${SERVER}/`, appWin);
    // A link needs two different screen windows. A web-app window is turned down even with its
    // page loaded, and so is a window paired with itself; neither attempt may post anything.
    expect(port.windows.link(recorder, app, 'levels')).toBeNull();
    expect(port.windows.link(pill, pill, 'levels')).toBeNull();
    expect(double.callsOf('webContents.postMessage')).toEqual([]);

    const link = port.windows.link(recorder, pill, 'levels');
    const opened = double.callsOf('webContents.postMessage');
    // The first window given gets end 1 and the second gets end 2. The id is 1 although three
    // attempts went before, so a refused link uses up no number.
    expect(opened).toEqual([
      [
        recorderWin?.webContents.id,
        'qv:link',
        { name: 'levels', id: 1, open: true },
        [{ channel: expect.any(Number), end: 1 }],
      ],
      [
        pillWin?.webContents.id,
        'qv:link',
        { name: 'levels', id: 1, open: true },
        [{ channel: expect.any(Number), end: 2 }],
      ],
    ]);
    // The fourth entry of a logged call is the list of transferred ports. Comparing their channel
    // numbers proves that the two pages hold opposite ends of one channel, not one end each of
    // two.
    const ends = opened.map((call) => (call[3] as double.FakeMessagePort[])[0]);
    expect(ends[0]?.channel).toBe(ends[1]?.channel);

    // The pill was sent elsewhere meanwhile: only the recorder's page is told.
    showing('quorvel://screens/settings/index.html', pillWin);
    // The opening messages are cleared away so that the check below sees just what closing sends.
    // Closing twice must send one message, with open set to false and no port.
    double.calls.length = 0;
    link?.close();
    link?.close();
    expect(double.callsOf('webContents.postMessage')).toEqual([
      [recorderWin?.webContents.id, 'qv:link', { name: 'levels', id: 1, open: false }, []],
    ]);
    // The pill's window still exists, but it shows another screen now, so a new link is refused as
    // well.
    expect(port.windows.link(recorder, pill, 'levels')).toBeNull();
  });

  it('turns runtime events into window events, leaving sub-frame failures out', () => {
    const handle = portFor().windows.create(OVERLAY);
    const seen: unknown[] = [];
    handle.on((event) => seen.push(event));
    const win = lastWindow();
    const contents = win.webContents;
    // The finish event carries no address of its own; the expected one is read from the page, so
    // it is set before the event fires.
    contents.url = 'file:///pill/index.html';
    win.emit('ready-to-show');
    contents.emit('did-finish-load');
    // The last argument says whether the main frame failed. With false this is an embedded part of
    // the page, and no event may come out for it, so a failing embed is not mistaken for a failed
    // screen.
    contents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'https://ads.test/', false);
    contents.emit('did-fail-load', {}, -6, 'FILE_NOT_FOUND', 'file:///x', true);
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
    contents.emit('console-message', {
      level: 'warning',
      message: 'careful',
      sourceId: 'pill.js',
      lineNumber: 3,
    });
    contents.emit('preload-error', {}, 'preload-screen.cjs', new Error('boom'));
    win.emit('focus');
    win.emit('blur');
    win.destroy();
    // The order is part of the check, with 'closed' at the end. Names change on the way: sourceId
    // becomes source and lineNumber becomes line, while the details of a crashed page are passed
    // along whole.
    expect(seen).toEqual([
      { type: 'ready-to-show' },
      { type: 'did-finish-load', url: 'file:///pill/index.html' },
      { type: 'did-fail-load', code: -6, description: 'FILE_NOT_FOUND', url: 'file:///x' },
      {
        type: 'render-process-gone',
        reason: 'crashed',
        details: { reason: 'crashed', exitCode: 11 },
      },
      { type: 'console-message', level: 'warning', message: 'careful', source: 'pill.js', line: 3 },
      { type: 'preload-error', path: 'preload-screen.cjs', message: 'boom' },
      { type: 'focus' },
      { type: 'blur' },
      { type: 'closed' },
    ]);
  });

  it('runs scripts with a deadline and inserts text', async () => {
    vi.useFakeTimers();
    try {
      const handle = portFor().windows.create(OVERLAY);
      const contents = lastWindow().webContents;
      contents.script = () => Promise.resolve({ value: 42 });
      await expect(handle.executeScript('probe()', 1_000)).resolves.toEqual({ value: 42 });
      contents.script = () => new Promise(() => undefined);
      const stuck = handle.executeScript('while (true) {}', 1_000);
      // The expectation is attached before the clock moves. If the rejection came first, it would
      // have no handler at that moment and Vitest would report it as an unhandled error.
      const settled = expect(stuck).rejects.toThrow(/1000 ms/);
      await vi.advanceTimersByTimeAsync(1_000);
      await settled;
      expect(await handle.insertText('hello')).toEqual({ ok: true });
      // The two calls fail in different ways: inserting text answers with a failure record, while
      // a script that runs too long rejects its promise. Callers have to handle each in its own
      // way.
      contents.insertTextResult = () => Promise.reject(new Error('no editable'));
      expect(await handle.insertText('hello')).toEqual({
        ok: false,
        reason: 'error',
        message: 'no editable',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // The runtime shows no "leave this page?" prompt: a page's beforeunload (an editor the
  // user typed into) silently cancels the close, so sign-out or Quit would leave it open.
  it.each([
    ['the core closes it', (handle: WindowHandle) => handle.close(), true],
    ['the app quits', () => double.app.quitNow(), true],
    ['the user closes it', () => lastWindow().close(), false],
  ] as const)(
    'closes a page that asks to stay when %s',
    (_who, closeIt: (handle: WindowHandle) => void, closes) => {
      const handle = portFor().windows.create({
        content: { kind: 'url', url: `${SERVER}/notes` },
        bridge: 'web-app',
        startupValues: { deviceToken: 'device-token-1', serverOrigin: SERVER },
      });
      // Events are collected because a window that stays open must not report 'closed' either;
      // listeners would otherwise clean up after a window that is still there.
      const events: string[] = [];
      handle.on((event) => events.push(event.type));
      lastWindow().webContents.keepsUnload = true;
      closeIt(handle);
      // Closing by the core and quitting get past the page's wish to stay. Closing by the user
      // does not, so the window and what was typed into it remain.
      expect(handle.isDestroyed()).toBe(closes);
      expect(events.includes('closed')).toBe(closes);
    },
  );

  it('is safe on a destroyed window', async () => {
    const handle = portFor().windows.create(OVERLAY);
    lastWindow().destroy();
    // Destroying the window may log calls of its own, so the log is emptied first. The empty list
    // at the end then proves that no method of the handle touched the runtime, whose destroyed
    // windows throw when used.
    double.calls.length = 0;
    expect(() => {
      handle.show();
      handle.showInactive();
      handle.hide();
      handle.focus();
      handle.close();
      handle.reload();
      handle.moveTop();
      handle.setBounds({ x: 0, y: 0, width: 1, height: 1 });
      handle.setIgnoreMouseEvents(true, { forward: true });
      handle.setAlwaysOnTop(true, 'floating');
      handle.setVisibleOnAllWorkspaces(true);
      handle.send({ kind: 'state', state: {} });
      handle.openDevTools();
      handle.setGuard({ windowOpen: () => 'deny', navigate: () => false });
    }).not.toThrow();
    expect(handle.isDestroyed()).toBe(true);
    expect(handle.isVisible()).toBe(false);
    // Questions about a destroyed window get neutral answers: not visible, and bounds of all
    // zeros.
    expect(handle.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(await handle.load()).toEqual({ ok: false, reason: 'destroyed' });
    expect(await handle.insertText('x')).toEqual({ ok: false, reason: 'destroyed' });
    // A script has no failure record to answer with, so this is the one call that rejects.
    await expect(handle.executeScript('1', 100)).rejects.toThrow();
    expect(double.calls).toEqual([]);
  });
});

describe('screen bridge, main side', () => {
  it('hands a screen request to the core with the window id the runtime reports', async () => {
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    port.windows.create(OVERLAY);
    // Two windows use the same screen, so the page alone cannot say which one is asking. The
    // answer must carry the second id, taken from the sender of the event and not from anything in
    // the message.
    const second = port.windows.create(OVERLAY);
    const event = double.ipcEventFrom(showing());
    const answer = await double.invokeMain('qv:request', event, 'save', { text: 'hi' });
    expect(answer).toEqual({ ok: true, from: second.id });
    expect(seen).toEqual([[second.id, { kind: 'request', name: 'save', payload: { text: 'hi' } }]]);
  });

  it('refuses requests that do not come from a screen window main frame', async () => {
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    port.windows.create(OVERLAY);
    const screenWindow = lastWindow();
    const ours = screenWindow.webContents;
    port.windows.create({ content: { kind: 'url', url: SERVER }, bridge: 'web-app' });
    const webApp = lastWindow().webContents;
    // This window is built straight from the double, so the port has no record of it.
    const stranger = new double.FakeBrowserWindow({}).webContents;
    const hosted = new double.FakeWebContents();
    // The hosted page belongs to our window without being the window's own page. Finding the
    // window that owns a sender is therefore not enough to accept it.
    screenWindow.hosted.push(hosted);

    const refused = [
      ['an unknown page', double.ipcEventFrom(new double.FakeWebContents())],
      ['a window we did not create', double.ipcEventFrom(stranger)],
      ['another page inside our window', double.ipcEventFrom(hosted)],
      [
        'a sub-frame of our screen',
        double.ipcEventFrom(ours, double.fakeFrame('https://embed.test')),
      ],
      ['a frame already gone', double.ipcEventFrom(ours, null)],
      ['a window with another bridge', double.ipcEventFrom(webApp)],
    ] as const;
    // A request is answered with the error record, but a notice has no answer to look at. Its
    // refusal shows just in the handler's list, which must still be empty after the loop.
    for (const [, event] of refused) {
      expect(await double.invokeMain('qv:request', event, 'save', {})).toEqual({
        ok: false,
        error: MALFORMED_REQUEST_ERROR,
      });
      double.sendToMain('qv:notice', event, 'typed', {});
    }
    expect(await double.invokeMain('qv:request', double.ipcEventFrom(ours), 42, {})).toEqual({
      ok: false,
      error: MALFORMED_REQUEST_ERROR,
    });
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('answers the failure records when the core fails or is not listening', async () => {
    const port = portFor();
    port.windows.create(OVERLAY);
    const event = double.ipcEventFrom(showing());
    // No handler has been registered yet, and the page is told so with its own error, apart from
    // the one for a handler that failed.
    expect(await double.invokeMain('qv:request', event, 'save', {})).toEqual({
      ok: false,
      error: BRIDGE_DOWN_ERROR,
    });
    // The page gets the general failure text; the handler's own message, 'core bug', does not
    // reach it. Each new registration takes the place of the one before.
    port.windows.onBridgeMessage(() => Promise.reject(new Error('core bug')));
    expect(await double.invokeMain('qv:request', event, 'save', {})).toEqual({
      ok: false,
      error: REQUEST_FAILED_ERROR,
    });
    // An answer the page could not receive is the handler's failure too.
    port.windows.onBridgeMessage(() => Promise.resolve({ ok: true, run: () => undefined }));
    // A function cannot be copied between processes, so this answer would fail on its way to the
    // page. It has to be turned into the failure record before that.
    expect(await double.invokeMain('qv:request', event, 'save', {})).toEqual({
      ok: false,
      error: REQUEST_FAILED_ERROR,
    });
  });

  it('delivers notices and ignores their handler failing', async () => {
    const port = portFor();
    const seen: unknown[] = [];
    port.windows.onBridgeMessage((windowId, message) => {
      seen.push([windowId, message]);
      // Nobody waits for a notice, so the adapter has to catch this rejection itself. Left alone
      // it would be an unhandled rejection, which makes the test run fail.
      return Promise.reject(new Error('ignored'));
    });
    const handle = port.windows.create(OVERLAY);
    double.sendToMain('qv:notice', double.ipcEventFrom(showing()), 'typed', 'abc');
    // One turn of the event loop gives pending promise callbacks time to run before the list is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([[handle.id, { kind: 'notice', name: 'typed', payload: 'abc' }]]);
  });

  it.each([
    ['another site (a link)', 'https://evil.example.test/page'],
    ['a local file (location.assign)', 'file:///home/user/notes.html'],
    ['another screen (a form)', 'quorvel://screens/settings/index.html?x=1'],
  ])('a screen window navigated to %s has no bridge either way', async (_name, url) => {
    // The window stays the same one in all three rows, and just the page in it changes. The last
    // row keeps the app's own scheme, so matching the scheme is not enough: the page must be the
    // screen this window was made for.
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    const handle = port.windows.create(OVERLAY);
    const event = double.ipcEventFrom(showing(url));
    expect(await double.invokeMain('qv:request', event, 'save', {})).toEqual({
      ok: false,
      error: MALFORMED_REQUEST_ERROR,
    });
    double.sendToMain('qv:notice', event, 'typed', {});
    handle.send({ kind: 'state', state: { recording: true } });
    handle.send({ kind: 'event', name: 'flash', payload: null });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    expect(double.callsOf('webContents.send')).toEqual([]);

    // Its own screen again (another query is still its page): the bridge works again.
    const home = double.ipcEventFrom(showing(`${PILL_PAGE}?mode=full#top`));
    // The address now has another query and a hash, and it still counts as the pill page. The
    // request is answered again without registering the handler a second time.
    expect(await double.invokeMain('qv:request', home, 'save', {})).toEqual({
      ok: true,
      from: handle.id,
    });
    handle.send({ kind: 'state', state: { recording: true } });
    // One call means the pushes made while the window showed a foreign page were dropped, not held
    // back until its own screen returned.
    expect(double.callsOf('webContents.send')).toHaveLength(1);
  });

  it('refuses a message larger than the headless wire carries, as that one does', async () => {
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    port.windows.create(OVERLAY);
    const event = double.ipcEventFrom(showing());
    // The text alone is as long as the limit, so with the object around it the whole message is
    // over.
    const huge = { text: 'x'.repeat(BRIDGE_MESSAGE_MAX_CHARS) };
    expect(await double.invokeMain('qv:request', event, 'save', huge)).toEqual({
      ok: false,
      error: MALFORMED_REQUEST_ERROR,
    });
    double.sendToMain('qv:notice', event, 'typed', huge);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON, so its size cannot be measured
    // that way. The notice must be dropped without an exception escaping to the sender.
    cyclic.self = cyclic;
    double.sendToMain('qv:notice', event, 'typed', cyclic);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    const fits = { text: 'x'.repeat(1000) };
    // A message of ordinary size on the same event goes through, which shows that size was the
    // reason for the refusals above.
    expect(await double.invokeMain('qv:request', event, 'save', fits)).toMatchObject({ ok: true });
  });

  it('forgets a closed window', async () => {
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    port.windows.create(OVERLAY);
    const win = lastWindow();
    // The test keeps its own reference to the window, so its page can still be used as a sender
    // after the window has closed.
    win.destroy();
    // The runtime may still deliver a message the page sent just before it went.
    win.destroyed = false;
    expect(
      await double.invokeMain('qv:request', double.ipcEventFrom(win.webContents), 'x', {}),
    ).toEqual({
      ok: false,
      error: MALFORMED_REQUEST_ERROR,
    });
    expect(seen).toEqual([]);
  });
});

describe('web-app bridge, main side', () => {
  const STARTUP = { deviceToken: 'device-token-1', serverOrigin: SERVER };

  // Opens a window with start-up values and puts a frame of the server's origin in it. The bridge
  // can be changed, so one case can hold the values and the right origin and still lack the bridge
  // that entitles it to them.
  function appWindow(
    port: Port,
    bridge: WindowOptions['bridge'] = 'web-app',
  ): double.FakeWebContents {
    port.windows.create({
      content: { kind: 'url', url: `${SERVER}/` },
      bridge,
      startupValues: STARTUP,
    });
    const contents = lastWindow().webContents;
    contents.mainFrame = double.fakeFrame(SERVER);
    return contents;
  }

  it('gives the start-up values to the web-app window main frame of the server origin only', () => {
    const port = portFor();
    const contents = appWindow(port);
    // This channel is synchronous: the answer is read from the event's returnValue as soon as the
    // message is sent, not from a promise.
    const startup = (event: ReturnType<typeof double.ipcEventFrom>): unknown =>
      double.sendToMain('qv:web-app-startup', event).returnValue;

    expect(startup(double.ipcEventFrom(contents))).toEqual(STARTUP);

    // Each case breaks one condition, and a null answer is expected for all of them. The events
    // are built while the list is written down, since a new window has to be picked up before the
    // next one is created.
    const cases = [
      ['a sub-frame of the same origin', double.ipcEventFrom(contents, double.fakeFrame(SERVER))],
      [
        'a page of another origin',
        (() => {
          const other = appWindow(port);
          other.mainFrame = double.fakeFrame('https://evil.example.test');
          return double.ipcEventFrom(other);
        })(),
      ],
      [
        'a screen window',
        (() => {
          port.windows.create(OVERLAY);
          // The screen window shows the server's own address here, so the origin fits and the kind
          // of bridge is what rules it out.
          return double.ipcEventFrom(showing(`${SERVER}/`));
        })(),
      ],
      ['a window without any bridge', double.ipcEventFrom(appWindow(port, 'none'))],
      [
        'a page the app did not open',
        double.ipcEventFrom(new double.FakeBrowserWindow({}).webContents),
      ],
    ] as const;
    for (const [label, event] of cases) {
      // The label stands on both sides of the comparison, so a failure names the case that got the
      // values.
      expect({ label, answer: startup(event) }).toEqual({ label, answer: null });
    }
  });

  it('accepts sign-in-gone only from the web-app window main frame of the server', async () => {
    const port = portFor();
    const { handler, seen } = recordingHandler();
    port.windows.onBridgeMessage(handler);
    const contents = appWindow(port);
    // The id is read now because the overlay created below becomes the last window.
    const id = lastWindow().id;
    double.sendToMain(
      'qv:web-app-sign-in-gone',
      double.ipcEventFrom(contents, double.fakeFrame(SERVER)),
    );
    port.windows.create(OVERLAY);
    double.sendToMain('qv:web-app-sign-in-gone', double.ipcEventFrom(showing(`${SERVER}/`)));
    double.sendToMain('qv:web-app-sign-in-gone', double.ipcEventFrom(contents));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three messages were sent and one arrives. The sub-frame has the right origin and the overlay
    // shows the right address, yet neither is accepted. The notice names the window it came from
    // and has no payload.
    expect(seen).toEqual([[id, { kind: 'notice', name: 'sign-in-gone', payload: null }]]);
  });
});

describe('navigation guard', () => {
  it('maps the guard answers onto window-open, navigate and redirect', () => {
    const port = portFor();
    const handle = port.windows.create({
      content: { kind: 'url', url: `${SERVER}/` },
      bridge: 'web-app',
    });
    const contents = lastWindow().webContents;
    contents.url = `${SERVER}/home`;
    const asked: unknown[] = [];
    handle.setGuard({
      // The comma expression notes the question first and then gives the answer, so one arrow
      // function does both. The guard allows addresses of the server and refuses others.
      windowOpen: (url, opener) => (
        asked.push(['open', url, opener]),
        url.startsWith(SERVER) ? 'allow' : 'deny'
      ),
      navigate: (url, current, redirect) => (
        asked.push(['nav', url, current, redirect]),
        url.startsWith(SERVER)
      ),
    });

    // Allowing a new window also fixes its settings: the page cannot open one without the sandbox
    // or with Node access.
    expect(contents.windowOpenHandler?.({ url: `${SERVER}/help` })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        autoHideMenuBar: true,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      },
    });
    expect(contents.windowOpenHandler?.({ url: 'https://elsewhere.test/' })).toEqual({
      action: 'deny',
    });

    const navigation = (url: string, isMainFrame = true) => ({
      url,
      isMainFrame,
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
    });
    const inside = navigation(`${SERVER}/next`);
    const outside = navigation('https://elsewhere.test/');
    const redirected = navigation('https://elsewhere.test/sso');
    contents.emit('will-navigate', inside);
    contents.emit('will-navigate', outside);
    contents.emit('will-redirect', redirected);
    // A navigation goes on unless the event is prevented, so the guard's false has to turn into a
    // call of preventDefault.
    expect([inside.prevented, outside.prevented, redirected.prevented]).toEqual([
      false,
      true,
      true,
    ]);
    // The page's current address is passed with each question. The last value is true for the
    // redirect alone, which lets the guard treat a sign-in that passes through another site
    // differently from a link.
    expect(asked).toEqual([
      ['open', `${SERVER}/help`, `${SERVER}/home`],
      ['open', 'https://elsewhere.test/', `${SERVER}/home`],
      ['nav', `${SERVER}/next`, `${SERVER}/home`, false],
      ['nav', 'https://elsewhere.test/', `${SERVER}/home`, false],
      ['nav', 'https://elsewhere.test/sso', `${SERVER}/home`, true],
    ]);
  });

  it('opens nothing and navigates nowhere before the core has set its guard', () => {
    // No guard is set in this test, so the answers come from the adapter's own default.
    portFor().windows.create({ content: { kind: 'screen', screen: 'probe' }, bridge: 'screen' });
    const contents = lastWindow().webContents;
    expect(contents.windowOpenHandler?.({ url: 'https://a.test/' })).toEqual({ action: 'deny' });
    // The list includes a page of the app's own scheme; before a guard exists it gets no
    // exception.
    for (const url of [
      'file:///other.html',
      'https://a.test/',
      'quorvel://screens/pill/index.html',
    ]) {
      const event = { url, isMainFrame: true, preventDefault: vi.fn() };
      contents.emit('will-navigate', event);
      contents.emit('will-redirect', event);
      // Two calls per address, one for the navigation and one for the redirect.
      expect(event.preventDefault).toHaveBeenCalledTimes(2);
    }
  });

  it('guards the windows a page opens, follows a replaced guard, and fails closed', () => {
    const handle = portFor().windows.create({
      content: { kind: 'url', url: SERVER },
      bridge: 'none',
    });
    const contents = lastWindow().webContents;
    handle.setGuard({ windowOpen: () => 'allow', navigate: () => true });
    handle.setGuard({ windowOpen: () => 'deny', navigate: () => true });
    // The handler is installed once and looks up the guard when it is asked. That is why the
    // second guard already decides the answer below, although nothing was installed again.
    expect(double.callsOf('webContents.setWindowOpenHandler')).toHaveLength(1);
    expect(contents.windowOpenHandler?.({ url: 'https://a.test/' })).toEqual({ action: 'deny' });

    const popUp = new double.FakeBrowserWindow({});
    // The page itself opened this window, so no handle exists for it. The adapter learns of it
    // through this event and puts it under the guard of the window that opened it.
    contents.emit('did-create-window', popUp, { url: 'https://a.test/' });
    expect(popUp.webContents.windowOpenHandler?.({ url: 'https://b.test/' })).toEqual({
      action: 'deny',
    });

    // This guard is set after the pop-up was created, and the pop-up must follow it as well. A
    // guard that throws counts as a refusal: the navigation is prevented and the new window
    // denied, with no exception reaching the runtime.
    handle.setGuard({
      windowOpen: () => {
        throw new Error('rules broken');
      },
      navigate: () => {
        throw new Error('rules broken');
      },
    });
    const event = { url: 'https://a.test/', isMainFrame: true, preventDefault: vi.fn() };
    popUp.webContents.emit('will-navigate', event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(contents.windowOpenHandler?.({ url: 'https://a.test/' })).toEqual({ action: 'deny' });
  });
});
