// The recording lifecycle: what happens to a recording, told as a closed list of typed events.
// Only the loop publishes them (dictation/, and delivery/ for what the user does with a
// delivered note; lint holds it); the features that follow a recording's life listen. The
// listeners run in the order declared below, whatever order the features were installed in,
// and each one's failure stays its own: it reaches the hooks' failure reporter and never
// stops the next listener or the loop. It lives in phase/ because that is the lowest layer
// that knows the kinds the events carry and still lies below every publisher and listener.
import { contain } from '../base/hooks.js';
import type { LoopTarget } from '../focus/targets.js';
import type { Patient } from '../recordings/uploader.js';
import type { RecorderEvent } from '../screens/recorder/contract.js';
import type { RecordKind } from '../shared/kinds.js';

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

export type LifecycleEvent =
  /** A recording is starting: nothing of it exists yet. */
  | { type: 'starting'; kind: RecordKind }
  /** Its audio has a place in the store (a command keeps none); the recorder starts next. */
  | { type: 'started'; kind: RecordKind; recordingId: string; patient: Patient | null }
  /** The recorder records, and the audio streams to the recording's session. */
  | { type: 'recording'; kind: RecordKind; recordingId: string }
  /** The phase leaves "recording", before the change lands: stopped, cancelled or failed. */
  | { type: 'stopped'; kind: RecordKind }
  /** A recording was thrown away with its audio. */
  | { type: 'discarded'; kind: RecordKind; recordingId: string }
  /** A clinical note is delivered: the note, its transcript, or a saved visit's session. */
  | { type: 'delivered'; note: ClinicalNoteHandover }
  /** What became of a delivered note, as Add to note tells it. */
  | { type: 'outcome'; sessionId: string; outcome: string }
  /** A delivered note was pasted, and where. */
  | { type: 'pasted'; sessionId: string; place: PastedPlace }
  /** The user edited a delivered note on the note card. */
  | { type: 'edited'; sessionId: string; text: string }
  /** A recorder notice while a command records (the level excepted). */
  | { type: 'commandNotice'; event: RecorderEvent }
  /** The recorder never answered the stop of a recording its feature ends itself. */
  | { type: 'unanswered'; kind: RecordKind; message: string };

export type LifecycleEventType = LifecycleEvent['type'];

export type LifecycleListener = {
  [T in LifecycleEventType]?: (event: Extract<LifecycleEvent, { type: T }>) => void;
};

/**
 * The listeners, in the order they hear each event. Add to note comes first: when a visit
 * stops, the previous patient's note is forgotten before the notepad closes, as it was when
 * the notepad itself asked for it. No other event has two listeners.
 */
export const LISTENER_ORDER = ['add-note', 'visit-notes', 'visit-offers', 'command'] as const;
export type ListenerName = (typeof LISTENER_ORDER)[number];

const listeners = new Map<ListenerName, LifecycleListener>();

/** A feature's listener; installing it again replaces its own. */
export function listen(name: ListenerName, listener: LifecycleListener): void {
  listeners.set(name, listener);
}

export function publish(event: LifecycleEvent): void {
  for (const name of LISTENER_ORDER) {
    const heard = listeners.get(name)?.[event.type] as ((e: LifecycleEvent) => void) | undefined;
    if (heard) contain(`lifecycle ${event.type} (${name})`, () => heard(event));
  }
}

// ---------------------------------------------------------------- presses the loop hands on

/**
 * The dictation shortcut while a feature's own window has the keyboard (the notepad, the
 * add box): the feature takes the press for its own short dictation. Asked in this order,
 * the notepad first as the loop always asked (one window has the keyboard at a time); the
 * first that answers true has it.
 */
const PRESS_ORDER: readonly ListenerName[] = ['visit-notes', 'add-note'];
const pressTakers = new Map<ListenerName, () => boolean>();

export function takeDictationPress(name: ListenerName, take: () => boolean): void {
  pressTakers.set(name, take);
}

/** The loop asks: did a feature take this press of the dictation shortcut? */
export function dictationPressTaken(): boolean {
  for (const name of PRESS_ORDER) {
    const take = pressTakers.get(name);
    if (!take) continue;
    let taken = false;
    contain(`dictation press (${name})`, () => {
      taken = take();
    });
    if (taken) return true;
  }
  return false;
}

/**
 * A kind whose start its feature runs itself, then hands back to the loop's own start
 * (command mode copies the selection before the microphone opens).
 */
const ownStarts = new Map<RecordKind, () => void>();

export function runsOwnStart(kind: RecordKind, start: () => void): void {
  ownStarts.set(kind, start);
}

/** The loop asks: whether a feature starts this kind; when it does, the start is run. */
export function ownStartRan(kind: RecordKind): boolean {
  const start = ownStarts.get(kind);
  if (!start) return false;
  contain(`start ${kind}`, start);
  return true;
}

/** For tests: no listener and no taker. */
export function clearLifecycle(): void {
  listeners.clear();
  pressTakers.clear();
  ownStarts.clear();
}
