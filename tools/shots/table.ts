// Every screen in each state that matters, for `npm run shots`. A screen adds itself with
// one entry: its window size, the colour schemes it draws, and its states as records.
import { addBoxShots, addFieldShots } from './add-note.js';
import { appWindowShots } from './app-window.js';
import { loginShots } from './login.js';
import { noteCardShots } from './note-card.js';
import { notepadShots } from './notepad.js';
import { onboardingShots } from './onboarding.js';
import { pillShots } from './pill.js';
import { settingsShots } from './settings.js';
import type { ScreenShots } from './records.js';

export const SHOTS: ScreenShots[] = [
  pillShots,
  ...noteCardShots,
  settingsShots,
  onboardingShots,
  addFieldShots,
  addBoxShots,
  ...notepadShots,
  loginShots,
  appWindowShots,
];
