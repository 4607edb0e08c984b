// Waiting on a session: for a dictation's note or transcript, for a rewritten note, and for
// the note job to be idle. Each poll ends before the next sleep, so polls never overlap.
import { ApiError } from './errors.js';
import { pollSession } from './sessions.js';
import {
  dictationStep,
  dictationTimeout,
  freshTally,
  noteJobIdle,
  noteUpdateStep,
  transcriptOf,
  type Session,
  type WaitResult,
} from './session-rules.js';

export const OFFLINE_MESSAGE =
  "Can't reach Quorvel — check your internet connection. The recording is saved in Sessions.";
/**
 * Bounds the start of the last poll rather than the whole wait: a poll already under way at 150 s
 * is still awaited and its answer still counts.
 */
export const WAIT_TIMEOUT_MS = 150_000;
export const WAIT_INTERVAL_MS = 500;
/**
 * Counted from the last poll that brought a session, so one answer in between starts the 30 s
 * afresh.
 */
export const WAIT_OFFLINE_MS = 30_000;
export const NOTE_START_GRACE_MS = 15_000;
export const JOB_IDLE_TIMEOUT_MS = 90_000;
export const JOB_IDLE_INTERVAL_MS = 1_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const offlineError = (): ApiError => new ApiError(OFFLINE_MESSAGE, { offline: true });

/** Polls until `decide` answers or the deadline passes; rejects when offline too long. */
async function pollUntil<T>(
  sessionId: string,
  word: 'dictation' | 'note',
  options: { timeoutMs: number; intervalMs: number; offlineMs: number },
  decide: (session: Session, now: number) => T | null,
): Promise<{ value: T } | null> {
  // The start stands in for a last answer, so a wait that never gets one also fails once offlineMs
  // has passed.
  const started = Date.now();
  const deadline = started + options.timeoutMs;
  let lastAnswer = started;
  // Checked only between polls. A timeoutMs of 0 therefore ends the wait without a single request.
  while (Date.now() < deadline) {
    // An empty result means no answer and is tolerated for a while; a rejection is not caught here
    // and ends the wait at once.
    const session = await pollSession(sessionId, word);
    // Read after the poll, so the time a slow poll took counts towards the offline limit.
    const now = Date.now();
    if (session) {
      lastAnswer = now;
      const value = decide(session, now);
      // Only null means "go on"; false or "" would end the wait as a value. The wrapper keeps any
      // such value apart from the bare null that stands for a timeout.
      if (value !== null) return { value };
    } else if (now - lastAnswer > options.offlineMs) {
      throw offlineError();
    }
    // A pause after each poll, not a fixed rate: a 2 s poll with a 500 ms interval starts the next
    // one about 2.5 s after the last.
    await sleep(options.intervalMs);
  }
  return null;
}

export interface DictationWaitOptions {
  want?: 'note' | 'transcript';
  timeoutMs?: number;
  intervalMs?: number;
  offlineMs?: number;
  noteStartGraceMs?: number;
  onPhase?: (phase: 'generating' | 'transcribing', transcript: string) => void;
}

export async function waitForDictation(
  sessionId: string,
  options: DictationWaitOptions = {},
): Promise<WaitResult> {
  const want = options.want ?? 'note';
  const graceMs = options.noteStartGraceMs ?? NOTE_START_GRACE_MS;
  // One tally for the whole wait, handed to each step, so the step rules can judge a session by
  // earlier polls too.
  const tally = freshTally();
  // Kept outside the callback so that a timeout can still hand back the transcript of the last
  // session seen.
  let transcript = '';
  const outcome = await pollUntil(
    sessionId,
    'dictation',
    {
      timeoutMs: options.timeoutMs ?? WAIT_TIMEOUT_MS,
      intervalMs: options.intervalMs ?? WAIT_INTERVAL_MS,
      offlineMs: options.offlineMs ?? WAIT_OFFLINE_MS,
    },
    (session, now) => {
      transcript = transcriptOf(session);
      const step = dictationStep(tally, session, { want, now, noteStartGraceMs: graceMs });
      if ('result' in step) return step.result;
      try {
        // Called after every unfinished poll, even when the phase has not changed, so the handler
        // must bear repeats.
        options.onPhase?.(step.phase, step.transcript);
      } catch {
        // The caller's narration never stops the wait.
      }
      return null;
    },
  );
  return outcome ? outcome.value : dictationTimeout(transcript);
}

export async function waitForNoteUpdate(
  sessionId: string,
  options: {
    jobId?: string;
    baseline?: string | null;
    timeoutMs?: number;
    intervalMs?: number;
    offlineMs?: number;
  } = {},
): Promise<WaitResult> {
  const tally = { doneCount: 0 };
  let transcript = '';
  const outcome = await pollUntil(
    sessionId,
    'note',
    {
      timeoutMs: options.timeoutMs ?? WAIT_TIMEOUT_MS,
      intervalMs: options.intervalMs ?? WAIT_INTERVAL_MS,
      offlineMs: options.offlineMs ?? WAIT_OFFLINE_MS,
    },
    (session) => {
      transcript = transcriptOf(session);
      return noteUpdateStep(tally, session, {
        jobId: options.jobId ?? '',
        baseline: options.baseline ?? null,
      });
    },
  );
  // A timeout is a result here, not an error; only the offline limit or a failing poll rejects.
  return outcome ? outcome.value : { kind: 'timeout', text: '', transcript };
}

/** True as soon as no note job is running; false when the time is up. */
export async function waitForNoteJobIdle(
  sessionId: string,
  options: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<boolean> {
  // With an infinite offline limit the elapsed time can never exceed it, so the offline error is
  // never thrown here.
  const outcome = await pollUntil(
    sessionId,
    'note',
    {
      timeoutMs: options.timeoutMs ?? JOB_IDLE_TIMEOUT_MS,
      intervalMs: options.intervalMs ?? JOB_IDLE_INTERVAL_MS,
      // Polls without an answer are simply repeated until the time is up.
      offlineMs: Number.POSITIVE_INFINITY,
    },
    (session) => (noteJobIdle(session) ? true : null),
  );
  return outcome !== null;
}
