// A hand-written stand-in for the 'electron' module: just the surface the adapter uses,
// recording every call so tests can check what the adapter asked of the runtime. Tests
// install it with `vi.mock('electron', () => import('./electron-double.js'))` and call
// `reset()` before each case.
import { EventEmitter } from 'node:events';

type AnyFn = (...args: unknown[]) => unknown;

/** Every runtime call, in order: `[what, ...args]`. */
export const calls: Array<[string, ...unknown[]]> = [];

/**
 * Arguments are kept by reference, so an object changed after the call shows its later state in
 * the list.
 */
function record(what: string, ...args: unknown[]): void {
  calls.push([what, ...args]);
}

/** The arguments of each recorded call of `what`. */
export function callsOf(what: string): unknown[][] {
  // Drops the name and keeps the order of the calls; the result is empty if `what` was never
  // recorded.
  return calls.filter((call) => call[0] === what).map(([, ...args]) => args);
}

/** A small event source with the runtime's `on`/`once` shape and a test-side `emit`. */
function emitter(): {
  on(event: string, listener: AnyFn): unknown;
  once(event: string, listener: AnyFn): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  removeAllListeners(): unknown;
} {
  // Kept private behind the functions below. `on` and `once` return this emitter and not the fake
  // around it, so the fakes return themselves from their own `on`. Listeners run synchronously
  // inside `emit`, which answers whether there were any.
  const events = new EventEmitter();
  return {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    listenerCount: (event) => events.listenerCount(event),
    removeAllListeners: () => events.removeAllListeners(),
  };
}

// ---------------------------------------------------------------- frames, pages, windows

let nextFrameId = 1;
/**
 * The id counters are not part of `reset`, so ids stay unique over a whole test file and tests
 * compare with `win.id` instead of fixed numbers.
 */
let nextWebContentsId = 1;
let nextWindowId = 1;

export interface FakeFrame {
  processId: number;
  routingId: number;
  origin: string;
  url: string;
}

export function fakeFrame(origin: string, url = `${origin}/`): FakeFrame {
  // All frames share one process id and differ by routingId. Without a second argument the address
  // is the origin plus a slash; an explicit empty string is kept, as the default replaces only
  // undefined.
  return { processId: 7, routingId: nextFrameId++, origin, url };
}

/**
 * The page side of a window. Its state is in public fields that tests set directly; apart from the
 * stored window-open handler, the methods that ask something of the page record the request and
 * change no state, so loading or reloading fires no events unless a test emits them.
 */
export class FakeWebContents {
  readonly id = nextWebContentsId++;
  readonly events = emitter();
  /**
   * 'null' is how an opaque origin is written, so a page that has loaded nothing matches no
   * server's origin.
   */
  mainFrame: FakeFrame = fakeFrame('null', '');
  url = '';
  destroyed = false;
  /**
   * Stays null until the code under test installs a handler. Tests call it directly to play a
   * page's window.open and read the answer.
   */
  windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
  /** What executeJavaScript answers; a test swaps it for a slow or failing page. */
  script: (code: string) => Promise<unknown> = () => Promise.resolve(null);
  insertTextResult: () => Promise<void> = () => Promise.resolve();
  /**
   * The page's beforeunload handler asks to stay (a page the user has typed into). As in
   * the runtime, a close then ends silently unless a will-prevent-unload listener overrides.
   */
  keepsUnload = false;

