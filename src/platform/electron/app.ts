// The process: single instance, life cycle, login item, Dock.
import { app } from 'electron';
import type { AppPort, LoginItemSettings } from '../../port/port.js';
import { failed, OK, orElse, quietly, type AdapterContext } from './support.js';

/** The runtime ignores a Dock hide within a second of the previous Dock call (a known issue). */
export const DOCK_CALL_GAP_MS = 1_100;
/** The longest a quit waits for the core's hold, whatever the core asked. */
export const QUIT_HOLD_MAX_MS = 3_000;

/** What comes before the user's own arguments: the script path in a development run. */
function launcherArgs(): string[] {
  return process.argv.slice(1, app.isPackaged ? 1 : 2);
}

/** The command line without the program (and, in development, its script) path. */
export function userArgs(argv: readonly string[]): string[] {
  return argv.slice(app.isPackaged ? 1 : 2);
}

export function createAppPort(ctx: AdapterContext): AppPort {
  const mac = ctx.os === 'darwin';

  // The app lives in the tray: closing its last window must not end it.
  app.on('window-all-closed', () => undefined);

  // macOS 13 and later tell "opened at login" from the Apple event that launched the app,
  // which is at hand while the launch is handled; taken then, it holds for the whole run.
  let openedAtLogin = false;
  if (mac) {
    app.once('ready', () => {
      openedAtLogin = orElse(false, () => app.getLoginItemSettings().wasOpenedAtLogin === true);
    });
  }

  // When the Dock was last shown or hidden, and a hide waiting out the runtime's gap.
  let lastDockCall = Number.NEGATIVE_INFINITY;
  let pendingHide: ReturnType<typeof setTimeout> | null = null;
  const cancelPendingHide = (): void => {
    if (pendingHide) clearTimeout(pendingHide);
    pendingHide = null;
  };
  const hideNow = (): void => {
    lastDockCall = Date.now();
    quietly(() => app.dock?.hide());
  };

  return {
    setAppUserModelId(id) {
      if (ctx.os === 'win32') quietly(() => app.setAppUserModelId(id));
    },
    configureWebEngine({ autoplayWithoutGesture, hardwareMediaKeys }) {
      quietly(() => {
        if (autoplayWithoutGesture) {
          app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
        }
        if (!hardwareMediaKeys) {
          app.commandLine.appendSwitch('disable-features', 'HardwareMediaKeyHandling');
        }
      });
    },
    requestSingleInstanceLock() {
      try {
        return Promise.resolve(app.requestSingleInstanceLock());
      } catch {
        // Unanswered, another copy may be running: a second tray icon is worse than none.
        return Promise.resolve(false);
      }
    },
    onSecondInstance(listener) {
      app.on('second-instance', (_event, argv) => listener(userArgs(argv)));
    },
    whenReady() {
      return app.whenReady().then(() => undefined);
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onBeforeQuit(hold) {
      let stage: 'running' | 'holding' | 'quitting' = 'running';
      app.on('before-quit', (event) => {
        // A second quit while the core holds the first one waits with it.
        if (stage === 'holding') event.preventDefault();
        if (stage !== 'running') return;
        stage = 'quitting';
        let wait: Promise<void> | null;
        try {
          wait = hold();
        } catch {
          wait = null;
        }
        if (!wait) return;
        stage = 'holding';
        event.preventDefault();
        const resume = (): void => {
          if (stage !== 'holding') return;
          stage = 'quitting';
          clearTimeout(cap);
          quietly(() => app.quit());
        };
        const cap = setTimeout(resume, QUIT_HOLD_MAX_MS);
        void wait.catch(() => undefined).then(resume);
      });
    },
    onWillQuit(listener) {
      app.once('will-quit', () => listener());
    },
    quit() {
      quietly(() => app.quit());
    },
    relaunch(args) {
      quietly(() => app.relaunch({ args: [...launcherArgs(), ...args] }));
    },
    getLoginItemSettings(query) {
      try {
        const asked =
          ctx.os === 'win32' && query ? { path: query.path, args: query.args } : undefined;
        const raw = app.getLoginItemSettings(asked);
        const settings: LoginItemSettings = { openAtLogin: raw.openAtLogin === true };
        if (typeof raw.wasOpenedAtLogin === 'boolean' || openedAtLogin) {
          settings.wasOpenedAtLogin = raw.wasOpenedAtLogin === true || openedAtLogin;
        }
        if (typeof raw.status === 'string') settings.status = raw.status;
        return settings;
      } catch {
        return { openAtLogin: false };
      }
    },
    setLoginItemSettings(settings) {
      try {
        app.setLoginItemSettings(settings);
        return OK;
      } catch (error) {
        return failed(error);
      }
    },
    isHidden() {
      if (!mac) return false;
      return orElse(false, () => app.isHidden());
    },
    makeActive() {
      if (mac) quietly(() => app.focus({ steal: true }));
    },
    async showDock() {
      if (!mac) return;
      cancelPendingHide();
      lastDockCall = Date.now();
      try {
        await app.dock?.show();
      } catch {
        // The Dock refusing leaves the app in the menu bar, where it already is.
      }
    },
    hideDock() {
      if (!mac || pendingHide) return;
      // Right after a show (a window closed as soon as it opened) the hide would be lost and
      // the icon left in the Dock: it waits out the gap instead.
      const wait = lastDockCall + DOCK_CALL_GAP_MS - Date.now();
      if (wait <= 0) {
        hideNow();
        return;
      }
      pendingHide = setTimeout(() => {
        pendingHide = null;
        hideNow();
      }, wait);
    },
  };
}
