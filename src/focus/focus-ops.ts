// What the dictation loop uses of desktop integration, in one record, so a test can put a
// scripted desktop in its place; the app runs the real operations.
import {
  captureTarget,
  copySelection,
  forClipboard,
  pasteAtCaret,
  pasteInto,
  replaceText,
  type CaptureAnswer,
  type CopyResult,
  type PasteResult,
  type PasteTarget,
  type PastePlace,
  type ReplaceResult,
} from './index.js';
import type { OsName } from '../port/port.js';

export type { CaptureAnswer, PasteResult, PasteTarget };

export interface FocusOps {
  captureTarget(): Promise<CaptureAnswer>;
  pasteInto(target: CaptureAnswer | undefined, text: string): Promise<PasteResult>;
  pasteAtCaret(text: string): Promise<PasteResult>;
  forClipboard(text: string, os: OsName): string;
  copySelection(): Promise<CopyResult>;
  replaceText(where: PastePlace | null, text: string): Promise<ReplaceResult>;
}

const REAL: FocusOps = {
  captureTarget,
  pasteInto,
  pasteAtCaret,
  forClipboard,
  copySelection: () => copySelection(),
  replaceText,
};

let ops: FocusOps = { ...REAL };

export function useFocusOps(partial: Partial<FocusOps>): void {
  ops = { ...ops, ...partial };
}

export const focusOps = (): FocusOps => ops;

/** For tests: the real desktop integration again. */
export function resetFocusOps(): void {
  ops = { ...REAL };
}
