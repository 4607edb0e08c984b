// Notes on the clipboard. Patient text must not spread from it: every note goes there marked
// for no history and no sync, and it is taken off again (at sign-out, and after the chosen
// time) only while the clipboard still holds exactly what the app put there.
import { clipboardClearMsOf, loadSettings } from '../base/config.js';
import { port } from '../base/runtime.js';
import type { ClipboardFormat, OsName } from '../port/port.js';
import { forClipboard } from './clip-text.js';

/** The Windows formats take a DWORD; 0 means "not in the history", "not to the cloud". */
const DWORD_ZERO: readonly number[] = [0, 0, 0, 0];

const MARKER_NAMES: Readonly<Record<OsName, readonly string[]>> = {
  // The nspasteboard.org types that clipboard managers and Universal Clipboard heed.
  darwin: ['org.nspasteboard.TransientType', 'org.nspasteboard.ConcealedType'],
  // Clipboard history (Win+V), the cloud clipboard and clipboard monitors.
  win32: [
    'ExcludeClipboardContentFromMonitorProcessing',
    'CanIncludeInClipboardHistory',
    'CanUploadToCloudClipboard',
  ],
  linux: [],
};

/** The formats that go beside every note text on this platform. */
export function noteMarkers(os: OsName): ClipboardFormat[] {
  return MARKER_NAMES[os].map((name) => ({ name, bytes: Uint8Array.from(DWORD_ZERO) }));
}

/** The note text the app last put on the clipboard, exactly as written, and when. */
let written: { text: string; at: number } | null = null;
let clearTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * A copy of the selection has the clipboard on loan, holding the text it will give back.
 * A clear that finds a note of ours on loan marks it, and the give-back clears instead.
 */
let loan: { text: string; cleared: boolean } | null = null;
/** The last note write, so a clear never reads the clipboard while a note is still landing. */
let writing: Promise<unknown> = Promise.resolve();

function stopClearTimer(): void {
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = null;
}

/** Arms the timed clear for the note written last, from the setting as it is now. */
export function rearmClipboardClear(): void {
  stopClearTimer();
  const mine = written;
  if (!mine) return;
  const afterMs = clipboardClearMsOf(loadSettings());
  if (afterMs <= 0) return;
  const dueInMs = Math.max(0, mine.at + afterMs - Date.now());
  clearTimer = setTimeout(() => {
    clearTimer = null;
    void clearNoteFromClipboard();
  }, dueInMs);
  clearTimer.unref?.();
}

async function write(text: string, os: OsName): Promise<boolean> {
  try {
    const outcome = await port().clipboard.writeText(text, noteMarkers(os));
    return outcome.ok;
  } catch {
    return false;
  }
}

/**
 * Puts a note on the clipboard in its clipboard form, with the markers, in one write; the
 * clipboard is best effort (the paste or the card reports what happened).
 */
export async function putNoteOnClipboard(text: string, os: OsName = port().os): Promise<void> {
  const form = forClipboard(text, os);
  const mine = { text: form, at: Date.now() };
  written = mine;
  rearmClipboardClear();
  const landed = write(form, os);
  writing = landed;
  if (!(await landed) && written === mine) {
    written = null;
    stopClearTimer();
  }
}

/**
 * Gives the clipboard back a text it held before (a copy of the selection borrowed it): a
 * note of ours goes back with its markers, anything else as plain text.
 */
export async function putBackOnClipboard(text: string, os: OsName = port().os): Promise<void> {
  const lent = loan;
  loan = null;
  try {
    // Taken off while it was lent (sign-out, the timer): it must not come back now.
    if (lent?.cleared && text === lent.text) await port().clipboard.clear();
    else if (written && text === written.text) await write(text, os);
    else await port().clipboard.writeText(text);
  } catch {
    // Best effort, as every clipboard write.
  }
}

/** A copy of the selection is about to put its marker where `text` is now. */
export function lendClipboard(text: string): void {
  loan = { text, cleared: false };
}

/**
 * Takes the note off the clipboard if the clipboard still holds exactly the text the app put
 * there; anything the user copied since stays. True when it was cleared.
 */
export async function clearNoteFromClipboard(): Promise<boolean> {
  await writing;
  const mine = written;
  if (!mine) return false;
  stopClearTimer();
  let now: string;
  try {
    now = await port().clipboard.readText();
  } catch {
    return false;
  }
  // Another note written during the read is that note's to clear, later.
  if (written !== mine) return false;
  written = null;
  if (loan && loan.text === mine.text && now !== mine.text) {
    loan.cleared = true;
    return true;
  }
  if (now !== mine.text) return false;
  try {
    return (await port().clipboard.clear()).ok;
  } catch {
    return false;
  }
}

/** For tests: nothing written yet. */
export function resetNoteClipboard(): void {
  stopClearTimer();
  written = null;
  loan = null;
}
