// The "Anything to add?" box: what the clinician forgot, typed or dictated, sent to the
// core, which closes the box once the server has it. A refusal leaves the text in the box.
import { defineContract, event, request, type Answer } from '../../shared/contract.js';
import { bytes, nothing, record, str } from '../../shared/schema.js';

/** The box record, merged into the box's state on each arrival. */
export interface AddBoxState {
  /** "{note type} · {ago}" of the note the box adds to. */
  about: string;
  /** The note card holds edits that the new note will replace. */
  editedOnCard: boolean;
  /** The chosen microphone; empty for the system's default. */
  micId: string;
  /** The dictation shortcut as people read it; empty when there is none. */
  hotkey: string;
}

export const emptyAddBoxState = (): AddBoxState => ({
  about: '',
  editedOnCard: false,
  micId: '',
  hotkey: '',
});

/** The most the box lets the clinician type. */
export const ADDITION_MAX_CHARS = 4000;
/** A short dictation's bytes; a minute of speech is far below this. */
export const SHORT_AUDIO_MAX_BYTES = 16 * 1024 * 1024;

export const addBoxContract = defineContract({
  screen: 'add-box',
  requests: {
    /** Add the text to the note; the core closes the box when the server has it. */
    submit: request<Answer>()(record({ text: str(ADDITION_MAX_CHARS * 2) })),
    /** A short dictation of what to add, transcribed without a session. */
    transcribe: request<Answer<{ text: string }>>()(
      record({ audio: bytes(SHORT_AUDIO_MAX_BYTES), mime: str(200) }),
    ),
  },
  notices: {
    close: nothing(),
  },
  events: {
    /** While sending: a note still being written is waited for. */
    status: event<{ text: string }>(),
    /** The dictation shortcut while the box has the keyboard: start or stop its microphone. */
    dictate: event<null>(),
  },
  state: undefined as Partial<AddBoxState> | undefined,
});
