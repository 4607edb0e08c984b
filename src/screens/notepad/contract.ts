// The visit notepad: the lines of the visit being recorded (or of the next one), typed or
// dictated, each with its time in the recording. The core keeps the notes and pushes the
// whole notepad record on every change; the page only shows them and asks for changes.
import { defineContract, event, request, type Answer } from '../../shared/contract.js';
import { bytes, int, nothing, record, str } from '../../shared/schema.js';
import type { NoteEntry } from '../../shared/visit-notes.js';

export type NotepadMode = 'visit' | 'next';
export type SaveStatus = '' | 'saving' | 'saved' | 'offline';

/** The notepad record, sent whole on every change once the page has loaded. */
export interface NotepadState {
  mode: NotepadMode;
  entries: NoteEntry[];
  /** Mode "visit" and a visit is recording now. */
  recording: boolean;
  startedAt: number;
  save: SaveStatus;
  message: string;
  /** Characters left for another line. */
  room: number;
  visitHotkeyLabel: string;
  canStartVisit: boolean;
  expanded: boolean;
}

/** What the page draws before the core's first record. */
export function initialNotepadState(): NotepadState {
  return {
    mode: 'visit',
    entries: [],
    recording: false,
    startedAt: 0,
    save: '',
    message: '',
    room: 4000,
    visitHotkeyLabel: '',
    canStartVisit: false,
    expanded: false,
  };
}

/** Longer than the notes can ever hold; the bound only keeps a payload finite. */
export const LINE_MAX_CHARS = 20_000;
/** A short dictation of a few minutes at most. */
export const SHORT_AUDIO_MAX_BYTES = 16 * 1024 * 1024;
export const MIME_MAX_CHARS = 200;

export const notepadContract = defineContract({
  screen: 'notepad',
  requests: {
    add: request<Answer>()(record({ text: str(LINE_MAX_CHARS) })),
    transcribe: request<Answer<{ text: string }>>()(
      record({ audio: bytes(SHORT_AUDIO_MAX_BYTES), mime: str(MIME_MAX_CHARS) }),
    ),
  },
  notices: {
    remove: int(0, 100_000),
    hide: nothing(),
    toggleSize: nothing(),
    startVisit: nothing(),
  },
  events: {
    /** The dictation shortcut while the notepad has the keyboard: start or stop its mic. */
    dictate: event<null>(),
  },
  state: undefined as NotepadState | undefined,
});
