// The narrow set of facilities the core needs from the desktop runtime and the OS.
// Each function maps onto one call of the real runtime; the headless adapter models
// the same surface in memory (and with real Chromium pages for windows).
// Desktop operations never throw to the core: they answer `{ok, reason}` records or
// plain values, and the adapters swallow the runtime's own exceptions.

import type { ScreenName } from '../shared/screens.js';

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Outcome = { ok: true } | { ok: false; reason: string; message?: string };

// ---------------------------------------------------------------- windows

/** What a window shows: one of the app's own local screens, or a remote page (the app window). */
export type WindowContent =
  | { kind: 'screen'; screen: ScreenName; query?: Record<string, string> }
  | { kind: 'url'; url: string };

/**
 * The page bridge a window gets. "screen": the isolated request/notice/state channel of
 * the app's own screens. "web-app": the app window's bridge towards the workspace web app
 * (start-up values over the private channel, the sign-in-gone message). "none": nothing.
 */
export type BridgeKind = 'screen' | 'web-app' | 'none';

/** What a "web-app" bridge hands its page before the page's own scripts run. */
export interface WebAppStartupValues {
  deviceToken: string;
  serverOrigin: string;
}

export interface WindowOptions {
  content: WindowContent;
  bridge: BridgeKind;
  /**
   * Start-up values for a "web-app" bridge, handed over before the page's scripts run. A
   * function is asked again at every load of the page, so each document gets the token that
   * holds at that moment; the origin it names when the window is created is the window's
   * for good.
   */
  startupValues?: WebAppStartupValues | (() => WebAppStartupValues);
  title?: string;
  bounds?: Partial<Rect> & { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  acceptFirstMouse?: boolean;
  /** macOS: a non-activating panel (NSPanel), so it floats over other apps' full-screen Spaces. */
  panel?: boolean;
  /** false for the hidden recorder: its timers must keep their full rate while hidden. */
  backgroundThrottling?: boolean;
  autoHideMenuBar?: boolean;
  icon?: 'app';
  /** macOS: no title bar; the window buttons sit inset over the content. */
  hiddenInsetTitleBar?: boolean;
}

/**
 * A window's start-up values as they stand now; null for a window without them, or when
 * they cannot be read (the page then gets nothing).
 */
export function startupValuesNow(options: WindowOptions): WebAppStartupValues | null {
  const given = options.startupValues;
  try {
    const values = typeof given === 'function' ? given() : given;
    if (!values) return null;
    const { deviceToken, serverOrigin } = values;
    if (typeof deviceToken !== 'string' || typeof serverOrigin !== 'string') return null;
    return { deviceToken, serverOrigin };
  } catch {
    return null;
  }
}

export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** What a page asked to open, answered by the core's guard. */
export type WindowOpenAnswer = 'allow' | 'deny';

export interface WindowGuard {
  /** A page asks to open a new window. "allow" opens it sandboxed, without any bridge. */
  windowOpen(url: string, openerUrl: string): WindowOpenAnswer;
  /** A page is about to navigate (or is redirected during a load); false cancels it. */
  navigate(url: string, currentUrl: string, redirect: boolean): boolean;
}

export type WindowEvent =
  | { type: 'ready-to-show' }
  | { type: 'did-finish-load'; url: string }
  | { type: 'did-fail-load'; code: number; description: string; url: string }
  | { type: 'render-process-gone'; reason: string; details: Record<string, unknown> }
  | { type: 'console-message'; level: string; message: string; source: string; line: number }
  | { type: 'preload-error'; path: string; message: string }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'closed' };

export interface WindowHandle {
  readonly id: number;
  /** Load (or load again) the window's content; resolves when the load finished or failed. */
  load(): Promise<Outcome>;
  reload(): void;
  show(): void;
  /** Show without activating the app (the caret elsewhere stays where it is). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  /** `animate`: macOS moves the window there smoothly; elsewhere it is ignored. */
  setBounds(bounds: Rect, animate?: boolean): void;
  /** Click-through; with `forward` the page still receives mouse-move events. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  /** `skipTransformProcessType` false re-runs the macOS process-type change (Dock flicker). */
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  moveTop(): void;
  /** Pushes a message to a "screen" bridge: the whole state record, or a core-to-screen event. */
  send(message: CoreToScreen): void;
  /** Runs a script in the page and gives its JSON-shaped result; rejects after `timeoutMs`. */
  executeScript(code: string, timeoutMs: number): Promise<unknown>;
  /** Inserts text at the page's own caret, as typing would, without touching the OS. */
  insertText(text: string): Promise<Outcome>;
  openDevTools(): void;
  setGuard(guard: WindowGuard): void;
  on(listener: (event: WindowEvent) => void): void;
}

// ---------------------------------------------------------------- the screen bridge (wire)

/** A screen's message to the core. Requests are answered; notices are one-way. */
export type ScreenToCore =
  | { kind: 'request'; name: string; payload: unknown }
  | { kind: 'notice'; name: string; payload: unknown };

