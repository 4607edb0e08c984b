// Which sections of a clinical note an add-to-note revision changed. Notes are Markdown;
// the unit of comparison is the section, its text compared with white space collapsed.

/** Between the generated letterhead and the note itself. */
const LETTERHEAD_SEPARATOR = '\n\n---\n\n';
/** A letterhead line opens, after any bold markers, with one of these words. */
const LETTERHEAD_LINE = /^\**(?:patient|date|paciente|fecha)(?![\p{L}\p{N}_])/iu;

const HASH_HEADING = /^#{1,4}\s+(.+?)(?:\s*:)?$/;
const BOLD_HEADING = /^\*\*([^*\n]{1,40}?):?\*\*:?$/;
const COLON_HEADING = /^([A-Z\u00C0-\u024F][^:\n]{0,38}):$/;

/** The name shown for the text before the first heading. */
export const TOP_SECTION = 'Top';
export const SUMMARY_LIMIT = 3;

export interface Section {
  name: string;
  text: string;
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The note without its letterhead, which is rebuilt each time and so says nothing. */
export function noteBody(note: string): string {
  const text = note.replace(/\r\n/g, '\n');
  const at = text.indexOf(LETTERHEAD_SEPARATOR);
  if (at < 0) return text;
  const head = text.slice(0, at).split('\n');
  if (!head.some((line) => LETTERHEAD_LINE.test(line))) return text;
  return text.slice(at + LETTERHEAD_SEPARATOR.length);
}

/** The section name a line opens, or null when the line is no heading. */
export function headingName(line: string): string | null {
  const trimmed = line.trim();
  const match =
    HASH_HEADING.exec(trimmed) ?? BOLD_HEADING.exec(trimmed) ?? COLON_HEADING.exec(trimmed);
  return match ? (match[1] ?? '').replace(/\*/g, '').trim() : null;
}

export function sections(note: string): Section[] {
  const found: Section[] = [];
  let name = '';
  let lines: string[] = [];
  const close = (): void => {
    const text = collapse(lines.join('\n'));
    if (name || text) found.push({ name, text });
  };
  for (const line of noteBody(note).split('\n')) {
    const heading = headingName(line);
    if (heading === null) {
      lines.push(line);
      continue;
    }
    close();
    name = heading;
    lines = [];
  }
  close();
  return found;
}

/**
 * The sections changed or added, in the new note's order, then those removed, in the old
 * note's order. Null when either note has no named section: there is nothing to compare.
 */
export function changedSections(before: string, after: string): string[] | null {
  const old = sections(before);
  const next = sections(after);
  if (!old.some((s) => s.name) || !next.some((s) => s.name)) return null;
  // A repeated old name keeps its first place and spelling; its later text wins.
  const lookup = new Map<string, { name: string; text: string }>();
  for (const { name, text } of old) {
    const key = name.toLowerCase();
    const seen = lookup.get(key);
    lookup.set(key, { name: seen?.name ?? name, text });
  }
  const names: string[] = [];
  for (const { name, text } of next) {
    const key = name.toLowerCase();
    if (lookup.get(key)?.text !== text) names.push(name || TOP_SECTION);
    lookup.delete(key);
  }
  for (const { name } of lookup.values()) names.push(name || TOP_SECTION);
  return names;
}

/** "A, B, C" or "A, B, C and 2 more"; empty for no names. */
export function summary(names: readonly string[], limit = SUMMARY_LIMIT): string {
  if (names.length <= limit) return names.join(', ');
  return `${names.slice(0, limit).join(', ')} and ${names.length - limit} more`;
}

/** The two notes say the same, letterhead and white space aside. */
export function unchanged(before: string, after: string): boolean {
  return collapse(noteBody(before)) === collapse(noteBody(after));
}
