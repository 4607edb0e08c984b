// The note card in each of its states, with plausible clinical content. The card opens
// narrow or wide, so it comes as one entry per window size.
import { emptyNoteCardState, type NoteCardState } from '../../src/screens/note-card/contract.js';
import type { ScreenShots, ShotState, Shows } from './records.js';

/**
 * Shared by the narrow, wide and stacked windows, so only the width differs between the entries.
 */
const HEIGHT_PX = 560;
const NARROW_PX = 420;
const WIDE_PX = 800;
/** 560 px or narrower: a wide card stacks its note above the transcript. */
const STACKED_PX = 540;

/**
 * Also stands in as the card's main `text` where there is no written note: the raw text, timeout
 * and failed pictures.
 */
const TRANSCRIPT =
  'Mrs Example, 54, three days of dry cough, worse at night, no fever at home. ' +
  'No shortness of breath. On examination chest clear, temperature 37.8, sats 98 on air. ' +
  'Likely viral. Plan fluids, rest, paracetamol as needed, review in a week if not better.';

/**
 * Joined with newlines so that each item is a line of Markdown. UPDATED_NOTE searches for the
 * paracetamol line by its exact words, so the two must be edited together.
 */
const NOTE = [
  '## Subjective',
  'Three days of dry cough, worse at night. No fever at home, no shortness of breath.',
  '',
  '## Objective',
  'Chest clear on auscultation. Temperature 37.8 °C, SpO₂ 98% on room air.',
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
 * The search text is put back with one more bullet after it, so the only difference from NOTE lies
 * under Plan, which is what `Changed: Plan` in the update-ready picture claims. If the search text
 * stopped matching, `replace` would return NOTE unchanged and raise no error.
 */
const UPDATED_NOTE = NOTE.replace(
  '- Paracetamol as needed',
  '- Paracetamol as needed\n- Safety-netting given: return if fever above 39 °C',
);

/**
 * Fills in a whole state from a few fields. The given fields are spread last and win over the
 * empty state, and the merge is shallow, so a nested object such as `wait` must be given complete.
 */
const card = (fields: Partial<NoteCardState>): NoteCardState => ({
  ...emptyNoteCardState(),
  ...fields,
});

/** What each picture must show to be the state it is named after. */
const SHOWS: Record<string, Shows> = {
  'before-first-record': 'Listening for your dictation…',
  'generating-narrow': 'Writing your note…',
  'generating-no-estimate': 'Writing your note…',
  'ready-raw-text-no-field': "No text box had focus — it's on your clipboard.",
  timeout: 'Your note is taking longer than usual.',
  'transcribing-wide': 'Transcribing your dictation…',
  'generating-wide': 'Your transcript is alongside while the note is written.',
  'generating-longer-than-usual': 'Taking longer than usual…',
  'ready-wide-paste': 'Paste into Clinic Records',
  'ready-accessibility': 'macOS blocked the paste.',
  'ready-secure-input': 'Leave the password field, then click Paste.',
  'ready-elevated': 'Press Ctrl+V in ClinicAdmin to paste it yourself.',
  failed: 'Below is what you said',
  'update-working': 'Writing the note again with what you added…',
  'update-ready': 'Changed: Plan',
  'update-error': "The note wasn't updated.",
  'ready-wide-stacked': 'Paste into Notes',
};
/**
 * A state without an entry in SHOWS gets a selector for an element called `no-such-thing`, so a
 * forgotten or misspelt name can't pass for a picture that shows what it should.
 */
const showsOf = (name: string): Shows => SHOWS[name] ?? { selector: 'no-such-thing' };

/** A state whose wait (if it has one) started `waitedMs` before the picture. */
const shot = (name: string, fields: Partial<NoteCardState>, waitedMs = 0): ShotState => ({
  name,
  shows: showsOf(name),
  // The start time is worked out from `now` when the picture is taken, so the wait looks equally
  // old on every run. In generating-narrow, 7100 ms of an 11000 ms estimate have gone and 3900
  // remain; in generating-longer-than-usual, 24000 ms have gone, 13000 past the estimate. `wait`
  // comes after the spread so that it replaces the placeholder start time, and it is null when the
  // fields have none.
  state: (now) =>
    card({
      ...fields,
      wait: fields.wait ? { ...fields.wait, startedAt: now - waitedMs } : null,
    }),
});
/**
 * The zero start time is a placeholder that `shot` overwrites. An estimate of 0 is how the
 * generating-no-estimate picture says there is none.
 */
const wait = (estimateMs: number) => ({ startedAt: 0, estimateMs });

/**
 * Spread first in a state's fields, so later ones can override it: update-working keeps this
 * transcript and `rev` but sets the phase back to generating, and update-ready raises `rev` to 2.
 * `as const` keeps the phase a literal type; as a plain string it wouldn't fit NoteCardState.
 */
const ready = { phase: 'ready', transcript: TRANSCRIPT, rev: 1 } as const;
/**
 * Says the same as the bullet added in UPDATED_NOTE, so the update pictures tell one consistent
 * story. Change both together.
 */
const ADDED = 'Safety-netting given: return if fever above 39.';

const entry = (width: number, states: ShotState[]): ScreenShots => ({
  screen: 'note-card',
  size: { width, height: HEIGHT_PX },
  schemes: ['light', 'dark'],
  backdrop: { light: '#d6dce5', dark: '#26292f' },
  states,
});

/**
 * The stacked entry sets `split` just as the wide ones do. Only its width, 540 against 800, puts
 * it under the 560 px limit, so it pictures the same kind of card in its other layout.
 */
export const noteCardShots: ScreenShots[] = [
  entry(NARROW_PX, [
    {
      name: 'before-first-record',
      shows: showsOf('before-first-record'),
      // What the page shows before the core's first record: no record at all.
      state: () => undefined,
    },
    shot(
      'generating-narrow',
      { phase: 'generating', transcript: TRANSCRIPT, wait: wait(11000) },
      7100,
    ),
    shot(
      'generating-no-estimate',
      { phase: 'generating', transcript: TRANSCRIPT, wait: wait(0) },
      3000,
    ),
    shot('ready-raw-text-no-field', {
      phase: 'ready',
      text: TRANSCRIPT,
      pasteMiss: 'no-field',
      rev: 1,
    }),
    shot('timeout', { phase: 'timeout', text: TRANSCRIPT, rev: 1 }),
  ]),
  entry(WIDE_PX, [
    shot('transcribing-wide', { phase: 'transcribing', split: true, wait: wait(11000) }, 2300),
    shot(
      'generating-wide',
      { phase: 'generating', split: true, transcript: TRANSCRIPT, wait: wait(11000) },
      6400,
    ),
    shot(
      'generating-longer-than-usual',
      { phase: 'generating', split: true, transcript: TRANSCRIPT, wait: wait(11000) },
      24_000,
    ),
    shot('ready-wide-paste', {
      ...ready,
      split: true,
      text: NOTE,
      targetApp: 'Clinic Records Desktop',
      canAdd: true,
    }),
    shot('ready-accessibility', {
      ...ready,
      split: true,
      text: NOTE,
      targetApp: 'TextEdit',
      pasteMiss: 'accessibility',
      canAdd: true,
    }),
    shot('ready-secure-input', {
      ...ready,
      split: true,
      text: NOTE,
      targetApp: 'TextEdit',
      pasteMiss: 'secure-input',
      pasteMissApp: 'Passwords',
      canAdd: true,
    }),
    shot('ready-elevated', {
      ...ready,
      split: true,
      text: NOTE,
      targetApp: 'ClinicAdmin',
      pasteMiss: 'elevated',
      pasteMissApp: 'ClinicAdmin',
      canAdd: true,
    }),
    shot('failed', { phase: 'failed', split: true, text: TRANSCRIPT, targetApp: 'Notes', rev: 1 }),
    shot(
      'update-working',
      {
        ...ready,
        phase: 'generating',
        split: true,
        work: 'update',
        text: NOTE,
        added: ADDED,
        wait: wait(9000),
      },
      3800,
    ),
    shot('update-ready', {
      ...ready,
      split: true,
      work: 'update',
      text: UPDATED_NOTE,
      targetApp: 'Clinic Records Desktop',
      added: ADDED,
      changed: 'Changed: Plan',
      rev: 2,
    }),
    shot('update-error', {
      ...ready,
      split: true,
      work: 'update',
      text: NOTE,
      targetApp: 'Notes',
      added: 'Safety-netting given.',
      updateError: 'This note was deleted in Quorvel.',
    }),
  ]),
  entry(STACKED_PX, [
    shot('ready-wide-stacked', {
      ...ready,
      split: true,
      text: NOTE,
      targetApp: 'Notes',
      canAdd: true,
    }),
  ]),
];
