// The note card: narrates the wait for a dictated note, then hands back the result as
// editable text beside its transcript. The core pushes the whole card record on every change.
import { defineContract, request, type Answer } from '../../shared/contract.js';
import { nothing, oneOf, record, str } from '../../shared/schema.js';

export type NoteCardPhase = 'transcribing' | 'generating' | 'ready' | 'failed' | 'timeout';
/**
 * Why an automatic paste did not happen: macOS refused the keystroke, nothing typable had
 * focus, or the OS would have dropped the keystroke without a word (secure input on macOS, an
 * app run as administrator on Windows), so none was sent.
 */
export type PasteMiss = '' | 'accessibility' | 'no-field' | 'secure-input' | 'elevated';
export type NoteCardWork = 'note' | 'update';

/** The note card state record, sent whole on every change. */
export interface NoteCardState {
  phase: NoteCardPhase;
  /** The editable result: the note, the Raw text, or the transcript when no note was written. */
  text: string;
  transcript: string;
  /** The app to paste back into; empty means the card offers no paste button. */
  targetApp: string;
  pasteMiss: PasteMiss;
  /** The app that blocked the paste (holds secure input, runs as administrator); may be empty. */
  pasteMissApp: string;
  /** Opened wide, note and transcript side by side; fixed for the card's life. */
  split: boolean;
  work: NoteCardWork;
  /** For an update: what the user added. */
  added: string;
  /** For an update: the line saying which sections changed. */
  changed: string;
  /** For an update: why the note was not written again. */
  updateError: string;
  canAdd: boolean;
  /** A new value replaces the text even if the user edited it. */
  rev: number;
  /** The core's own record of an edit on the card; the card keeps its own flag. */
  edited: boolean;
  wait: { startedAt: number; estimateMs: number } | null;
  /** The core's own: the server session the text belongs to. */
  sessionId: string;
}

/** The record at start and after every close. */
export function emptyNoteCardState(): NoteCardState {
  return {
    phase: 'transcribing',
    text: '',
    transcript: '',
    targetApp: '',
    pasteMiss: '',
    pasteMissApp: '',
    split: false,
    work: 'note',
    added: '',
    changed: '',
    updateError: '',
    canAdd: false,
    rev: 0,
    edited: false,
    wait: null,
    sessionId: '',
  };
}

/** What a paste from the card answers: the paste result, with the error a failure carries. */
export interface PasteFields {
  reason?: string;
  appName?: string;
  role?: string;
  method?: string;
  bundleId?: string;
  pid?: number;
  /** The app that would have dropped the keystroke ("secure-input", "elevated"). */
  blockedBy?: string;
}
export type PasteAnswer =
  ({ ok: true } & PasteFields) | ({ ok: false; error: string } & PasteFields);

/** Longer than any dictated note or its transcript; the bound only keeps a payload finite. */
export const NOTE_TEXT_MAX = 500_000;

const withText = record({ text: str(NOTE_TEXT_MAX) });

export const noteCardContract = defineContract({
  screen: 'note-card',
  requests: {
    /** Paste (or, for an updated note, replace) the text box's text. */
    paste: request<PasteAnswer>()(withText),
    /** "Open Settings" of the Accessibility notice; the card ignores the answer. */
    openPrivacySettings: request<Answer>()(record({ name: oneOf('accessibility') })),
  },
  notices: {
    /** The whole text after every change of the text box. */
    edited: withText,
    /** Put this text on the clipboard. */
    copy: withText,
    close: nothing(),
    /** "Open Quorvel": the workspace app window. */
    openApp: nothing(),
    /** "Add to note…": the add-to-note box. */
    addToNote: nothing(),
  },
  events: {},
  state: undefined as NoteCardState | undefined,
});
