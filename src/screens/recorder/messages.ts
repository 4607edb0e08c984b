// What the recorder tells the core when it cannot record, in the user's words, and the
// rule that picks the words from the media-capture error of the browser engine.

export const NEVER_STARTED_ERROR = 'The recording never started';
export const STOPPED_BEFORE_READY_ERROR =
  'Stopped before the microphone was ready — nothing was recorded';
export const NO_AUDIO_ERROR = 'No audio was captured — check the microphone';

const BLOCKED_ON_WINDOWS =
  'Microphone access is blocked — turn on Windows Settings → Privacy & security → Microphone → Let desktop apps access your microphone';
const BLOCKED_ELSEWHERE =
  'Microphone access is blocked — allow Quorvel in System Settings → Privacy & Security → Microphone';
const NOT_FOUND = 'No microphone found — plug one in or pick another in Quorvel Settings';
const NOT_READABLE =
  'The microphone could not be opened — another app may be using it, or Windows privacy settings are blocking it';

const nameOf = (error: unknown): string => {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
};

const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/** The standard errors by which a chosen device is missing (unplugged, or its id changed). */
export function isMissingDevice(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'NotFoundError' || name === 'OverconstrainedError';
}

/** The text for a microphone that cannot be opened; `onWindows` picks the settings path. */
export function micFailureMessage(error: unknown, onWindows: boolean): string {
  switch (nameOf(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return onWindows ? BLOCKED_ON_WINDOWS : BLOCKED_ELSEWHERE;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NOT_FOUND;
    case 'NotReadableError':
    case 'AbortError':
      return NOT_READABLE;
    default:
      return `Could not open the microphone (${nameOf(error) || messageOf(error) || 'unknown error'})`;
  }
}
