// The feature modules that make up the app. Each registers its operations on the spine's
// hooks (`provide`) and its sources for the pill record. The entry points call this before
// `startApp`; the spine's own tests leave it out and provide stand-ins instead.
import { installVersions } from '../api/versions.js';
import { installFocus } from '../focus/install.js';
import { installUploader, savedRecordingsWaiting } from '../recordings/retries.js';
import { installAddNote } from '../add-note/add-note.js';
import { installAppWindow } from '../windows/app-window.js';
import { installButtons } from '../dictation/buttons.js';
import { installCommandMode } from '../command/command-mode.js';
import { installDictation } from '../dictation/dictation.js';
import { installNetHealth } from './net-health.js';
import { installNoteTypes } from '../api/note-types.js';
import { installVisitNotes } from '../visits/notepad.js';
import { installOnboarding } from '../windows/onboarding.js';
import { installOverlays } from '../overlays/overlays.js';
import { setPhaseSources } from '../phase/phase.js';
import { installPillMenu } from '../menus/pill-menu.js';
import { installPreferences } from '../account/preferences.js';
import { installRecorder } from '../recorder/recorder-window.js';
import { installSettingsWindow } from '../windows/settings-window.js';
import { installSignIn } from '../account/sign-in.js';
import { installShortcuts } from '../menus/shortcuts.js';
import { installSignOut } from '../account/sign-out.js';
import { installVisitOffers } from '../visits/visit-offers.js';

export function installFeatures(): void {
  // One line per feature module, in the order they were added.
  installSignIn();
  installUploader();
  // The store knows nothing of the pill; the pill's record counts what it waits to send.
  setPhaseSources({ savedRecordingsWaiting });
  installPreferences();
  installNoteTypes();
  installOverlays();
  installFocus();
  installRecorder();
  installAppWindow();
  installVersions();
  installNetHealth();
  installButtons();
  installSettingsWindow();
  installOnboarding();
  installDictation();
  installAddNote();
  installCommandMode();
  installSignOut();
  installShortcuts();
  installPillMenu();
  installVisitNotes();
  installVisitOffers();
}
