// The phase of whatever the user started last, the one operation that changes it (with the
// timer that returns a finished phase to rest), and the pill state record that narrates it.
import { flag, loadSettings, modeOf, type Settings } from '../base/config.js';
import { prettyAccelerator } from '../shared/hotkeys.js';
import { call, contain } from '../base/hooks.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';
import { KINDS, type RecordKind, type RecordOutput } from '../shared/kinds.js';
import type { WaitKind } from '../shared/progress.js';
import type { PillPhase, PillRecord } from '../screens/pill/contract.js';

/** The phases are the ones the pill narrates. */
export type Phase = PillPhase;

export interface Wait {
  kind: WaitKind;
  startedAt: number;
  estimateMs: number;
}

const BUSY_PHASES: ReadonlySet<Phase> = new Set(['uploading', 'transcribing', 'generating']);

export const VISIT_SAVED_MS = 8000;
export const UPDATED_MS = 15000;
export const RESULT_LINGER_MS = 3200;
export const CANCELLED_LINGER_MS = 1600;
export const ERROR_LINGER_MS = 6000;
/** While the pointer rests on the pill the reset is looked at again this often... */
export const HOVER_RECHECK_MS = 1500;
/** ...but never for longer than this beyond the linger. */
export const HOVER_CAP_MS = 60000;
/** `elevatedApp` of a nameless app. */
export const ELEVATED_UNNAMED = 'Your app';

/**
 * What the record and the lingers read from the modules that own it. Each module sets its
 * readers when it is loaded; until then the answer is "there is none".
 */
export interface PhaseSources {
  /** Visit notepad entries of the running visit. */
  visitNotesCount(): number;
  /** Next-visit notes of the signed-in doctor. */
  nextNotesCount(): number;
  /** The standing appointment offer's label. */
  offerLabel(): string | null;
  /** When the Undo of a cancelled dictation ends, ms since the epoch; 0 when none is offered. */
  undoUntil(): number;
  /** A stop request is still unanswered by the recorder. */
  stopPending(): boolean;
  /** The last clinical note of the signed-in doctor, less than an hour old, exists. */
  addableNoteExists(): boolean;
  /** Add to note has just written the note again. */
  updatedNoteExists(): boolean;
  /** Where the old note was pasted: that app's name ("" when unnamed), or null when unknown. */
  updatedNotePastedIn(): string | null;
  addBoxOpen(): boolean;
  /** The folded add field above the pill is wanted. */
  addFieldWanted(): boolean;
  /** Saved recordings of the signed-in doctor waiting to be sent. */
  savedRecordingsWaiting(): number;
  /** The pill is hidden for an hour. */
  pillHiddenForAnHour(): boolean;
  /** The visit notepad is in its visit mode. */
  notepadInVisitMode(): boolean;
  /** The running recording's start snapshot is an app run as administrator: its name, else null. */
  elevatedTargetApp(): string | null;
}

const NO_SOURCES: PhaseSources = {
  visitNotesCount: () => 0,
  nextNotesCount: () => 0,
  offerLabel: () => null,
  undoUntil: () => 0,
  stopPending: () => false,
  addableNoteExists: () => false,
  updatedNoteExists: () => false,
  updatedNotePastedIn: () => null,
  addBoxOpen: () => false,
  addFieldWanted: () => false,
  savedRecordingsWaiting: () => 0,
  pillHiddenForAnHour: () => false,
  notepadInVisitMode: () => false,
  elevatedTargetApp: () => null,
};

let sources: PhaseSources = { ...NO_SOURCES };

/** What a source answers now, for the modules that decide by the same values. */
export function phaseSource<K extends keyof PhaseSources>(name: K): ReturnType<PhaseSources[K]> {
  return sources[name]() as ReturnType<PhaseSources[K]>;
}

export function setPhaseSources(partial: Partial<PhaseSources>): void {
  sources = { ...sources, ...partial };
}

interface PhaseState {
  phase: Phase;
  message: string;
  kind: RecordKind;
  output: RecordOutput;
  startedAt: number;
  micWarning: '' | 'silent';
  wait: Wait | null;
  offerAdd: boolean;
  offerUpdated: boolean;
  offlineRetry: boolean;
  hover: boolean;
  lastSent: { pasteBlocked: boolean; addFieldShown: boolean; canAddToNote: boolean };
}

function initialState(): PhaseState {
  return {
    phase: 'idle',
    message: '',
    kind: 'dictation',
    output: 'note',
    startedAt: 0,
    micWarning: '',
    wait: null,
    offerAdd: false,
    offerUpdated: false,
    offlineRetry: false,
    hover: false,
    lastSent: { pasteBlocked: false, addFieldShown: false, canAddToNote: false },
  };
}

