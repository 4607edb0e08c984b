// Completing a stopped recording: the upload, then for a visit "saved", for a dictation the
// note or Raw text delivered at the cursor or on the note card. It runs as a job the user
// can leave behind: a new recording detaches it and it finishes in the background.
import { isApiError, networkReason } from '../api/errors.js';
import { discardSession, quickText } from '../api/sessions.js';
import { sameUserLater } from '../api/tokens.js';
import { waitForDictation } from '../api/waits.js';
import { update, type Recording } from '../recordings/recordings.js';
import { scheduleQuickRetries } from '../recordings/retries.js';
import { finish, releaseRecording, type FinishResult } from '../recordings/uploader.js';
import { loadSettings } from '../base/config.js';
import { deliverDictation, type DictationResult } from './completion-delivery.js';
import { jobCard, jobPhase, type Job } from './completion-job.js';
import { reportNoSpeech, type Timing } from './completion-report.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { publish } from '../phase/lifecycle.js';
import {
  clearStopWait,
  detachActive,
  disarmCancel,
  loop,
  pillLine,
  takePendingSession,
  tryDisk,
} from './loop-state.js';
import { targetApp } from '../focus/targets.js';
import { notifyMicProblem } from './mic-check.js';
import { KINDS } from '../shared/kinds.js';
import {
  closeNoteCard,
  showNoteCard,
  updateNoteCard,
  type NoteCardUpdate,
} from '../delivery/note-card.js';
import { notify } from '../base/notify.js';
import { broadcastPhase, setOfflineRetry, setPhase } from '../phase/phase.js';
import { startWaitUnlessRunning, waitKind } from '../phase/progress.js';
import { pasteTargetOf, flag } from '../base/config.js';

let current: Job | null = null;

export const hasJobInFront = (): boolean => current !== null && !current.detached;

export function detachJob(): void {
  const job = current;
  if (!job || job.detached) return;
  job.detached = true;
  job.detachedAt = Date.now();
  diag(`recording moved to the background kind=${job.kind}`);
  closeNoteCard();
  setPhase('idle');
}

export async function completeRecording(): Promise<void> {
  disarmCancel();
  clearStopWait();
  const record = detachActive();
  if (!record) return;
  // Normally in long ago; a stop within the snapshot's own time limit waits for it here.
  const targetTaken = loop.targetTaken;
  const settings = loadSettings();
  const pending = takePendingSession();
  const now = Date.now();
  const timing: Timing = {
    stop: loop.stopRequestedAt || now,
    audio: now,
    server: 0,
    result: 0,
    steps: null,
  };
  loop.stopRequestedAt = 0;
  const wait = startWaitUnlessRunning(waitKind(record.kind, record.output));
  const job: Job = { detached: false, kind: record.kind, detachedAt: 0 };
  current = job;
  // Sign-out forgets what this doctor dictated: an answer that comes after it is not delivered.
  const stillSignedIn = sameUserLater();
  setPhase('uploading');
  try {
    // Stopped by a sign-out: nobody may send it now; its owner's next sign-in does.
    if (!stillSignedIn()) return keepForNextSignIn(job, record);
    const answer = await upload(job, record, pending, stillSignedIn);
    if (!answer) return;
    if (!stillSignedIn()) return dropAfterSignOut(job);
    timing.server = Date.now();
    timing.steps = answer.timings;
    if (answer.segments === 0 || answer.speech === false) {
      reportNoSpeech(record.kind, answer.sessionId, { quiet: job.detached });
      return;
    }
    if (record.kind !== 'dictation') {
      publish({
        type: 'delivered',
        note: {
          sessionId: answer.sessionId,
          text: '',
          template: record.template,
          targetApp: '',
          outcome: 'Visit saved',
          unlessNewerThan: 0,
        },
      });
      jobPhase(job, 'done', 'Visit saved', { addToNote: true });
      notify('Quorvel — encounter saved', 'Generating the clinical note in Quorvel…');
      return;
    }
    const target = await targetTaken.catch(() => null);
    if (!stillSignedIn()) return dropAfterSignOut(job);
    const atCursor = pasteTargetOf(settings) === 'cursor';
    const startedInField = !!target && 'editable' in target && target.editable;
    const willTry = flag(settings, 'autoPaste') && (atCursor || startedInField);
    const plan = {
      atCursor,
      willTry,
      canPaste: willTry && startedInField,
      quick: record.output === 'text',
      targetApp: targetApp(target),
    };
    const wide = !plan.quick;
    if (!plan.canPaste) jobCard(job, () => showNoteCard(target, { wide }));
    jobPhase(job, 'transcribing');
    const result = await getResult(
      job,
      record,
      answer,
      !plan.canPaste,
      plan.targetApp,
      stillSignedIn,
    );
    if (!stillSignedIn()) return dropAfterSignOut(job);
    if (!result) return;
    timing.result = Date.now();
    await deliverDictation({
      job,
      record,
      result,
      target,
      plan,
      timing,
      wait,
      sessionId: answer.sessionId,
      stillSignedIn,
    });
  } finally {
    if (current === job) current = null;
    broadcastPhase();
  }
}

