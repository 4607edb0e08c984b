// The points where the application spine hands work to the modules that own it. A module
// registers its operation when it is loaded into the app; until then the spine makes no
// call at all (nothing here pretends to do the work). The start-up order stays in one
// place, in app.ts, while each owner keeps its own logic.
import type { DisplayEvent } from '../port/port.js';
import type { RecorderEvent } from '../screens/recorder/contract.js';
import type { LoopTarget } from './paste-target.js';

/** A clinical note Add to note can rewrite, as a completion hands it over. */
export interface ClinicalNoteHandover {
  sessionId: string;
  text: string;
  template: string;
  /** The app the dictation started in, for pasting an updated note back. */
  targetApp: string;
  outcome: string;
  /** A note finishing in the background replaces no note made after this time (0: always). */
  unlessNewerThan: number;
  /** The note's own paste target; without it, the current recording's. */
  target?: LoopTarget;
}

/** Where a note was pasted, so an updated note can replace it there. */
export interface PastedPlace {
  appName: string;
  bundleId: string;
  pid: number;
  text: string;
  /** The paste's field role: "page-field" in Quorvel's own window. */
  role?: string;
}

export interface CoreHooks {
  /** The HTTP client's signed-out handler, installed before ready. */
  installSignedOutNotice(): void;
  /** The request-outcome notice that feeds the stuck-connection watch, installed before ready. */
  installRequestOutcomeNotice(): void;
  /** Desktop integration: take the logger and warm up (the Windows paste helper starts). */
  warmUpFocus(log: (message: string) => void): void;
  /** Desktop integration: shut down at quit (the Windows paste helper ends). */
  shutDownFocus(): void;
  createRecorderWindow(): void;
  /** Builds the tray menu whole from the current state. */
  refreshTray(): void;
  /** Registers the global shortcuts; reports refusals itself. */
  registerShortcuts(): void;
  loadNoteTypes(): void;
  retrySavedRecordings(): void;
  pullPreferences(): void;
  checkForUpdate(): void;
  refreshSchedule(): void;
  checkAppointmentOffer(): void;
  followPointer(): void;
  displaysChanged(event: DisplayEvent): void;
  keepPillOnTop(reason: string, options: { full: boolean }): void;
  /** The add field's line, refreshed when the pill record itself need not be re-sent. */
  refreshAddField(): void;
  /** Asks for a pending self-restart again. */
  restartIfIdle(): void;
  /** The once-per-launch Accessibility warning. */
  warnAccessibilityOnce(): void;
  /** Creates the pill if it is wanted; `force` shows it even while hidden for an hour. */
  ensurePill(options: { force: boolean }): void;
  destroyPill(): void;
  /**
   * Forgets everything the signed-in user sees: visit notes, the last note, recent
   * dictations, and closes the note card and add-to-note windows. Provided once (sign-out),
   * which calls each owner's own forget hook below.
   */
  forgetUserData(): void;
  /** Sign-out: the notes for the next visit are forgotten (a notepad open for them closes). */
  forgetNextVisitNotes(): void;
  /** Sign-out: the updated note, the last clinical note and the note the add box works on. */
  forgetLastNote(): void;
  /** Sign-out: the appointment list and a standing offer are forgotten. */
  forgetSchedule(): void;
  /** Shows, refreshes or closes the folded add field by the add field rule's value. */
  syncAddField(shown: boolean): void;
  openSignIn(): void;
  /** A sign-in flow stored a device token: the signed-in start-up work runs. */
  afterSignIn(): void;
  /** The welcome guide reports that it is finished. */
  onboardingFinished(): void;
  openMainApp(): void;
  openGuide(page: 'start' | 'handsfree'): void;
  /**
   * What a press of one of the four global shortcuts does: the dictation loop's toggles for
   * dictation, visit and command, the visit notepad for notes. A hands-free button's press
   * is a press of the dictation shortcut.
   */
  shortcutAction(
    key: 'dictationHotkey' | 'encounterHotkey' | 'commandHotkey' | 'notesHotkey',
  ): void;
  /** Ends the visit notepad's visit mode when a visit stops recording. */
  endVisitNotepad(): void;
  /** Sends the visit notepad its state (its Start visit button follows the phase). */
  sendNotepadState(): void;
  /** Discards for good a cancelled dictation still waiting for Undo. */
  discardUndoable(): void;
  // What the pill's controls ask for; each is its owner's to provide.
  /** A click on the pill itself: starts a dictation or stops the current recording. */
  pillClicked(): void;
  /** The pill's right-click menu, over the pill window. */
  popUpPillMenu(): void;
  /** The pill's output switch. */
  setPillMode(mode: 'clean' | 'quick'): void;
  /** "✕" while dictating. */
  cancelDictation(): void;
  /** Brings the cancelled dictation back. */
  undoCancel(): void;
  openNotepad(): void;
  /** "Start visit" beside the idle pill. */
  startVisit(): void;
  /** "Retry" on an upload error: leave the error and send the saved recordings now. */
  retryFromPill(): void;
  /**
   * "+ Add to note", "Anything to add?", and the note card's "Add to note…", which names
   * the session it shows: the box opens only while that is the addable note.
   */
  openAddBox(cardSessionId?: string): void;
  /** The buttons on an updated note. */
  updatedNoteAction(action: 'paste' | 'replace' | 'view'): void;
  /** "Record visit" or "Not now" on an appointment offer. */
  answerOffer(answer: 'record' | 'dismiss'): void;
  // What the dictation loop hands to the features that own the rest of a run.
  /** The dictation shortcut while the visit notepad has focus: a note into the notepad. */
  notepadDictate(): void;
  /** The dictation shortcut while the "Anything to add?" box has focus. */
  addBoxDictate(): void;
  /** The command shortcut from rest: command mode copies the selection and records. */
  startCommand(): void;
  /** The recorder's notices while a command records; command mode ends it itself. */
  commandRecorderEvent(event: RecorderEvent): void;
  /** The command's recording ends without a result (the recorder did not answer, …). */
  endCommand(message: string, options: { mic: boolean }): void;
  /** A visit starts: the notepad's session begins. */
  beginVisitNotes(): void;
  /** A visit records: notes written beforehand are saved with it, the notepad is told. */
  visitRecordingStarted(recordingId: string): void;
  /** A visit was thrown away: its notepad entries wait for the next visit. */
  keepVisitNotesForNext(): void;
  /** A visit stopped recording: no addition may reach the previous patient's note. */
  forgetClinicalNote(): void;
  /** A recording starts: a standing appointment offer is dropped. */
  dropOffer(): void;
  /** The last clinical note Add to note works on. */
  rememberClinicalNote(note: ClinicalNoteHandover): void;
  setClinicalNoteOutcome(sessionId: string, outcome: string): void;
  rememberPastedPlace(sessionId: string, place: PastedPlace): void;
  /** The note card's text was edited: Add to note revises the user's version. */
  clinicalNoteEdited(sessionId: string, text: string): void;
}

