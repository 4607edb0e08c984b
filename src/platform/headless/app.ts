// The application lifecycle: readiness, the single-instance lock, login items, the Dock,
// and quitting (which runs the will-quit listeners once and then shuts everything down).
import type { AppPort, LoginItemSettings, OsName } from '../../port/port.js';
import type { EngineOptions } from './chromium.js';
import type { HeadlessAppInfo } from './control.js';
import type { InstanceLock } from './lock.js';
import { emitAll } from './util.js';

/** The longest a quit waits for the core's holds, whatever the core asked. */
export const QUIT_HOLD_MAX_MS = 3_000;

/** Every hold at once, as the runtime's before-quit listeners would run. */
async function holdQuit(holds: Array<() => Promise<void> | null>): Promise<void> {
  // Each hold is called in turn without waiting for the one before, so their waits overlap. A hold
  // that returns null or throws adds no wait. A rejected wait counts as finished; otherwise it
  // would make `Promise.all` reject and end the waiting for the others.
  const waits = holds.flatMap((hold) => {
    try {
      const wait = hold();
      return wait ? [wait.catch(() => undefined)] : [];
    } catch {
      return [];
    }
  });
  if (waits.length === 0) return;
  let cap: ReturnType<typeof setTimeout> | undefined;
  // One timer covers all the holds together. Waits of 1 s and 2 s end after 2 s; waits of 1 s and
  // 5 s end at the 3 s cap, with the longer one left running.
  const capped = new Promise<void>((resolve) => (cap = setTimeout(resolve, QUIT_HOLD_MAX_MS)));
  await Promise.race([Promise.all(waits), capped]);
  // A timer left pending would keep the Node process alive for the rest of the cap.
  clearTimeout(cap);
}

export function createApp(deps: {
  os: OsName;
  argv: readonly string[];
  execPath: string;
  autoReady: boolean;
  lock: InstanceLock;
  /** Closes the windows, as the runtime does before will-quit. */
  closeWindows(): void;
  /** Closes the browser and anything else still open. */
  shutDown(): Promise<void>;
}) {
  // These are sets, so registering the same function twice runs it once.
  const activateListeners = new Set<() => void>();
  const willQuitListeners = new Set<() => void>();
  const quitHolds = new Set<() => Promise<void> | null>();
  const loginItems = new Map<string, boolean>();
  const loginState: { wasOpenedAtLogin?: boolean; status?: string } = {};
  const info: HeadlessAppInfo = {
    ready: false,
    quitting: false,
    appUserModelId: null,
    webEngine: null,
    dockVisible: true,
    dockShows: 0,
    dockHides: 0,
    activations: 0,
    hidden: false,
    relaunches: [],
    holdsInstanceLock: false,
  };
  // The promise executor below runs synchronously, so this placeholder is already replaced when
  // `setImmediate` receives the variable.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = () => {
      info.ready = true;
      resolve();
    };
  });
  // Waiting for the next turn of the event loop lets the caller finish its synchronous setup
  // before the app turns ready. Without `autoReady`, nothing happens until `makeReady` is called.
  if (deps.autoReady) setImmediate(markReady);
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));

  // Windows keeps a login item per program and arguments; the other OSes one per app.
  const loginKey = (path?: string, args?: readonly string[]): string =>
    deps.os === 'win32' ? JSON.stringify([path ?? deps.execPath, args ?? []]) : 'app';

  const port: AppPort = {
    setAppUserModelId: (id) => void (info.appUserModelId = id),
    configureWebEngine: (options) => void (info.webEngine = { ...options }),
    async requestSingleInstanceLock() {
      const held = await deps.lock.request(deps.argv);
      info.holdsInstanceLock = held;
      return held;
    },
    onSecondInstance: (listener) => deps.lock.onSecondInstance(listener),
    whenReady: () => ready,
    onActivate: (listener) => void activateListeners.add(listener),
    onBeforeQuit: (hold) => void quitHolds.add(hold),
    onWillQuit: (listener) => void willQuitListeners.add(listener),
    quit() {
      // The flag is never reset, so the sequence below runs at most once.
      if (info.quitting) return;
      info.quitting = true;
      // The order matters: holds run while the windows are still open, will-quit listeners after
      // the windows were told to close, and the lock is kept until shutdown has settled. `quit`
      // itself returns at once; `exited` resolves at the end.
      void (async () => {
        await holdQuit([...quitHolds]);
        deps.closeWindows();
        emitAll(willQuitListeners);
        // A failed shutdown or lock release is swallowed, so neither can keep `exited` from
        // resolving.
        await deps.shutDown().catch(() => {});
        await deps.lock.release().catch(() => {});
        info.holdsInstanceLock = false;
        markExited();
      })();
    },
    // Nothing is restarted; the arguments are copied and recorded for `info` to report.
    relaunch: (args) => void info.relaunches.push([...args]),
    getLoginItemSettings(query): LoginItemSettings {
      // On Windows the query must match the path and arguments that were set: an item stored with
      // ["--hidden"] is not found by a query without arguments and reads as false. Elsewhere both
      // use the key "app".
      return {
        openAtLogin: loginItems.get(loginKey(query?.path, query?.args)) ?? false,
        ...loginState,
      };
    },
    setLoginItemSettings(settings) {
      loginItems.set(loginKey(settings.path, settings.args), settings.openAtLogin);
      return { ok: true };
    },
    isHidden: () => info.hidden,
    makeActive() {
      if (deps.os === 'darwin') info.activations += 1;
    },
    showDock() {
      info.dockVisible = true;
      info.dockShows += 1;
      return Promise.resolve();
    },
    hideDock() {
      info.dockVisible = false;
      info.dockHides += 1;
    },
  };

  return {
    port,
    exited,
    // The fallback applies until `configureWebEngine` has been called.
    engine: (): EngineOptions =>
      info.webEngine ?? { autoplayWithoutGesture: true, hardwareMediaKeys: true },
    // The result is a snapshot: later changes to flags and counters do not show in it, and editing
    // its `relaunches` leaves the record intact.
    info: (): HeadlessAppInfo => ({
      ...info,
      relaunches: info.relaunches.map((args) => [...args]),
    }),
    makeReady: () => markReady(),
    activate: () => emitAll(activateListeners),
    setHidden: (hidden: boolean) => void (info.hidden = hidden),
    setLoginState(state: { wasOpenedAtLogin?: boolean; status?: string }) {
      // The new state is merged in, so passing only `status` keeps an earlier `wasOpenedAtLogin`.
      Object.assign(loginState, state);
    },
  };
}
