// The folded add field and the "Anything to add?" box in the states a clinician meets.
import type { Page } from 'playwright-core';
import { ApiError } from '../../src/api/errors.js';
import { additionError, NEWER_NOTE_ERROR, NOT_OPEN_ERROR } from '../../src/add-note/add-field.js';
import type { ScreenShots } from './records.js';

/**
 * One pair of colours, keyed by colour scheme, serves both the add field and the add box, so a
 * change here recolours the pictures of both.
 */
const backdrop = { light: '#d6dce5', dark: '#26292f' };

export const addFieldShots: ScreenShots = {
  screen: 'add-field',
  size: { width: 400, height: 62 },
  schemes: ['light', 'dark'],
  backdrop,
  states: [
    {
      name: 'pasted',
      shows: 'SOAP note · Pasted into Editor · just now',
      state: () => ({ subline: 'SOAP note · Pasted into Editor · just now' }),
    },
    {
      name: 'long-line',
      shows: 'Cardiology follow-up',
      // The line is made long for a 400 px wide window, so `shows` asks for its opening words
      // alone, not the whole text.
      state: () => ({
        subline: 'Cardiology follow-up · Updated · replaced in Clinic Records Desktop · 7 min ago',
      }),
    },
  ],
};

/** The box's real refusals, the longest of them, which wrap over two lines or more. */
const REFUSALS: Array<[string, string]> = [
  ['newer-note', NEWER_NOTE_ERROR],
  ['not-open', NOT_OPEN_ERROR],
  ['signed', additionError(new ApiError('refused', { status: 409, code: 'note_signed' }))],
  ['offline', additionError(new ApiError('offline', { offline: true }))],
];

/**
 * The states below hand out this same object or spread it into a new one, so changing it in place
 * would leak from one picture into the next.
 */
const BOX = { about: 'SOAP note · 2 min ago', editedOnCard: false, micId: '', hotkey: '⌘⇧Space' };
/**
 * Takes the text first and the page later, which gives `prepare` the one-argument function it
 * expects.
 */
const typeIn =
  (text: string) =>
  async (page: Page): Promise<void> => {
    await page.fill('#text', text);
  };

/**
 * Each pair in REFUSALS becomes a state of its own through the map, for example `refused-offline`,
 * with the message serving both as the reply to `submit` and as the text the picture must show.
 */
export const addBoxShots: ScreenShots = {
  screen: 'add-box',
  size: { width: 460, height: 196 },
  schemes: ['light', 'dark'],
  backdrop,
  states: [
    { name: 'empty', shows: 'Enter rewrites the note', state: () => BOX },
    {
      name: 'typed-edited-on-card',
      shows: 'Your edits on the note card will be replaced by the new note.',
      state: () => ({ ...BOX, editedOnCard: true }),
      prepare: typeIn('Left knee, not right. Review in 2 weeks.'),
    },
    ...REFUSALS.map(([name, error]) => ({
      name: `refused-${name}`,
      shows: error,
      // The box starts out plain here; the refusal arrives only as the answer to `submit`, after
      // Enter is pressed.
      state: () => BOX,
      answers: { submit: { ok: false, error } },
      prepare: async (page: Page) => {
        // The text has to be in the box before Enter, since Enter is what sends it and brings back
        // the refusal.
        await page.fill('#text', 'BP 130/80, recheck in two weeks.');
        await page.press('#text', 'Enter');
      },
    })),
    {
      name: 'listening',
      shows: { selector: '#mic.recording' },
      state: () => BOX,
      prepare: async (page) => {
        await page.fill('#text', 'Allergic to penicillin.');
        await page.click('#mic');
        // The click alone doesn't prove that recording has begun, so this waits for the class to
        // appear and throws after 3 seconds if it doesn't.
        await page.waitForSelector('#mic.recording', { timeout: 3000 });
      },
    },
  ],
};