let state = initialState();
let resetTimer: ReturnType<typeof setTimeout> | null = null;

/** For tests: back to the state of a fresh process. */
export function resetPhaseState(): void {
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = null;
  state = initialState();
  sources = { ...NO_SOURCES };
}

// ---------------------------------------------------------------- reading

export const currentPhase = (): Phase => state.phase;
export const phaseMessage = (): string => state.message;
export const recordKind = (): RecordKind => state.kind;
export const recordOutput = (): RecordOutput => state.output;
/** When the current (or last) recording started, ms since the epoch; 0 before any. */
export const recordStartedAt = (): number => state.startedAt;
export const runningWait = (): Wait | null => state.wait;
/** A stopped recording still waits for its last audio from the recorder. */
export const stopIsPending = (): boolean => sources.stopPending();
export const pillHovered = (): boolean => state.hover;
/** This pasted or done result is a clinical note that may be added to. */
export const offersAddToNote = (): boolean => state.offerAdd;

export function isBusyPhase(phase: Phase): boolean {
  return BUSY_PHASES.has(phase);
}

export function isBusy(): boolean {
  return isBusyPhase(state.phase);
}

// ---------------------------------------------------------------- what other modules set

/** A new recording: its kind, output and start; the microphone warning is cleared. */
export function beginRecord(kind: RecordKind, output: RecordOutput, startedAt: number): void {
  state.kind = kind;
  state.output = output;
  state.startedAt = startedAt;
  state.micWarning = '';
}

export function micWarning(): '' | 'silent' {
  return state.micWarning;
}

export function setMicWarning(warning: '' | 'silent'): void {
  state.micWarning = warning;
}

/** The running wait; only a busy phase keeps one. */
export function setWait(wait: Wait | null): void {
  state.wait = wait;
}

/** The failing upload did not reach the server; any phase but "error" clears it again. */
export function setOfflineRetry(on: boolean): void {
  state.offlineRetry = on;
}

export function setPillHover(on: boolean): void {
  state.hover = on;
}

// ---------------------------------------------------------------- the phase operation

export interface PhaseOptions {
  addToNote?: boolean;
  updated?: boolean;
}

/** The loop hears the phase leave "recording" before the change lands (it tells the lifecycle). */
let recordingLeft: (kind: RecordKind) => void = () => {};
export function onRecordingLeft(listener: (kind: RecordKind) => void): void {
  recordingLeft = listener;
}

type PhaseListener = (phase: Phase, message: string) => void;
const phaseListeners = new Set<PhaseListener>();

/**
 * Hears every phase change as it happens, short ones included; a listener's error stays its
 * own. Gives the function that stops listening.
 */
export function onPhaseChange(listener: PhaseListener): () => void {
  phaseListeners.add(listener);
  return () => phaseListeners.delete(listener);
}

/** The only way the phase changes. */
export function setPhase(next: Phase, message = '', options: PhaseOptions = {}): void {
  const previous = state.phase;
  if (previous === 'recording' && next !== 'recording') {
    const kind = state.kind;
    contain('recording left', () => recordingLeft(kind));
  }
  state.phase = next;
  state.message = message;
  state.offerAdd = (next === 'pasted' || next === 'done') && options.addToNote === true;
  state.offerUpdated = next === 'done' && options.updated === true && sources.updatedNoteExists();
  if (next !== 'error') state.offlineRetry = false;
  if (!isBusyPhase(next)) state.wait = null;
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = null;

  const linger = lingerFor(next);
  if (linger > 0) armReset(linger, Date.now() + linger + HOVER_CAP_MS);

  // A pill hidden for an hour still narrates whatever the user started, then goes again.
  if (sources.pillHiddenForAnHour()) {
    if (next === 'idle') call('destroyPill');
    else call('ensurePill', { force: true });
  }
  broadcastPhase();
  call('refreshTray');
  if (!sources.notepadInVisitMode()) call('sendNotepadState');
  for (const listener of phaseListeners) {
    try {
      listener(next, message);
    } catch {
      // A listener's fault must not stop the phase from reaching the others.
    }
  }
}

function lingerFor(next: Phase): number {
  if (state.offerUpdated) return UPDATED_MS;
  if (state.offerAdd && !sources.addFieldWanted()) return VISIT_SAVED_MS;
  switch (next) {
    case 'pasted':
    case 'done':
      return RESULT_LINGER_MS;
    case 'cancelled':
      return sources.undoUntil() > 0 || sources.stopPending() ? 0 : CANCELLED_LINGER_MS;
    case 'error':
      return ERROR_LINGER_MS;
    default:
      return 0;
  }
}

