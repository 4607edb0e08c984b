// The headless desktop's options and the control surface tests and the demo use to drive
// and read every modelled OS surface.
import type { Page } from 'playwright-core';
import type {
  Display,
  DisplayEvent,
  MenuItem,
  MicrophoneAccess,
  OsName,
  Outcome,
  PermissionPolicy,
  Point,
  Rect,
  TrayImage,
  WindowGuard,
  WindowLevel,
  WindowOptions,
} from '../../port/port.js';
import type { HeadlessApps } from './apps.js';
import type { SimulatedHidDevice } from './hid.js';

export interface HeadlessOptions {
  /** The per-user data folder (created when missing). */
  userDataDir: string;
  /** The folder holding `<screen>/index.html` for every screen. */
  screensDir: string;
  argv?: string[];
  /** The OS to pretend to be; defaults to the real one (anything but macOS or Windows is linux). */
  os?: OsName;
  isPackaged?: boolean;
  version?: string;
  execPath?: string;
  chromiumPath?: string;
  /** A WAV file the fake microphone plays (once); without one it plays Chromium's beeps. */
  fakeAudioWav?: string;
  /** No capture device at all: a computer without a microphone. */
  noMicrophone?: boolean;
  secureStorageAvailable?: boolean;
  /** false: `whenReady()` waits for `control.makeReady()`. */
  autoReady?: boolean;
  /**
   * As macOS or Windows: stand-in osascript and PowerShell answer from the simulated apps
   * (default true). The settings that name them point there until the app has quit.
   */
  simulatedApps?: boolean;
}

export interface HeadlessWindowInfo {
  id: number;
  /** The create options as given. */
  options: WindowOptions;
  visible: boolean;
  focused: boolean;
  bounds: Rect;
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  alwaysOnTop: { flag: boolean; level: WindowLevel };
  visibleOnAllWorkspaces: {
    flag: boolean;
    options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean };
  };
  moveTopCount: number;
  devToolsOpenCount: number;
  /** The page's address, '' before the first load. */
  url: string;
  crashed: boolean;
  destroyed: boolean;
  guard: WindowGuard | null;
}

export interface HeadlessTrayInfo {
  image: TrayImage;
  toolTip: string;
  title: string;
  menu: MenuItem[];
  contextMenuPopUps: number;
  destroyed: boolean;
}

export interface HeadlessAppInfo {
  ready: boolean;
  quitting: boolean;
  appUserModelId: string | null;
  webEngine: { autoplayWithoutGesture: boolean; hardwareMediaKeys: boolean } | null;
  dockVisible: boolean;
  dockShows: number;
  dockHides: number;
  /** macOS: how often the core made the app the active one. */
  activations: number;
  hidden: boolean;
  relaunches: string[][];
  holdsInstanceLock: boolean;
}

/** A format beside the clipboard's text, its payload as plain numbers for a test to compare. */
export interface HeadlessClipboardFormat {
  name: string;
  bytes: number[];
}

export type HeadlessPrompt = 'microphone' | 'accessibility';

export interface HeadlessControl {
  /** Resolves once `app.quit()` has run the will-quit listeners, closed Chromium and the lock. */
  readonly exited: Promise<void>;
  makeReady(): void;
  app(): HeadlessAppInfo;
  /** Dock icon click (macOS `activate`). */
  activate(): void;
  setAppHidden(hidden: boolean): void;
  setLoginItemState(state: { wasOpenedAtLogin?: boolean; status?: string }): void;

  windows(): HeadlessWindowInfo[];
  window(id: number): HeadlessWindowInfo | null;
  /** The window's Chromium page, for driving it like a user; null before the first load. */
  page(id: number): Page | null;
  /** Crashes the window's renderer; resolves whether the crash was seen in time. */
  crashWindow(id: number): Promise<boolean>;
  /** Window ids from the bottom to the top; -1 stands for another application's window. */
  windowOrder(): number[];
  /** Another application's window comes to the front (a full-screen app, the Start menu). */
  raiseOtherAppWindow(): void;

  tray(): HeadlessTrayInfo | null;
  clickTray(): boolean;
  /** Clicks a tray menu item by its labels, e.g. `['Language', 'English']`. */
  clickTrayMenuItem(path: string[]): Outcome;
  lastPopUpMenu(): { items: MenuItem[]; windowId: number } | null;
  clickPopUpMenuItem(path: string[]): Outcome;

  shortcuts(): string[];
  /** Presses a global shortcut; false when none is registered for it. */
  press(accelerator: string): boolean;
  takeByOtherApp(accelerator: string): void;
  releaseByOtherApp(accelerator: string): void;

  notifications(): { title: string; body: string }[];
  /** How each notification was asked for: silent, and the icon it carries. */
  notificationOptions(): { silent: boolean; icon?: 'app'; action?: string }[];
  clickNotification(index: number): boolean;
  /** Presses the notification's button; false when it has none. */
  clickNotificationAction(index: number): boolean;
  /** The user dismisses it; false when it is not open. */
  closeNotification(index: number): boolean;
  setNotificationsSupported(supported: boolean): void;

  clipboard(): { text: string; image: boolean };
  /** The formats written beside the clipboard's text in the same write (none once replaced). */
  clipboardFormats(): HeadlessClipboardFormat[];
  /** Every write the app made, in order: its text and the names of the formats beside it. */
  clipboardWrites(): Array<{ text: string; formats: string[] }>;
  setClipboard(content: { text?: string; image?: boolean }): void;

  setDisplays(displays: Display[]): void;
  setPointer(point: Point): void;
  emitDisplayEvent(event: DisplayEvent): void;

  emitResume(): void;
  emitUnlock(): void;
  emitSpaceChanged(): void;
  /** Makes later Space-change subscriptions fail (as when the OS refuses them). */
  refuseSpaceSubscription(refuse: boolean): void;

  setSecureStorageAvailable(available: boolean): void;

  openedExternal(): string[];
  /** The open pages of the stand-in default browser (http(s) addresses opened externally). */
  browserPages(): Page[];
  revealedPaths(): string[];

  permissionPolicy(): PermissionPolicy | null;
  /** The origins the policy has granted the microphone in Chromium so far. */
  microphoneGrants(): string[];

  /**
   * The OS's microphone access for the app; "denied" and "restricted" also make Chromium
   * refuse capture to every page. Resolves once the pages' permissions follow it.
   */
  setMicrophoneAccess(access: MicrophoneAccess): Promise<void>;
  /** What an undetermined microphone prompt answers (default: granted). */
  setMicrophonePromptAnswer(granted: boolean): void;
  setAccessibilityTrusted(trusted: boolean): void;
  /** The OS prompts shown so far (an undetermined microphone, an untrusted accessibility). */
  prompts(): HeadlessPrompt[];

  /** The simulated applications: who is in front, its focused field, the shell, our window. */
  readonly apps: HeadlessApps;
  /** Plugs in a simulated HID device (a pedal, a dictation mic, a keyboard); gives its id. */
  connectHidDevice(device: SimulatedHidDevice): number;
  disconnectHidDevice(id: number): void;
  /** An input report (its data without the report id); gives how many pages had it open. */
  sendHidReport(id: number, reportId: number, data: number[]): number;
  /** Whether some page has the device open. */
  hidDeviceOpen(id: number): boolean;
}
