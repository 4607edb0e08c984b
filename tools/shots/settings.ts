// The settings window: its page from top to bottom, a shortcut being captured and refused,
// and the hands-free button's states.
import type { Page } from 'playwright-core';
import type { HidButton } from '../../src/shared/hid-buttons.js';
import { LANGUAGES } from '../../src/shared/languages.js';
import type { MicrophoneChoice, SettingsView } from '../../src/shared/settings-view.js';
import { SERVER_CHANGE_QUESTION } from '../../src/screens/settings/contract.js';
import type { ScreenShots, ShotState, Shows } from './records.js';

/**
 * Builds the picture states of the settings window from one base record. `shot` lays a patch over
 * `settings` and hands the same patch to `answersFor`, so the state record and the `getSettings`
 * answer agree. It takes from SHOWS what the picture must show, and the optional `prepare` step
 * drives the page there with clicks, keys and scrolling. Changing the base record or a canned
 * answer can therefore alter several pictures at once.
 */
const settings: SettingsView = {
  serverUrl: 'https://workspace.quorvel.com',
  dictationHotkey: 'CommandOrControl+Shift+Space',
  encounterHotkey: 'CommandOrControl+Shift+R',
  commandHotkey: 'CommandOrControl+Shift+E',
  notesHotkey: 'CommandOrControl+Shift+N',
  autoPaste: true,
  showPill: true,
  playSounds: true,
  headsetButton: false,
  openAtLogin: true,
  visitReminders: false,
  showVisitButton: false,
  pasteTarget: 'cursor',
  clipboardClearMs: 120_000,
  microphoneId: '',
  hidButtonMode: 'toggle',
  noteTemplate: 'soap',
  language: 'en',
  mode: 'clean',
  hidButton: null,
  onboardedVersion: 2,
};
/** The machine both the settings and the guide pictures show: one pedal, two microphones. */
export const PEDAL: HidButton = {
  vendorId: 0x05f3,
  productId: 0xff,
  name: 'VEC USB Footpedal',
  reportId: 0,
  mask: [4],
};
/**
 * The `saved-mic` picture saves the id `gone`, so no entry here may use that id, or the microphone
 * would count as connected.
 */
export const MICROPHONES: MicrophoneChoice[] = [
  { deviceId: 'a1', label: 'MacBook Pro Microphone' },
  { deviceId: 'b2', label: 'Jabra Evolve2 65' },
];

/**
 * `setShortcut` and `learnButton` refuse by default, with the very texts SHOWS looks for in
 * `shortcut-taken` and `hands-free-learn-failed`; change them in both places. The patch reaches
 * only `getSettings`: `saveSettings` answers with the base record.
 */
const answersFor = (patch: Partial<SettingsView> = {}): Record<string, unknown> => ({
  getSettings: { ok: true, settings: { ...settings, ...patch } },
  listLanguages: { ok: true, languages: LANGUAGES },
  listMicrophones: { ok: true, microphones: MICROPHONES },
  listNoteTypes: {
    ok: true,
    noteTypes: [
      { id: 'soap', name: 'General SOAP' },
      { id: 'progress', name: 'Progress note' },
      { id: 'referral', name: 'Referral letter' },
    ],
  },
  setShortcut: { ok: false, error: 'Already used by another app' },
  learnButton: { ok: false, error: 'No button press came through.' },
  saveSettings: { ok: true, settings },
});

/**
 * Returns a `prepare` step rather than scrolling at once, so it can be passed to `shot` directly
 * or called with the page inside a longer step.
 */
