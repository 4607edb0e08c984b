// What the dictation loop needs of desktop integration (capture the paste target, paste into
// an app or at the caret, the clipboard form of a text), reached through one record. The
// desktop-integration module plugs its operations in when it is part of the app; until then
// there is no target and nothing is pasted, and the note card shows every result.
import type { OsName } from '../platform/port.js';

/** The focused app and field at the start of a recording. */
export interface PasteTarget {
  bundleId: string;
  appName: string;
  role: string;
  pid: number;
  hwnd?: number;
  editable: boolean;
  capturedAt?: number;
}

/** A snapshot, macOS's refusal of Accessibility, or nothing usable. */
export type CaptureAnswer = PasteTarget | { permissionDenied: true } | null;

export type PasteResult =
  | { ok: true; method: string; appName?: string; role?: string; bundleId?: string; pid?: number }
  | { ok: false; reason: string; appName?: string; role?: string };

export interface FocusOps {
  captureTarget(): Promise<CaptureAnswer>;
  pasteInto(target: CaptureAnswer | undefined, text: string): Promise<PasteResult>;
  pasteAtCaret(text: string): Promise<PasteResult>;
  forClipboard(text: string, os: OsName): string;
}

const NONE: FocusOps = {
  captureTarget: () => Promise.resolve(null),
  pasteInto: () => Promise.resolve({ ok: false, reason: 'unsupported' }),
  pasteAtCaret: () => Promise.resolve({ ok: false, reason: 'unsupported' }),
  forClipboard: (text) => text,
};

let ops: FocusOps = { ...NONE };

export function useFocusOps(partial: Partial<FocusOps>): void {
  ops = { ...ops, ...partial };
}

export const focusOps = (): FocusOps => ops;

/** For tests: no desktop integration. */
export function resetFocusOps(): void {
  ops = { ...NONE };
}
