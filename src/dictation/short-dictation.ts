// A few dictated words for a box that the clinician checks before adding them (the visit
// notepad, the add-to-note box): one stateless request, its failures in the user's words.
import { isApiError } from '../api/errors.js';
import { dictateText } from '../api/workspace.js';
import type { Answer } from '../shared/contract.js';
import { loadSettings } from '../base/config.js';
import { diag } from '../base/diag.js';

export const NO_WORDS_ERROR = "Didn't catch any words";
export const TOO_SLOW_ERROR = "Quorvel didn't answer in time";
export const NOT_TRANSCRIBED_ERROR = "Couldn't transcribe that";

export async function dictateShort(
  audio: Uint8Array,
  mime: string,
): Promise<Answer<{ text: string }>> {
  try {
    const text = (await dictateText(audio, { mime, language: loadSettings().language })).trim();
    return text ? { ok: true, text } : { ok: false, error: NO_WORDS_ERROR };
  } catch (error) {
    const timedOut = isApiError(error) && error.timedOut;
    diag(
      `short dictation failed status=${isApiError(error) && error.status ? error.status : '-'} timedOut=${timedOut}`,
    );
    return { ok: false, error: timedOut ? TOO_SLOW_ERROR : NOT_TRANSCRIBED_ERROR };
  }
}
