// A dictation's result in front: the transcript on the card when no note was written, or
// the note (Raw text) on the clipboard, pasted where the user was, else on the note card.
import type { WaitResult } from '../api/session-rules.js';
import type { Recording } from '../recordings/recordings.js';
import type { PasteMiss } from '../screens/note-card/contract.js';
import type { Wait } from '../phase/phase.js';
import { accessibilityTrusted } from '../phase/phase.js';
import {
  finishInBackground,
  logTiming,
  playErrorChime,
  reportNoSpeech,
  type Timing,
} from './completion-report.js';
import { jobCard, jobPhase, type Job } from './completion-job.js';
import { deliverNote, pasteMissLine, pasteMissOf, writeClipboard } from '../delivery/delivery.js';
import { diag } from '../base/diag.js';
import { publish } from '../phase/lifecycle.js';
import { loop } from './loop-state.js';
import { permissionDenied, type LoopTarget } from '../focus/targets.js';
import { warnAccessibilityOnce } from './mic-check.js';
import { closeNoteCard, showNoteCard, updateNoteCard } from '../delivery/note-card.js';
import { notify } from '../base/notify.js';
import { recordWait } from '../phase/progress.js';
import { rememberNote } from '../delivery/recent.js';

/**
 * The kind field tells the results apart. In deliverDictation, 'empty', 'failed' and 'timeout'
 * each leave early, so the code after those checks handles just 'note' and 'quick'.
 */
export type DictationResult =
  | (WaitResult & { cleaned: boolean })
  | { kind: 'quick'; text: string; transcript: string; cleaned: boolean; error?: string };

/**
 * The choices made before delivery: willTry decides whether a paste is attempted, atCursor picks
 * the caret over the starting app, and quick gives a narrow card instead of a wide one.
 */
export interface DeliveryPlan {
  atCursor: boolean;
  willTry: boolean;
  canPaste: boolean;
  quick: boolean;
  targetApp: string;
}

export interface Delivery {
  job: Job;
  record: Recording;
  result: DictationResult;
  target: LoopTarget;
  plan: DeliveryPlan;
  timing: Timing;
  wait: Wait;
  sessionId: string;
  /** False once anybody signed out or in since the job began: then nothing is pasted. */
  stillSignedIn?: () => boolean;
}

const ACCESSIBILITY_LINE = pasteMissLine('accessibility', '');

/**
 * For the paste log line. The target can be null or a shape without a role, hence the checks
 * before reading it; '-' stands for no role.
 */
function startRole(target: LoopTarget): string {
  if (permissionDenied(target)) return 'permission-denied';
  return target && 'role' in target && target.role ? target.role : '-';
}

/**
 * Early exits come first, in a fixed order: nothing heard, moved to the background, no note
 * written. What remains is stored, put on the clipboard and pasted if the plan says so. The job
 * can be detached during any await, so phase and card changes go through jobPhase and jobCard,
 * which check that again at each call.
 */
