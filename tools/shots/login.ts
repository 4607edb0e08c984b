// The sign-in window: as it opens with its server, waiting for the browser, and a refused
// password with the help beside it.
import type { ScreenShots } from './records.js';

export const loginShots: ScreenShots = {
  screen: 'login',
  size: { width: 400, height: 540 },
  schemes: ['light', 'dark'],
  states: [
    {
      name: 'signed-out',
      shows: 'Server: workspace.example.org',
      state: () => ({ server: 'workspace.example.org' }),
    },
    {
      name: 'waiting-for-browser',
      shows: 'Waiting for your browser…',
      state: () => ({ server: 'workspace.example.org' }),
      pending: ['browserSignIn'],
      // `browserSignIn` is listed as pending for this state, so the click leaves the window on its
      // waiting text instead of moving on to a result.
      prepare: async (page) => {
        await page.click('#google');
      },
    },
    {
      name: 'password-refused',
      shows: 'Forgot password?',
      state: () => ({ server: 'workspace.example.org' }),
      answers: {
        passwordSignIn: {
          ok: false,
          error: 'Sign-in failed (401): Invalid email or password',
          refused: true,
        },
      },
      prepare: async (page) => {
        await page.fill('#email', 'ada@example.org');
        await page.fill('#password', 'not-the-password');
        await page.click('#sign-in');
        // The wait is for `#error` to have content, not merely to exist. `shows` looks for the
        // help text rather than the error, so without this line the picture might be taken before
        // the refusal has been drawn.
        await page.waitForSelector('#error:not(:empty)', { timeout: 3000 });
      },
    },
  ],
};
