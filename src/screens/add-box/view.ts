// The box's rules as pure functions: what is enabled, what the microphone button says,
// and how a dictation joins the typed text.
import type { AddBoxState } from './contract.js';

export type Busy = '' | 'starting' | 'recording' | 'transcribing' | 'sending';

export const START_STATUS = 'Enter rewrites the note · Shift+Enter new line';
export const SENDING_STATUS = 'Sending…';
export const TRANSCRIBING_STATUS = 'Transcribing…';
export const CHECK_STATUS = 'Check it, then press Enter';
export const NO_MIC_ERROR = "Quorvel can't use the microphone here";
export const TOO_LITTLE_ERROR = "Didn't catch that — try again";
export const NO_WORDS_ERROR = "Didn't catch any words";
export const SUBMIT_FAILED_ERROR = "Couldn't add to the note.";
/** Less audio than this holds no words worth sending. */
export const MIN_AUDIO_BYTES = 1500;

export interface BoxView {
  about: string;
  warning: boolean;
  updateDisabled: boolean;
  readOnly: boolean;
  micRecording: boolean;
  micDimmed: boolean;
  micLabel: string;
}

export function boxView(state: AddBoxState, busy: Busy, text: string): BoxView {
  const label = busy === 'recording' ? 'Stop and transcribe' : 'Dictate it';
  return {
    about: state.about,
    warning: state.editedOnCard,
    updateDisabled: busy !== '' || text.trim() === '',
    readOnly: busy === 'sending' || busy === 'transcribing',
    micRecording: busy === 'recording',
    micDimmed: busy === 'starting' || busy === 'transcribing' || busy === 'sending',
    micLabel: state.hotkey ? `${label} (${state.hotkey})` : label,
  };
}

/** Each record is merged; fields of the wrong type are left as they were. */
export function mergeRecord(state: AddBoxState, incoming: unknown): AddBoxState {
  if (!incoming || typeof incoming !== 'object') return state;
  const r = incoming as Record<string, unknown>;
  return {
    about: typeof r.about === 'string' ? r.about : state.about,
    editedOnCard: typeof r.editedOnCard === 'boolean' ? r.editedOnCard : state.editedOnCard,
    micId: typeof r.micId === 'string' ? r.micId : state.micId,
    hotkey: typeof r.hotkey === 'string' ? r.hotkey : state.hotkey,
  };
}

/** A dictation goes after the typed text with one space. */
export function joinDictation(typed: string, spoken: string): string {
  const before = typed.trim();
  const after = spoken.trim();
  return before ? `${before} ${after}` : after;
}