export async function deliverDictation(d: Delivery): Promise<void> {
  const { job, record, result, target, plan, sessionId } = d;
  const wide = !plan.quick;
  // The server's words about a failed note may quote the dictation: their length only.
  const error = result.error ? ` errorChars=${result.error.length}` : '';
  diag(`dictation result kind=${result.kind} transcriptChars=${result.transcript.length}${error}`);

  // Tested before job.detached, so a background job with no speech also ends here, with quiet set
  // and its card left alone.
  if (result.kind === 'empty') {
    jobCard(job, closeNoteCard);
    reportNoSpeech('dictation', sessionId, { quiet: job.detached });
    return;
  }
  // Returning here keeps a background result from replacing loop.latestNoteText or reaching the
  // clipboard and paste steps below.
  if (job.detached) {
    finishInBackground(
      job,
      { kind: result.kind, text: result.text, transcript: result.transcript },
      sessionId,
      record,
      target,
    );
    return;
  }
  if (result.kind === 'failed' || result.kind === 'timeout') {
    transcriptOnCard(d, result.kind, wide);
    return;
  }

  const isNote = result.kind === 'note';
  const text = result.text;
  loop.latestNoteText = text;
  const transcript = isNote ? result.transcript : '';
  rememberNote(isNote ? 'note' : 'quick', text, record.template);
  // Published before the paste, with the card as the provisional outcome; a successful paste or an
  // accessibility miss replaces it with a later 'outcome' event. Quick text publishes none of
  // these.
  if (isNote) {
    publish({
      type: 'delivered',
      note: {
        sessionId,
        text,
        template: record.template,
        targetApp: plan.targetApp,
        outcome: 'On the note card',
        unlessNewerThan: 0,
      },
    });
  }
  recordWait(d.wait);
  const ready = isNote
    ? 'Note ready'
    : result.cleaned
      ? 'Dictation ready'
      : 'Dictation ready (basic clean-up)';
  await writeClipboard(text);
  // Checked after the clipboard await, so a sign-out during that write still stops the paste.
  // Without a stillSignedIn callback, delivery goes ahead.
  if (d.stillSignedIn && !d.stillSignedIn()) {
    diag(`recording result dropped after sign-out kind=${record.kind}`);
    jobCard(job, closeNoteCard);
    jobPhase(job, 'idle');
    return;
  }

  let pasteMiss: PasteMiss = '';
  let pasteMissApp = '';
  if (plan.willTry) {
    const startedAt = Date.now();
    const pasted = await deliverNote(text, { atCursor: plan.atCursor, target });
    const pasteMs = Date.now() - startedAt;
    const reason = pasted.ok ? '-' : pasted.reason || '-';
    diag(
      `paste mode=${plan.atCursor ? 'cursor' : 'origin'} ok=${pasted.ok} reason=${reason} ms=${pasteMs} app=${pasted.appName || '-'} role=${pasted.role || '-'} method=${(pasted.ok && pasted.method) || '-'} startApp=${plan.targetApp || '-'} startRole=${startRole(target)} axTrusted=${accessibilityTrusted()}`,
    );
    logTiming(d.timing, record, pasteMs);
    if (pasted.ok) {
      const app = pasted.appName || plan.targetApp;
      if (isNote) {
        publish({ type: 'outcome', sessionId, outcome: `Pasted into ${app || 'your app'}` });
        // The place keeps the exact text pasted. Missing ids become '' and 0 rather than the
        // target's, because a paste at the caret may land in another app than the one the
        // dictation started in. A paste into the app's own window returns neither id, so it is
        // recorded with '' and 0.
        publish({
          type: 'pasted',
          sessionId,
          place: {
            appName: app,
            bundleId: pasted.bundleId ?? '',
            pid: pasted.pid ?? 0,
            text,
            ...(pasted.role ? { role: pasted.role } : {}),
          },
        });
      }
      jobCard(job, closeNoteCard);
      jobPhase(job, 'pasted', app, { addToNote: isNote });
      return;
    }
    // The outer parentheses are required: a statement starting with a brace would parse as a
    // block. Reasons that pasteMissOf does not map, such as 'failed', leave both values empty.
    ({ miss: pasteMiss, app: pasteMissApp } = pasteMissOf(pasted));
    if (!job.detached) playErrorChime();
    if (pasteMiss === 'accessibility') warnAccessibilityOnce();
    // A paste that went elsewhere may have taken long: the job may have gone to the background.
    jobCard(job, () => showNoteCard(target, { wide }));
  } else {
    // No paste was tried, so its time is 0. This branch does not open the card; the update below
    // fills the card's state, which is sent if its page has loaded.
    logTiming(d.timing, record, 0);
  }
  if (isNote && pasteMiss === 'accessibility') {
    publish({ type: 'outcome', sessionId, outcome: ACCESSIBILITY_LINE });
  }
  // Must follow showNoteCard, which sets targetApp from the target; this puts the plan's name in
  // its place.
  jobCard(job, () =>
    updateNoteCard({
      phase: 'ready',
      text,
      transcript,
      targetApp: plan.targetApp,
      pasteMiss,
      pasteMissApp,
      canAdd: isNote,
      sessionId,
    }),
  );
  // A miss with its own line wins over the ready text: 'elevated' with no app gives "Couldn't
  // paste — the app runs as administrator", while 'no-field' gives '' and falls back to "Note
  // ready".
  jobPhase(job, 'done', pasteMissLine(pasteMiss, pasteMissApp) || ready, {
    addToNote: isNote,
  });
}

function transcriptOnCard(d: Delivery, kind: 'failed' | 'timeout', wide: boolean): void {
  const { job, record, result, plan, sessionId } = d;
  // Set even when the transcript is empty, so a later paste with an empty body cannot bring back
  // the previous note.
  loop.latestNoteText = result.transcript || '';
  if (!result.transcript) {
    jobCard(job, closeNoteCard);
    jobPhase(job, 'error', 'No note was generated');
    notify('Quorvel', 'No note was generated — the recording is saved in Sessions.');
    return;
  }
  publish({
    type: 'delivered',
    note: {
      sessionId,
      text: result.transcript,
      template: record.template,
      targetApp: plan.targetApp,
      outcome: 'Transcript on the note card',
      unlessNewerThan: 0,
    },
  });
  // The transcript goes in as the card's main text, so the separate transcript field stays empty.
  // The kind doubles as the card's phase, letting it tell a failure from a timeout.
  jobCard(job, () => {
    showNoteCard(d.target, { wide });
    updateNoteCard({
      phase: kind,
      text: result.transcript,
      transcript: '',
      targetApp: plan.targetApp,
      canAdd: true,
      sessionId,
    });
  });
  rememberNote('transcript', result.transcript, record.template);
  if (kind === 'timeout') {
    jobPhase(job, 'error', 'Note still being written — see Sessions');
    notify(
      'Quorvel — the note is taking longer than usual',
      "It will appear in Sessions when it's ready. The transcript is on the note card.",
    );
  } else {
    jobPhase(job, 'error', "Couldn't write the note — transcript on the card");
    notify(
      "Quorvel couldn't write the note",
      'The transcript is on the note card. You can regenerate the note from Sessions in Quorvel.',
    );
  }
}