  on(event: string, listener: AnyFn): this {
    this.events.on(event, listener);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.events.emit(event, ...args);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    // Goes no further than the record; a test that wants a preload to receive the message calls
    // `sendToRenderer` itself.
    record('webContents.send', this.id, channel, ...args);
  }
  postMessage(channel: string, message: unknown, transfer: FakeMessagePort[] = []): void {
    // `transfer` is recorded even when left out, as an empty list, so expected arguments must
    // include it.
    record('webContents.postMessage', this.id, channel, message, transfer);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    record('webContents.setWindowOpenHandler', this.id);
    // A later handler replaces the earlier one, so at most one answers a pop-up.
    this.windowOpenHandler = handler;
  }
  executeJavaScript(code: string): Promise<unknown> {
    // Recorded before the script runs, so a call whose script fails or never settles is still in
    // the list.
    record('webContents.executeJavaScript', this.id, code);
    return this.script(code);
  }
  insertText(text: string): Promise<void> {
    record('webContents.insertText', this.id, text);
    return this.insertTextResult();
  }
  reload(): void {
    record('webContents.reload', this.id);
  }
  openDevTools(options?: unknown): void {
    // Without options the recorded arguments are the id and undefined.
    record('webContents.openDevTools', this.id, options);
  }
}

// ---------------------------------------------------------------- message channels

let nextChannel = 1;

/** A port of a main-process channel: which channel, and which of its two ends. */
export interface FakeMessagePort {
  channel: number;
  end: 1 | 2;
}

/**
 * Both ports carry the same channel number and differ in `end`, so a test can tell that two ports
 * seen in different places belong together. The first channel made gives { channel: 1, end: 1 }
 * and { channel: 1, end: 2 }.
 */
export class MessageChannelMain {
  readonly port1: FakeMessagePort;
  readonly port2: FakeMessagePort;
  constructor() {
    const channel = nextChannel++;
    this.port1 = { channel, end: 1 };
    this.port2 = { channel, end: 2 };
  }
}

/**
 * In order of creation, so `at(-1)` is the newest. Destroyed windows stay in the list until
 * `reset`; the lookups below skip them.
 */
export const windows: FakeBrowserWindow[] = [];

