// Add to note's memory: the last clinical note, the updated note, and the box's own state.
// Memory only; all of it is forgotten at sign-out.
import type { LastNote, PastedRecord } from './add-field.js';
import type { LoopTarget } from '../focus/targets.js';

export interface UpdatedNote {
  sessionId: string;
  text: string;
  transcript: string;
  /** Where the clinician was when they opened the box. */
  target: LoopTarget;
  added: string;
  /** The note card's line saying which sections changed. */
  changed: string;
  /** Where the old note was pasted, to replace it there; null when it cannot be. */
  replace: PastedRecord | null;
}

export interface AddNoteState {
  last: LastNote | null;
  updated: UpdatedNote | null;
  /** The note the open box adds to. */
  entry: LastNote | null;
  boxTarget: LoopTarget;
  opening: boolean;
  /** Sent, and not yet taken by the server. */
  inFlight: boolean;
  /** The `at` of the note whose field was dismissed; 0 for none. */
  dismissedAt: number;
  fieldLoaded: boolean;
}

const fresh = (): AddNoteState => ({
  last: null,
  updated: null,
  entry: null,
  boxTarget: null,
  opening: false,
  inFlight: false,
  dismissedAt: 0,
  fieldLoaded: false,
});

export const addNote: AddNoteState = fresh();

/** For tests and sign-out: nothing remembered. */
export function resetAddNote(): void {
  Object.assign(addNote, fresh());
}