/** The core's message to a screen: its whole state record, or a named one-way event. */
export type CoreToScreen =
  { kind: 'state'; state: unknown } | { kind: 'event'; name: string; payload: unknown };

/**
 * Receives every message a screen sends, with the window it came from (the sender as the
 * runtime reports it, never as the page claims it). A request's answer is returned.
 */
export type BridgeHandler = (windowId: number, message: ScreenToCore) => Promise<unknown>;

export interface WindowPort {
  /**
   * A "screen" bridge goes with "screen" content only; a window asking for it over remote
   * content is refused (its handle acts as gone and its load answers `reason: "refused"`).
   */
  create(options: WindowOptions): WindowHandle;
  /** Whether an address, or an origin, is one of the app's own local screen pages. */
  isAppPage(address: string): boolean;
  /** The one handler of all screen-bridge traffic (and of the web app's sign-in-gone message). */
  onBridgeMessage(handler: BridgeHandler): void;
  /** The app's windows in front, if any. */
  focused(): WindowHandle | null;
  /**
   * A direct channel between the pages of two "screen" windows, for traffic the core must
   * not carry (the recorder's levels to the pill): each page gets one end, a MessagePort
   * announced under `name` (screens/common/link.ts), and what passes over it never reaches
   * the core. Only a window that shows its own screen page now gets an end; null when
   * either cannot. It lasts until `close()` (both pages are told) or until a page it was
   * given to is gone (a reload, a crash, a closed window); a new document needs a new link.
   */
  link(a: WindowHandle, b: WindowHandle, name: string): PageLink | null;
}

/** A channel `WindowPort.link` made; closing it again does nothing. */
export interface PageLink {
  close(): void;
}

// ---------------------------------------------------------------- tray and menus

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox' | 'radio';
      label: string;
      /** Shown beside the item only; menus never register shortcuts. */
      accelerator?: string;
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
    }
  | { type: 'submenu'; label: string; enabled?: boolean; submenu: MenuItem[] };

/**
 * The tray's images by phase: monochrome templates the macOS menu bar tints (a name ending in
 * "Template" is what marks one), colour for Windows; each with a double-resolution twin.
 */
export type TrayImage =
  | 'trayTemplate'
  | 'trayRecordingTemplate'
  | 'trayBusyTemplate'
  | 'trayWin'
  | 'trayWinRecording'
  | 'trayWinBusy';

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** macOS: text beside the icon in the menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  create(image: TrayImage): TrayHandle;
  /** Pops a menu up over a window (the pill's right-click menu). */
  popUpMenu(items: MenuItem[], window: WindowHandle): Outcome;
}

// ---------------------------------------------------------------- shortcuts

export type ShortcutResult =
  { ok: true } | { ok: false; reason: 'taken' | 'error'; message?: string };

export interface ShortcutPort {
  /** Another app owning the combination is answered `reason: "taken"`, a bad one `"error"`. */
  register(accelerator: string, callback: () => void): ShortcutResult;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------- notifications, clipboard

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound of its own (the app's are the chimes). */
  silent: boolean;
  /** Windows: the app icon (macOS shows it by itself). */
  icon?: 'app';
  onClick?: () => void;
  /** A button on the notification, where the system shows one (the click does the same). */
  action?: { label: string; onAction: () => void };
  /** Dismissed, clicked away, or refused by the OS. */
  onClosed?: () => void;
}

/** A notification on screen. Its click works only while someone holds this handle. */
export interface NotificationHandle {
  close(): void;
}

export type NotificationShown =
  { ok: true; handle: NotificationHandle } | { ok: false; reason: string; message?: string };

export interface NotificationPort {
  isSupported(): boolean;
  show(notification: NotificationOptions): NotificationShown;
}

/** A platform clipboard format written beside a text: a pasteboard type, a registered format. */
export interface ClipboardFormat {
  name: string;
  bytes: Uint8Array;
}

/** The runtime's clipboard is asynchronous: a paste must wait for its write to land. */
export interface ClipboardPort {
  /** '' when the clipboard holds no text or cannot be read. */
  readText(): Promise<string>;
  /**
   * The text and every format go on the clipboard in one write, so nothing that watches the
   * clipboard ever sees the text without them.
   */
  writeText(text: string, formats?: readonly ClipboardFormat[]): Promise<Outcome>;
  /** false when the clipboard cannot be read. */
  hasImage(): Promise<boolean>;
  clear(): Promise<Outcome>;
}

// ---------------------------------------------------------------- displays and pointer

export interface Display {
  id: number;
  bounds: Rect;
  /** The area without the Dock, menu bar or taskbar. */
  workArea: Rect;
  scaleFactor: number;
}

export type DisplayEvent =
  | { type: 'display-added'; display: Display }
  | { type: 'display-removed'; display: Display }
  | { type: 'display-metrics-changed'; display: Display; changed: string[] };

export interface ScreenPort {
  allDisplays(): Display[];
  primaryDisplay(): Display;
  cursorPoint(): Point;
  nearestDisplay(point: Point): Display;
  onDisplayEvent(listener: (event: DisplayEvent) => void): void;
}

// ---------------------------------------------------------------- process and session

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: the OS opened the app at login (absent when the OS does not say). */
  wasOpenedAtLogin?: boolean;
  /** A registration status when the OS reports one (macOS 13+). */
  status?: string;
}

