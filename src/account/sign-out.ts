// Signing out from the tray, and forgetting everything one doctor dictated or wrote so that
// it is not there for the next one.
import { signOut } from '../api/tokens.js';
import { diag } from '../base/diag.js';
import { stopRecording } from '../dictation/dictation.js';
import { call, provide } from '../base/hooks.js';
import { loop } from '../dictation/loop-state.js';
import { closeNoteCard } from '../delivery/note-card.js';
import { destroyPill } from '../overlays/overlays.js';
import { currentPhase } from '../phase/phase.js';
import { clearRecent } from '../delivery/recent.js';
import { endBrowserSignIn } from './sign-in.js';
import { closeWindow } from '../base/windows.js';
import { clearNoteFromClipboard } from '../focus/note-clipboard.js';

/**
 * Everything in memory that belongs to the signed-in user goes, and the windows that show
 * it close. A hook has one provider, so this is it: each other owner is asked through its
 * own forget hook; the loop's recent dictations and latest note are cleared here.
 */
export function forgetUserData(): void {
  call('forgetNextVisitNotes');
  call('forgetLastNote');
  call('forgetSchedule');
  clearRecent();
  // The next person at this computer must not paste this doctor's last note.
  void clearNoteFromClipboard().then((cleared) =>
    diag(`clipboard at sign-out: ${cleared ? 'cleared' : 'left as it was'}`),
  );
  loop.latestNoteText = '';
  loop.target = null;
  closeWindow('add-box');
  closeNoteCard();
  closeWindow('add-field');
}

/** The user signed out: from the tray, unless `from` names another place (settings). */
export function signOutFromTray(from = 'the tray'): void {
  // A recording left running could never be stopped: every control asks to sign in first.
  // Stopped now, its audio is kept on disk for this doctor's next sign-in.
  if (currentPhase() === 'recording') stopRecording();
  signOut();
  endBrowserSignIn();
  diag(`signed out from ${from}`);
  // The next person at this computer must not find the previous doctor's workspace.
  closeWindow('app');
  forgetUserData();
  destroyPill();
  call('refreshTray');
}

export function installSignOut(): void {
  provide('forgetUserData', forgetUserData);
}
