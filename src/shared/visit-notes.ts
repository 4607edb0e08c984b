// The rules of visit notes, shared by the core and the notepad screen: a line's time label,
// the text the session is sent, and the limit that text must stay within.

/** The server's limit on a session's doctor's notes, in UTF-16 code units. */
export const MAX_CHARS = 4000;
/** "[before the visit] ", the longest label a line can carry. */
const LONGEST_LABEL_CHARS = 19;

/** One line: its time into the recording, "before" when written ahead of the visit. */
export interface NoteEntry {
  at: number;
  when?: 'before';
  text: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 00:00, 01:15 under an hour; 1:02:05 from an hour on. */
export function stamp(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export function label(entry: NoteEntry): string {
  return entry.when === 'before' ? 'before the visit' : stamp(entry.at);
}

/** Runs of white space (line breaks too) become one space; the ends are trimmed. */
export function cleanLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function compose(entries: readonly NoteEntry[]): string {
  return entries.map((entry) => `[${label(entry)}] ${entry.text}`).join('\n');
}

/** The entries with one more line, or null when it is empty or would pass the limit. */
export function add(
  entries: readonly NoteEntry[],
  text: string,
  atSeconds: number,
  when?: 'before',
): NoteEntry[] | null {
  const clean = cleanLine(text);
  if (!clean) return null;
  const entry: NoteEntry =
    when === 'before'
      ? { at: 0, when: 'before', text: clean }
      : { at: Math.max(0, Math.floor(Number.isFinite(atSeconds) ? atSeconds : 0)), text: clean };
  const next = [...entries, entry];
  return compose(next).length > MAX_CHARS ? null : next;
}

export function remove(entries: readonly NoteEntry[], index: number): NoteEntry[] {
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return [...entries];
  return entries.filter((_, i) => i !== index);
}

/** Characters left for another line, counting its line feed and the longest label. */
export function room(entries: readonly NoteEntry[]): number {
  const used = compose(entries).length;
  return Math.max(0, MAX_CHARS - used - (used > 0 ? 1 : 0) - LONGEST_LABEL_CHARS);
}
