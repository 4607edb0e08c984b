// The folded add field and the "Anything to add?" box in the states a clinician meets.
import type { Page } from 'playwright-core';
import type { ScreenShots } from './records.js';

const backdrop = { light: '#d6dce5', dark: '#26292f' };

export const addFieldShots: ScreenShots = {
  screen: 'addfield',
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
      state: () => ({
        subline: 'Cardiology follow-up · Updated · replaced in Clinic Records Desktop · 7 min ago',
      }),
    },
  ],
};

const BOX = { about: 'SOAP note · 2 min ago', editedOnCard: false, micId: '', hotkey: '⌘⇧Space' };
const typeIn =
  (text: string) =>
  async (page: Page): Promise<void> => {
    await page.fill('#text', text);
  };

export const addBoxShots: ScreenShots = {
  screen: 'addnote',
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
    {
      name: 'refused',
      shows: "Couldn't add to the note.",
      state: () => BOX,
      prepare: async (page) => {
        await page.fill('#text', 'BP 130/80');
        // Nobody answers in the pictures: the box shows its own refusal text.
        await page.press('#text', 'Enter');
      },
    },
    {
      name: 'listening',
      shows: { selector: '#mic.recording' },
      state: () => BOX,
      prepare: async (page) => {
        await page.fill('#text', 'Allergic to penicillin.');
        await page.click('#mic');
        await page.waitForSelector('#mic.recording', { timeout: 3000 });
      },
    },
  ],
};
