// In-memory models of the OS surfaces that need no browser: tray and menus, notifications,
// clipboard, displays and pointer, power events, shell, session and system permissions.
import type {
  ClipboardPort,
  Display,
  DisplayEvent,
  MenuItem,
  MicrophoneAccess,
  NotificationOptions,
  NotificationPort,
  OsName,
  PermissionPolicy,
  Point,
  PowerPort,
  Rect,
  ScreenPort,
  SessionPort,
  ShellPort,
  SystemPort,
  TrayHandle,
  TrayImage,
  TrayPort,
} from '../../port/port.js';
import type { Page } from 'playwright-core';
import type { HeadlessClipboardFormat, HeadlessPrompt, HeadlessTrayInfo } from './control.js';
import { clickMenuPath } from './menus.js';
import type { BrowserHolder } from './chromium.js';
import { emitAll, errorText, noop, withDeadline } from './util.js';

/**
 * Covers starting the browser, its session and a new tab. The page load is outside it, because
 * `openInBrowser` does not wait for `goto`.
 */
const OPEN_EXTERNAL_MS = 20_000;

// ---------------------------------------------------------------- tray and pop-up menus

export function createTray() {
  // Destroyed trays stay in this list with their flag set, so whoever reads it has to skip them,
  // as `current` does.
  const trays: HeadlessTrayInfo[] = [];
  // Keyed by the record object itself, so a lookup needs the live record from `trays`; a copy such
  // as `info` returns would find nothing.
  const clickListeners = new Map<HeadlessTrayInfo, Set<() => void>>();
  let lastPopUp: { items: MenuItem[]; windowId: number } | null = null;

  // The newest tray that still stands: with A then B created, B answers, and once B is destroyed A
  // answers again. The list is copied first because `reverse` reorders in place.
  const current = (): HeadlessTrayInfo | null =>
    [...trays].reverse().find((tray) => !tray.destroyed) ?? null;

  const port: TrayPort = {
    create(image: TrayImage): TrayHandle {
      const tray: HeadlessTrayInfo = {
        image,
        toolTip: '',
        title: '',
        menu: [],
        contextMenuPopUps: 0,
        destroyed: false,
      };
      trays.push(tray);
      clickListeners.set(tray, new Set());
      // The handle's methods write straight into the record that `current` finds, so the next
      // `info` or click sees the change without any event.
      return {
        setImage: (next) => void (tray.image = next),
        setToolTip: (text) => void (tray.toolTip = text),
        setTitle: (text) => void (tray.title = text),
        setContextMenu: (items) => void (tray.menu = items),
        popUpContextMenu: () => void (tray.contextMenuPopUps += 1),
        onClick: (listener) => void clickListeners.get(tray)?.add(listener),
        destroy: () => void (tray.destroyed = true),
      };
    },
    // Nothing is drawn; the menu is only remembered for `clickPopUpItem`. A call for a destroyed
    // window leaves the previously remembered menu in place.
    popUpMenu(items, window) {
      if (window.isDestroyed()) return { ok: false, reason: 'destroyed' };
      lastPopUp = { items, windowId: window.id };
      return { ok: true };
    },
  };

  return {
    port,
    info: (): HeadlessTrayInfo | null => {
      const tray = current();
      // A shallow copy: later setter calls replace fields on the live record and do not alter a
      // snapshot already taken, but the menu array itself is shared.
      return tray ? { ...tray } : null;
    },
    click(): boolean {
      const tray = current();
      if (!tray) return false;
      // True means a tray was there to click, even when no listener was registered.
      emitAll(clickListeners.get(tray) ?? []);
      return true;
    },
    clickMenuItem(path: string[]) {
      const tray = current();
      return tray ? clickMenuPath(tray.menu, path) : { ok: false as const, reason: 'no-tray' };
    },
    lastPopUp: () => lastPopUp,
    clickPopUpItem(path: string[]) {
      return lastPopUp
        ? clickMenuPath(lastPopUp.items, path)
        : { ok: false as const, reason: 'no-menu' };
    },
  };
}

// ---------------------------------------------------------------- notifications, clipboard