export interface AppPort {
  /** Windows: the AppUserModelID, so notifications carry the app's name and icon. */
  setAppUserModelId(id: string): void;
  /** Before ready: audio without a user gesture, and no engine handling of media keys. */
  configureWebEngine(options: {
    autoplayWithoutGesture: boolean;
    hardwareMediaKeys: boolean;
  }): void;
  /** Resolves false when another copy holds the lock; that copy gets a second-launch event. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  /** macOS: the Dock icon was clicked. */
  onActivate(listener: () => void): void;
  /**
   * At a quit, before any window closes, once: a wait the core answers keeps the windows
   * (the recorder's among them) open until it settles. The core bounds it; so does the port.
   */
  onBeforeQuit(hold: () => Promise<void> | null): void;
  /** Just before the process exits, once. */
  onWillQuit(listener: () => void): void;
  quit(): void;
  /** Starts the program again with these arguments once this process ends; the caller quits. */
  relaunch(args: string[]): void;
  getLoginItemSettings(query?: { path: string; args: string[] }): LoginItemSettings;
  /** Answers the OS's refusal, so the core can log it. */
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): Outcome;
  /** macOS: the app itself is hidden (another app's Hide Others). */
  isHidden(): boolean;
  /**
   * macOS: makes the app the active one while another app is in front (showing and focusing
   * a window alone leaves the other app active). The other OSes answer without doing anything.
   */
  makeActive(): void;
  /** macOS Dock icon; the other OSes answer without doing anything. */
  showDock(): Promise<void>;
  hideDock(): void;
}

export interface PowerPort {
  onResume(listener: () => void): void;
  onUnlock(listener: () => void): void;
  /** macOS: the active Space changed. Fails elsewhere or when the OS refuses the subscription. */
  onSpaceChanged(listener: () => void): Outcome;
}

export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  /** Throws when the OS refuses (the store treats that as unavailable). */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted (another signing identity, corruption). */
  decryptString(encrypted: Buffer): string;
}

export interface ShellPort {
  openExternal(url: string): Promise<Outcome>;
  showItemInFolder(path: string): void;
}

/** The browser-grade HTTP stack: the computer's proxy settings and certificate store. */
export interface NetPort {
  /** False before the runtime is ready (the core then uses Node's plain client). */
  available(): boolean;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export type PermissionName = string;

/** An HID device as the engine describes it when a page would be given it. */
export interface HidDeviceDescription {
  vendorId: number;
  productId: number;
  name: string;
  /** Its top-level collections (a keyboard's is usage page 1, usage 6). */
  collections: Array<{ usagePage: number; usage: number }>;
}

/** The permission rules for every page of the shared browsing session. */
export interface PermissionPolicy {
  request(permission: PermissionName, requestingUrl: string, pageUrl: string): boolean;
  check(permission: PermissionName, origin: string, pageUrl: string): boolean;
  /** `device` is there for HID: the engine's HID access is given device by device. */
  device(deviceType: string, origin: string, device?: HidDeviceDescription): boolean;
}

export interface SessionPort {
  setPermissionPolicy(policy: PermissionPolicy): void;
}

export type MicrophoneAccess = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface SystemPort {
  microphoneAccess(): MicrophoneAccess;
  /** macOS: shows the OS prompt when undetermined; resolves whether access is granted. */
  askForMicrophone(): Promise<boolean>;
  /** macOS: whether the app is trusted for Accessibility; `prompt` shows the OS prompt. */
  accessibilityTrusted(prompt: boolean): boolean;
}

// ---------------------------------------------------------------- the whole port

export interface Port {
  readonly os: OsName;
  readonly arch: string;
  /** The application's version. */
  readonly version: string;
  /** Command-line arguments without the program (and, in development, its script) path. */
  readonly argv: readonly string[];
  /** Runs as the installed, packaged app (not a development run of the bare runtime). */
  readonly isPackaged: boolean;
  /** The running executable, for the Windows login item. */
  readonly execPath: string;
  /** The per-user application data folder. */
  readonly userDataDir: string;
  readonly app: AppPort;
  readonly windows: WindowPort;
  readonly tray: TrayPort;
  readonly shortcuts: ShortcutPort;
  readonly notifications: NotificationPort;
  readonly clipboard: ClipboardPort;
  readonly screen: ScreenPort;
  readonly power: PowerPort;
  readonly secureStorage: SecureStoragePort;
  readonly shell: ShellPort;
  readonly net: NetPort;
  readonly session: SessionPort;
  readonly system: SystemPort;
}

/** The notice a "web-app" bridge sends when the workspace web app says its sign-in is gone. */
export const WEB_APP_SIGN_IN_GONE = 'sign-in-gone';