export class FakeBrowserWindow {
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    // A window owns its own page and the pages in `hosted`. The cast is for the type checker only:
    // a value of another kind is simply not found.
    const owns = (w: FakeBrowserWindow): boolean =>
      w.webContents === contents || w.hosted.includes(contents as FakeWebContents);
    return windows.find((w) => owns(w) && !w.destroyed) ?? null;
  }
  static fromId(id: number): FakeBrowserWindow | null {
    return windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    // Goes by the `focused` flag, which tests set; the window's `focus` method only records and
    // does not change it.
    return windows.find((w) => w.focused && !w.destroyed) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  /** Other pages shown inside this window (the runtime names the window as their owner). */
  readonly hosted: FakeWebContents[] = [];
  readonly events = emitter();
  destroyed = false;
  visible = false;
  focused = false;
  /**
   * What getBounds answers. `setBounds` only records its arguments, so a test that needs other
   * bounds assigns them here.
   */
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  /** How the next load ends; a test swaps it for a failing or endless one. */
  loadResult: () => Promise<void> = () => Promise.resolve();

  constructor(readonly options: Record<string, unknown>) {
    record('new BrowserWindow', options);
    // Registered during construction, so the window can be found through the static lookups before
    // anything is loaded into it.
    windows.push(this);
  }

  on(event: string, listener: AnyFn): this {
    this.events.on(event, listener);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.events.emit(event, ...args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The runtime's close: the page may keep the window open (no prompt is ever shown). */
  close(): void {
    // Thrown before the call is recorded, so closing a destroyed window leaves no 'win.close'
    // entry.
    if (this.destroyed) throw new Error('Object has been destroyed');
    record('win.close', this.id);
    if (this.webContents.keepsUnload) {
      // The listeners run inside `emit`, so an override counts only if preventDefault is called
      // before the listener returns. With no listener at all the flag stays false.
      let overridden = false;
      this.webContents.emit('will-prevent-unload', {
        preventDefault: () => void (overridden = true),
      });
      // The page wins: the window stays open, 'closed' is not emitted and the caller gets no sign
      // of it beyond isDestroyed still being false.
      if (!overridden) return;
    }
    this.destroy();
  }
  /** Test side: the window goes away the way the runtime reports it. */
  destroy(): void {
    // Both flags are set before 'closed' goes out, so a listener that asks isDestroyed gets true.
    // Nothing is recorded here, which tells a plain destroy from a `close`.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  loadFile(file: string, options?: unknown): Promise<void> {
    record('loadFile', this.id, file, options);
    // The result is looked up at call time, so a test can replace loadResult between two loads.
    // The page's url is left as it was.
    return this.loadResult();
  }
  loadURL(url: string): Promise<void> {
    record('loadURL', this.id, url);
    return this.loadResult();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return this.bounds;
  }
}

// Every other window method only records itself.
for (const method of [
  'show',
  'showInactive',
  'hide',
  'focus',
  'setBounds',
  'setIgnoreMouseEvents',
  'setAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'moveTop',
]) {
  // Properties defined this way are not writable by default, so assigning a replacement to one
  // window, as in `win.show = ...`, throws in a module. The class type does not list these methods
  // either.
  Object.defineProperty(FakeBrowserWindow.prototype, method, {
    value(this: FakeBrowserWindow, ...args: unknown[]) {
      // A use after destroy fails loudly and is not recorded, so code under test has to check
      // isDestroyed first.
      if (this.destroyed) throw new Error('Object has been destroyed');
      record(`win.${method}`, this.id, ...args);
    },
  });
}

/**
 * The fakes are exported under the runtime's own names as well, since code that imports from
 * 'electron' looks for those.
 */
export { FakeBrowserWindow as BrowserWindow };

/** A message as the runtime hands it to main: its page, and the frame that sent it. */
export function ipcEventFrom(
  contents: FakeWebContents,
  frame: FakeFrame | null = contents.mainFrame,
): { sender: FakeWebContents; senderFrame: FakeFrame | null; returnValue: unknown } {
  // Passing null for the frame stays null and stands for a sender frame that is gone; only leaving
  // it out picks the page's main frame. returnValue is undefined until a listener sets it.
  return { sender: contents, senderFrame: frame, returnValue: undefined };
}

// ---------------------------------------------------------------- IPC, main side

const mainHandlers = new Map<string, AnyFn>();
/**
 * A channel can have many listeners but one handler, hence a list here and a single function
 * above.
 */
const mainListeners = new Map<string, AnyFn[]>();

export const ipcMain = {
  handle(channel: string, handler: AnyFn): void {
    // As in the runtime, a channel must be freed with removeHandler before it can be handled
    // again.
    if (mainHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
    mainHandlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    mainHandlers.delete(channel);
  },
  on(channel: string, listener: AnyFn): unknown {
    // Builds a new list instead of appending, so a listener added while a message is being
    // delivered does not receive that same message.
    mainListeners.set(channel, [...(mainListeners.get(channel) ?? []), listener]);
    return ipcMain;
  },
  removeAllListeners(channel: string): unknown {
    mainListeners.delete(channel);
    return ipcMain;
  },
};

/** A page's `invoke`, as main's handler answers it. */
export async function invokeMain(
  channel: string,
  event: unknown,
  ...args: unknown[]
): Promise<unknown> {
  const handler = mainHandlers.get(channel);
  // The function is async, so a missing handler, like a handler that throws, reaches the caller as
  // a rejected promise.
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler(event, ...args);
}

/** A page's `send` / `sendSync`; gives the event back so its returnValue can be read. */
export function sendToMain<E>(channel: string, event: E, ...args: unknown[]): E {
  // Listeners run in order of registration on the same event object, and the last one to set
  // returnValue decides it. With no listener the event comes back unchanged.
  for (const listener of mainListeners.get(channel) ?? []) listener(event, ...args);
  return event;
}

// ---------------------------------------------------------------- IPC, preload side

/** What preloads put on `window`. */
export const exposed: Record<string, unknown> = {};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    record('contextBridge.exposeInMainWorld', key);
    // Tests read the preload's interface from here and call it as the page would. Exposing the
    // same key again replaces the first value.
    exposed[key] = api;
  },
};

const rendererListeners = new Map<string, AnyFn[]>();

/**
 * The answers are kept apart from `ipcRenderer`, which looks them up on each call, so a test can
 * swap them even after a preload has taken hold of `ipcRenderer`.
 */
export const renderer = {
  /** How main answers an invoke. */
  invoke: (..._args: unknown[]): Promise<unknown> => Promise.resolve(null) as Promise<unknown>,
  /** How main answers a sendSync. */
  sendSync: (..._args: unknown[]): unknown => null,
};

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    record('ipcRenderer.invoke', channel, ...args);
    return renderer.invoke(channel, ...args);
  },
  send(channel: string, ...args: unknown[]): void {
    // Does not reach `ipcMain`: the two sides are not connected, and a test passes messages over
    // with `sendToMain` or `invokeMain`.
    record('ipcRenderer.send', channel, ...args);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    record('ipcRenderer.sendSync', channel, ...args);
    return renderer.sendSync(channel, ...args);
  },
  on(channel: string, listener: AnyFn): unknown {
    rendererListeners.set(channel, [...(rendererListeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
};

/** Main's `webContents.send`, as the preload receives it (with the runtime's event first). */
export function sendToRenderer(channel: string, ...args: unknown[]): void {
  // The event comes first, before the message's own arguments, so a preload listener has to skip
  // it.
  const event = { sender: ipcRenderer, senderId: 0, ports: [] };
  for (const listener of rendererListeners.get(channel) ?? []) listener(event, ...args);
}

/** Main's `webContents.postMessage`: the ports arrive on the runtime's event. */
export function postToRenderer(channel: string, message: unknown, ports: unknown[]): void {
  // Unlike `sendToRenderer`, this passes exactly one message after the event, and the ports are
  // found on the event and not among the arguments.
  const event = { sender: ipcRenderer, senderId: 0, ports };
  for (const listener of rendererListeners.get(channel) ?? []) listener(event, message);
}

// ---------------------------------------------------------------- app

const appEvents = emitter();

/**
 * The methods read these fields through `app` at call time, so a test can change a flag at any
 * point and the next call answers with it.
 */
export const app = {
  isPackaged: false,
  ready: true,
  hidden: false,
  lock: true,
  loginItem: { openAtLogin: false } as Record<string, unknown>,
  commandLine: {
    // The switches are recorded and have no effect.
    appendSwitch: (...args: unknown[]) => record('app.commandLine.appendSwitch', ...args),
  },
  /** Whether the Dock shows the icon, as the runtime leaves it. */
  dockShown: true,
  lastDockCall: Number.NEGATIVE_INFINITY,
  dock: {
    show: () => {
      record('app.dock.show');
      // A show counts as a Dock call too, so a hide that comes right after it is ignored.
      app.lastDockCall = Date.now();
      app.dockShown = true;
      return Promise.resolve();
    },
    // As the runtime's known issue: a hide within a second of the previous call does nothing.
    hide: () => {
      record('app.dock.hide');
      // With a show at 5000 ms, a hide at 5600 ms is 600 ms later and changes nothing; a hide at
      // 6700 ms is 1100 ms after that one and takes the icon away. The starting value of minus
      // infinity lets a first hide work at once.
      if (Date.now() - app.lastDockCall >= 1_000) app.dockShown = false;
      // Also set when the hide was ignored, so repeated hides less than a second apart keep
      // putting off the moment at which one works.
      app.lastDockCall = Date.now();
    },
  } as { show: () => Promise<void>; hide: () => void } | undefined,
  on(event: string, listener: AnyFn): unknown {
    record('app.on', event);
    appEvents.on(event, listener);
    return app;
  },
  once(event: string, listener: AnyFn): unknown {
    record('app.once', event);
    appEvents.once(event, listener);
    return app;
  },
  emit: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
  /** As the runtime's quit: before-quit, then each window is closed (and may stay open). */
  quitNow(): void {
    // preventDefault does nothing here, so a before-quit listener cannot stop the closing that
    // follows.
    appEvents.emit('before-quit', { preventDefault: () => undefined });
    // The filter makes a copy first, so windows opened while the others close are left alone. A
    // page with keepsUnload can still hold its window open.
    for (const win of windows.filter((w) => !w.destroyed)) win.close();
  },
  listenerCount: (event: string) => appEvents.listenerCount(event),
  isReady: () => app.ready,
  // Resolves whatever `ready` says; the flag affects isReady and the check in `screen.on`.
  whenReady: () => Promise.resolve(),
  getAppPath: () => 'fake-app',
  // getPath('logs') gives 'fake-user-data/logs'; no folder is created.
  getPath: (name: string) => `fake-user-data/${name}`,
  getVersion: () => '1.2.3',
  setAppUserModelId: (id: string) => record('app.setAppUserModelId', id),
  lockError: null as Error | null,
  requestSingleInstanceLock() {
    record('app.requestSingleInstanceLock');
    // The attempt is already recorded when this throws, so a test can see that the lock was asked
    // for.
    if (app.lockError) throw app.lockError;
    return app.lock;
  },
  // Records the request and closes nothing; a test plays the actual quit with `quitNow`.
  quit: () => record('app.quit'),
  relaunch: (options: unknown) => record('app.relaunch', options),
  getLoginItemSettings: (query?: unknown) => (
    record('app.getLoginItemSettings', query),
    app.loginItem
  ),
  // Does not touch `loginItem`, so a later getLoginItemSettings still gives what the test put
  // there.
  setLoginItemSettings: (settings: unknown) => record('app.setLoginItemSettings', settings),
  isHidden: () => app.hidden,
  focus: (options?: unknown) => record('app.focus', options),
};

// ---------------------------------------------------------------- tray and menus

export const trays: FakeTray[] = [];

/**
 * Tray calls are recorded without an id, unlike those of a window, so a test with several trays
 * cannot tell from the list which one was meant.
 */
export class FakeTray {
  readonly events = emitter();
  destroyed = false;
  constructor(readonly image: unknown) {
    record('new Tray', image);
    trays.push(this);
  }
  on(event: string, listener: AnyFn): this {
    this.events.on(event, listener);
    return this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setImage(image: unknown): void {
    record('tray.setImage', image);
  }
  setToolTip(text: string): void {
    record('tray.setToolTip', text);
  }
  setTitle(text: string): void {
    record('tray.setTitle', text);
  }
  setContextMenu(menu: unknown): void {
    record('tray.setContextMenu', menu);
  }
  popUpContextMenu(): void {
    record('tray.popUpContextMenu');
  }
  destroy(): void {
    record('tray.destroy');
    // Sets the flag only: the tray stays in `trays`, and its 'tray.destroy' entry shows when it
    // was given up.
    this.destroyed = true;
  }
}

export { FakeTray as Tray };

export interface FakeMenu {
  template: Array<Record<string, unknown>>;
  popup(options: unknown): void;
}

export const Menu = {
  /** A test sets this to make popping up fail. */
  popupError: null as Error | null,
  setApplicationMenu(menu: FakeMenu | null): void {
    record('Menu.setApplicationMenu', menu);
  },
  // The menu keeps the very template it was given, so a test can find an item in it and call its
  // click function.
  buildFromTemplate(template: Array<Record<string, unknown>>): FakeMenu {
    record('Menu.buildFromTemplate', template);
    return {
      template,
      popup(options) {
        // Checked when the menu pops up and not when it is built, so a test can set the error in
        // between. A failed pop-up leaves no 'menu.popup' entry.
        if (Menu.popupError) throw Menu.popupError;
        record('menu.popup', options);
      },
    };
  },
};

export interface FakeImage {
  path: string;
  isEmpty(): boolean;
}

export const nativeImage = {
  missing: new Set<string>(),
  // No file is read: a path counts as present unless the test has put it in `missing`. The path is
  // fixed at creation, while isEmpty looks at the set again on each call.
  createFromPath(path: string): FakeImage {
    return {
      path: nativeImage.missing.has(path) ? '' : path,
      isEmpty: () => nativeImage.missing.has(path),
    };
  },
  createEmpty: (): FakeImage => ({ path: '', isEmpty: () => true }),
};

// ---------------------------------------------------------------- shortcuts, notifications

export const globalShortcut = {
  /** What register does: answer true/false, or throw. */
  behaviour: (_accelerator: string): boolean => true,
  register(accelerator: string, callback: () => void): boolean {
    // The attempt is recorded first, so refused and throwing registrations show up too. Only an
    // accepted one is stored, and a second one for the same accelerator replaces the callback.
    record('globalShortcut.register', accelerator);
    const ok = globalShortcut.behaviour(accelerator);
    if (ok) globalShortcut.registered.set(accelerator, callback);
    return ok;
  },
  registered: new Map<string, () => void>(),
  // Removals are not recorded; tests look at `registered` or isRegistered to see what is left.
  unregister: (accelerator: string) => void globalShortcut.registered.delete(accelerator),
  unregisterAll: () => globalShortcut.registered.clear(),
  isRegistered: (accelerator: string) => globalShortcut.registered.has(accelerator),
};

export const notifications: FakeNotification[] = [];

export class FakeNotification {
  static supported = true;
  /** The next construction throws this. */
  static failNext: Error | null = null;
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  readonly events = emitter();
  constructor(readonly options: unknown) {
    const failure = FakeNotification.failNext;
    // Cleared before the throw, so exactly one construction fails. The failed one is neither
    // recorded nor added to `notifications`.
    FakeNotification.failNext = null;
    if (failure) throw failure;
    record('new Notification', options);
    notifications.push(this);
  }
  on(event: string, listener: AnyFn): this {
    this.events.on(event, listener);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.events.emit(event, ...args);
  }
  show(): void {
    // Emits nothing; a test that needs the notification's events sends them through `emit`.
    record('notification.show');
  }
  close(): void {
    record('notification.close');
  }
}

export { FakeNotification as Notification };

// ---------------------------------------------------------------- the rest of the OS

export const clipboard = {
  text: '',
  /** The MIME types on the clipboard; null: the clipboard cannot be read. */
  types: [] as string[] | null,
  /** A test sets this to a promise that never settles: a clipboard held elsewhere. */
  stuck: false,
  // The common gate of the asynchronous clipboard calls. `stuck` is tested first and gives a
  // promise that never settles; then null `types` rejects. `value` runs only past both, so a write
  // to an unreadable clipboard changes nothing.
  answer<T>(value: () => T): Promise<T> {
    if (clipboard.stuck) return new Promise<T>(() => undefined);
    if (!clipboard.types) return Promise.reject(new Error('no clipboard'));
    return Promise.resolve(value());
  },
  readText: () => clipboard.answer(() => clipboard.text),
  writeText: (text: string) =>
    clipboard.answer(() => {
      // Text, types and bytes change together, so that each way of reading agrees. Writing 'hi'
      // leaves items as { 'text/plain': [104, 105] } and drops any other type held before.
      clipboard.text = text;
      clipboard.types = ['text/plain'];
      clipboard.items = { 'text/plain': [...Buffer.from(text)] };
    }),
  has: (type: string) => clipboard.answer(() => clipboard.types?.includes(type) === true),
  /** Every type of one write with its payload bytes, as the last `write` committed them. */
  items: {} as Record<string, number[]>,
  write: (items: FakeClipboardItem[]) =>
    clipboard.answer(async () => {
      // Collected apart from the clipboard because reading a Blob takes an await: until every
      // payload is in, readers see the old content, and a Blob that fails leaves it in place.
      const entries: Record<string, number[]> = {};
      for (const item of items) {
        for (const [type, value] of Object.entries(item.entries)) {
          const bytes =
            typeof value === 'string' ? Buffer.from(value) : Buffer.from(await value.arrayBuffer());
          // If two items carry the same type, the later one replaces the earlier one's bytes.
          entries[type] = [...bytes];
        }
      }
      clipboard.items = entries;
      // Without a 'text/plain' entry the text becomes empty instead of keeping what was there.
      clipboard.text = Buffer.from(entries['text/plain'] ?? []).toString();
      clipboard.types = Object.keys(entries);
    }),
  clear: () => {
    // This call is synchronous, so it throws where the others would wait forever or reject.
    if (clipboard.stuck || !clipboard.types) throw new Error('no clipboard');
    clipboard.text = '';
    clipboard.types = [];
    clipboard.items = {};
  },
};

export class FakeClipboardItem {
  constructor(readonly entries: Record<string, string | Blob>) {}
  get types(): string[] {
    return Object.keys(this.entries);
  }
}
export { FakeClipboardItem as ClipboardItem };

const screenEvents = emitter();
/**
 * Displays are 1440 wide and start at the given x. The top 25 rows are outside the work area,
 * which leaves 900 - 25 = 875 in height.
 */
const display = (id: number, x: number) => ({
  id,
  bounds: { x, y: 0, width: 1440, height: 900 },
  workArea: { x, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
  rotation: 0,
  label: `display ${id}`,
});

export const screen = {
  displays: [display(1, 0), display(2, 1440)],
  on(event: string, listener: AnyFn): unknown {
    // Makes code that listens to the display events too early fail in the test, once the test has
    // set `app.ready` to false.
    if (!app.ready) throw new Error('screen used before ready');
    record('screen.on', event);
    screenEvents.on(event, listener);
    return screen;
  },
  emit: (event: string, ...args: unknown[]) => screenEvents.emit(event, ...args),
  getAllDisplays: () => screen.displays,
  getPrimaryDisplay: () => screen.displays[0],
  getCursorScreenPoint: () => ({ x: 10, y: 20 }),
  // Compares x alone, with the left edge included and the right edge not: 1439 is on display 1 and
  // 1440 on display 2. A point outside both, such as -5 or 2880, falls back to the first display.
  getDisplayNearestPoint: (point: { x: number }) =>
    screen.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width) ??
    screen.displays[0],
  display,
};

const powerEvents = emitter();

export const powerMonitor = {
  on(event: string, listener: AnyFn): unknown {
    record('powerMonitor.on', event);
    powerEvents.on(event, listener);
    return powerMonitor;
  },
  emit: (event: string, ...args: unknown[]) => powerEvents.emit(event, ...args),
};

export const systemPreferences = {
  microphone: 'granted' as string,
  askAnswer: true,
  trusted: true,
  subscribeError: null as Error | null,
  getMediaAccessStatus: (media: string) => (
    record('getMediaAccessStatus', media),
    systemPreferences.microphone
  ),
  // The answer leaves `microphone` as it is, so a test that wants the status to follow sets both.
  askForMediaAccess: (media: string) => (
    record('askForMediaAccess', media),
    Promise.resolve(systemPreferences.askAnswer)
  ),
  isTrustedAccessibilityClient: (prompt: boolean) => (
    record('isTrustedAccessibilityClient', prompt),
    systemPreferences.trusted
  ),
  subscribeWorkspaceNotification(name: string, callback: AnyFn): number {
    record('subscribeWorkspaceNotification', name);
    if (systemPreferences.subscribeError) throw systemPreferences.subscribeError;
    // Workspace notifications share the emitter of `powerMonitor`, so a test fires one with
    // powerMonitor.emit and the name prefixed by 'workspace:'.
    powerEvents.on(`workspace:${name}`, callback);
    return 1;
  },
};

export const safeStorage = {
  isEncryptionAvailable: () => true,
  // A readable prefix in place of encryption, enough to tell stored text from plain: 'a' becomes
  // the bytes of 'enc:a', and decryptString takes the prefix off again. Input without the prefix
  // comes back unchanged.
  encryptString: (plain: string) => Buffer.from(`enc:${plain}`),
  decryptString: (encrypted: Buffer) => encrypted.toString().replace(/^enc:/, ''),
};

export const shell = {
  openResult: (): Promise<void> => Promise.resolve(),
  // The address is recorded before the result is asked for, so a test with a failing openResult
  // still sees which link was tried.
  openExternal: (url: string) => (record('shell.openExternal', url), shell.openResult()),
  showItemInFolder: (path: string) => record('shell.showItemInFolder', path),
};

export const net = {
  // Makes a new Response for each call, since a body can be read only once.
  fetch: (url: string, init?: unknown) => (
    record('net.fetch', url, init),
    Promise.resolve(new Response('ok'))
  ),
};

export interface SessionHandlers {
  request?: AnyFn;
  check?: AnyFn;
  device?: AnyFn;
}

/**
 * Holds the handlers that the code under test installs, for tests to call directly. A field that
 * is absent means that no handler was set since the last reset.
 */
export const sessionHandlers: SessionHandlers = {};

export const session = {
  defaultSession: {
    setPermissionRequestHandler: (handler: AnyFn) => void (sessionHandlers.request = handler),
    setPermissionCheckHandler: (handler: AnyFn) => void (sessionHandlers.check = handler),
    setDevicePermissionHandler: (handler: AnyFn) => void (sessionHandlers.device = handler),
  },
};

export const protocol = {
  handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  registerSchemesAsPrivileged(schemes: unknown): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    record('protocol.handle', scheme);
    // Tests take the handler from the map and call it with a Request. A second handler for the
    // same scheme replaces the first.
    protocol.handlers.set(scheme, handler);
  },
};

// ---------------------------------------------------------------- between tests

export function reset(): void {
  // The lists are emptied in place, because tests and the functions above hold these same arrays;
  // a new array would leave them with the old one.
  calls.length = 0;
  windows.length = 0;
  trays.length = 0;
  notifications.length = 0;
  mainHandlers.clear();
  mainListeners.clear();
  rendererListeners.clear();
  for (const key of Object.keys(exposed)) delete exposed[key];
  renderer.invoke = () => Promise.resolve(null);
  renderer.sendSync = () => null;
  appEvents.removeAllListeners();
  // Assigns onto the same object, so modules that already imported `app` see the restored flags
  // and its methods stay as they are.
  Object.assign(app, {
    isPackaged: false,
    ready: true,
    hidden: false,
    lock: true,
    lockError: null,
    dockShown: true,
    lastDockCall: Number.NEGATIVE_INFINITY,
  });
  app.loginItem = { openAtLogin: false };
  Menu.popupError = null;
  nativeImage.missing.clear();
  globalShortcut.behaviour = () => true;
  globalShortcut.registered.clear();
  FakeNotification.supported = true;
  FakeNotification.failNext = null;
  clipboard.text = '';
  clipboard.types = [];
  clipboard.stuck = false;
  clipboard.items = {};
  screenEvents.removeAllListeners();
  // Drops the workspace notification callbacks as well, as they are kept on this emitter.
  powerEvents.removeAllListeners();
  Object.assign(systemPreferences, {
    microphone: 'granted',
    askAnswer: true,
    trusted: true,
    subscribeError: null,
  });
  shell.openResult = () => Promise.resolve();
  // Deleted and not set to a value, so the object is as empty as it was at the start.
  delete sessionHandlers.request;
  delete sessionHandlers.check;
  delete sessionHandlers.device;
  protocol.handlers.clear();
}
