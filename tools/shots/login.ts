// The sign-in window: as it opens, waiting for the browser, and a refused password.
import type { ScreenShots } from './records.js';

export const loginShots: ScreenShots = {
  screen: 'login',
  size: { width: 400, height: 540 },
  schemes: ['light'],
  states: [
    { name: 'signed-out', shows: 'Sign in with Google', state: () => undefined },
    {
      name: 'waiting-for-browser',
      shows: 'Waiting for your browser…',
      state: () => undefined,
      pending: ['browserSignIn'],
      prepare: async (page) => {
        await page.click('#google');
      },
    },
    {
      name: 'password-refused',
      shows: 'Invalid email or password',
      state: () => undefined,
      answers: {
        passwordSignIn: { ok: false, error: 'Sign-in failed (401): Invalid email or password' },
      },
      prepare: async (page) => {
        await page.fill('#email', 'ada@example.org');
        await page.fill('#password', 'not-the-password');
        await page.click('#sign-in');
        await page.waitForSelector('#error:not(:empty)', { timeout: 3000 });
      },
    },
  ],
};
