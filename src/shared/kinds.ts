// The kinds of recording, one row each: everything that differs by kind and is not a feature's
// own work (a visit's notepad, command mode's selection) lives here, so a new kind is a row
// plus the feature that listens for it. The core and the pill screen read the same rows.
import type { ShortcutKey } from './hotkeys.js';
import type { WaitKind } from './progress.js';

export interface KindRow {
  /** The recorder hands over a piece this often, ms; null: its own pieces, kept in memory. */
  pieceMs: number | null;
  /** The pieces go to the server in pushes this long, ms; null: never streamed. */
  pushMs: number | null;
  /** Its audio is stored encrypted on disk and sent as a recording; else it stays in memory. */
  stored: boolean;
  /** The server session's source; null: no session of its own. */
  source: 'dictation' | 'visit' | null;
  /** What the user's texts call it ("your dictation saved, not sent yet"). */
  noun: string;
  /** Esc, the pill's ✕ and the tray cancel it; otherwise it is only ever stopped. */
  cancellable: boolean;
  /** Its note is pasted into the app in front, so paste warnings show while it records. */
  pastesIntoApp: boolean;
  /** The output switch applies: Raw text gives text instead of a clinical note. */
  followsMode: boolean;
  /** The wait it has after the stop, by output. */
  waits: { note: WaitKind; text: WaitKind };
  /** The setting that holds its shortcut (the notepad's is the one of no kind). */
  hotkey: Exclude<ShortcutKey, 'notesHotkey'>;
  /** The shortcut as a notice names it. */
  shortcutLabel: string;
  /** "… is recording — use its shortcut or the pill to stop it." */
  running: string;
  /** The tray's items to start and stop it; null: not started from the tray. */
  tray: { start: string; stop: string } | null;
  /** The tray's item that cancels it while it records; null: none. */
  trayCancel: string | null;
  pill: {
    /** While it records: the visit's tag and Notes, a stop button, and only that button
     * takes a click; otherwise the cancel wave, the output tag and a finish button. */
    visit: boolean;
    /** The round button's label while it records. */
    finish: string;
    /** The wait's stage once the audio is transcribed. */
    writing: string;
    /** The card after a cancel that offers no Undo. */
    cancelled: string;
    /** The output tag while it records; null: the output's own. */
    tag: string | null;
    /** The card while it records when nothing more pressing shows; null: none. */
    hint: string | null;
  };
}

const ROWS = {
  dictation: {
    pieceMs: 1000,
    pushMs: 2000,
    stored: true,
    source: 'dictation',
    noun: 'dictation',
    cancellable: true,
    pastesIntoApp: true,
    followsMode: true,
    waits: { note: 'note', text: 'quick' },
    hotkey: 'dictationHotkey',
    shortcutLabel: 'Dictation',
    running: 'A dictation',
    tray: { start: 'Start dictation', stop: 'Stop dictation' },
    trayCancel: 'Cancel dictation',
    pill: {
      visit: false,
      finish: 'Finish and write it',
      writing: 'Writing your note',
      cancelled: 'Dictation cancelled',
      tag: null,
      hint: null,
    },
  },
  encounter: {
    pieceMs: 5000,
    pushMs: 15000,
    stored: true,
    source: 'visit',
    noun: 'visit',
    cancellable: false,
    pastesIntoApp: false,
    followsMode: false,
    waits: { note: 'visit', text: 'visit' },
    hotkey: 'encounterHotkey',
    shortcutLabel: 'Encounter',
    running: 'An encounter',
    tray: { start: 'Start encounter', stop: 'Stop encounter' },
    trayCancel: null,
    pill: {
      visit: true,
      finish: 'Stop recording the visit',
      writing: 'Writing the clinical note',
      cancelled: 'Dictation cancelled',
      tag: null,
      hint: null,
    },
  },
  command: {
    pieceMs: null,
    pushMs: null,
    stored: false,
    source: null,
    noun: 'command',
    cancellable: true,
    pastesIntoApp: false,
    followsMode: false,
    waits: { note: 'command', text: 'command' },
    hotkey: 'commandHotkey',
    shortcutLabel: 'Command',
    running: 'A command',
    tray: null,
    trayCancel: 'Cancel command',
    pill: {
      visit: false,
      finish: 'Finish the instruction',
      writing: 'Rewriting the text',
      cancelled: 'Command cancelled',
      tag: 'Command',
      hint: 'Say what to do with the selected text',
    },
  },
} as const satisfies Record<string, KindRow>;

export type RecordKind = keyof typeof ROWS;

/** What a recording gives: a clinical note, or the text as spoken (the output switch's Raw text). */
export type RecordOutput = 'note' | 'text';

/** The output switch: a clinical note (clean), or the text as spoken (quick, Raw text). */
export type Mode = 'clean' | 'quick';

/** The kinds whose audio is stored, as a recording's manifest names them. */
export type StoredKind = {
  [K in RecordKind]: (typeof ROWS)[K]['stored'] extends true ? K : never;
}[RecordKind];

export const KINDS: { readonly [K in RecordKind]: KindRow & (typeof ROWS)[K] } = ROWS;

/** Every kind, in the table's order (the order menus and notices list them in). */
export const RECORD_KINDS = Object.keys(ROWS) as readonly RecordKind[];

export const isRecordKind = (value: unknown): value is RecordKind =>
  typeof value === 'string' && Object.hasOwn(ROWS, value);

export const isStoredKind = (value: unknown): value is StoredKind =>
  isRecordKind(value) && KINDS[value].stored;

/** The kind a shortcut setting starts and stops; null for a shortcut of no kind. */
export function kindOfHotkey(key: string): RecordKind | null {
  return RECORD_KINDS.find((kind) => KINDS[kind].hotkey === key) ?? null;
}
