// Add to note, the core side: the last clinical note and where it was pasted, the folded
// field above the pill, and the "Anything to add?" box with what it asks of the core.
// Sending an addition and what follows are in note-update.ts.
import { currentDoctorId } from '../api/tokens.js';
import { isSignedIn } from '../base/server.js';
import { addFieldContract } from '../screens/add-field/contract.js';
import { addBoxContract, type AddBoxState } from '../screens/add-box/contract.js';
import { prettyAccelerator } from '../shared/hotkeys.js';
import { agoLabel, cardRefusalOf, shouldShow, subline, type PastedRecord } from './add-field.js';
import { addNote, resetAddNote } from './add-note-state.js';
import { pushState, sendEvent, type ScreenHandlers } from '../base/bridge.js';
import { flag, loadSettings } from '../base/config.js';
import { mainWindowFieldFocused, ownWindowTarget } from '../delivery/delivery.js';
import { setLoopSources } from '../dictation/dictation.js';
import { diag } from '../base/diag.js';
import { workDisplay } from '../overlays/displays.js';
import { focusOps } from '../focus/focus-ops.js';
import { call, provide } from '../base/hooks.js';
import {
  listen,
  takeDictationPress,
  type ClinicalNoteHandover,
  type PastedPlace,
} from '../phase/lifecycle.js';
import { loop } from '../dictation/loop-state.js';
import type { LoopTarget } from '../focus/targets.js';
import {
  noteCardState,
  updateNoteCard,
  useAddableSession,
  useAddToNote,
} from '../delivery/note-card.js';
import { setRestartSources } from '../phase/restart-guard.js';
import { dictateShort } from '../dictation/short-dictation.js';
import { noteTypeName } from '../api/note-types.js';
import { notify } from '../base/notify.js';
import {
  broadcastPhase,
  currentPhase,
  offersAddToNote,
  phaseSource,
  setPhase,
  setPhaseSources,
} from '../phase/phase.js';
import { addBoxBounds, addFieldBounds, FLOATING_PANEL } from '../overlays/placement.js';
import { port } from '../base/runtime.js';
import { closeWindow, openWindow, windowOf } from '../base/windows.js';
import { useUpdatedReplace } from '../delivery/note-card-paste.js';
import { addableNote, closeAddBox, somethingRunning } from './add-box.js';
import {
  pasteUpdated,
  replaceFromPill,
  replaceUpdated,
  showUpdatedNote,
  submitAddition,
} from './note-update.js';

export const NO_NOTE_BODY =
  'Dictate a clinical note or record a visit first — then you can add to it here.';

// ---------------------------------------------------------------- the last clinical note

/** The target a note was dictated at, from the loop's snapshot when it is this note's. */
export function rememberLastNote(
  handover: Pick<ClinicalNoteHandover, 'sessionId' | 'template' | 'outcome' | 'unlessNewerThan'>,
  target: LoopTarget = null,
): void {
  if (!handover.sessionId) return;
  // A note finished in the background gives way to one remembered after it was left.
  if (handover.unlessNewerThan > 0 && addNote.last && addNote.last.at > handover.unlessNewerThan) {
    return;
  }
  addNote.last = {
    sessionId: handover.sessionId,
    template: handover.template || 'soap',
    at: Date.now(),
    target,
    owner: currentDoctorId(),
    outcome: handover.outcome,
    pasted: null,
  };
  broadcastPhase();
}

export function setNoteOutcome(sessionId: string, outcome: string): void {
  if (addNote.last && addNote.last.sessionId === sessionId) addNote.last.outcome = outcome;
}

/** After a paste of the last note: where it went, unless it is Quorvel's own window. */
export function markPasted(sessionId: string, place: Partial<PastedPlace>): void {
  const last = addNote.last;
  if (!last || last.sessionId !== sessionId || !place.text) return;
  // Quorvel's own window is never replaced into; another app may bear the name.
  if (place.appName === 'Quorvel' && place.role === 'page-field') {
    last.pasted = null;
    return;
  }
  const target = (last.target ?? {}) as Partial<PastedRecord>;
  last.pasted = {
    text: place.text,
    appName: place.appName || target.appName || '',
    bundleId: place.bundleId || target.bundleId || '',
    pid: place.pid || target.pid || 0,
  };
}

function noteEdited(sessionId: string, text: string): void {
  if (addNote.last && addNote.last.sessionId === sessionId) addNote.last.edited = text;
}

