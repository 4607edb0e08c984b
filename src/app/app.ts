// The application spine: what happens before and once the platform is ready, the second
// launch, the welcome-guide decision, the after-sign-in sequence, the Dock rule and quitting.
import type { Port } from '../port/port.js';
import { APP_ID } from '../base/app-id.js';
import { dispatch } from '../base/bridge.js';
import { loadSettings, saveSettings, useSettingsStore } from '../base/config.js';
import { isSignedIn } from '../base/server.js';
import { diag, useLogFolder } from '../base/diag.js';
import { call, onDoubleProvider, onHookFailure, onMissingHook, provide } from '../base/hooks.js';
import { applyLoginItem, RESTART_FLAG, startedAtLogin } from '../base/login-item.js';
import { APP_PERMISSION_POLICY } from '../base/permissions.js';
import { pasteBlocked } from '../phase/phase.js';
import { port, usePort } from '../base/runtime.js';
import { catchUp, startPillTimer, startPointerFollowing, startRecurringTimers } from './timers.js';
import { later, stopAllTimers } from '../base/clock.js';
import { setDockVisible } from '../windows/dock.js';
import { createTray, refreshTray } from '../menus/tray.js';
import { closeWindow } from '../base/windows.js';
import { useRecordingStore } from '../recordings/recordings.js';
import { keepRecordingAtQuit } from '../dictation/dictation.js';

export const ONBOARDING_VERSION = 2;
export const FIRST_RETRY_MS = 5000;
export const PASTE_CHECK_AGAIN_MS = 8000;

let quiet = false;
let quitStepsDone = false;

/**
 * Runs the program on a platform. Resolves once the ready sequence has run, or false
 * when another copy holds the single-instance lock (this copy then quits at once).
 */
export async function startApp(p: Port): Promise<boolean> {
  usePort(p);
  useLogFolder(p.userDataDir);
  useSettingsStore(p.userDataDir, p.secureStorage);
  useRecordingStore(p.userDataDir, p.secureStorage);
  onHookFailure((name, error) =>
    diag(`${name} failed: ${error instanceof Error ? error.name : typeof error}`),
  );
  // Only a development run says so: there a control wired to nothing must not pass unseen.
  onMissingHook(p.isPackaged ? null : (name) => diag(`hook ${name} has no provider`));
  // A development run fails at the second provider itself; the packaged app keeps the later.
  onDoubleProvider((name) => diag(`hook ${name} has two providers; the later one is used`));
  provide('refreshTray', refreshTray);
  provide('afterSignIn', afterSignIn);
  provide('onboardingFinished', onboardingFinished);

  if (p.os === 'win32') p.app.setAppUserModelId(APP_ID);
  // The chimes and the level meter live in a hidden window that never gets a user gesture;
  // the headset play/pause key is taken as a global shortcut instead of by the engine.
  p.app.configureWebEngine({ autoplayWithoutGesture: true, hardwareMediaKeys: false });
  // A lock query that fails means another copy may run: never a second tray icon.
  const locked = await p.app.requestSingleInstanceLock().catch(() => false);
  if (!locked) {
    p.app.quit();
    return false;
  }
  p.windows.onBridgeMessage(dispatch);
  p.session.setPermissionPolicy(APP_PERMISSION_POLICY);
  // The server connection's notices must be in place before any request can run.
  call('installSignedOutNotice');
  call('installRequestOutcomeNotice');
  p.app.onSecondInstance(onSecondLaunch);
  p.app.onActivate(() => {
    if (isSignedIn()) call('openMainApp');
  });
  p.app.onBeforeQuit(keepRecordingAtQuit);
  p.app.onWillQuit(runQuitSteps);

  await p.app.whenReady();
  readySequence();
  return true;
}

/** A second copy was started (a Start-menu entry and a desktop shortcut): surface this one. */
function onSecondLaunch(): void {
  const signedIn = isSignedIn();
  diag(`second launch signedIn=${signedIn}`);
  call(signedIn ? 'openMainApp' : 'openSignIn');
}

