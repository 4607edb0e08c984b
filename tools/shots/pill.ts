// The pill in every phase and look that matters.
import type { PillRecord } from '../../src/screens/pill/contract.js';
import { pillAtRest } from './pill-record.js';
import type { ScreenShots, ShotState, Shows } from './records.js';

/**
 * The starting point for every picture here, with the Mac shortcut labels. The crowded picture
 * overrides two of them with the longer Windows ones to test the width.
 */
const base: PillRecord = pillAtRest('darwin');

/** The centre of the round button in a 560 × 210 window (16 px above the lower edge). */
const ON_BUTTON = { x: 280, y: 174 };
/**
 * Given to the dictation, visit, paste-blocked and elevated recordings. The silent, raw-text and
 * command pictures leave it out, so a new recording state has to ask for it if it wants these
 * levels.
 */
const LEVELS = [0.2, 0.45, 0.6, 0.5];

/**
 * `patch` is a function of `now` rather than a plain object, so that start times and deadlines can
 * be set relative to the moment of the picture. SHOWS is declared further down, which works only
 * because `shot` is first called when `pillShots` is built, after SHOWS has its value; moving
 * `pillShots` above it would throw at load. A name with no entry in SHOWS falls back to a selector
 * for an element called `no-such-thing`, so it can't pass unnoticed as a correct picture.
 */
const shot = (
  name: string,
  patch: (now: number) => Partial<PillRecord>,
  extra: Partial<ShotState> = {},
): ShotState => ({
  name,
  shows: SHOWS[name] ?? { selector: 'no-such-thing' },
  // The patch wins over the resting record, one top-level field at a time, so `wait`, `undo` and
  // `offer` must be given whole. Times come out the same on every run: recording-visit starts
  // 1,325,000 ms before `now`, which is 22 min 5 s; recording-raw-text-long starts 754,000 ms
  // before, 12 min 34 s; and cancelled-undo ends 4200 ms after `now`, so its Undo still has 4.2
  // seconds to go.
  state: (now) => ({ ...base, ...patch(now) }),
  ...extra,
});

/** What each picture must show to be the state it is named after. */
const SHOWS: Record<string, Shows> = {
  'idle-at-rest': { selector: '#pill.rest' },
  'idle-pointed-at': 'Start visit',
  'idle-pointed-at-crowded': 'Start visit',
  'idle-can-add-to-note': '+ Add to note',
  'idle-paste-blocked': "Quorvel can't paste into your apps yet",
  'idle-signed-out': 'Sign in to start dictating',
  'idle-offer': 'Visit at 10:30 · Jordan Ellis',
  'recording-dictation': 'Clinical note ·',
  'recording-dictation-pointed-at': 'to cancel',
  'recording-raw-text-long': 'Raw text ·',
  'recording-silent': "Can't hear you — check your mic",
  'recording-command': 'Say what to do with the selected text',
  'recording-visit': 'Visit ·',
  'recording-paste-blocked': "Quorvel can't paste into your apps yet",
  'recording-elevated': 'runs as administrator — your note will go on the card',
  'idle-pointed-at-add-field-open': 'Raw text',
  'cancelled-undo': 'Undo',
  'cancelled-command': 'Command cancelled',
  uploading: 'Uploading audio',
  'transcribing-with-estimate': 'Transcribing',
  'generating-longer-than-usual': 'Writing your note',
  'generating-visit-no-estimate': 'Writing the clinical note',
  'generating-update': 'Updating the clinical note',
  pasted: 'Pasted into TextEdit',
  'pasted-add-to-note': 'Anything to add?',
  done: 'Note ready — on the note card',
  'done-add-to-note': 'Anything to add?',
  'done-updated-paste': 'Paste',
  'done-updated': 'Replace in',
  error: "Couldn't write the note — transcript on the card",
  'error-retry': "Can't reach Quorvel — recording saved",
  'error-long': '(name not found)',
};

/**
 * The window size and ON_BUTTON belong together: 280 is half of the 560 px width, and 174 lies 36
 * px above the bottom of 210. Change the size and the pointer misses the button, which spoils the
 * pictures that depend on pointing at it. The waits cover three cases: 4 of 11 seconds gone for a
 * normal estimate, 25 seconds against the same 11 for one that has overrun, and an estimate of 0
 * for none at all.
 */
