// The latest note and where it goes, as the note card and a recent note's paste read and
// change them. The dictation loop owns both (each recording starts them anew) and lends its
// own record here when it is loaded; until then there is no note and no target.
import type { LoopTarget } from '../focus/targets.js';

export interface LatestNote {
  /** What a paste with an empty body pastes: the last note delivered, shown or edited. */
  latestNoteText: string;
  /** Where that note goes. */
  target: LoopTarget;
}

let latest: LatestNote = { latestNoteText: '', target: null };

export function useLatestNote(holder: LatestNote): void {
  latest = holder;
}

export const latestNote = (): LatestNote => latest;
