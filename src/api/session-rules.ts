// How the session pipeline reads the server's answers: the upload result, the transcript of a
// session, and the decision each poll of a wait takes. Pure: no network, no clock.

export interface QuickResult {
  text: string;
  transcript: string;
  cleaned: boolean;
}

export interface UploadResult {
  /**
   * Null means the server gave no number; a reported 0 stays 0, so test against null rather than
   * for truthiness.
   */
  segments: number | null;
  speech: boolean | null;
  timings: Record<string, unknown> | null;
  /**
   * Set whenever the answer's text is a string, even an empty one; null only when there was no
   * such string.
   */
  quick: QuickResult | null;
}

export type WaitKind = 'note' | 'transcript' | 'empty' | 'failed' | 'timeout';

export interface WaitResult {
  kind: WaitKind;
  text: string;
  transcript: string;
  error?: string;
}

/** The fields of a session the core reads; everything else the server sends is kept as is. */
export interface Session {
  id?: unknown;
  transcripts?: unknown;
  clinical_note?: unknown;
  note_job?: unknown;
  latest_note_job?: unknown;
  no_speech?: unknown;
  [key: string]: unknown;
}

/**
 * Frozen because it is a shared constant; readUploadResult hands out spread copies, so a caller
 * may change its result without touching this one.
 */
export const UNKNOWN_RESULT: Readonly<UploadResult> = Object.freeze({
  segments: null,
  speech: null,
  timings: null,
  quick: null,
});

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer that is not JSON, or not an object, knows nothing: four nones. */
export function readUploadResult(body: string): UploadResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ...UNKNOWN_RESULT };
  }
  if (!isObject(parsed)) return { ...UNKNOWN_RESULT };
  return {
    segments: typeof parsed.segments === 'number' ? parsed.segments : null,
    speech: typeof parsed.speech === 'boolean' ? parsed.speech : null,
    timings: isObject(parsed.timings) ? parsed.timings : null,
    quick:
      typeof parsed.text === 'string'
        ? {
            text: parsed.text,
            transcript: typeof parsed.transcript === 'string' ? parsed.transcript : '',
            cleaned: parsed.cleaned !== false,
          }
        : null,
  };
}

/** The segments' texts (corrected where the server corrected them), joined by single spaces. */
export function transcriptOf(session: Session | null): string {
  if (!session || !Array.isArray(session.transcripts)) return '';
  return session.transcripts
    .map((segment: unknown) => {
      if (!isObject(segment)) return '';
      // An empty correction counts as none and falls through to the recognized text.
      if (typeof segment.corrected_text === 'string' && segment.corrected_text) {
        return segment.corrected_text;
      }
      return typeof segment.text === 'string' ? segment.text : '';
    })
    .join(' ')
    .trim();
}

/**
 * Counts entries, not words: one segment with blank text gives true here while transcriptOf
 * returns ''.
 */
export function hasTranscript(session: Session | null): boolean {
  return Boolean(session && Array.isArray(session.transcripts) && session.transcripts.length > 0);
}

export function noteTextOf(session: Session): string {
  const note = session.clinical_note;
  return isObject(note) && typeof note.note_text === 'string' ? note.note_text : '';
}

/**
 * Serves as the note's version mark: noteUpdateStep compares it with the value taken before the
 * rewrite.
 */
export function noteCreatedAtOf(session: Session): string | null {
  const note = session.clinical_note;
  return isObject(note) && typeof note.created_at === 'string' ? note.created_at : null;
}

interface Job {
  id: string;
  status: string;
  error: string;
}

/**
 * Numeric ids become strings so that the strict comparison in noteUpdateStep works: 7 matches '7'.
 * A missing status becomes '', which neither ends a wait nor counts as running.
 */
export function jobOf(value: unknown): Job | null {
  if (!isObject(value)) return null;
  return {
    id: typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : '',
    status: typeof value.status === 'string' ? value.status : '',
    error: typeof value.error === 'string' ? value.error : '',
  };
}

// ---------------------------------------------------------------- waiting for a dictation

export interface DictationTally {
  /**
   * Polls that saw a finished job but no note; other polls in between don't reset it.
   */
  doneCount: number;
  /**
   * Polls in a row with neither transcript nor job.
   */
  emptyCount: number;
  /**
   * Time of the first poll with a transcript, on the same clock as options.now.
   */
  transcriptSeenAt: number | null;
}

/**
 * Builds a new object per call because dictationStep writes into it: use one tally per wait, kept
 * across its polls.
 */
