// A stopped recording's job: in front, it owns the phase and the note card; moved to the
// background, it finishes without touching either.
import type { Phase, PhaseOptions } from '../phase/phase.js';
import type { RecordKind } from '../shared/kinds.js';
import { setPhase } from '../phase/phase.js';

export interface Job {
  detached: boolean;
  kind: RecordKind;
  detachedAt: number;
}

/** A job changes the phase and the card only while it is in front. */
export function jobPhase(job: Job, next: Phase, message = '', options: PhaseOptions = {}): void {
  if (!job.detached) setPhase(next, message, options);
}

export function jobCard(job: Job, work: () => void): void {
  if (!job.detached) work();
}
