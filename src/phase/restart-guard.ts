// What a self-restart would lose: the work the feature modules report, the phase, and the
// windows a user is typing in. The stuck-connection watch restarts only when none is busy.
import { currentPhase, isBusyPhase, stopIsPending } from './phase.js';
import { windowOf } from '../base/windows.js';

/** What the modules that own the work report; the spine alone has none of that work. */
export interface RestartSources {
  /** A recording is active (the dictation loop). */
  recordingActive(): boolean;
  /** A command records, or is copying its selection. */
  commandBusy(): boolean;
  /** An addition to a note is being sent. */
  additionSending(): boolean;
  /** A completion job is in front (not moved to the background). */
  completionInFront(): boolean;
  /** A cancelled dictation waits for Undo. */
  undoWaiting(): boolean;
  /** Saved recordings waiting for the server. */
  savedRecordings(): number;
}

const NO_SOURCES: RestartSources = {
  recordingActive: () => false,
  commandBusy: () => false,
  additionSending: () => false,
  completionInFront: () => false,
  undoWaiting: () => currentPhase() === 'cancelled',
  savedRecordings: () => 0,
};
let sources: RestartSources = { ...NO_SOURCES };

export function setRestartSources(partial: Partial<RestartSources>): void {
  sources = { ...sources, ...partial };
}

const visible = (name: 'add-box' | 'notepad' | 'note-card'): boolean =>
  windowOf(name)?.isVisible() === true;

export function busyForRestart(): boolean {
  const phase = currentPhase();
  if (phase === 'recording' || isBusyPhase(phase) || stopIsPending()) return true;
  if (sources.recordingActive() || sources.commandBusy() || sources.additionSending()) return true;
  if (sources.completionInFront()) return true;
  if (sources.undoWaiting()) return true;
  return visible('add-box') || visible('notepad') || visible('note-card');
}

export const savedRecordingsForRestart = (): number => sources.savedRecordings();