async function upload(
  job: Job,
  record: Recording,
  pending: Promise<string | null> | null,
  stillSignedIn: () => boolean,
): Promise<FinishResult | null> {
  const id = pending ? await pending.catch(() => null) : null;
  // The stop mark alone waits for the next manifest write (the finish's, if the recording
  // stays): two flushes to the disk would sit between the stop and the finish request.
  if (id && !record.sessionId) {
    if (!tryDisk('session id', () => update(record, { sessionId: id, stopped: true }))) {
      // Not kept with the audio, the finish starts a session of its own: this one would stay
      // behind on the server without audio.
      void discardSession(id);
      record.stopped = true;
    }
  } else record.stopped = true;
  try {
    return await finish(record);
  } catch (error) {
    // Failed because the user signed out meanwhile: not offline, nothing to retry soon.
    if (!stillSignedIn() && !(isApiError(error) && error.unreadableAudio)) {
      keepForNextSignIn(job, record);
    } else {
      uploadFailed(job, record, error);
    }
    return null;
  }
}

/** The pill's line for a recording a sign-out stopped: kept on disk for its owner. */
export const KEPT_FOR_SIGN_IN_LINE = 'Recording saved — it is sent when you sign in again';

/**
 * A recording the sign-out stopped stays on disk, owned by whoever made it; the retry pass
 * of that owner's next sign-in sends it. Nothing here claims a network fault.
 */
function keepForNextSignIn(job: Job, record: Recording): void {
  tryDisk('stop mark', () => update(record, { stopped: true }));
  // Its finish never started, so the retry pass must be let at it.
  releaseRecording(record.id);
  diag(`recording kept for the next sign-in kind=${record.kind}`);
  if (!job.detached) setOfflineRetry(false);
  jobCard(job, closeNoteCard);
  jobPhase(job, 'error', KEPT_FOR_SIGN_IN_LINE);
  call('refreshTray');
}

function uploadFailed(job: Job, record: Recording, error: unknown): void {
  const api = isApiError(error) ? error : null;
  const unreadable = api?.unreadableAudio === true;
  diag(
    `upload failed kind=${record.kind} status=${api?.status ?? '-'} reason=${networkReason(error)} unreadable=${unreadable}`,
  );
  if (unreadable) {
    if (record.sessionId) void discardSession(record.sessionId);
    jobPhase(job, 'error', 'No audio in the recording');
    notifyMicProblem(
      'The recording had no readable audio — the microphone may not be delivering sound.',
    );
    call('refreshTray');
    return;
  }
  // Only a request that got no answer at all is "offline"; a local failure is not.
  const offline = api !== null && api.status === undefined;
  if (!job.detached) setOfflineRetry(offline);
  jobPhase(
    job,
    'error',
    offline ? "Can't reach Quorvel — recording saved" : 'Upload failed — recording saved',
  );
  if (offline) {
    scheduleQuickRetries();
    notify(
      `Quorvel — ${KINDS[record.kind].noun} saved, not sent yet`,
      "Quorvel can't be reached right now. The recording is safe on this computer and is sent as soon as Quorvel can be reached.",
    );
  } else {
    const message = error instanceof Error ? error.message : String(error);
    notify(
      `Quorvel — ${record.kind} not uploaded yet`,
      `The recording is saved on this computer and will upload automatically (or use "Upload saved recordings" in the tray). ${message}`,
    );
  }
  call('refreshTray');
}

function dropAfterSignOut(job: Job): void {
  diag(`recording result dropped after sign-out kind=${job.kind}`);
  jobCard(job, closeNoteCard);
  jobPhase(job, 'idle');
}

async function getResult(
  job: Job,
  record: Recording,
  answer: FinishResult,
  cardOpen: boolean,
  app: string,
  stillSignedIn: () => boolean,
): Promise<DictationResult | null> {
  try {
    if (record.output === 'text') {
      const quick = answer.quick ?? (await quickText(answer.sessionId));
      if ('speech' in quick && quick.speech === false) {
        return { kind: 'empty', text: '', transcript: quick.transcript, cleaned: true };
      }
      return {
        kind: 'quick',
        text: quick.text || quick.transcript || '',
        transcript: quick.transcript || '',
        cleaned: quick.cleaned !== false,
      };
    }
    let shown: { phase: string; transcript: string } = { phase: 'transcribing', transcript: '' };
    const result = await waitForDictation(answer.sessionId, {
      onPhase: (phase, transcript) => {
        if (shown.phase === phase && shown.transcript === transcript) return;
        shown = { phase, transcript };
        jobPhase(job, phase);
        if (cardOpen) {
          const data: NoteCardUpdate = { phase, transcript, targetApp: app };
          jobCard(job, () => updateNoteCard(data));
        }
      },
    });
    return { ...result, cleaned: true };
  } catch (error) {
    // The wait was cut short by a sign-out: nothing to report to whoever comes next.
    if (!stillSignedIn()) return null;
    const api = isApiError(error) ? error : null;
    const message = error instanceof Error ? error.message : String(error);
    diag(
      `dictation wait failed status=${api?.status ?? '-'} code=${api?.code || '-'} offline=${api?.offline === true || api?.connectionFailed === true}`,
    );
    jobCard(job, closeNoteCard);
    jobPhase(job, 'error', pillLine(message));
    notify(
      `Quorvel — ${record.kind} failed`,
      message.includes('Sessions') ? message : `${message} The recording is saved in Sessions.`,
    );
    return null;
  }
}
