// The try-it page's live line: what each pill state record says to someone trying it out.
export const WAITING = 'Waiting for your first dictation…';
export const READY_AGAIN = 'Ready when you are — press your shortcut any time.';

const PHASE_LINES: Readonly<Record<string, string>> = {
  recording: 'Listening — say a sentence, then press the shortcut again.',
  uploading: 'Got it. Uploading your audio…',
  transcribing: 'Transcribing what you said…',
  generating: 'Writing your note…',
  pasted: "Done — the note went straight into your app. You're all set.",
  done: 'Done — your note is ready and on your clipboard.',
  error: "That one didn't go through. Check the Quorvel tray icon for details.",
  cancelled: 'Cancelled — nothing was saved. Press the shortcut to try again.',
};

export interface LiveView {
  /** null: nothing changes (idle before anything was tried). */
  line: string | null;
  lit: boolean;
  /** The lamp is lit in the error colour: the try did not go through. */
  failed: boolean;
  tried: boolean;
}

export function liveLine(
  record: { phase?: string; message?: string; micWarning?: string } | null,
  tried: boolean,
): LiveView {
  const phase = record?.phase || 'idle';
  if (phase === 'idle') {
    return tried
      ? { line: READY_AGAIN, lit: false, failed: false, tried }
      : { line: null, lit: false, failed: false, tried };
  }
  let line: string;
  if (phase === 'error' && record?.message) line = `That one didn't go through: ${record.message}`;
  else if (phase === 'recording' && record?.micWarning === 'silent') {
    line =
      "Quorvel can't hear anything — check that the right microphone is selected and switched on.";
  } else line = Object.hasOwn(PHASE_LINES, phase) ? (PHASE_LINES[phase] as string) : 'Working…';
  return { line, lit: true, failed: phase === 'error', tried: true };
}
