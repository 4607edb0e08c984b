/*
 * Checks the text functions that compare two versions of a note, from a single line up to the
 * whole text. A line is first judged as a heading or not, the letterhead is cut off, and the rest
 * is split into named sections whose text has its white space collapsed. On top of that come the
 * list of changed sections, a yes-or-no check for equality and a short summary of names. The cases
 * are plain strings with no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  changedSections,
  headingName,
  noteBody,
  sections,
  summary,
  unchanged,
} from '../src/shared/note-diff.js';

/**
 * An empty argument becomes a blank line.
 */
const note = (...lines: string[]): string => lines.join('\n');

/**
 * The base note for the comparisons below. The one-word case replaces 'one week', so that phrase
 * has to stay in it.
 */
const SOAP = note(
  '## Subjective',
  'Cough for three days, worse at night.',
  '',
  '## Objective',
  'Chest clear. Temp 37.8.',
  '',
  '## Assessment',
  'Viral upper respiratory infection.',
  '',
  '## Plan',
  'Fluids and rest. Review in one week.',
);

describe('headings', () => {
  // One to four # signs followed by a space make a heading, and a closing colon or bold marks are
  // not part of the name. Bold names may have 40 characters. A plain label needs a closing colon,
  // a capital first letter (É counts), no other colon and at most 39 characters: P and 38 x pass,
  // P and 39 x do not.
  it.each([
    ['# Plan', 'Plan'],
    ['#### Plan', 'Plan'],
    ['##### Plan', null],
    ['##Plan', null],
    ['## Plan:', 'Plan'],
    ['## Plan :', 'Plan'],
    ['  ## Plan  ', 'Plan'],
    ['## **Plan**', 'Plan'],
    ['**Plan**', 'Plan'],
    ['**Plan:**', 'Plan'],
    ['**Plan**:', 'Plan'],
    [`**${'x'.repeat(40)}**`, 'x'.repeat(40)],
    [`**${'x'.repeat(41)}**`, null],
    ['**Plan** and more', null],
    ['Plan:', 'Plan'],
    ['Évaluation:', 'Évaluation'],
    ['History of present illness:', 'History of present illness'],
    [`P${'x'.repeat(38)}:`, `P${'x'.repeat(38)}`],
    [`P${'x'.repeat(39)}:`, null],
    ['plan:', null],
    ['Blood pressure: 120/80', null],
    ['BP: 120/80:', null],
    ['Plan', null],
    ['', null],
  ])('%j → %j', (line, name) => {
    expect(headingName(line)).toBe(name);
  });
});

describe('the body of a note', () => {
  // Builds a header block, a separator line and a short note; only the first label varies between
  // cases, in language and in case.
  const letterhead = (word: string): string =>
    note(`**${word}:** Jane Example`, '**Clinician:** Dr Who', '', '---', '', '## Plan', 'Rest.');

  it.each(['Patient', 'DATE', 'Paciente', 'fecha'])('leaves out a letterhead with %s', (word) => {
    expect(noteBody(letterhead(word))).toBe(note('## Plan', 'Rest.'));
  });

  it('keeps text before a separator that is no letterhead', () => {
    // 'Patients' begins like a known label but has no colon after it, so the text above the
    // separator belongs to the note and must not be lost.
    const text = note('Patients seen today', '', '---', '', '## Plan', 'Rest.');
    expect(noteBody(text)).toBe(text);
    const plain = note('Summary of the call', '', '---', '', 'More');
    expect(noteBody(plain)).toBe(plain);
  });

  it('reads CR LF as LF and cuts at the first separator only', () => {
    // Mixes both line endings and has two separators. Only the text above the first goes; the
    // second stays as part of the note.
    const text = 'Date: today\r\n\r\n---\r\n\r\n## Plan\r\nA\n\n---\n\nB';
    expect(noteBody(text)).toBe('## Plan\nA\n\n---\n\nB');
  });
});

describe('sections', () => {
  it('collapses white space, keeps the top and named empty sections, drops blank ones', () => {
    // Text above the first heading gets the empty name and is kept only if it is not blank, as the
    // second check shows. A heading with nothing under it stays, so that adding or removing it can
    // be noticed.
    expect(sections(note('Intro  line', 'two', '## A', '', '## B', '  x \t y  ', ''))).toEqual([
      { name: '', text: 'Intro line two' },
      { name: 'A', text: '' },
      { name: 'B', text: 'x y' },
    ]);
    expect(sections(note('', '  ', '## A', 'text'))).toEqual([{ name: 'A', text: 'text' }]);
  });
});

