// The welcome guide: each of its six pages, the grants on both OSes, the hands-free page with
// a learned pedal, and the try-it page lit by a recording.
import type { Page } from 'playwright-core';
import type { SettingsView } from '../../src/shared/settings-view.js';
import { MICROPHONES, PEDAL } from './settings.js';
import type { ScreenShots, ShotState } from './records.js';

/**
 * The common base that `answersFor` lays each patch over; the learned-pedal picture, for one,
 * replaces the null `hidButton` with PEDAL.
 */
const settings = {
  dictationHotkey: 'CommandOrControl+Shift+Space',
  encounterHotkey: 'CommandOrControl+Shift+R',
  microphoneId: '',
  headsetButton: false,
  hidButtonMode: 'toggle',
  hidButton: null,
} as Partial<SettingsView>;

const idle = { phase: 'idle', message: '', micWarning: '' };

/**
 * Settings are patched field by field, but `permissions` is replaced as a whole, so a caller who
 * passes it must give all three values, as the Windows picture does.
 */
const answersFor = (
  patch: Partial<SettingsView> = {},
  permissions = { platform: 'darwin', microphone: 'granted', accessibility: false },
): Record<string, unknown> => ({
  getSettings: { ok: true, settings: { ...settings, ...patch } },
  listMicrophones: { ok: true, microphones: MICROPHONES },
  permissionStatus: { ok: true, ...permissions },
});

/**
 * Reaches page `n` by clicking Next `n` times from the first page, then runs the optional extra
 * step there. `onPage(3)` makes three clicks with about 90 ms of pauses in all.
 */
const onPage =
  (n: number, then?: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    // The script runs inside the page, so `n` is written into its source rather than captured.
    // `evaluate` waits for the async function to finish, and the short pause after each click
    // gives the guide time to turn the page before the next one.
    await page.evaluate(`(async () => {
      for (let i = 0; i < ${n}; i++) {
        document.getElementById('next').click();
        await new Promise((r) => setTimeout(r, 30));
      }
    })()`);
    await then?.(page);
  };

/**
 * `extra` is spread last, so a picture can replace the idle state or the default answers, and does
 * so completely: nothing is merged with the defaults.
 */
const shot = (name: string, shows: ShotState['shows'], extra: Partial<ShotState>): ShotState => ({
  name,
  shows,
  state: () => idle,
  answers: answersFor(),
  ...extra,
});

export const onboardingShots: ScreenShots = {
  screen: 'onboarding',
  size: { width: 760, height: 640 },
  schemes: ['light', 'dark'],
  query: { os: 'darwin' },
  states: [
    shot('0-welcome', 'Dictate a clinical note into any app on your computer.', {}),
    shot('1-permissions-mac', { selector: '#axRow' }, { prepare: onPage(1) }),
    shot(
      '1-permissions-windows',
      { selector: '#permTitle' },
      {
        prepare: onPage(1),
        answers: answersFor({}, { platform: 'win32', microphone: 'denied', accessibility: true }),
      },
    ),
    shot('2-shortcuts', 'Pick the keys that suit you.', { prepare: onPage(2) }),
    shot('2-shortcuts-capturing', '⌘…', {
      prepare: onPage(2, async (page) => {
        await page.click('[data-shortcut="dictationHotkey"] .customize');
        // The key is pressed and never released, which holds the capture half finished; the
        // expected "⌘…" is that unfinished shortcut.
        await page.keyboard.down('Meta');
      }),
    }),
    shot('3-hands-free', 'Use a headset, dictation mic or foot pedal.', { prepare: onPage(3) }),
    shot('3-hands-free-learned', 'VEC USB Footpedal', {
      prepare: onPage(3, async (page) => {
        // Finds the heading by its position, the fourth `h2` among its siblings. Adding or moving
        // headings on that page would scroll to the wrong one, or throw if there is no fourth.
        await page.evaluate(
          `document.querySelector('[data-page="3"] h2:nth-of-type(4)').scrollIntoView()`,
        );
      }),
      answers: answersFor({ hidButton: PEDAL, headsetButton: true, microphoneId: 'gone' }),
    }),
    shot(
      '3-troubleshooting',
      { selector: '.trouble[open] summary' },
      {
        prepare: onPage(3, async (page) => {
          await page.click('.trouble summary');
          // Scrolls after the click, once the section has been opened and has taken on its full
          // height.
          await page.evaluate(`document.querySelector('.trouble').scrollIntoView()`);
        }),
      },
    ),
    shot('4-how-it-works', 'Click where the note should go, then talk.', { prepare: onPage(4) }),
    shot('5-ready', 'Try it now.', { prepare: onPage(5) }),
    shot(
      '5-ready-listening',
      { selector: '#live' },
      {
        state: () => ({ phase: 'recording', message: '', micWarning: '' }),
      },
    ),
    shot(
      '5-ready-error',
      { selector: '#lamp.on.failed' },
      {
        // The try-it page, where a failed try says so, with the pill's own words.
        prepare: onPage(5),
        // The failure reaches the page through this record, not through a failed answer, so the
        // default answers stay in place.
        state: () => ({
          phase: 'error',
          message: "Can't reach Quorvel — recording saved",
          micWarning: '',
        }),
      },
    ),
  ],
};
