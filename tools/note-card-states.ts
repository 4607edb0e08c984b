// A note card record for each state the card can be in, with plausible clinical content, for
// screenshots and the demo. Waits are given as "started this long ago" so a shot is repeatable.
import { emptyNoteCardState, type NoteCardState } from '../src/screens/note-card/contract.js';

/**
 * Supplies fixed data for drawing the note card: window sizes, a sample transcript with its notes,
 * and a table of named states. Each table entry is built by `card`, which lays a few fields over
 * the empty record, and `wait`, which adds a running wait where the state has one. The entries
 * hold no clock time; the renderer turns `waitedMs` into a start time just before it sends the
 * record. It only reads the table, so the same entries serve every colour scheme.
 */
export const NOTE_CARD_NARROW_PX = 420;
export const NOTE_CARD_WIDE_PX = 800;
export const NOTE_CARD_HEIGHT_PX = 560;

/**
 * One picture to take. The name becomes part of the PNG's file name, so two entries with the same
 * name would overwrite each other's picture.
 */
export interface NoteCardShot {
  name: string;
  /** The window's width; the height is always the card's. */
  width: number;
  /** Null: the page before the core's first record. */
  state: NoteCardState | null;
  /** How long ago the running wait started, when there is one. */
  waitedMs?: number;
}

/**
 * Serves as the transcript beside a note, and also as the card's main text in the raw, failed and
 * timeout states, where there is no generated note to show.
 */
export const TRANSCRIPT =
  'Mrs Example, 54, three days of dry cough, worse at night, no fever at home. ' +
  'No shortness of breath. On examination chest clear, temperature 37.8, sats 98 on air. ' +
  'Likely viral. Plan fluids, rest, paracetamol as needed, review in a week if not better.';

export const NOTE = [
  '## Subjective',
  'Three days of dry cough, worse at night. No fever at home, no shortness of breath.',
  '',
  '## Objective',
  'Chest clear on auscultation. Temperature 37.8 °C, SpO₂ 98 % on room air.',
  '',
  '## Assessment',
  'Probable viral upper respiratory tract infection.',
  '',
  '## Plan',
  '- Oral fluids and rest',
  '- Paracetamol as needed',
  '- Review in one week if not improving, sooner if breathless',
].join('\n');

/**
 * Replaces by exact text: if that line of NOTE is reworded, nothing matches, no error is raised,
 * and the update-ready picture shows the old note. Keep the two in step.
 */
const UPDATED_NOTE = NOTE.replace(
  '- Paracetamol as needed',
  '- Paracetamol as needed\n- Safety-netting given: return if fever above 39 °C',
);

/**
 * Starting from the empty record keeps each entry down to what sets it apart, and gives any field
 * it doesn't name its default.
 */
const card = (fields: Partial<NoteCardState>): NoteCardState => ({
  ...emptyNoteCardState(),
  ...fields,
});
/**
 * The zero start is a placeholder that the renderer replaces with the current time less
 * `waitedMs`. With an estimate of 11000 and 2300 waited, the card is drawn about a fifth of the
 * way in.
 */
const wait = (estimateMs: number) => ({ startedAt: 0, estimateMs });

/**
 * The waits cover the cases apart: 6400 of 11000 ms is under way, 24000 of 11000 is more than
 * twice the estimate, and an estimate of 0 stands for having none. The width of 540 lies between
 * the narrow and wide sizes to catch the split card in its stacked layout. Entries after an update
 * carry the replaced note with `rev` 2, while the failed update keeps the old note and `rev` 1.
 * Adding an entry is enough to get its pictures, one per scheme.
 */
export const NOTE_CARD_SHOTS: NoteCardShot[] = [
  { name: 'before-first-record', width: NOTE_CARD_NARROW_PX, state: null },
  {
    name: 'transcribing-wide',
    width: NOTE_CARD_WIDE_PX,
    state: card({ phase: 'transcribing', split: true, wait: wait(11000) }),
    waitedMs: 2300,
  },
  {
    name: 'generating-wide',
    width: NOTE_CARD_WIDE_PX,
    state: card({ phase: 'generating', split: true, transcript: TRANSCRIPT, wait: wait(11000) }),
    waitedMs: 6400,
  },
  {
    name: 'generating-narrow',
    width: NOTE_CARD_NARROW_PX,
    state: card({ phase: 'generating', transcript: TRANSCRIPT, wait: wait(11000) }),
    waitedMs: 7100,
  },
  {
    name: 'generating-longer-than-usual',
    width: NOTE_CARD_WIDE_PX,
    state: card({ phase: 'generating', split: true, transcript: TRANSCRIPT, wait: wait(11000) }),
    waitedMs: 24_000,
  },
  {
    name: 'generating-no-estimate',
    width: NOTE_CARD_NARROW_PX,
    state: card({ phase: 'generating', transcript: TRANSCRIPT, wait: wait(0) }),
    waitedMs: 3000,
  },
  {
    name: 'ready-wide-paste',
    width: NOTE_CARD_WIDE_PX,
    state: card({
      phase: 'ready',
      split: true,
      text: NOTE,
      transcript: TRANSCRIPT,
      targetApp: 'Clinic Records Desktop',
      canAdd: true,
      rev: 1,
    }),
  },
  {
    name: 'ready-wide-stacked',
    width: 540,
    state: card({
      phase: 'ready',
      split: true,
      text: NOTE,
      transcript: TRANSCRIPT,
      targetApp: 'Notes',
      canAdd: true,
      rev: 1,
    }),
  },
  {
    name: 'ready-raw-text-no-field',
    width: NOTE_CARD_NARROW_PX,
    state: card({ phase: 'ready', text: TRANSCRIPT, pasteMiss: 'no-field', rev: 1 }),
  },
  {
    name: 'ready-accessibility',
    width: NOTE_CARD_WIDE_PX,
    state: card({
      phase: 'ready',
      split: true,
      text: NOTE,
      transcript: TRANSCRIPT,
      targetApp: 'TextEdit',
      pasteMiss: 'accessibility',
      canAdd: true,
      rev: 1,
    }),
  },
  {
    name: 'failed',
    width: NOTE_CARD_WIDE_PX,
    state: card({ phase: 'failed', split: true, text: TRANSCRIPT, targetApp: 'Notes', rev: 1 }),
  },
  {
    name: 'timeout',
    width: NOTE_CARD_NARROW_PX,
    state: card({ phase: 'timeout', text: TRANSCRIPT, rev: 1 }),
  },
  {
    name: 'update-working',
    width: NOTE_CARD_WIDE_PX,
    state: card({
      phase: 'generating',
      split: true,
      work: 'update',
      text: NOTE,
      transcript: TRANSCRIPT,
      added: 'Safety-netting given: return if fever above 39.',
      wait: wait(9000),
      rev: 1,
    }),
    waitedMs: 3800,
  },
  {
    name: 'update-ready',
    width: NOTE_CARD_WIDE_PX,
    state: card({
      phase: 'ready',
      split: true,
      work: 'update',
      text: UPDATED_NOTE,
      transcript: TRANSCRIPT,
      targetApp: 'Clinic Records Desktop',
      added: 'Safety-netting given: return if fever above 39.',
      changed: 'Changed: Plan',
      rev: 2,
    }),
  },
  {
    name: 'update-error',
    width: NOTE_CARD_WIDE_PX,
    state: card({
      phase: 'ready',
      split: true,
      work: 'update',
      text: NOTE,
      transcript: TRANSCRIPT,
      targetApp: 'Notes',
      added: 'Safety-netting given.',
      updateError: 'This note was deleted in Quorvel.',
      rev: 1,
    }),
  },
];