describe('changedSections', () => {
  it('names nothing for the same note', () => {
    expect(changedSections(SOAP, SOAP)).toEqual([]);
  });

  it('treats "## Plan" and "**Plan:**" as one section, named as the new note spells it', () => {
    const before = note('## Plan', 'Rest.');
    expect(changedSections(before, note('**plan:**', 'Rest.'))).toEqual([]);
    // Names match without regard to case or heading style, so this is one changed section and not
    // one removed and one added.
    expect(changedSections(before, note('**PLAN:**', 'Rest and fluids.'))).toEqual(['PLAN']);
  });

  it('lists changed and added sections in the new order, then removed ones', () => {
    const before = note('Seen today.', '## Subjective', 'Cough.', '## Objective', 'Clear.');
    const after = note(
      'Seen today, with her mother.',
      '## Plan',
      'Rest.',
      '## Subjective',
      'Cough and fever.',
    );
    // The top text and Subjective differ, Plan is new, and Objective is missing from the new note,
    // so it comes last.
    expect(changedSections(before, after)).toEqual(['Top', 'Plan', 'Subjective', 'Objective']);
  });

  it('reports removed sections in the old order, the top text as "Top"', () => {
    const before = note('Seen today.', '## Past HISTORY', 'None.', '## Plan', 'Rest.');
    expect(changedSections(before, note('## Plan', 'Rest.'))).toEqual(['Top', 'Past HISTORY']);
  });

  it('reports a name repeated in the new note on its second appearance', () => {
    const before = note('## Plan', 'Rest.');
    // Reported although both texts equal the old one: the old note has just one Plan, so the
    // second counts as added.
    expect(changedSections(before, note('## Plan', 'Rest.', '## Plan', 'Rest.'))).toEqual(['Plan']);
  });

  it('compares a name repeated in the old note with its later text, at its first place', () => {
    const before = note('## Plan', 'Old.', '## Notes', 'N.', '## plan', 'Rest.');
    expect(changedSections(before, note('## Notes', 'N.', '## Plan', 'Rest.'))).toEqual([]);
    // The repeated name is listed once, in its first spelling and ahead of Notes, although its
    // text for comparison is the later 'Rest.'.
    expect(changedSections(before, note('## Other', 'O.'))).toEqual(['Other', 'Plan', 'Notes']);
  });

  it('gives no comparison when either note has no named section', () => {
    // Null means that no comparison is possible, and callers must keep it apart from the empty
    // list, which means that nothing changed.
    expect(changedSections('Just a text.', SOAP)).toBeNull();
    expect(changedSections(SOAP, 'Just a text.')).toBeNull();
    expect(changedSections('', '')).toBeNull();
  });

  it('ignores the letterhead, which is rebuilt each time', () => {
    const head = (date: string): string => note(`**Date:** ${date}`, '', '---', '', SOAP);
    expect(changedSections(head('1 May'), head('2 May'))).toEqual([]);
  });
});

describe('unchanged', () => {
  it.each([
    ['white space only', SOAP, SOAP.replace(/\n/g, '\n\n  ').replace(/ /g, '   '), true],
    ['the letterhead only', `Patient: A\n\n---\n\n${SOAP}`, `Patient: B\n\n---\n\n${SOAP}`, true],
    ['CR LF line ends', SOAP, SOAP.replace(/\n/g, '\r\n'), true],
    ['one word', SOAP, SOAP.replace('one week', 'two weeks'), false],
    ['a letterhead added to a note', SOAP, `Date: today\n\n---\n\n${SOAP}`, true],
  ])('%s → %s', (_name, before, after, same) => {
    expect(unchanged(before, after)).toBe(same);
  });
});

describe('summary', () => {
  // An undefined limit shows that three names is the default: four names give three and '1 more'.
  // A list exactly as long as the limit gets no tail.
  it.each([
    [[], undefined, ''],
    [['Plan'], undefined, 'Plan'],
    [['A', 'B', 'C'], undefined, 'A, B, C'],
    [['A', 'B', 'C', 'D'], undefined, 'A, B, C and 1 more'],
    [['A', 'B', 'C', 'D', 'E'], 2, 'A, B and 3 more'],
    [['A', 'B'], 2, 'A, B'],
  ])('%j with limit %s → %j', (names, limit, text) => {
    expect(summary(names, limit)).toBe(text);
  });
});
