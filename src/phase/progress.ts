// The core's side of the wait: which wait a recording has, the running wait with its
// estimate from this computer's kept durations, and keeping a finished wait's duration.
// Only durations are kept (in the `waitTimings` setting), nothing about the patient.
import { hasDefault, estimate, record, type WaitKind } from '../shared/progress.js';
import { loadSettings, saveSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { KINDS, type RecordKind, type RecordOutput } from '../shared/kinds.js';
import { runningWait, setWait, type Wait } from './phase.js';

/** A dictation waits for its note or, for Raw text, its text; a visit for being saved. */
export function waitKind(kind: RecordKind, output: RecordOutput): WaitKind {
  return KINDS[kind].waits[output];
}

/** Starts the wait (replacing any other); it runs until the phase leaves the busy phases. */
export function startWait(kind: WaitKind): Wait {
  const wait: Wait = {
    kind,
    startedAt: Date.now(),
    estimateMs: estimate(loadSettings().waitTimings, kind),
  };
  setWait(wait);
  return wait;
}

/** A completion whose recording the recorder ended by itself starts its wait here. */
export function startWaitUnlessRunning(kind: WaitKind): Wait {
  return runningWait() ?? startWait(kind);
}

/**
 * Keeps the finished wait's duration for the next estimates. Called when a result is in,
 * never for failures, timeouts or visits. A failed save changes nothing else.
 */
export function recordWait(wait: Wait | null): void {
  if (!wait || !hasDefault(wait.kind)) return;
  try {
    const timings = record(loadSettings().waitTimings, wait.kind, Date.now() - wait.startedAt);
    saveSettings({ waitTimings: timings });
  } catch (error) {
    diag(`wait timing not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The running wait's duration is kept (the result it waited for is in). */
export function recordRunningWait(): void {
  recordWait(runningWait());
}
