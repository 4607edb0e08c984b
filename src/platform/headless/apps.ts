// The simulated applications of the headless desktop: who is in front, its focused field
// (role, editable or not, contents, selection), its menus, elevation, the desktop shell and
// the app's own window. The stand-in osascript and paste helper act on this model, and a
// paste really changes a field, a copy really reads its selection, through the clipboard.
import type { OsName } from '../../port/port.js';

export interface SimField {
  /** macOS: the Accessibility role ("AXTextArea"). Windows: the control type name ("Edit"). */
  role: string;
  /** Takes pasted text; on Windows also whether it offers the Value or Text pattern. */
  editable: boolean;
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

/** A menu item with a command-key shortcut: present and enabled, present but disabled, or none. */
export type SimMenuItem = 'enabled' | 'disabled' | 'none';

export interface SimApp {
  name: string;
  /** macOS bundle identifier ('' when it has none). */
  bundleId: string;
  pid: number;
  /** Windows: its window handle. */
  hwnd: number;
  /** Windows: runs elevated, so synthetic keystrokes from the helper never arrive. */
  elevated: boolean;
  /**
   * macOS: holds secure event input (a focused password field, a terminal's secure keyboard
   * entry); while any app does, synthetic keystrokes to every app are dropped.
   */
  secureInput: boolean;
  /** The window is gone (its handle no longer names a window). */
  windowGone: boolean;
  /** The app cannot be brought to the front. */
  refusesActivation: boolean;
  /** Windows: UI Automation stalls past its deadline on this app. */
  automationStalls: boolean;
  menu: { paste: SimMenuItem; copy: SimMenuItem; selectAll: SimMenuItem };
  field: SimField | null;
}

export type SimAppSpec = Partial<Omit<SimApp, 'field' | 'menu'>> & {
  name: string;
  menu?: Partial<SimApp['menu']>;
  field?: (Partial<SimField> & { role: string }) | null;
};

export interface SimClipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface HeadlessApps {
  /** Opens an app and brings it to the front. */
  open(spec: SimAppSpec): SimApp;
  /** Brings an app to the front by its pid; false when there is none. */
  focus(pid: number): boolean;
  /** The desktop shell (Finder, Explorer) in front with nothing focused. */
  showDesktop(): void;
  /** A window of the app itself in front. */
  focusOwnWindow(): void;
  front(): SimApp;
  app(pid: number): SimApp | null;
  list(): SimApp[];
  /** Sets (or clears) the focused field of an app. */
  setField(pid: number, field: (Partial<SimField> & { role: string }) | null): boolean;
  /** macOS: whether System Events may be controlled (Automation); Accessibility is the system's. */
  setAutomationAllowed(allowed: boolean): void;
  /** macOS: an app takes or gives up secure event input. */
  setSecureInput(pid: number, on: boolean): boolean;
}

export interface AppsModel {
  control: HeadlessApps;
  os: OsName;
  clipboard: SimClipboard;
  accessibilityTrusted(): boolean;
  automationAllowed(): boolean;
  front(): SimApp;
  app(pid: number): SimApp | null;
  byName(name: string): SimApp | null;
  byBundle(bundleId: string): SimApp | null;
  list(): SimApp[];
  /** macOS: the app holding secure event input, or null when none does. */
  secureInputHolder(): SimApp | null;
  bringForward(app: SimApp): boolean;
  /** A paste keystroke or menu item arriving at the app in front. */
  paste(app: SimApp, via: 'menu' | 'key'): void;
  copy(app: SimApp, via: 'menu' | 'key'): void;
  selectAll(app: SimApp): void;
}

const makeField = (spec: Partial<SimField> & { role: string }): SimField => {
  const value = spec.value ?? '';
  const end = spec.selectionEnd ?? spec.selectionStart ?? value.length;
  return {
    role: spec.role,
    editable: spec.editable ?? true,
    value,
    selectionStart: Math.min(spec.selectionStart ?? end, end),
    selectionEnd: end,
  };
};

export function createApps(options: {
  os: OsName;
  clipboard: SimClipboard;
  ownName: string;
  ownBundleId: string;
  accessibilityTrusted(): boolean;
}): AppsModel {
  const apps: SimApp[] = [];
  let nextPid = 400;
  let automation = true;

  const add = (spec: SimAppSpec): SimApp => {
    nextPid += 7;
    const pid = spec.pid ?? nextPid;
    const app: SimApp = {
      name: spec.name,
      bundleId: spec.bundleId ?? '',
      pid,
      hwnd: spec.hwnd ?? pid * 16 + 0x10000,
      elevated: spec.elevated ?? false,
      secureInput: spec.secureInput ?? false,
      windowGone: spec.windowGone ?? false,
      refusesActivation: spec.refusesActivation ?? false,
      automationStalls: spec.automationStalls ?? false,
      menu: { paste: 'enabled', copy: 'enabled', selectAll: 'enabled', ...spec.menu },
      field: spec.field ? makeField(spec.field) : null,
    };
    const existing = apps.findIndex((a) => a.pid === pid);
    if (existing >= 0) apps.splice(existing, 1);
    apps.push(app);
    return app;
  };

  const shell =
    options.os === 'win32'
      ? add({
          name: 'explorer',
          pid: 300,
          menu: { paste: 'none', copy: 'none', selectAll: 'none' },
        })
      : add({ name: 'Finder', bundleId: 'com.apple.finder', pid: 300 });
  const own = add({ name: options.ownName, bundleId: options.ownBundleId, pid: process.pid });
  let front: SimApp = shell;

  const byPid = (pid: number): SimApp | null => apps.find((a) => a.pid === pid) ?? null;
  const secureInputHolder = (): SimApp | null =>
    options.os === 'darwin' ? (apps.find((a) => a.secureInput) ?? null) : null;
  /** The OS drops a synthetic keystroke into this app, without an error. */
  const dropsKeys = (app: SimApp): boolean => app.elevated || secureInputHolder() !== null;

  const model: AppsModel = {
    os: options.os,
    clipboard: options.clipboard,
    accessibilityTrusted: options.accessibilityTrusted,
    automationAllowed: () => automation,
    front: () => front,
    app: byPid,
    byName: (name) => apps.find((a) => a.name === name) ?? null,
    byBundle: (bundleId) =>
      apps.find((a) => a.bundleId.toLowerCase() === bundleId.toLowerCase()) ?? null,
    list: () => [...apps],
    secureInputHolder,
    bringForward(app) {
      if (app.refusesActivation) return false;
      front = app;
      return true;
    },
    paste(app, via) {
      const field = app.field;
      if (!field || !field.editable) return;
      if (via === 'key' && dropsKeys(app)) return;
      const text = options.clipboard.readText();
      field.value =
        field.value.slice(0, field.selectionStart) + text + field.value.slice(field.selectionEnd);
      field.selectionStart = field.selectionEnd = field.selectionStart + text.length;
    },
    copy(app, via) {
      const field = app.field;
      if (!field || (via === 'key' && dropsKeys(app))) return;
      const selected = field.value.slice(field.selectionStart, field.selectionEnd);
      if (selected) options.clipboard.writeText(selected);
    },
    selectAll(app) {
      if (!app.field) return;
      app.field.selectionStart = 0;
      app.field.selectionEnd = app.field.value.length;
    },
    control: {
      open(spec) {
        const app = add(spec);
        front = app;
        return app;
      },
      focus(pid) {
        const app = byPid(pid);
        if (!app) return false;
        front = app;
        return true;
      },
      showDesktop() {
        shell.field = null;
        front = shell;
      },
      focusOwnWindow: () => void (front = own),
      front: () => front,
      app: byPid,
      list: () => [...apps],
      setField(pid, field) {
        const app = byPid(pid);
        if (!app) return false;
        app.field = field ? makeField(field) : null;
        return true;
      },
      setAutomationAllowed: (allowed) => void (automation = allowed),
      setSecureInput(pid, on) {
        const app = byPid(pid);
        if (!app) return false;
        app.secureInput = on;
        return true;
      },
    },
  };
  return model;
}