export type HookName = keyof CoreHooks;

const provided: Partial<CoreHooks> = {};

export function provide<K extends HookName>(name: K, operation: CoreHooks[K]): void {
  provided[name] = operation;
}

/**
 * For a hook several owners share (sign-out's `forgetUserData`): this operation runs after
 * whatever was provided before, and a failure in one never keeps the next from running.
 */
export function provideAlso<K extends HookName>(name: K, operation: CoreHooks[K]): void {
  const before = provided[name] as ((...a: unknown[]) => unknown) | undefined;
  const mine = operation as (...a: unknown[]) => unknown;
  provided[name] = (
    before
      ? (...args: unknown[]) => {
          try {
            before(...args);
          } finally {
            mine(...args);
          }
        }
      : operation
  ) as CoreHooks[K];
}

export function isProvided(name: HookName): boolean {
  return provided[name] !== undefined;
}

/** Calls the owner's operation when it is there; a failure in it never breaks the caller. */
export function call<K extends HookName>(name: K, ...args: Parameters<CoreHooks[K]>): void {
  const operation = provided[name] as ((...a: Parameters<CoreHooks[K]>) => void) | undefined;
  if (!operation) {
    missing(name);
    return;
  }
  try {
    const result: unknown = operation(...args);
    if (result instanceof Promise) result.catch((error: unknown) => failed(name, error));
  } catch (error) {
    failed(name, error);
  }
}

let onFailure: (name: string, error: unknown) => void = () => {};
let onMissing: ((name: string) => void) | null = null;
const missingSaid = new Set<string>();

/**
 * A development run hears of a hook called with no provider, once per hook: a control whose
 * owner was never wired up otherwise does nothing without a trace.
 */
export function onMissingHook(listener: ((name: string) => void) | null): void {
  onMissing = listener;
  missingSaid.clear();
}

function missing(name: string): void {
  if (!onMissing || missingSaid.has(name)) return;
  missingSaid.add(name);
  try {
    onMissing(name);
  } catch {
    // A failing reporter must not take the caller down with it.
  }
}

export function onHookFailure(listener: (name: string, error: unknown) => void): void {
  onFailure = listener;
}

function failed(name: string, error: unknown): void {
  try {
    onFailure(name, error);
  } catch {
    // A failing reporter must not take the caller down with it.
  }
}

/** For tests: forget every registered operation. */
export function clearHooks(): void {
  for (const key of Object.keys(provided) as HookName[]) delete provided[key];
}