export function createNotifications() {
  // A notification's position here is its identity for every click and close call, so entries are
  // marked closed and never removed.
  const shown: Array<NotificationOptions & { open: boolean }> = [];
  let supported = true;
  const close = (index: number): boolean => {
    const notification = shown[index];
    if (!notification?.open) return false;
    // Cleared before `onClosed` runs, so a listener that closes the same notification again gets
    // false and the callback fires once.
    notification.open = false;
    notification.onClosed?.();
    return true;
  };
  const port: NotificationPort = {
    isSupported: () => supported,
    show(notification) {
      if (!supported) return { ok: false, reason: 'unsupported' };
      // `push` gives the new length, so the first notification gets 1 - 1 = 0. The spread keeps
      // the `open` flag off the caller's object.
      const index = shown.push({ ...notification, open: true }) - 1;
      return { ok: true, handle: { close: () => void close(index) } };
    },
  };
  return {
    port,
    list: () => shown.map(({ title, body }) => ({ title, body })),
    // Icon and action are left out entirely when not given, instead of appearing as undefined
    // keys; an action is reduced to its label.
    options: () =>
      shown.map(({ silent, icon, action }) => ({
        silent,
        ...(icon ? { icon } : {}),
        ...(action ? { action: action.label } : {}),
      })),
    /** The user presses the notification's button. */
    clickAction(index: number): boolean {
      const notification = shown[index];
      if (!notification?.action) return false;
      // The action runs while the notification still counts as open, so `onAction` comes before
      // `onClosed`.
      notification.action.onAction();
      close(index);
      return true;
    },
    click(index: number): boolean {
      const notification = shown[index];
      if (!notification) return false;
      notification.onClick?.();
      // As on the desktop, a clicked notification goes away.
      close(index);
      return true;
    },
    close,
    setSupported: (flag: boolean) => void (supported = flag),
  };
}

export function createClipboard() {
  const content = { text: '', image: false };
  // The formats written beside the text in the same write; anything else written drops them.
  let formats: HeadlessClipboardFormat[] = [];
  // Every write in order, so a test sees what was there even after it was replaced.
  const writes: Array<{ text: string; formats: HeadlessClipboardFormat[] }> = [];
  // Every change goes through here, so text, image flag and formats are replaced together and no
  // format outlives the text it was written with.
  const replace = (text: string, image: boolean, next: HeadlessClipboardFormat[]): void => {
    content.text = text;
    content.image = image;
    formats = next;
  };
  // Asynchronous, as the desktop runtime's clipboard is.
  const port: ClipboardPort = {
    readText: () => Promise.resolve(content.text),
    // Writing replaces whatever was there, an image included.
    writeText(text, written = []) {
      // Copies the bytes into plain arrays, so a caller reusing its buffer cannot change what was
      // recorded. The current formats and the write history share this copy.
      const copied = written.map(({ name, bytes }) => ({ name, bytes: [...bytes] }));
      replace(text, false, copied);
      writes.push({ text, formats: copied });
      return Promise.resolve({ ok: true });
    },
    hasImage: () => Promise.resolve(content.image),
    clear() {
      // Clearing empties the clipboard but adds no entry to `writes`.
      replace('', false, []);
      return Promise.resolve({ ok: true });
    },
  };
  return {
    port,
    read: () => ({ ...content }),
    // Copied down to the bytes, since the same arrays also sit in the write history.
    formats: (): HeadlessClipboardFormat[] => formats.map((f) => ({ ...f, bytes: [...f.bytes] })),
    writes: () => writes.map((w) => ({ text: w.text, formats: w.formats.map((f) => f.name) })),
    /** Another app (or the user) puts something on the clipboard: no formats of ours stay. */
    set(next: { text?: string; image?: boolean }) {
      // A field left out keeps its value: setting only an image after the text "a" leaves both
      // present. The formats go in either case.
      replace(next.text ?? content.text, next.image ?? content.image, []);
    },
  };
}

// ---------------------------------------------------------------- displays and pointer

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/**
 * Straight-line distance from a point to a rectangle, 0 inside it or on its edge. For the default
 * display and the point (1500, 450), dx is max(-1500, 0, 60) = 60 and dy is 0, giving 60.
 */
const distanceToRect = (point: Point, rect: Rect): number => {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
};

/**
 * The spread alone would share the two nested rectangles, and a caller could then move a display
 * by editing its copy.
 */
const copyDisplay = (display: Display): Display => ({
  ...display,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
});

export function createScreen() {
  let displays: Display[] = [copyDisplay(DEFAULT_DISPLAY)];
  // The centre of the default 1440 by 900 display.
  let pointer: Point = { x: 720, y: 450 };
  const listeners = new Set<(event: DisplayEvent) => void>();

  const primary = (): Display => copyDisplay(displays[0] ?? DEFAULT_DISPLAY);

  const port: ScreenPort = {
    allDisplays: () => displays.map(copyDisplay),
    primaryDisplay: primary,
    cursorPoint: () => ({ ...pointer }),
    nearestDisplay(point) {
      let best = displays[0] ?? DEFAULT_DISPLAY;
      for (const display of displays) {
        // Strictly nearer, so a tie keeps the earlier display: on the shared edge of two adjoining
        // displays both distances are 0 and the first one listed wins.
        if (distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds)) {
          best = display;
        }
      }
      return copyDisplay(best);
    },
    onDisplayEvent: (listener) => void listeners.add(listener),
  };

  return {
    port,
    workArea: (): Rect => primary().workArea,
    /** The first display is the primary one; an empty list is refused (there is always one). */
    setDisplays(next: Display[]) {
      // Changes the model silently; listeners hear of it only through a separate
      // `emitDisplayEvent`, and the pointer stays where it was.
      if (next.length > 0) displays = next.map(copyDisplay);
    },
    setPointer: (point: Point) => void (pointer = { ...point }),
    emitDisplayEvent: (event: DisplayEvent) => emitAll(listeners, event),
  };
}

