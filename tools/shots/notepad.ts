// The visit notepad in each of its states, small and expanded, with plausible clinical lines.
import { initialNotepadState, type NotepadState } from '../../src/screens/notepad/contract.js';
import type { ScreenShots, ShotState } from './records.js';

/**
 * The entries are in rising order of `at`, and the last, 410, comes before the 431 seconds that
 * the saving, saved and offline pictures say the visit has run. Keep it below that if lines are
 * added.
 */
const LINES: NotepadState['entries'] = [
  { at: 0, when: 'before', text: 'On warfarin — check INR' },
  { at: 75, text: 'Right shoulder, painful arc 60–120°' },
  { at: 192, text: 'BP 140/90, pulse 78 regular' },
  { at: 410, text: 'No swelling of the left knee' },
];

/**
 * The order of the spreads matters: the initial state first, then the label and room shared by
 * these pictures, then the caller's fields. visit-nearly-full passes `room: 212`, which therefore
 * replaces 3800 and gives the "212 characters left" it expects.
 */
const pad = (fields: Partial<NotepadState>): NotepadState => ({
  ...initialNotepadState(),
  visitHotkeyLabel: '⌘⇧R',
  room: 3800,
  ...fields,
});

/** A visit recording for `seconds` at the moment of the picture. */
const recording = (
  name: string,
  seconds: number,
  fields: Partial<NotepadState>,
  shows: ShotState['shows'],
): ShotState => ({
  name,
  shows,
  // Seconds are turned into milliseconds and taken off `now`, so the elapsed time is the same
  // whenever the picture is taken: 431 gives 7 min 11 s, and 3725 gives 1 h 2 min 5 s. `fields` is
  // spread last, so a caller could override the mode or the start time.
  state: (now) =>
    pad({ mode: 'visit', recording: true, startedAt: now - seconds * 1000, ...fields }),
});

const states: ShotState[] = [
  recording('visit-empty', 12, {}, "Add what the recording can't capture"),
  recording('visit-saving', 431, { entries: LINES, save: 'saving' }, 'Saving…'),
  recording('visit-saved', 431, { entries: LINES, save: 'saved' }, 'Saved with the visit'),
  recording(
    'visit-offline',
    431,
    { entries: LINES, save: 'offline' },
    'Saved on this computer — sent with the recording',
  ),
  recording(
    'visit-nearly-full',
    3725,
    { entries: LINES, save: 'saved', room: 212 },
    '212 characters left',
  ),
  {
    name: 'visit-typing',
    shows: { selector: '#input' },
    // Built by hand because `recording` has no parameter for a `prepare` step. The start is five
    // minutes back, and `slice` copies the first two lines, leaving LINES whole for the other
    // states.
    state: (now) =>
      pad({ mode: 'visit', recording: true, startedAt: now - 300_000, entries: LINES.slice(0, 2) }),
    // The text is filled in but no key is pressed afterwards, so the picture catches a line still
    // being typed, not yet an entry.
    async prepare(page) {
      await page.fill('#input', 'Tender over the supraspinatus');
    },
  },
  {
    name: 'visit-stopped',
    shows: "Notes go with the visit's recording",
    // Neither `recording` nor `startedAt` is given, so both keep their initial values, and `now`
    // isn't needed.
    state: () =>
      pad({ mode: 'visit', entries: LINES, message: "Notes go with the visit's recording" }),
  },
  {
    name: 'next-empty',
    shows: "Write down what you want in the next visit's note",
    state: () => pad({ mode: 'next', canStartVisit: true }),
  },
  {
    name: 'next-with-notes',
    shows: 'Ask about sleep since the dose change',
    state: () =>
      pad({
        mode: 'next',
        canStartVisit: true,
        entries: [
          { at: 0, when: 'before', text: 'On warfarin — check INR' },
          { at: 0, when: 'before', text: 'Ask about sleep since the dose change' },
        ],
      }),
  },
  {
    name: 'next-while-busy',
    shows: { selector: 'button:disabled >> text=Start visit' },
    // `canStartVisit` is left at its initial value, unlike in the two states above. The selector
    // then requires "Start visit" to sit inside a disabled button, not just to be on the page.
    state: () =>
      pad({ mode: 'next', entries: [{ at: 0, when: 'before', text: 'Ask about sleep' }] }),
  },
];

/**
 * The small window gets the full list in both schemes; the expanded one gets two states of its
 * own, in light only.
 */
export const notepadShots: ScreenShots[] = [
  { screen: 'notepad', size: { width: 380, height: 400 }, schemes: ['light', 'dark'], states },
  {
    screen: 'notepad',
    size: { width: 760, height: 620 },
    schemes: ['light'],
    states: [
      recording(
        'expanded-visit',
        431,
        { entries: LINES, save: 'saved', expanded: true },
        { selector: '#expand[title="Make smaller"]' },
      ),
      {
        name: 'expanded-next',
        shows: { selector: '#expand[title="Make smaller"]' },
        // Uses `pad` directly, since `recording` would put the pad into visit mode.
        state: () => pad({ mode: 'next', canStartVisit: true, expanded: true }),
      },
    ],
  },
];
