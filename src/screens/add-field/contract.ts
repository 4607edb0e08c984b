// The folded add field "+ Add to this note…" above the pill: it shows the line the core
// sends and passes a click (open the box) or "×" (hide it for this note) back. It never
// takes the keyboard.
import { defineContract } from '../../shared/contract.js';
import { nothing } from '../../shared/schema.js';

/** The field record: the note type, its outcome and how long ago, joined with " · ". */
export interface AddFieldState {
  subline: string;
}

export const addFieldContract = defineContract({
  screen: 'add-field',
  requests: {},
  notices: {
    /** A click on the bar's main area: the "Anything to add?" box. */
    open: nothing(),
    /** "×": hide the field for this note. */
    dismiss: nothing(),
  },
  events: {},
  state: undefined as AddFieldState | undefined,
});