function readySequence(): void {
  const p = port();
  if (p.os === 'win32') p.app.setAppUserModelId(APP_ID);
  diag(`app ready version=${p.version} platform=${p.os} arch=${p.arch}`);
  call('warmUpFocus', diag);
  applyLoginItem();
  quiet = startedAtLogin();
  if (p.argv.includes(RESTART_FLAG)) diag('restarted to fix a stuck connection');
  else if (quiet) diag('started at login');
  call('createRecorderWindow');
  createTray();
  refreshTray();
  call('registerShortcuts');
  startRecurringTimers();
  call('loadNoteTypes');
  call('pullPreferences');
  p.screen.onDisplayEvent((event) => call('displaysChanged', event));
  startPointerFollowing();
  startPillTimer();
  if (p.os === 'darwin') {
    const subscribed = p.power.onSpaceChanged(() =>
      call('keepPillOnTop', 'space changed', { full: false }),
    );
    if (!subscribed.ok) {
      diag(`space notifications unavailable: ${subscribed.message ?? subscribed.reason}`);
    }
  }
  p.power.onResume(() => catchUp('wake'));
  p.power.onUnlock(() => catchUp('unlock'));

  const signedIn = isSignedIn();
  if (pasteBlocked()) {
    diag('paste blocked: not trusted for Accessibility');
    if (!quiet && signedIn) {
      later(PASTE_CHECK_AGAIN_MS, () => {
        if (pasteBlocked()) call('warnAccessibilityOnce');
      });
    }
  }

  if (!signedIn) {
    setDockVisible(false);
    call('openSignIn');
    return;
  }
  call('ensurePill', { force: false });
  later(FIRST_RETRY_MS, () => call('retrySavedRecordings'));
  if (quiet) setDockVisible(false);
  else if (!maybeShowOnboarding()) call('openMainApp');
}

export function isQuietStart(): boolean {
  return quiet;
}

// ---------------------------------------------------------------- the welcome guide

export type GuideDecision = { open: false } | { open: true; page: 'start' | 'handsfree' };

/** Due when signed in and the user has not finished this version of the guide. */
export function onboardingDecision(signedIn: boolean, onboardedVersion: unknown): GuideDecision {
  if (!signedIn) return { open: false };
  const seen = typeof onboardedVersion === 'number' && onboardedVersion > 0 ? onboardedVersion : 0;
  if (seen >= ONBOARDING_VERSION) return { open: false };
  // Someone who has been through it before gets what is new: the hands-free page.
  return { open: true, page: seen >= 1 ? 'handsfree' : 'start' };
}

export function maybeShowOnboarding(): boolean {
  const decision = onboardingDecision(isSignedIn(), loadSettings().onboardedVersion);
  if (!decision.open) return false;
  call('openGuide', decision.page);
  return true;
}

/** The guide reports that it is finished. */
export function onboardingFinished(): void {
  saveSettings({ onboardedVersion: ONBOARDING_VERSION });
  closeWindow('onboarding');
  call('ensurePill', { force: false });
  refreshTray();
}

// ---------------------------------------------------------------- sign-in and the Dock

/** Called by the sign-in flows once a device token is stored. */
export function afterSignIn(): void {
  call('loadNoteTypes');
  call('refreshSchedule');
  call('pullPreferences');
  refreshTray();
  call('ensurePill', { force: false });
  call('retrySavedRecordings');
  if (!maybeShowOnboarding()) call('openMainApp');
}

// ---------------------------------------------------------------- quitting

/**
 * Just before the process exits, once. Nothing is saved here: what must survive is on disk,
 * the piece a recording was in the middle of included (kept before the windows closed).
 */
function runQuitSteps(): void {
  if (quitStepsDone) return;
  quitStepsDone = true;
  call('discardUndoable');
  port().shortcuts.unregisterAll();
  call('shutDownFocus');
  stopAllTimers();
}
