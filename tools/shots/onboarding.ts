// The welcome guide: each of its six pages, the grants on both OSes, the hands-free page with
// a learned pedal, and the try-it page lit by a recording.
import type { Page } from 'playwright-core';
import type { SettingsView } from '../../src/shared/settings-view.js';
import { MICROPHONES, PEDAL } from './settings.js';
import type { ScreenShots, ShotState } from './table.js';

const settings = {
  dictationHotkey: 'CommandOrControl+Shift+Space',
  encounterHotkey: 'CommandOrControl+Shift+R',
  microphoneId: '',
  headsetButton: false,
  hidButtonMode: 'toggle',
  hidButton: null,
} as Partial<SettingsView>;

const idle = { phase: 'idle', message: '', micWarning: '' };

const answersFor = (
  patch: Partial<SettingsView> = {},
  permissions = { platform: 'darwin', microphone: 'granted', accessibility: false },
): Record<string, unknown> => ({
  getSettings: { ok: true, settings: { ...settings, ...patch } },
  listMicrophones: { ok: true, microphones: MICROPHONES },
  permissionStatus: { ok: true, ...permissions },
});

const onPage =
  (n: number, then?: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await page.evaluate(`(async () => {
      for (let i = 0; i < ${n}; i++) {
        document.getElementById('next').click();
        await new Promise((r) => setTimeout(r, 30));
      }
    })()`);
    await then?.(page);
  };

const shot = (name: string, extra: Partial<ShotState>): ShotState => ({
  name,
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
    shot('0-welcome', {}),
    shot('1-permissions-mac', { prepare: onPage(1) }),
    shot('1-permissions-windows', {
      prepare: onPage(1),
      answers: answersFor({}, { platform: 'win32', microphone: 'denied', accessibility: true }),
    }),
    shot('2-shortcuts', { prepare: onPage(2) }),
    shot('2-shortcuts-capturing', {
      prepare: onPage(2, async (page) => {
        await page.click('[data-shortcut="dictationHotkey"] .customize');
        await page.keyboard.down('Meta');
      }),
    }),
    shot('3-hands-free', { prepare: onPage(3) }),
    shot('3-hands-free-learned', {
      prepare: onPage(3, async (page) => {
        await page.evaluate(
          `document.querySelector('[data-page="3"] h2:nth-of-type(4)').scrollIntoView()`,
        );
      }),
      answers: answersFor({ hidButton: PEDAL, headsetButton: true, microphoneId: 'gone' }),
    }),
    shot('3-troubleshooting', {
      prepare: onPage(3, async (page) => {
        await page.click('.trouble summary');
        await page.evaluate(`document.querySelector('.trouble').scrollIntoView()`);
      }),
    }),
    shot('4-how-it-works', { prepare: onPage(4) }),
    shot('5-ready', { prepare: onPage(5) }),
    shot('5-ready-listening', {
      state: () => ({ phase: 'recording', message: '', micWarning: '' }),
    }),
    shot('5-ready-error', {
      state: () => ({ phase: 'error', message: 'No internet connection', micWarning: '' }),
    }),
  ],
};