export const freshTally = (): DictationTally => ({
  doneCount: 0,
  emptyCount: 0,
  transcriptSeenAt: null,
});

export type DictationStep =
  { result: WaitResult } | { phase: 'generating' | 'transcribing'; transcript: string };

/** One answered poll of a dictation's session, in the decision order; updates the tally. */
export function dictationStep(
  tally: DictationTally,
  session: Session,
  options: { want: 'note' | 'transcript'; now: number; noteStartGraceMs: number },
): DictationStep {
  const transcript = transcriptOf(session);
  const note = noteTextOf(session);
  const job = jobOf(session.note_job);
  // The note comes first, so a written note wins even if the same answer also carries no_speech or
  // a failed job.
  if (note && options.want !== 'transcript')
    return { result: { kind: 'note', text: note, transcript } };
  if (session.no_speech === true) return { result: { kind: 'empty', text: '', transcript } };
  if (options.want === 'transcript' && transcript) {
    return { result: { kind: 'transcript', text: transcript, transcript } };
  }
  // The transcript travels as the text of the failure, so the dictated words still reach the
  // caller.
  if (job?.status === 'failed') {
    return { result: { kind: 'failed', text: transcript, transcript, error: job.error } };
  }
  // The job can be reported done before the note shows up in the session, so the first such poll
  // keeps waiting and the second ends in failure.
  if (job?.status === 'done') {
    tally.doneCount += 1;
    if (tally.doneCount >= 2) {
      return {
        result: { kind: 'failed', text: transcript, transcript, error: 'The note is missing' },
      };
    }
  }
  // One bare answer is tolerated. Bare, transcript, bare leaves the count at 1 and waiting goes
  // on; bare, bare ends as empty.
  if (!transcript && !job) {
    tally.emptyCount += 1;
    if (tally.emptyCount >= 2) return { result: { kind: 'empty', text: '', transcript } };
  } else {
    tally.emptyCount = 0;
  }
  // Written once; moving it on later polls would restart the grace period each time.
  if (transcript && tally.transcriptSeenAt === null) tally.transcriptSeenAt = options.now;
  // Only a wait for a note gets here with a transcript. With a grace of 10000 and the transcript
  // first seen at 5000, a poll at 15000 still waits and one at 15001 fails. A job in any status
  // stops this check.
  if (
    transcript &&
    !job &&
    tally.transcriptSeenAt !== null &&
    options.now - tally.transcriptSeenAt > options.noteStartGraceMs
  ) {
    return {
      result: { kind: 'failed', text: transcript, transcript, error: 'The note was never started' },
    };
  }
  return { phase: transcript ? 'generating' : 'transcribing', transcript };
}

/** After the deadline: the transcript when there is one, else a failure without an error. */
export function dictationTimeout(transcript: string): WaitResult {
  return transcript
    ? { kind: 'timeout', text: transcript, transcript }
    : { kind: 'failed', text: '', transcript };
}

// ---------------------------------------------------------------- waiting for a rewritten note

export interface UpdateTally {
  doneCount: number;
}

/** One answered poll after an addition: a new note by its created_at, or the rewrite's end. */
export function noteUpdateStep(
  tally: UpdateTally,
  session: Session,
  options: { jobId: string; baseline: string | null },
): WaitResult | null {
  const transcript = transcriptOf(session);
  const note = noteTextOf(session);
  // The old note stays in the session during a rewrite, so text alone proves nothing; its
  // created_at must differ from the baseline. With a null baseline, a note that has a created_at
  // counts as new.
  if (note && noteCreatedAtOf(session) !== options.baseline) {
    return { kind: 'note', text: note, transcript };
  }
  const job = jobOf(session.latest_note_job);
  // Another job's outcome is ignored, so an earlier rewrite can't end this wait. An empty jobId
  // accepts whichever job is latest.
  if (job && (!options.jobId || job.id === options.jobId)) {
    if (job.status === 'failed') return { kind: 'failed', text: '', transcript, error: job.error };
    if (job.status === 'done') {
      tally.doneCount += 1;
      if (tally.doneCount >= 2) {
        return { kind: 'failed', text: '', transcript, error: "The note wasn't written again" };
      }
    }
  }
  // Null tells the caller to poll again.
  return null;
}

/**
 * Only 'running' counts as busy; no job, a blank status or any other status is idle.
 */
export function noteJobIdle(session: Session): boolean {
  const job = jobOf(session.latest_note_job);
  return !job || job.status !== 'running';
}
