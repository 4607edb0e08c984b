// The points where the application spine hands work to the modules that own it: requests
// for a service (the pill's controls, opening a window, the tray, sign-in). A module
// registers its operation when it is loaded into the app; until then the spine makes no
// call at all (nothing here pretends to do the work). Each hook has one provider. What
// happens to a recording is not a request: the loop tells it as events (phase/lifecycle.ts).
import type { DisplayEvent } from '../port/port.js';
import { currentPort } from './runtime.js';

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
   * What a press of one of the four global shortcuts does (menus/shortcuts.ts decides it),
   * for the callers below the menus: a hands-free button's press is a press of the
   * dictation shortcut, and a shortcut set in Settings is registered with it.
   */
  shortcutAction(
    key: 'dictationHotkey' | 'encounterHotkey' | 'commandHotkey' | 'notesHotkey',
  ): void;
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
}

export type HookName = keyof CoreHooks;

const provided: Partial<CoreHooks> = {};

/**
 * A hook has one provider: a second one is an error, thrown at once in development and in
 * tests, so the start-up that wires it fails where it is written. The packaged app (whose
 * start sets the port before the features are installed) keeps the later provider, as it
 * always did, and the log says so once per hook.
 */
export function provide<K extends HookName>(name: K, operation: CoreHooks[K]): void {
  if (provided[name] !== undefined && !standIns.has(name)) doubled(name);
  standIns.delete(name);
  provided[name] = operation;
}

const standIns = new Set<HookName>();

/**
 * For tests: a stand-in for a hook's owner. It takes the place of whatever is there, and the
 * owner's own `provide` takes its place in turn, so a test can stand in for every owner and
 * then install the few it tests.
 */
export function standIn<K extends HookName>(name: K, operation: CoreHooks[K]): void {
  standIns.add(name);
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
  contain(name, () => operation(...args));
}

/**
 * Runs an operation whose failure is its own: an error it throws, or a promise it returns
 * that rejects, goes to the failure reporter under `name`, never to the caller.
 */
export function contain(name: string, run: () => unknown): void {
  try {
    const result: unknown = run();
    if (result instanceof Promise) result.catch((error: unknown) => failed(name, error));
  } catch (error) {
    failed(name, error);
  }
}

let onFailure: (name: string, error: unknown) => void = () => {};
let onMissing: ((name: string) => void) | null = null;
const missingSaid = new Set<string>();
let onDoubled: ((name: string) => void) | null = null;
const doubledSeen = new Set<string>();

function doubled(name: string): void {
  if (currentPort()?.isPackaged !== true) throw new Error(`hook ${name} already has a provider`);
  if (doubledSeen.has(name)) return;
  doubledSeen.add(name);
  if (onDoubled) reportDoubled(onDoubled, name);
}

function reportDoubled(listener: (name: string) => void, name: string): void {
  try {
    listener(name);
  } catch {
    // A failing reporter must not take the start-up down with it.
  }
}

/**
 * The packaged app hears of a hook given a second provider, once per hook, the ones seen
 * before the log was ready included (the features are installed before the app starts).
 */
export function onDoubleProvider(listener: (name: string) => void): void {
  onDoubled = listener;
  for (const name of doubledSeen) reportDoubled(listener, name);
}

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
  standIns.clear();
  doubledSeen.clear();
}