function armReset(delayMs: number, latest: number): void {
  resetTimer = setTimeout(() => {
    resetTimer = null;
    const now = Date.now();
    // The card may hold a button the user is about to press.
    if (state.hover && now < latest) armReset(Math.min(HOVER_RECHECK_MS, latest - now), latest);
    else setPhase('idle');
  }, delayMs);
}

// ---------------------------------------------------------------- the pill state record

/** True only on macOS, with pasting on, when the OS does not trust the app for Accessibility. */
export function pasteBlocked(settings: Settings = loadSettings()): boolean {
  return port().os === 'darwin' && flag(settings, 'autoPaste') && !accessibilityTrusted();
}

/** Never prompts; a query that fails counts as trusted. */
export function accessibilityTrusted(): boolean {
  try {
    return port().system.accessibilityTrusted(false);
  } catch {
    return true;
  }
}

/** The keystroke of a paste into an app run as administrator never arrives: say so while the
 * user still dictates. */
function elevatedApp(): string {
  if (state.phase !== 'recording' || !KINDS[state.kind].pastesIntoApp) return '';
  const app = sources.elevatedTargetApp();
  return app === null ? '' : app || ELEVATED_UNNAMED;
}

function canAddToNote(addFieldShown: boolean): boolean {
  return state.phase === 'idle' && sources.addableNoteExists() && !addFieldShown;
}

/** Builds the record; `addFieldShown` is the add field rule, evaluated once by the caller. */
export function buildPillState(settings: Settings, addFieldShown: boolean): PillRecord {
  const os = port().os;
  const undoUntil = sources.undoUntil();
  const offerLabel = sources.offerLabel();
  const updated = state.offerUpdated && state.phase === 'done';
  const pastedIn = updated ? sources.updatedNotePastedIn() : null;
  const record: PillRecord = {
    phase: state.phase,
    kind: state.kind,
    message: state.message,
    startedAt: state.startedAt,
    hotkeyLabel: prettyAccelerator(settings.dictationHotkey, os),
    visitHotkeyLabel: prettyAccelerator(settings.encounterHotkey, os),
    notesHotkeyLabel: prettyAccelerator(settings.notesHotkey, os),
    notesCount:
      state.phase === 'recording' && state.kind === 'encounter' ? sources.visitNotesCount() : 0,
    micWarning: state.micWarning,
    mode: modeOf(settings),
    output: state.output,
    offer: state.phase === 'idle' && offerLabel !== null ? { label: offerLabel } : null,
    undo: state.phase === 'cancelled' && undoUntil > 0 ? { until: undoUntil } : null,
    work: state.wait ? state.wait.kind : '',
    wait: state.wait
      ? { startedAt: state.wait.startedAt, estimateMs: state.wait.estimateMs }
      : null,
    addToNote: state.offerAdd && sources.addableNoteExists(),
    addBoxOpen: sources.addBoxOpen(),
    addFieldShown,
    canAddToNote: canAddToNote(addFieldShown),
    showVisit: flag(settings, 'showVisitButton'),
    pasteBlocked: pasteBlocked(settings),
    elevatedApp: elevatedApp(),
    updated,
    replaceIn: pastedIn === null ? '' : pastedIn || 'your app',
    nextNotesCount: sources.nextNotesCount(),
    retry: state.phase === 'error' && state.offlineRetry && sources.savedRecordingsWaiting() > 0,
  };
  state.lastSent = {
    pasteBlocked: record.pasteBlocked,
    addFieldShown: record.addFieldShown,
    canAddToNote: record.canAddToNote,
  };
  return record;
}

/** Builds the pill state record and sends it to the pill and the welcome guide. */
export function broadcastPhase(): PillRecord {
  const settings = loadSettings();
  const addFieldShown = sources.addFieldWanted();
  const record = buildPillState(settings, addFieldShown);
  for (const name of ['pill', 'onboarding'] as const) {
    windowOf(name)?.send({ kind: 'state', state: record });
  }
  call('syncAddField', addFieldShown);
  return record;
}

/** A value the pill was last sent no longer holds (a permission or a time limit changed). */
export function pillInputsChanged(): boolean {
  const addFieldShown = sources.addFieldWanted();
  return (
    state.lastSent.pasteBlocked !== pasteBlocked() ||
    state.lastSent.addFieldShown !== addFieldShown ||
    state.lastSent.canAddToNote !== canAddToNote(addFieldShown)
  );
}

/** The pointer came onto the pill: its paste warning should go as soon as access is granted. */
export function pasteBlockedChangedSinceSent(): boolean {
  return state.lastSent.pasteBlocked !== pasteBlocked();
}
