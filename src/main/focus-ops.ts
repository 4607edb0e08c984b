// What the dictation loop uses of desktop integration, in one record, so a test can put a
// scripted desktop in its place; the app runs the real operations.
import {
  captureTarget,
  forClipboard,
  pasteAtCaret,
  pasteInto,
  type CaptureAnswer,
  type PasteResult,
  type PasteTarget,
} from '../focus/index.js';
import type { OsName } from '../platform/port.js';

export type { CaptureAnswer, PasteResult, PasteTarget };

export interface FocusOps {
  captureTarget(): Promise<CaptureAnswer>;
  pasteInto(target: CaptureAnswer | undefined, text: string): Promise<PasteResult>;
  pasteAtCaret(text: string): Promise<PasteResult>;
  forClipboard(text: string, os: OsName): string;
}

const REAL: FocusOps = { captureTarget, pasteInto, pasteAtCaret, forClipboard };

let ops: FocusOps = { ...REAL };

export function useFocusOps(partial: Partial<FocusOps>): void {
  ops = { ...ops, ...partial };
}

export const focusOps = (): FocusOps => ops;

/** For tests: the real desktop integration again. */
export function resetFocusOps(): void {
  ops = { ...REAL };
}
