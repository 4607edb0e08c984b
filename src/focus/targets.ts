// The paste target and the result records, the text-field rule of each OS, and how the app
// itself and the desktop shell are recognised.
import { APP_ID } from '../base/app-id.js';
import type { OsName } from '../port/port.js';

/**
 * Where a note is pasted: the app and text field in front when a recording started (the
 * snapshot), or a field of the app's own window. A capture's answer is one of these too.
 */
export interface PasteTarget {
  /** macOS: the bundle id (may be empty). Windows: the foreground window's process id. */
  bundleId: string;
  appName: string;
  role: string;
  pid: number;
  hwnd: number;
  editable: boolean;
  capturedAt: number;
  /** Windows: the app in front runs as administrator, so no keystroke of ours reaches it. */
  elevated?: boolean;
}

/** A text field of the app's own workspace window stands in for the snapshot. */
export interface OwnTarget {
  own: true;
  appName: 'Quorvel';
  bundleId: string;
  role: 'page-field';
  pid: number;
  editable: true;
}

export type LoopTarget = PasteTarget | OwnTarget | { permissionDenied: true } | null;

export const isSnapshot = (target: LoopTarget): target is PasteTarget =>
  !!target && !('permissionDenied' in target) && !('own' in target);

export const isOwnTarget = (target: LoopTarget): target is OwnTarget => !!target && 'own' in target;

export const permissionDenied = (target: LoopTarget): boolean =>
  !!target && 'permissionDenied' in target;

export const targetApp = (target: LoopTarget): string =>
  target && 'appName' in target ? target.appName : '';

export type CaptureAnswer = PasteTarget | { permissionDenied: true } | null;

export type PasteResult =
  | { ok: true; method: string; appName?: string; role?: string; bundleId?: string; pid?: number }
  | { ok: false; reason: string; appName?: string; role?: string; blockedBy?: string };

/**
 * Reasons for which the OS would have dropped the keystroke without a word, so none was sent:
 * macOS secure event input (`blockedBy` the app holding it, when macOS says), and a Windows
 * app running as administrator (`blockedBy` that app).
 */
export const DROPPED_KEYSTROKE_REASONS: readonly string[] = ['secure-input', 'elevated'];

export type CopyResult =
  { ok: true; text: string; appName: string } | { ok: false; reason: string; appName?: string };

export type ReplaceResult =
  { ok: true; appName: string; method: string } | { ok: false; reason: string; appName?: string };

/** Where an earlier paste landed; `text` is exactly the note pasted there. */
export interface PastePlace {
  appName?: string;
  bundleId?: string;
  pid?: number;
  text?: string;
}

export const MAC_TEXT_ROLES: readonly string[] = [
  'AXTextField',
  'AXTextArea',
  'AXComboBox',
  'AXSearchField',
];

export const MAC_SHELL_BUNDLES: readonly string[] = [
  'com.apple.finder',
  'com.apple.dock',
  'com.apple.loginwindow',
  'com.apple.systemuiserver',
  'com.apple.controlcenter',
  'com.apple.WindowManager',
];

export const WIN_SHELL_NAMES: readonly string[] = [
  'explorer',
  'shellexperiencehost',
  'startmenuexperiencehost',
  'searchhost',
  'searchapp',
  'lockapp',
];

/** The installed app's name and the desktop runtime's default name (a development build). */
export const OWN_PROCESS_NAMES: readonly string[] = ['quorvel', 'electron'];

/** Whether the focused element's role is a text field on this OS. */
export function isTextRole(os: OsName, role: string): boolean {
  if (os === 'darwin') return MAC_TEXT_ROLES.includes(role);
  if (os === 'win32') {
    return (
      role.includes('Edit') ||
      role.includes('Document') ||
      role.endsWith('+editable') ||
      role === 'timeout'
    );
  }
  return false;
}

export function isOwnApp(os: OsName, appName: string, bundleId: string): boolean {
  if (OWN_PROCESS_NAMES.includes(appName.toLowerCase())) return true;
  return os === 'darwin' && bundleId === APP_ID;
}

export function isDesktopShell(os: OsName, appName: string, bundleId: string): boolean {
  if (os === 'darwin') return MAC_SHELL_BUNDLES.includes(bundleId);
  if (os === 'win32') return WIN_SHELL_NAMES.includes(appName.toLowerCase());
  return false;
}

/** A script's answer cut at "|" into positional fields; missing fields are empty. */
export function answerFields(answer: string, count: number): string[] {
  const parts = answer.split('|');
  return Array.from({ length: count }, (_, i) => parts[i] ?? '');
}

/** A whole decimal number, else 0 (a missing or garbled pid or window handle). */
export function wholeNumber(text: string | number | undefined): number {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0 ? text : 0;
  const trimmed = (text ?? '').trim();
  if (!/^\d{1,16}$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The snapshot from a probe line "{bundleId}|{appName}|{role}|{pid}[|{hwnd}[|elevated]]", or
 * null.
 */
export function targetFromProbe(os: OsName, line: string, now: number): PasteTarget | null {
  const [bundleId = '', appName = '', rawRole = '', pid = '', hwnd = '', elevated = ''] =
    answerFields(line, 6);
  if (!appName) return null;
  if (isOwnApp(os, appName, bundleId)) return null;
  const role = rawRole || 'none';
  return {
    bundleId,
    appName,
    role,
    pid: wholeNumber(pid),
    hwnd: wholeNumber(hwnd),
    editable: isTextRole(os, role),
    capturedAt: now,
    ...(os === 'win32' && elevated === 'elevated' ? { elevated: true } : {}),
  };
}
