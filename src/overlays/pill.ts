// The core's side of the pill screen: its notices, the hover that switches click-through,
// and the live level while recording. Each control's work belongs to the module that owns
// it, reached through the spine's hooks.
import type { ScreenHandlers } from '../base/bridge.js';
import { sendEvent } from '../base/bridge.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import {
  broadcastPhase,
  currentPhase,
  micWarning,
  pasteBlockedChangedSinceSent,
  setPillHover,
} from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';
import { pillContract } from '../screens/pill/contract.js';

/** The macOS privacy page where the app is allowed to paste into other apps. */
export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/** The pointer came onto the pill or its card (clicks accepted), or left them. */
export function pillHover(on: boolean): void {
  setPillHover(on);
  const pill = windowOf('pill');
  if (on) {
    pill?.setIgnoreMouseEvents(false);
    // The warning goes as soon as the user has allowed the app in System Settings.
    if (pasteBlockedChangedSinceSent()) broadcastPhase();
  } else {
    // Still forwarding moves: the screen hit-tests the pointer itself.
    pill?.setIgnoreMouseEvents(true, { forward: true });
  }
}

/** "Fix": the Accessibility prompt (which also lists the app), then its privacy page. */
export function fixPasteAccess(): void {
  const p = port();
  if (p.os !== 'darwin') return;
  try {
    p.system.accessibilityTrusted(true);
  } catch {
    // The page below is the way in even when the prompt cannot show.
  }
  void p.shell.openExternal(ACCESSIBILITY_SETTINGS_URL).then((outcome) => {
    if (!outcome.ok) diag(`accessibility settings not opened: ${outcome.reason}`);
  });
}

/**
 * The microphone level while recording, 0 to 1; anything else is not sent. Only while the
 * pill shows it: not to a pill not on screen, nor while the silence warning lays its bars flat.
 */
export function sendPillLevel(level: number): void {
  const pill = windowOf('pill');
  if (!pill || currentPhase() !== 'recording' || !Number.isFinite(level)) return;
  if (!pill.isVisible() || micWarning() === 'silent') return;
  sendEvent(pill, pillContract, 'level', Math.min(1, Math.max(0, level)));
}

export const pillHandlers: ScreenHandlers<typeof pillContract> = {
  requests: {},
  notices: {
    hover: (state) => pillHover(state === 'on'),
    click: () => call('pillClicked'),
    menu: () => call('popUpPillMenu'),
    mode: (mode) => call('setPillMode', mode),
    cancel: () => call('cancelDictation'),
    undo: () => call('undoCancel'),
    notes: () => call('openNotepad'),
    startVisit: () => call('startVisit'),
    retry: () => call('retryFromPill'),
    fix: fixPasteAccess,
    addToNote: () => call('openAddBox'),
    updatedNote: (action) => call('updatedNoteAction', action),
    offer: (answer) => call('answerOffer', answer),
  },
};
