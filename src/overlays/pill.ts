// The core's side of the pill screen: its notices, the hover that switches click-through,
// and the channel that carries the live level while recording. Each control's work belongs
// to the module that owns it, reached through the spine's hooks.
import type { ScreenHandlers } from '../base/bridge.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import {
  broadcastPhase,
  currentPhase,
  micWarning,
  onPhaseChange,
  pasteBlockedChangedSinceSent,
  setPillHover,
} from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';
import { pillContract } from '../screens/pill/contract.js';
import { LEVELS_LINK } from '../shared/page-links.js';
import type { PageLink, WindowHandle } from '../port/port.js';
import { onRecorderEvent, onRecorderLoaded } from '../recorder/recorder-window.js';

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

// ---------------------------------------------------------------- the live level

/** The recorder-to-pill channel of the recording now running, and the windows it joins. */
let levelLink: { pill: WindowHandle; recorder: WindowHandle; link: PageLink | null } | null = null;

/**
 * The level goes from the recorder's page straight to the pill's, over a channel the core
 * makes and ends: only while recording, only to the current pill's page, and not while the
 * silence warning lays the bars flat. Asked again whenever one of those may have changed; a
 * `fresh` ask replaces the channel (a page it joined has a new document).
 */
export function syncPillLevels({ fresh = false }: { fresh?: boolean } = {}): void {
  const pill = windowOf('pill');
  const recorder = windowOf('recorder');
  const wanted = pill !== null && recorder !== null && levelsWanted();
  const same = levelLink?.pill === pill && levelLink?.recorder === recorder;
  if (levelLink && (!wanted || !same || fresh)) {
    levelLink.link?.close();
    levelLink = null;
  }
  if (!wanted || levelLink) return;
  const link = port().windows.link(recorder, pill, LEVELS_LINK);
  if (!link) diag('pill levels: no channel between the recorder and the pill');
  // Kept even when refused, so a recording does not ask again at every change: the next
  // load of either page asks afresh.
  levelLink = { pill, recorder, link };
}

const levelsWanted = (): boolean => currentPhase() === 'recording' && micWarning() !== 'silent';

/** The pill window's own events that change where its levels may go. */
export function followPillLevels(pill: WindowHandle): void {
  pill.on((event) => {
    if (event.type === 'did-finish-load') syncPillLevels({ fresh: true });
    else if (event.type === 'closed') syncPillLevels();
  });
}

/** Once, at start-up: the phase, the silence warning and the recorder's loads. */
export function installPillLevels(): void {
  onPhaseChange(() => syncPillLevels());
  // After every listener of the notice: the silence warning is set by the dictation's.
  onRecorderEvent((event) => {
    if (event.type === 'silent') queueMicrotask(() => syncPillLevels());
  });
  onRecorderLoaded(() => syncPillLevels({ fresh: true }));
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
