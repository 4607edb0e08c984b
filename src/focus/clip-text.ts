// The one form in which every text of the app goes on the clipboard, and the comparison by
// which a note pasted earlier is recognised again.
import type { OsName } from '../port/port.js';

const runningOs = (): OsName =>
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';

/**
 * Windows: every line break becomes CR LF, because a classic Win32 text box shows a bare
 * LF as nothing and the note would paste as one run-on line. Elsewhere unchanged.
 */
export function forClipboard(
  text: string | null | undefined,
  platform: OsName = runningOs(),
): string {
  const value = text ?? '';
  return platform === 'win32' ? value.replace(/\r?\n/g, '\r\n') : value;
}

/** Runs of white space collapse to one space and the ends are trimmed. */
export function normaliseSpacing(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The same note, differences of spacing aside. */
export function sameNoteText(a: string | null | undefined, b: string | null | undefined): boolean {
  return normaliseSpacing(a) === normaliseSpacing(b);
}
