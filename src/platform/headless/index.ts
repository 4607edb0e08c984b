// The headless desktop: the whole platform port on plain Node, with real Chromium pages
// for windows and in-memory models of every other OS surface, plus a control surface to
// drive and read those models. For tests, CI and the demo.
import { mkdirSync } from 'node:fs';
import type { NetPort, OsName, Port } from '../../port/port.js';
import { createApp } from './app.js';
import { createBrowserHolder } from './chromium.js';
import type { HeadlessControl, HeadlessOptions } from './control.js';
import {
  createClipboard,
  createNotifications,
  createPower,
  createScreen,
  createSession,
  createShell,
  createSystem,
  createTray,
} from './desktop.js';
import { createApps } from './apps.js';
import { APP_ID } from '../../base/app-id.js';
import { createHid } from './hid.js';
import { createInstanceLock } from './lock.js';
import { createNet } from './net.js';
import { createPermissionApplier } from './permissions.js';
import { startSimulatedPrograms } from './sim-programs.js';
import { createSecureStorage } from './secure-storage.js';
import { createShortcuts } from './shortcuts.js';
import { createStacking } from './stacking.js';
import { createWindows } from './windows.js';

/**
 * Every platform other than macOS and Windows counts as Linux, so a "freebsd" host gives "linux".
 */
const realOs = (): OsName =>
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';

/**
 * Builds one model per OS surface and returns two views of the same objects: `port` for the core
 * and `control` for the test that drives it. What a test sets through `control` is therefore what
 * the core meets through `port`. The models are tied together by functions that are called later,
 * so some of them name constants declared further down.
 */