export const pillShots: ScreenShots = {
  screen: 'pill',
  size: { width: 560, height: 210 },
  schemes: ['light', 'dark'],
  backdrop: { light: '#dfe3ea', dark: '#15171c' },
  states: [
    shot('idle-at-rest', () => ({})),
    shot('idle-pointed-at', () => ({ showVisit: true, nextNotesCount: 2 }), {
      pointAt: ON_BUTTON,
    }),
    // Every chip at once, the longest shortcut labels: the pill still fits its window.
    shot(
      'idle-pointed-at-crowded',
      () => ({
        showVisit: true,
        canAddToNote: true,
        nextNotesCount: 12,
        hotkeyLabel: 'Ctrl+Shift+Space',
        visitHotkeyLabel: 'Ctrl+Shift+R',
      }),
      { pointAt: ON_BUTTON },
    ),
    shot('idle-can-add-to-note', () => ({ canAddToNote: true }), { pointAt: ON_BUTTON }),
    shot('idle-paste-blocked', () => ({ pasteBlocked: true }), { pointAt: ON_BUTTON }),
    shot('idle-signed-out', () => ({ hotkeyLabel: '' }), { pointAt: ON_BUTTON }),
    shot('idle-offer', () => ({ offer: { label: '10:30 · Jordan Ellis' } })),
    shot('recording-dictation', (now) => ({ phase: 'recording', startedAt: now - 7000 }), {
      levels: LEVELS,
    }),
    shot(
      'recording-dictation-pointed-at',
      (now) => ({ phase: 'recording', startedAt: now - 7000 }),
      { levels: LEVELS, pointAt: ON_BUTTON },
    ),
    shot('recording-raw-text-long', (now) => ({
      phase: 'recording',
      output: 'text',
      startedAt: now - 754000,
    })),
    shot('recording-silent', (now) => ({
      phase: 'recording',
      startedAt: now - 12000,
      micWarning: 'silent',
    })),
    shot('recording-command', (now) => ({
      phase: 'recording',
      kind: 'command',
      output: 'text',
      startedAt: now - 3000,
    })),
    shot(
      'recording-visit',
      (now) => ({
        phase: 'recording',
        kind: 'encounter',
        startedAt: now - 1_325_000,
        notesCount: 3,
      }),
      { levels: LEVELS },
    ),
    shot(
      'recording-paste-blocked',
      (now) => ({ phase: 'recording', startedAt: now - 4000, pasteBlocked: true }),
      { levels: LEVELS },
    ),
    shot(
      'recording-elevated',
      (now) => ({ phase: 'recording', startedAt: now - 4000, elevatedApp: 'ClinicAdmin' }),
      { levels: LEVELS },
    ),
    shot('idle-pointed-at-add-field-open', () => ({ addFieldShown: true }), {
      pointAt: ON_BUTTON,
    }),
    shot('cancelled-undo', (now) => ({ phase: 'cancelled', undo: { until: now + 4200 } })),
    shot('cancelled-command', () => ({ phase: 'cancelled', kind: 'command' })),
    shot('uploading', () => ({ phase: 'uploading' })),
    shot('transcribing-with-estimate', (now) => ({
      phase: 'transcribing',
      work: 'note',
      wait: { startedAt: now - 4000, estimateMs: 11000 },
    })),
    shot('generating-longer-than-usual', (now) => ({
      phase: 'generating',
      work: 'note',
      wait: { startedAt: now - 25000, estimateMs: 11000 },
    })),
    shot('generating-visit-no-estimate', (now) => ({
      phase: 'generating',
      kind: 'encounter',
      work: 'visit',
      wait: { startedAt: now - 9000, estimateMs: 0 },
    })),
    shot('generating-update', (now) => ({
      phase: 'generating',
      work: 'update',
      wait: { startedAt: now - 3000, estimateMs: 9000 },
    })),
    shot('pasted', () => ({ phase: 'pasted', message: 'TextEdit' })),
    shot('pasted-add-to-note', () => ({
      phase: 'pasted',
      message: 'Northwind Electronic Health Record Workstation',
      addToNote: true,
    })),
    shot('done', () => ({ phase: 'done', message: 'Note ready — on the note card' })),
    shot('done-add-to-note', () => ({ phase: 'done', message: 'Note ready', addToNote: true })),
    shot('done-updated-paste', () => ({ phase: 'done', updated: true })),
    shot('done-updated', () => ({
      phase: 'done',
      message: 'Note updated',
      updated: true,
      replaceIn: 'Northwind Charting',
    })),
    shot('error', () => ({
      phase: 'error',
      message: "Couldn't write the note — transcript on the card",
    })),
    shot('error-retry', () => ({
      phase: 'error',
      message: "Can't reach Quorvel — recording saved",
      retry: true,
    })),
    // A failure that names the server is longer than one line: it wraps, whole.
    shot('error-long', () => ({
      phase: 'error',
      message:
        "Can't reach workspace.example.org — check the server address in Settings (name not found)",
    })),
  ],
};
