// Add to note's rules, pure and without any platform: which note can be added to, when the
// folded field shows, its line, the refusal texts and the lines that say what changed.
import { isApiError } from '../api/errors.js';
import { changedSections, summary, unchanged } from '../shared/note-diff.js';
import type { Phase } from '../phase/phase.js';

/** The folded field shows for the first ten minutes of a note. */
export const ADD_FIELD_MS = 600000;
/** A note can be added to for an hour. */
export const ADDABLE_MS = 3600000;
const MINUTE_MS = 60000;

/** Where Quorvel pasted a note, and exactly what. */
export interface PastedRecord {
  text: string;
  appName: string;
  bundleId: string;
  pid: number;
}

export interface LastNote {
  sessionId: string;
  template: string;
  at: number;
  /** Where the clinician was when the note was dictated; null for a visit. */
  target: unknown;
  owner: string;
  outcome: string;
  pasted: PastedRecord | null;
  edited?: string;
}

/** The last note, when it is the signed-in doctor's and at most an hour old. */
export function addableOf(
  note: LastNote | null,
  now: number,
  signedIn: { signedIn: boolean; doctorId: string },
): LastNote | null {
  if (!note || !signedIn.signedIn || note.owner !== signedIn.doctorId) return null;
  return now - note.at <= ADDABLE_MS ? note : null;
}

export const NOT_OPEN_ERROR = "That note isn't open here any more — add to it in Quorvel.";
export const NEWER_NOTE_ERROR =
  'A newer note came in since you opened this — close it and add to the new note.';

export type BoxNote = { ok: true; note: LastNote } | { ok: false; error: string };

/**
 * The note an open box's addition goes to, asked each time one is about to be sent: the
 * note the box was opened on, only while it is still the addable one. A note forgotten
 * (a visit, a sign-out) or past its hour is gone; another note in its place is never taken
 * instead, since the clinician wrote this for the first.
 */
export function boxNoteOf(entry: LastNote | null, addable: LastNote | null): BoxNote {
  if (!entry || !addable || addable.owner !== entry.owner) {
    return { ok: false, error: NOT_OPEN_ERROR };
  }
  if (addable.sessionId !== entry.sessionId) return { ok: false, error: NEWER_NOTE_ERROR };
  // The same note, with whatever was edited on the card since the box opened.
  return { ok: true, note: addable };
}

/**
 * Why the note card's "Add to note…" may not open the box, '' when it may: the card must
 * show the addable note itself (same session), else the box would add to another note,
 * perhaps another patient's.
 */
export function cardRefusalOf(cardSessionId: string, addable: LastNote): string {
  if (!cardSessionId) return NOT_OPEN_ERROR;
  return addable.sessionId === cardSessionId ? '' : NEWER_NOTE_ERROR;
}

export interface FieldInputs {
  note: LastNote | null;
  now: number;
  phase: Phase;
  /** The pasted or done result on the pill is this clinical note. */
  resultIsThisNote: boolean;
  boxOpenOrOpening: boolean;
  dismissedAt: number;
  pillShown: boolean;
}

export function shouldShow(i: FieldInputs): boolean {
  if (!i.note || !i.pillShown || i.boxOpenOrOpening) return false;
  if (i.now - i.note.at > ADD_FIELD_MS) return false;
  if (i.dismissedAt !== 0 && i.dismissedAt === i.note.at) return false;
  if (i.phase === 'idle') return true;
  return (i.phase === 'pasted' || i.phase === 'done') && i.resultIsThisNote;
}

export function agoLabel(at: number, now: number): string {
  const minutes = Math.floor((now - at) / MINUTE_MS);
  return minutes < 1 ? 'just now' : `${minutes} min ago`;
}

export function subline(note: LastNote, now: number, typeName: string): string {
  return [typeName, note.outcome, agoLabel(note.at, now)].filter((part) => part).join(' · ');
}

export const FALLBACK_ERROR = "Couldn't add to the note.";
export const STILL_WRITING_ERROR = 'The note is still being written. Try again in a moment.';

/** The box's text for a failed addition, first match. */
export function additionError(error: unknown): string {
  if (!error) return FALLBACK_ERROR;
  if (isApiError(error)) {
    if (error.timedOut) {
      return "Quorvel didn't answer in time — check your internet connection and try again.";
    }
    if (error.connectionFailed || error.offline) {
      return "Can't reach Quorvel — check your internet connection.";
    }
    if (error.code === 'note_signed') {
      return "This note is signed in Quorvel, so it can't be written again. Add an addendum to it there.";
    }
    if (error.status === 404) return 'This note is no longer in Quorvel.';
  }
  const message = error instanceof Error ? error.message : '';
  return message || FALLBACK_ERROR;
}

export interface ChangeLines {
  /** The note card's line. */
  card: string;
  /** The pill's label. */
  pill: string;
  /** The number of changed sections, "-" without a comparison; for the log. */
  count: string;
  same: boolean;
}

/** What an addition changed, said on the card and on the pill. */
export function changeLines(before: string, after: string): ChangeLines {
  const names = before ? changedSections(before, after) : null;
  const same = before ? unchanged(before, after) : false;
  if (same) {
    return {
      card: 'Nothing needed changing',
      pill: 'Note checked — nothing needed changing',
      count: names ? String(names.length) : '-',
      same,
    };
  }
  if (names && names.length > 0) {
    return {
      card: `Changed: ${summary(names, 3)}`,
      pill: `Note updated: ${summary(names, 2)}`,
      count: String(names.length),
      same,
    };
  }
  return { card: '', pill: 'Note updated', count: names ? String(names.length) : '-', same };
}
