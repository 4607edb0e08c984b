// The ends of a completion that are not a delivery in front: no speech, a result finishing
// in the background after the user moved on, and the timing line of a delivered dictation.
import { discardSession } from '../api/sessions.js';
import type { Recording } from '../recordings/recordings.js';
import { diag } from '../base/diag.js';
import { publish } from '../phase/lifecycle.js';
import type { LoopTarget } from '../focus/targets.js';
import { notify } from '../base/notify.js';
import { currentPhase, onPhaseChange, recordKind, setPhase, type Phase } from '../phase/phase.js';
import type { RecordKind } from '../shared/kinds.js';
import { flag, loadSettings } from '../base/config.js';
import { playChime } from '../recorder/recorder-window.js';
import { rememberNote, showRecentNote, type RecentKind } from '../delivery/recent.js';

export interface Timing {
  stop: number;
  audio: number;
  server: number;
  result: number;
  steps: Record<string, unknown> | null;
}

export function reportNoSpeech(
  kind: RecordKind,
  sessionId: string,
  { quiet = false }: { quiet?: boolean } = {},
): void {
  diag(`no speech detected kind=${kind}`);
  if (kind === 'dictation') {
    // There is nothing in it to keep.
    if (sessionId) void discardSession(sessionId);
    if (!quiet) setPhase('error', "Didn't catch any words");
    notify(
      "Quorvel didn't catch any words",
      'Nothing was transcribed. Speak a little closer to the microphone and try again.',
    );
    return;
  }
  if (!quiet) setPhase('done', 'Visit saved — no speech detected');
  notify(
    'Quorvel — no speech detected',
    'The visit was saved, but nothing in the recording could be transcribed. Check the microphone.',
  );
}

export interface BackgroundResult {
  kind: 'note' | 'quick' | 'failed' | 'timeout' | 'transcript';
  text: string;
  transcript: string;
}

/** A detached dictation's result: kept and told by notification, never pasted. */
export function finishInBackground(
  job: { detachedAt: number },
  result: BackgroundResult,
  sessionId: string,
  record: Recording,
  target: LoopTarget,
): void {
  const transcriptOnly = result.kind === 'failed' || result.kind === 'timeout';
  const text = transcriptOnly ? result.transcript : result.text;
  if (!text) {
    notify(
      'Quorvel',
      'No note was written for your earlier dictation — the recording is saved in Sessions.',
    );
    return;
  }
  if (result.kind === 'note') {
    publish({
      type: 'delivered',
      note: {
        sessionId,
        text,
        template: record.template,
        targetApp: target && 'appName' in target ? target.appName : '',
        outcome: 'On the note card',
        unlessNewerThan: job.detachedAt,
        // A newer recording has its own target by now.
        target,
      },
    });
  }
  const kind: RecentKind = transcriptOnly
    ? 'transcript'
    : result.kind === 'quick'
      ? 'quick'
      : 'note';
  const entry = rememberNote(kind, text, record.template);
  const show = (): void => {
    if (entry) showRecentNote(entry, target, sessionId);
  };
  if (transcriptOnly) {
    notify(
      "Quorvel couldn't write your earlier note",
      'Its transcript is in Recent dictations (right-click the pill), and the recording is in Sessions.',
      show,
    );
    return;
  }
  const what = kind === 'quick' ? 'dictation' : kind;
  notify(
    `Quorvel — your earlier ${what} is ready`,
    'Click to see it — or right-click the pill → Paste last note.',
    show,
  );
}

const STEP_KEYS = ['assemble_ms', 'transcribe_ms', 'clean_ms'] as const;

const gap = (a: number, b: number): number => Math.max(0, b - a);

/** Once per delivered dictation, only when the upload was answered. */
export function logTiming(
  timing: Timing,
  record: Recording,
  pasteMs: number,
  now = Date.now(),
): void {
  if (!timing.server) return;
  const steps = STEP_KEYS.filter((key) => typeof timing.steps?.[key] === 'number')
    .map((key) => `${key.slice(0, -3)}=${String(timing.steps?.[key])}`)
    .join(',');
  diag(
    `dictation timing output=${record.output || '-'} chunks=${record.chunkCount} audio=${gap(timing.stop, timing.audio)} send=${gap(timing.audio, timing.server)} server=${steps || '-'} wait=${timing.result ? gap(timing.server, timing.result) : 0} paste=${pasteMs} total=${gap(timing.stop, now)}`,
  );
}

// ---------------------------------------------------------------- the error chime

/** A dictation's own phases: an error from one of them is that dictation failing. */
const RUNNING: readonly Phase[] = ['recording', 'uploading', 'transcribing', 'generating'];

let lastPhase: Phase = 'idle';

/**
 * For whoever is looking at the patient, not the pill: a failed dictation, one thrown away,
 * a note that could not be pasted. A cancel is never one.
 */
export function playErrorChime(): void {
  if (flag(loadSettings(), 'playSounds')) playChime('error');
}

/**
 * Hears the phase, so every way a dictation can fail sounds the same, once: on the change
 * from its own phases into an error, not on a later message of that error.
 */
export function listenForFailures(): () => void {
  lastPhase = currentPhase();
  return onPhaseChange((next) => {
    const from = lastPhase;
    lastPhase = next;
    if (next === 'error' && RUNNING.includes(from) && recordKind() === 'dictation') {
      playErrorChime();
    }
  });
}
