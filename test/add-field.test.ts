// Add to note's pure rules: which note can be added to, when the folded field shows, its
// line, the refusal texts and the lines that say which sections an addition changed.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api/errors.js';
import {
  ADD_FIELD_MS,
  ADDABLE_MS,
  addableOf,
  additionError,
  agoLabel,
  boxNoteOf,
  cardRefusalOf,
  changeLines,
  NEWER_NOTE_ERROR,
  NOT_OPEN_ERROR,
  shouldShow,
  subline,
  type FieldInputs,
  type LastNote,
} from '../src/add-note/add-field.js';

const AT = Date.UTC(2026, 0, 5, 9, 0);
const note = (fields: Partial<LastNote> = {}): LastNote => ({
  sessionId: 's1',
  template: 'soap',
  at: AT,
  target: null,
  owner: 'doc-1',
  outcome: 'Pasted into TextEdit',
  pasted: null,
  ...fields,
});
const me = { signedIn: true, doctorId: 'doc-1' };

describe('which note can be added to', () => {
  it.each([
    ['at the hour', AT + ADDABLE_MS, me, true],
    ['a moment after the hour', AT + ADDABLE_MS + 1, me, false],
    ['another doctor signed in', AT, { signedIn: true, doctorId: 'doc-2' }, false],
    ['signed out', AT, { signedIn: false, doctorId: 'doc-1' }, false],
  ])('%s', (_name, now, who, addable) => {
    expect(addableOf(note(), now, who) !== null).toBe(addable);
  });
  it('none without a note', () => expect(addableOf(null, AT, me)).toBeNull());
});

describe('the note an open box sends to', () => {
  const opened = note();
  const addableAt = (now: number, who = me, last: LastNote | null = opened) =>
    addableOf(last, now, who);
  it.each<[string, LastNote | null, LastNote | null, string | null]>([
    ['the note it opened on', opened, addableAt(AT + 1000), null],
    ['the same note with an edit from the card', opened, note({ edited: 'mine' }), null],
    ['no note opened (forgotten when a visit stopped)', null, addableAt(AT + 1000), NOT_OPEN_ERROR],
    ['the last note forgotten', opened, null, NOT_OPEN_ERROR],
    ['past its hour', opened, addableAt(AT + ADDABLE_MS + 1), NOT_OPEN_ERROR],
    [
      'another doctor signed in',
      opened,
      addableAt(AT, { signedIn: true, doctorId: 'doc-2' }),
      NOT_OPEN_ERROR,
    ],
    [
      "another doctor's note in its place",
      opened,
      note({ sessionId: 's2', owner: 'doc-2' }),
      NOT_OPEN_ERROR,
    ],
    [
      'a newer note in its place',
      opened,
      note({ sessionId: 's2', at: AT + 5000 }),
      NEWER_NOTE_ERROR,
    ],
  ])('%s', (_name, entry, addable, error) => {
    const answer = boxNoteOf(entry, addable);
    if (error === null) {
      expect(answer).toEqual({ ok: true, note: addable });
    } else {
      expect(answer).toEqual({ ok: false, error });
    }
  });
});