// ---------------------------------------------------------------- power

export function createPower(os: OsName) {
  const resume = new Set<() => void>();
  const unlock = new Set<() => void>();
  const spaceChanged = new Set<() => void>();
  let refuse = false;
  const port: PowerPort = {
    onResume: (listener) => void resume.add(listener),
    onUnlock: (listener) => void unlock.add(listener),
    onSpaceChanged(listener) {
      // Checked before the refusal flag, so outside macOS the answer is "unsupported" whatever the
      // flag says.
      if (os !== 'darwin') return { ok: false, reason: 'unsupported' };
      if (refuse)
        return { ok: false, reason: 'refused', message: 'the OS refused the subscription' };
      spaceChanged.add(listener);
      return { ok: true };
    },
  };
  return {
    port,
    emitResume: () => emitAll(resume),
    emitUnlock: () => emitAll(unlock),
    emitSpaceChanged: () => emitAll(spaceChanged),
    // Affects later subscriptions only; listeners already added keep receiving Space changes.
    refuseSpaceSubscription: (flag: boolean) => void (refuse = flag),
  };
}

// ---------------------------------------------------------------- shell, session, system

/**
 * The default handler for addresses. An http(s) address opens in a Chromium page of its
 * own, as the user's browser would (not an app window, no bridge); others are recorded only.
 */
export function createShell(browser?: BrowserHolder) {
  const opened: string[] = [];
  const revealed: string[] = [];
  const pages: Page[] = [];
  const openInBrowser = async (url: string): Promise<void> => {
    // Without a browser holder the address is just recorded, and `openExternal` still reports
    // success.
    if (!browser) return;
    const context = await browser.externalContext();
    const page = await context.newPage();
    pages.push(page);
    page.on('close', () => {
      // Looked up at closing time because earlier removals shift the positions.
      const at = pages.indexOf(page);
      if (at >= 0) pages.splice(at, 1);
    });
    // Like a real browser, a page that fails to load shows its error; the caller is done.
    void page.goto(url).catch(noop);
  };
  const port: ShellPort = {
    async openExternal(url) {
      // Recorded before anything is tried, so `opened` also lists addresses whose opening failed.
      opened.push(url);
      if (!/^https?:\/\//i.test(url)) return { ok: true };
      try {
        await withDeadline(openInBrowser(url), OPEN_EXTERNAL_MS, 'Opening the browser timed out');
        return { ok: true };
      } catch (error) {
        // A failed launch or a timeout becomes an outcome, so the caller gets a result and not a
        // rejected promise.
        return { ok: false, reason: 'error', message: errorText(error) };
      }
    },
    showItemInFolder: (path) => void revealed.push(path),
  };
  return {
    port,
    opened: () => [...opened],
    revealed: () => [...revealed],
    browserPages: () => [...pages],
  };
}

export function createSession() {
  let policy: PermissionPolicy | null = null;
  // Only stores the policy, a later one replacing the earlier; nothing is enforced here.
  const port: SessionPort = { setPermissionPolicy: (next) => void (policy = next) };
  return { port, policy: () => policy };
}

export function createSystem() {
  let microphone: MicrophoneAccess = 'granted';
  let promptAnswer = true;
  let trusted = true;
  const prompts: HeadlessPrompt[] = [];
  const port: SystemPort = {
    microphoneAccess: () => microphone,
    askForMicrophone() {
      // Only an undetermined state prompts, and the answer settles it: with a refusal set, the
      // first call records a prompt and gives false, and a second gives false with no new prompt.
      if (microphone === 'not-determined') {
        prompts.push('microphone');
        microphone = promptAnswer ? 'granted' : 'denied';
      }
      return Promise.resolve(microphone === 'granted');
    },
    accessibilityTrusted(prompt) {
      // Asking does not change the trust, so each prompting call while untrusted records another
      // prompt until `setAccessibilityTrusted` changes it.
      if (prompt && !trusted) prompts.push('accessibility');
      return trusted;
    },
  };
  return {
    port,
    setMicrophoneAccess: (access: MicrophoneAccess) => void (microphone = access),
    setPromptAnswer: (granted: boolean) => void (promptAnswer = granted),
    setAccessibilityTrusted: (flag: boolean) => void (trusted = flag),
    prompts: () => [...prompts],
  };
}