export function createHeadlessDesktop(options: HeadlessOptions): {
  port: Port;
  control: HeadlessControl;
} {
  // The modelled OS may differ from the host's. The instance lock still picks its address by the
  // real `process.platform`, and `arch` below is the host's too.
  const os = options.os ?? realOs();
  // A copy, so later changes to the caller's array do not reach the app or the port, which share
  // this one.
  const argv = [...(options.argv ?? [])];
  const execPath = options.execPath ?? process.execPath;
  // The mode applies only to folders created here; an existing one keeps its own. It has to come
  // before the lock's `request`, which would create a missing folder without the owner-only mode.
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });

  // Nothing listens yet: the socket is opened only when `request` is called.
  const lock = createInstanceLock(options.userDataDir);
  const screen = createScreen();
  // `app` is declared below, so `engine` must not be called before `createApp` has returned; an
  // earlier call would throw a ReferenceError.
  const browser = createBrowserHolder({
    chromiumPath: options.chromiumPath,
    fakeAudioWav: options.fakeAudioWav,
    noMicrophone: options.noMicrophone,
    // Read at launch, after the core had its chance to configure the engine.
    engine: () => app.engine(),
  });
  const session = createSession();
  const system = createSystem();
  // The OS's switch off ("denied", "restricted"): Chromium refuses every page's capture.
  const osAllowsMicrophone = (): boolean =>
    !['denied', 'restricted'].includes(system.port.microphoneAccess());
  // The check is passed as a function, so it reads the access value at the time of each call. Any
  // value besides the two refusals counts as allowed.
  const permissions = createPermissionApplier(session.policy, osAllowsMicrophone);
  const stacking = createStacking();
  const hid = createHid(session.policy);
  const windows = createWindows({
    screensDir: options.screensDir,
    browser,
    workArea: screen.workArea,
    permissions,
    stacking,
    hid,
  });
  const app = createApp({
    os,
    argv,
    execPath,
    autoReady: options.autoReady ?? true,
    lock,
    closeWindows: windows.closeAll,
    // The browser has finished closing before the simulated programs are closed. `programs` is
    // null when none were started, hence the optional call.
    shutDown: async () => {
      await browser.close();
      await programs?.close();
    },
  });
  const tray = createTray();
  const shortcuts = createShortcuts(os);
  const notifications = createNotifications();
  const clipboard = createClipboard();
  const power = createPower(os);
  const secureStorage = createSecureStorage(
    options.userDataDir,
    options.secureStorageAvailable ?? true,
  );
  const shell = createShell(browser);
  const apps = createApps({
    os,
    // The stand-in programs answer in one go, so they see the clipboard's content directly.
    clipboard: {
      readText: () => clipboard.read().text,
      writeText: (text) => clipboard.set({ text, image: false }),
    },
    ownName: 'Quorvel',
    ownBundleId: APP_ID,
    accessibilityTrusted: () => system.port.accessibilityTrusted(false),
  });
  // Linux gets no simulated programs, even with `simulatedApps: true`. The modelled OS decides, so
  // "darwin" on a Linux host does start them.
  const simulate = (options.simulatedApps ?? true) && (os === 'darwin' || os === 'win32');
  const programs = simulate ? startSimulatedPrograms(apps) : null;
  // Readiness is asked for anew on each `available` call; `fetch` itself does not consult it.
  const net: NetPort = createNet(() => app.info().ready);

  const port: Port = {
    os,
    arch: process.arch,
    version: options.version ?? '0.0.0',
    argv,
    isPackaged: options.isPackaged ?? false,
    execPath,
    userDataDir: options.userDataDir,
    app: app.port,
    windows: windows.port,
    tray: tray.port,
    shortcuts: shortcuts.port,
    notifications: notifications.port,
    clipboard: clipboard.port,
    screen: screen.port,
    power: power.port,
    secureStorage: secureStorage.port,
    shell: shell.port,
    net,
    session: session.port,
    system: system.port,
  };

  // Most members are the models' own functions, handed over detached, so those functions must not
  // rely on `this`.
  const control: HeadlessControl = {
    exited: app.exited,
    makeReady: app.makeReady,
    app: app.info,
    activate: app.activate,
    setAppHidden: app.setHidden,
    setLoginItemState: app.setLoginState,

    windows: windows.infos,
    // Searches a newly requested list on every call; an unknown id gives null.
    window: (id) => windows.infos().find((info) => info.id === id) ?? null,
    page: windows.page,
    crashWindow: windows.crash,
    windowOrder: stacking.order,
    raiseOtherAppWindow: stacking.raiseOtherApp,

    tray: tray.info,
    clickTray: tray.click,
    clickTrayMenuItem: tray.clickMenuItem,
    lastPopUpMenu: tray.lastPopUp,
    clickPopUpMenuItem: tray.clickPopUpItem,

    shortcuts: shortcuts.registered,
    press: shortcuts.press,
    takeByOtherApp: shortcuts.takeByOtherApp,
    releaseByOtherApp: shortcuts.releaseByOtherApp,

    notifications: notifications.list,
    notificationOptions: notifications.options,
    clickNotification: notifications.click,
    clickNotificationAction: notifications.clickAction,
    closeNotification: notifications.close,
    setNotificationsSupported: notifications.setSupported,

    clipboard: clipboard.read,
    clipboardFormats: clipboard.formats,
    clipboardWrites: clipboard.writes,
    setClipboard: clipboard.set,

    setDisplays: screen.setDisplays,
    setPointer: screen.setPointer,
    emitDisplayEvent: screen.emitDisplayEvent,

    emitResume: power.emitResume,
    emitUnlock: power.emitUnlock,
    emitSpaceChanged: power.emitSpaceChanged,
    refuseSpaceSubscription: power.refuseSpaceSubscription,

    setSecureStorageAvailable: secureStorage.setAvailable,

    openedExternal: shell.opened,
    browserPages: shell.browserPages,
    revealedPaths: shell.revealed,

    permissionPolicy: session.policy,
    microphoneGrants: permissions.granted,

    // The new value is stored first because the permission applier reads it back through
    // `osAllowsMicrophone`; in the reverse order it would see the old access.
    setMicrophoneAccess(access) {
      system.setMicrophoneAccess(access);
      return permissions.osAccessChanged();
    },
    setMicrophonePromptAnswer: system.setPromptAnswer,
    setAccessibilityTrusted: system.setAccessibilityTrusted,
    prompts: system.prompts,

    apps: apps.control,
    connectHidDevice: hid.connect,
    disconnectHidDevice: hid.disconnect,
    sendHidReport: hid.report,
    hidDeviceOpen: hid.isOpen,
  };

  return { port, control };
}