// ---------------------------------------------------------------- the folded field

const pillShown = (): boolean =>
  flag(loadSettings(), 'showPill') && !phaseSource('pillHiddenForAnHour');

export function addFieldWanted(now = Date.now()): boolean {
  return shouldShow({
    note: addableNote(now),
    now,
    phase: currentPhase(),
    resultIsThisNote: offersAddToNote(),
    boxOpenOrOpening: !!windowOf('add-box') || addNote.opening,
    dismissedAt: addNote.dismissedAt,
    pillShown: pillShown(),
  });
}

function fieldRecord(now = Date.now()): { subline: string } {
  const note = addableNote(now);
  return { subline: note ? subline(note, now, noteTypeName(note.template)) : '' };
}

function sendFieldRecord(): void {
  const field = windowOf('add-field');
  if (field && addNote.fieldLoaded) pushState(field, addFieldContract, fieldRecord());
}

export function syncAddField(shown: boolean): void {
  if (!shown) {
    if (windowOf('add-field')) closeWindow('add-field');
    addNote.fieldLoaded = false;
    return;
  }
  if (windowOf('add-field')) {
    sendFieldRecord();
    return;
  }
  addNote.fieldLoaded = false;
  const field = openWindow(
    'add-field',
    {
      content: { kind: 'screen', screen: 'add-field' },
      bridge: 'screen',
      title: 'Quorvel',
      bounds: addFieldBounds(workDisplay().workArea),
      // A click opens the box; the caret stays where the clinician was.
      ...FLOATING_PANEL,
    },
    { contract: addFieldContract, handlers: fieldHandlers },
  );
  try {
    field.setAlwaysOnTop(true, 'screen-saver');
    field.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch {
    // Asserted again by the keep-on-top timer.
  }
  void field.load().then((outcome) => {
    if (windowOf('add-field') !== field) return;
    if (!outcome.ok) {
      diag(`add field did not load: ${outcome.reason}`);
      return;
    }
    addNote.fieldLoaded = true;
    field.showInactive();
    sendFieldRecord();
  });
}

function dismissField(): void {
  addNote.dismissedAt = addableNote()?.at ?? 0;
  diag('add field dismissed');
  broadcastPhase();
}

const fieldHandlers: ScreenHandlers<typeof addFieldContract> = {
  requests: {},
  notices: { open: () => void openAddNote(), dismiss: dismissField },
};

// ---------------------------------------------------------------- the box

/** Recording, busy, waiting for the last audio, or an addition with the server. */
function boxRecord(): AddBoxState {
  const settings = loadSettings();
  const entry = addNote.entry;
  const card = noteCardState();
  return {
    about: entry ? `${noteTypeName(entry.template)} · ${agoLabel(entry.at, Date.now())}` : '',
    editedOnCard: !!windowOf('note-card') && card.edited,
    micId: settings.microphoneId || '',
    hotkey: prettyAccelerator(settings.dictationHotkey, port().os),
  };
}

/** `cardSessionId`: opened from the note card, which shows this session's note. */
export async function openAddNote(cardSessionId?: string): Promise<void> {
  if (!isSignedIn()) {
    call('openSignIn');
    return;
  }
  const open = windowOf('add-box');
  if (open) {
    open.show();
    open.focus();
    return;
  }
  if (addNote.opening) return;
  const note = addableNote();
  if (!note) {
    notify('Quorvel', NO_NOTE_BODY);
    return;
  }
  const refusal = cardSessionId === undefined ? '' : cardRefusalOf(cardSessionId, note);
  if (refusal) {
    diag('add to note refused: the card shows another note');
    notify('Quorvel', refusal);
    // The card stops offering a box for a note that is not the one it shows.
    if (windowOf('note-card') && noteCardState().sessionId === cardSessionId) {
      updateNoteCard({ canAdd: false });
    }
    return;
  }
  if (somethingRunning()) {
    notify('Quorvel is still working', 'Add to the note once this is done.');
    return;
  }
  addNote.opening = true;
  broadcastPhase();
  const [captured, ownField] = await Promise.all([
    focusOps()
      .captureTarget()
      .catch(() => null),
    mainWindowFieldFocused().catch(() => false),
  ]);
  addNote.opening = false;
  // Meanwhile the clinician may have signed out, or a visit stopped and dropped the note.
  if (addableNote() !== note) {
    broadcastPhase();
    return;
  }
  addNote.entry = note;
  const snapshot = captured && !('permissionDenied' in captured) ? captured : null;
  addNote.boxTarget = ownField
    ? ownWindowTarget()
    : (snapshot ?? (note.target as LoopTarget) ?? null);
  const phase = currentPhase();
  if (phase === 'pasted' || phase === 'done') setPhase('idle');
  const app = addNote.boxTarget && 'appName' in addNote.boxTarget ? addNote.boxTarget.appName : '';
  diag(`add to note opened app=${app || '-'}`);
  openBox();
  broadcastPhase();
}

function openBox(): void {
  const box = openWindow(
    'add-box',
    {
      content: { kind: 'screen', screen: 'add-box' },
      bridge: 'screen',
      title: 'Anything to add?',
      bounds: addBoxBounds(workDisplay().workArea),
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    },
    { contract: addBoxContract, handlers: boxHandlers },
  );
  box.on((event) => {
    if (event.type === 'closed') broadcastPhase();
  });
  void box.load().then((outcome) => {
    if (windowOf('add-box') !== box) return;
    if (!outcome.ok) {
      diag(`add box did not load: ${outcome.reason}`);
      return;
    }
    // On macOS the box's keyboard focus needs the app active, not only the window shown.
    port().app.makeActive();
    box.show();
    box.focus();
    pushState(box, addBoxContract, boxRecord());
  });
}

const boxHandlers: ScreenHandlers<typeof addBoxContract> = {
  requests: {
    submit: ({ text }) => submitAddition(text),
    transcribe: ({ audio, mime }) => dictateShort(audio, mime),
  },
  notices: { close: closeAddBox },
};

// ---------------------------------------------------------------- sign-out and wiring

export function forgetAddNote(): void {
  closeAddBox();
  resetAddNote();
  syncAddField(false);
}

/**
 * A visit stopped: no addition may reach the previous patient's note, not even from a box
 * opened on it. The box stays as it is, so nothing typed there is lost; sending it is
 * refused for want of a note, also once the visit's own note has taken the place.
 */
export function forgetLastClinicalNote(): void {
  addNote.last = null;
  addNote.entry = null;
  syncAddField(false);
}

/** The dictation shortcut while the box has the keyboard: the box's own short dictation. */
function takeDictationPressInBox(): boolean {
  const box = windowOf('add-box');
  if (!box || !box.isFocused()) return false;
  sendEvent(box, addBoxContract, 'dictate', null);
  return true;
}

export function installAddNote(): void {
  listen('add-note', {
    // A visit stopped: no addition may reach the previous patient's note.
    stopped: ({ kind }) => {
      if (kind === 'encounter') forgetLastClinicalNote();
    },
    // A visit has no place the clinician was; a dictation's is the loop's snapshot.
    delivered: ({ note }) =>
      rememberLastNote(
        note,
        note.outcome === 'Visit saved'
          ? null
          : note.target !== undefined
            ? note.target
            : loop.target,
      ),
    outcome: ({ sessionId, outcome }) => setNoteOutcome(sessionId, outcome),
    pasted: ({ sessionId, place }) => markPasted(sessionId, place),
    edited: ({ sessionId, text }) => noteEdited(sessionId, text),
  });
  takeDictationPress('add-note', takeDictationPressInBox);
  provide('syncAddField', syncAddField);
  provide('refreshAddField', sendFieldRecord);
  provide('openAddBox', (cardSessionId) => void openAddNote(cardSessionId));
  useAddToNote((cardSessionId) => void openAddNote(cardSessionId));
  provide('updatedNoteAction', (action) => {
    if (action === 'view') showUpdatedNote();
    else if (action === 'paste') void pasteUpdated();
    else void replaceFromPill();
  });
  // Sign-out forgets the last note, the updated note, the box and the field.
  provide('forgetLastNote', forgetAddNote);
  useUpdatedReplace(replaceUpdated);
  useAddableSession(() => addableNote()?.sessionId ?? '');
  setLoopSources({ additionSending: () => addNote.inFlight });
  setRestartSources({ additionSending: () => addNote.inFlight });
  setPhaseSources({
    addableNoteExists: () => addableNote() !== null,
    updatedNoteExists: () => addNote.updated !== null,
    updatedNotePastedIn: () => addNote.updated?.replace?.appName ?? null,
    addBoxOpen: () => !!windowOf('add-box'),
    addFieldWanted: () => addFieldWanted(),
  });
}
