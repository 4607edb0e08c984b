// The app window: the workspace web app (the stand-in's) signed in with the device token, as
// the app opens it at a signed-in start.
import { APP_WINDOW_HEIGHT_PX, APP_WINDOW_WIDTH_PX } from '../../src/windows/app-window.js';
import type { ScreenShots } from './records.js';

export const appWindowShots: ScreenShots = {
  screen: 'app-window',
  size: { width: APP_WINDOW_WIDTH_PX, height: APP_WINDOW_HEIGHT_PX },
  schemes: ['light'],
  states: [
    {
      name: 'signed-in',
      state: () => undefined,
      shows: 'Dr Ada Lovelace',
      // Signed in with the device token once its two requests have been answered.
      prepare: async (page) => {
        await page.locator('#who').filter({ hasNotText: /^-$/ }).waitFor({ timeout: 5000 });
      },
    },
  ],
};
