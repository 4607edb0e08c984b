// What the dictation loop uses of desktop integration, in one record, so a test can put a
// scripted desktop in its place; the app runs the real operations.
import { captureTarget, copySelection, pasteAtCaret, pasteInto, replaceText } from './focus.js';
import { forClipboard } from './clip-text.js';
import {
  type CaptureAnswer,
  type CopyResult,
  type PasteResult,
  type PastePlace,
  type ReplaceResult,
} from './targets.js';
import type { OsName } from '../port/port.js';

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