const scrollTo = (selector: string) => async (page: Page) => {
  await page.locator(selector).scrollIntoViewIfNeeded();
  // The call above does nothing when the element is already in view, so this one brings it to the
  // top of the window either way. `JSON.stringify` quotes the selector for use inside the page
  // script.
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView()`);
};

/** What each picture must show to be the state it is named after. */
const SHOWS: Record<string, Shows> = {
  top: { selector: '#h-shortcuts' },
  capturing: '⇧…',
  'shortcut-taken': 'Already used by another app',
  'hands-free-not-set-up': 'Not set up.',
  'hands-free-learning': 'Press and release the button on your mic or pedal — twice…',
  'hands-free-learned': 'VEC USB Footpedal',
  'hands-free-learn-failed': 'No button press came through.',
  'paste-off': { selector: '#pasteTarget:disabled' },
  // The select shows its chosen entry: the saved microphone that is not connected.
  'saved-mic': { selector: '#microphoneId:has(option:checked[value="gone"])' },
  'bottom-advanced-saved': { selector: '#serverUrl' },
  'server-change-asks': 'Sign out and save',
};

/**
 * A name without an entry in SHOWS falls back to a selector that matches nothing, so a forgotten
 * entry fails the run instead of giving an unchecked picture.
 */
const shot = (
  name: string,
  prepare?: (page: Page) => Promise<void>,
  patch: Partial<SettingsView> = {},
): ShotState => ({
  name,
  shows: SHOWS[name] ?? { selector: 'no-such-thing' },
  // The patch is spread last so that it wins: `{ autoPaste: false }` changes that one field and
  // leaves the rest of the base record.
  state: () => ({ ...settings, ...patch }),
  answers: answersFor(patch),
  prepare,
});

export const settingsShots: ScreenShots = {
  screen: 'settings',
  size: { width: 540, height: 760 },
  schemes: ['light', 'dark'],
  query: { os: 'darwin' },
  states: [
    shot('top'),
    shot('capturing', async (page) => {
      // Shift goes down and is not released here, so the capture is still half done when the
      // picture is taken and shows `⇧…`.
      await page.click('[data-shortcut="encounterHotkey"] .customize');
      await page.keyboard.down('Shift');
    }),
    shot('shortcut-taken', async (page) => {
      // A complete chord, unlike the held Shift above: it ends the capture, and the canned
      // `setShortcut` refusal supplies the text to show.
      await page.click('[data-shortcut="commandHotkey"] .customize');
      await page.keyboard.press('Control+Alt+KeyJ');
    }),
    shot('hands-free-not-set-up', scrollTo('#h-handsfree')),
    shot('hands-free-learning', async (page) => {
      await scrollTo('#h-handsfree')(page);
      // The waiting look is written straight into the page, because a real click on `#learn` would
      // get the canned failure. The text must match the SHOWS entry character for character.
      await page.evaluate(`(() => {
        document.getElementById('learn').disabled = true;
        document.getElementById('buttonStatus').textContent =
          'Press and release the button on your mic or pedal — twice…';
      })()`);
    }),
    shot('hands-free-learned', scrollTo('#h-handsfree'), { hidButton: PEDAL, headsetButton: true }),
    shot('hands-free-learn-failed', async (page) => {
      await scrollTo('#h-handsfree')(page);
      await page.click('#learn');
    }),
    // Paste off: the "Paste into" choice is there but disabled.
    shot('paste-off', scrollTo('#h-dictation'), {
      autoPaste: false,
      noteTemplate: 'deleted-template',
    }),
    shot('saved-mic', scrollTo('#h-microphone'), { microphoneId: 'gone' }),
    shot('bottom-advanced-saved', async (page) => {
      // The advanced part is opened first because `#serverUrl`, which this picture must show, has
      // to be visible.
      await page.click('#advanced summary');
      await page.click('#save');
      await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
    }),
    {
      ...shot('server-change-asks', async (page) => {
        // `fill` waits for a visible field, so the section is opened before typing. The address
        // differs from the saved one, and the `saveSettings` answer below, placed after the spread
        // to replace the default success, brings up the question.
        await page.click('#advanced summary');
        await page.fill('#serverUrl', 'https://workspace.example.org');
        await page.click('#save');
        await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
      }),
      answers: {
        ...answersFor(),
        saveSettings: { ok: false, error: SERVER_CHANGE_QUESTION, confirm: 'sign-out' },
      },
    },
  ],
};
