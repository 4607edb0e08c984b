// The visit notepad's window: opened small above the pill or expanded in the middle of the
// working display, hidden rather than closed by its own button, and its screen's requests.
// The notes themselves are visit-notes.ts's.
import { isSignedIn } from '../base/server.js';
import { notepadContract } from '../screens/notepad/contract.js';
import { sendEvent, type ScreenHandlers } from '../base/bridge.js';
import { diag } from '../base/diag.js';
import { startRecording, toggle } from '../dictation/dictation.js';
import { takeNotepadOffer } from './visit-offers.js';
import { workDisplay } from '../overlays/displays.js';
import { call, provide } from '../base/hooks.js';
import { listen, takeDictationPress } from '../phase/lifecycle.js';
import { setPhaseSources } from '../phase/phase.js';
import { notepadBounds, notepadExpandedBounds } from '../overlays/placement.js';
import { port } from '../base/runtime.js';
import { dictateShort } from '../dictation/short-dictation.js';
import {
  addLine,
  beginVisitNotes,
  endVisitNotepad,
  forgetVisitNotes,
  keepVisitNotesForNext,
  nextNotesCount,
  removeLine,
  visitNotesCount,
  visitRecordingStarted,
} from './visit-notes.js';
import {
  canStartVisit,
  cancelClose,
  notes,
  sendNotepadRecord,
  visitRecording,
} from './visit-notes-state.js';
import { openWindow, windowOf } from '../base/windows.js';
import { currentPhase, phaseSource, recordKind } from '../phase/phase.js';

/**
 * The window is resizable, so these two are handed to openWindow as its smallest size.
 */
export const NOTEPAD_MIN_WIDTH_PX = 300;
export const NOTEPAD_MIN_HEIGHT_PX = 240;

/**
 * Worked out afresh on each call, so the window follows the current working display and the size
 * flag as it stands now.
 */
function bounds() {
  const area = workDisplay().workArea;
  return notes.expanded ? notepadExpandedBounds(area) : notepadBounds(area);
}

/**
 * Signed out, this opens sign-in instead and leaves the notes' state untouched. An open or hidden
 * notepad is reused, keeping its place, size and title; only its record is renewed.
 */
export function openNotepad(): void {
  if (!isSignedIn()) {
    call('openSignIn');
    return;
  }
  // Only an encounter being recorded gives 'visit': opened during a plain dictation, the notepad
  // writes for the next visit.
  const mode = visitRecording() ? 'visit' : 'next';
  // A change of mode also ends the close a stopped visit had pending.
  notes.mode = mode;
  cancelClose();
  const existing = windowOf('notepad');
  if (existing) {
    // The mode may have changed while the window was hidden. If its page is still loading nothing
    // is sent here, and the load callback below sends the record.
    sendNotepadRecord();
    existing.show();
    existing.focus();
    return;
  }
  // Until the new page has loaded, sendNotepadRecord sends nothing, whoever calls it.
  notes.loaded = false;
  const window = openWindow(
    'notepad',
    {
      content: { kind: 'screen', screen: 'notepad' },
      bridge: 'screen',
      title: mode === 'visit' ? 'Notes for this visit' : 'Notes for the next visit',
      bounds: bounds(),
      minWidth: NOTEPAD_MIN_WIDTH_PX,
      minHeight: NOTEPAD_MIN_HEIGHT_PX,
      show: false,
      frame: false,
      transparent: true,
      resizable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    },
    { contract: notepadContract, handlers: notepadHandlers },
  );
  void window.load().then((outcome) => {
    // The notepad may have been closed, or closed and opened again, during the load; a late result
    // must not mark another window's page as loaded.
    if (windowOf('notepad') !== window) return;
    if (!outcome.ok) {
      diag(`notepad did not load: ${outcome.reason}`);
      return;
    }
    // Must be set before sendNotepadRecord below, which would otherwise skip the first record.
    notes.loaded = true;
    window.show();
    window.focus();
    sendNotepadRecord();
  });
}

/**
 * The flag flips first because bounds() reads it. With no window open it still flips, and the next
 * new window takes that size.
 */
export function toggleNotepadSize(): void {
  notes.expanded = !notes.expanded;
  windowOf('notepad')?.setBounds(bounds(), port().os === 'darwin');
  sendNotepadRecord();
}

export function startVisitFromNotepad(): void {
  // Checked before the offer is taken, since taking it uses it up: a refused press leaves the
  // offer standing.
  if (!canStartVisit()) return;
  diag('visit started from the notepad');
  const patient = takeNotepadOffer();
  if (patient) startRecording('encounter', { patient });
  else toggle('encounter');
}

/**
 * The dictation shortcut while the notepad has the keyboard: a note into the notepad, while
 * its visit records or while no recording runs and it writes for the next visit.
 */
export function takeDictationPressInNotepad(): boolean {
  const window = windowOf('notepad');
  if (!window || !window.isFocused()) return false;
  const phase = currentPhase();
  const visitRecording = phase === 'recording' && recordKind() === 'encounter';
  // A stopped visit's notepad stays in visit mode until it closes, so a press then goes to neither
  // kind of notes and the function returns false.
  const notepadFree = phase !== 'recording' && !phaseSource('notepadInVisitMode');
  if (!visitRecording && !notepadFree) return false;
  sendEvent(window, notepadContract, 'dictate', null);
  return true;
}

export const notepadHandlers: ScreenHandlers<typeof notepadContract> = {
  requests: {
    add: ({ text }) => addLine(text),
    transcribe: ({ audio, mime }) => dictateShort(audio, mime),
  },
  notices: {
    remove: removeLine,
    // The window and its loaded page stay, so openNotepad can show them again at once.
    hide: () => windowOf('notepad')?.hide(),
    toggleSize: toggleNotepadSize,
    startVisit: startVisitFromNotepad,
  },
};

export function installVisitNotes(): void {
  provide('openNotepad', openNotepad);
  provide('sendNotepadState', sendNotepadRecord);
  // Only a visit's own recording carries notes.
  listen('visit-notes', {
    // Carries the next-visit lines over and clears visitRecord; persistNotes writes nothing until
    // visitRecordingStarted sets it again.
    started: ({ kind }) => {
      if (kind === 'encounter') beginVisitNotes();
    },
    recording: ({ kind, recordingId }) => {
      if (kind === 'encounter') visitRecordingStarted(recordingId);
    },
    // Stopping leaves the lines in notes.visit, so a discard that follows can still move them to
    // the next visit.
    stopped: ({ kind }) => {
      if (kind === 'encounter') endVisitNotepad();
    },
    discarded: ({ kind }) => {
      if (kind === 'encounter') keepVisitNotesForNext();
    },
  });
  takeDictationPress('visit-notes', takeDictationPressInNotepad);
  provide('startVisit', () => {
    // Unlike the notepad's own start, this looks only at the phase and takes no offered patient.
    if (currentPhase() !== 'idle') return;
    diag('visit started from the pill');
    toggle('encounter');
  });
  // Sign-out forgets the notes waiting for the next visit and closes the notepad.
  provide('forgetNextVisitNotes', forgetVisitNotes);
  setPhaseSources({
    visitNotesCount,
    nextNotesCount,
    // Read back through phaseSource by takeDictationPressInNotepad; a function, so each read sees
    // the current mode.
    notepadInVisitMode: () => notes.mode === 'visit',
  });
}
