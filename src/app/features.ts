// The feature modules that make up the app. Each registers its operations on the spine's
// hooks (`provide`), its listener on the recording lifecycle, and its sources for the pill
// record; none does any work while it installs. The entry points call this before
// `startApp`; the spine's own tests leave it out and provide stand-ins instead.
//
// Where order could matter, it is held elsewhere, so the order of these lines carries no
// weight: a hook has one provider (a second one fails a development start), so no install
// overrides another; each source of the pill record, the loop and the restart guard has one
// owner; the lifecycle's listeners hear each event in the order phase/lifecycle.ts declares
// (Add to note, visit notes, visit offers, command mode), whatever order they installed in.
// Only the recorder's notices reach their subscribers in install order (the pill's level
// channel, the hands-free buttons, then the loop): each acts on different notices, and the
// channel reads the silence warning the loop sets only after every subscriber has heard it.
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
  // One line per feature module; any order works (see above).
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