describe('the folded field', () => {
  const inputs = (fields: Partial<FieldInputs> = {}): FieldInputs => ({
    note: note(),
    now: AT + 1000,
    phase: 'idle',
    resultIsThisNote: false,
    boxOpenOrOpening: false,
    dismissedAt: 0,
    pillShown: true,
    ...fields,
  });
  it.each<[string, Partial<FieldInputs>, boolean]>([
    ['idle, fresh note', {}, true],
    ['no note', { note: null }, false],
    ['pill not shown', { pillShown: false }, false],
    ['box open or opening', { boxOpenOrOpening: true }, false],
    ['exactly ten minutes', { now: AT + ADD_FIELD_MS }, true],
    ['past ten minutes', { now: AT + ADD_FIELD_MS + 1 }, false],
    ['dismissed for this note', { dismissedAt: AT }, false],
    ['dismissed for an earlier note', { dismissedAt: AT - 5000 }, true],
    ['this note pasted on the pill', { phase: 'pasted', resultIsThisNote: true }, true],
    ['this note done on the pill', { phase: 'done', resultIsThisNote: true }, true],
    ['a Raw text result after it', { phase: 'pasted', resultIsThisNote: false }, false],
    ['recording', { phase: 'recording', resultIsThisNote: true }, false],
    ['generating', { phase: 'generating' }, false],
  ])('%s', (_name, fields, shown) => {
    expect(shouldShow(inputs(fields))).toBe(shown);
  });

  it('counts whole minutes, "just now" under one', () => {
    expect(agoLabel(AT, AT + 59_999)).toBe('just now');
    expect(agoLabel(AT, AT + 60_000)).toBe('1 min ago');
    expect(agoLabel(AT, AT + 9 * 60_000 + 59_999)).toBe('9 min ago');
  });

  it('joins the type, the outcome and the time, leaving out empty parts', () => {
    expect(subline(note(), AT + 120_000, 'SOAP note')).toBe(
      'SOAP note · Pasted into TextEdit · 2 min ago',
    );
    expect(subline(note({ outcome: '' }), AT, '')).toBe('just now');
  });
});

describe('refusal texts', () => {
  it.each<[string, unknown, string]>([
    ['nothing given', null, "Couldn't add to the note."],
    [
      'timed out',
      new ApiError('x', { timedOut: true }),
      "Quorvel didn't answer in time — check your internet connection and try again.",
    ],
    [
      'no answer',
      new ApiError('x', { connectionFailed: true }),
      "Can't reach Quorvel — check your internet connection.",
    ],
    [
      'signed note',
      new ApiError('x', { status: 409, code: 'note_signed' }),
      "This note is signed in Quorvel, so it can't be written again. Add an addendum to it there.",
    ],
    ['gone', new ApiError('x', { status: 404 }), 'This note is no longer in Quorvel.'],
    [
      'the server’s words',
      new ApiError("The doctor's notes are full.", { status: 400, code: 'notes_full' }),
      "The doctor's notes are full.",
    ],
    ['no words at all', new ApiError('', { status: 500 }), "Couldn't add to the note."],
  ])('%s', (_name, error, text) => {
    expect(additionError(error)).toBe(text);
  });
});

describe("the note card's Add to note…", () => {
  // The card may open the box only on the note it shows, never on a newer patient's note.
  it.each<[string, string, string]>([
    ['the card shows the addable note', 's1', ''],
    ['the card shows an older note', 's0', NEWER_NOTE_ERROR],
    ['the card shows no session', '', NOT_OPEN_ERROR],
  ])('%s', (_, cardSession, refusal) => {
    expect(cardRefusalOf(cardSession, note())).toBe(refusal);
  });
});

describe('what changed', () => {
  const BEFORE = '## Subjective\nKnee pain.\n\n## Objective\nSwollen right knee.\n\n## Plan\nRest.';
  it('says nothing needed changing when every section is the same', () => {
    expect(changeLines(BEFORE, `${BEFORE}\n`)).toMatchObject({
      card: 'Nothing needed changing',
      pill: 'Note checked — nothing needed changing',
      same: true,
    });
  });
  it('names two sections on the pill and three on the card', () => {
    const after =
      '## Subjective\nLeft knee pain.\n\n## Objective\nSwollen left knee.\n\n## Plan\nRest, ice.';
    expect(changeLines(BEFORE, after)).toEqual({
      card: 'Changed: Subjective, Objective, Plan',
      pill: 'Note updated: Subjective, Objective and 1 more',
      count: '3',
      same: false,
    });
  });
  it('a change no section shows (a heading respelled): "Note updated", no card line', () => {
    const after = BEFORE.replace('## Plan', '## PLAN');
    expect(changeLines(BEFORE, after)).toEqual({
      card: '',
      pill: 'Note updated',
      count: '0',
      same: false,
    });
  });
  it('without a note before: "Note updated", no card line', () => {
    expect(changeLines('', BEFORE)).toEqual({
      card: '',
      pill: 'Note updated',
      count: '-',
      same: false,
    });
  });
});
