// The dictation loop: a press starts a recording, the next one stops it. The recorder's
// pieces go to disk as they come and stream to a server session while the user talks; the
// stop is watched so the shortcuts never stay locked; the recorder's report decides whether
// the recording is delivered or thrown away.
import { listenForFailures } from './completion-report.js';
import { currentDoctorId } from '../api/tokens.js';
import { isSignedIn } from '../base/server.js';
import { startEncounter } from '../api/sessions.js';
import { create, update, type Recording } from '../recordings/recordings.js';
import { holdRecording, startStreaming, type Patient } from '../recordings/uploader.js';
import type { RecorderStats } from '../screens/recorder/contract.js';
import { flag, loadSettings, modeOf, noteTemplateOf } from '../base/config.js';
import { completeRecording, detachJob, hasJobInFront } from './completion.js';
import { diag } from '../base/diag.js';
import { discardRecording, failRecording } from './discard.js';
import { focusOps } from '../focus/focus-ops.js';
import { call, provide } from '../base/hooks.js';
import {
  armCancel,
  clearStopWait,
  detachActive,
  disarmCancel,
  errorName,
  loop,
  STOP_WATCHDOG_MS,
  useEscapeAction,
} from './loop-state.js';
import { isSnapshot, permissionDenied, type LoopTarget } from '../focus/targets.js';
import {
  micBlockedMessage,
  notifyMicProblem,
  unusableReason,
  warnAccessibilityOnce,
} from './mic-check.js';
import { mainWindowFieldFocused, ownWindowTarget } from '../delivery/delivery.js';
import { closeNoteCard } from '../delivery/note-card.js';
import { notify } from '../base/notify.js';
import {
  accessibilityTrusted,
  beginRecord,
  broadcastPhase,
  currentPhase,
  isBusy,
  recordKind,
  recordOutput,
  onRecordingLeft,
  setMicWarning,
  setPhase,
  setPhaseSources,
} from '../phase/phase.js';
import { isStoredKind, KINDS, type RecordKind, type RecordOutput } from '../shared/kinds.js';
import { startWait, waitKind } from '../phase/progress.js';
import {
  flushRecorder,
  onRecorderEvent,
  playChime,
  RECORDER_GONE_ERROR,
  startRecorder,
  stopRecorder,
} from '../recorder/recorder-window.js';
import type { RecorderEvent } from '../screens/recorder/contract.js';
import { holdCancelled, commitCancel, undoCancel } from './undo.js';
import { beginPieces, settlePieces, storePiece } from './pieces.js';
import { dictationPressTaken, ownStartRan, publish } from '../phase/lifecycle.js';

export const BUSY_HINT_GAP_MS = 20000;
export const NO_ANSWER_MESSAGE = 'The recorder did not respond — please try again';
/** How long a quit waits for the piece being recorded to reach the disk. */
export const QUIT_FLUSH_MS = 1000;

/** What the loop reads of features built elsewhere; until they exist the answer is "no". */
export interface LoopSources {
  /** Command mode copies the selection before its microphone opens. */
  commandCopying(): boolean;
  /** An addition to a note is being sent. */
  additionSending(): boolean;
}

/** Counts the starts, so a late snapshot never lands on a newer recording. */
let runCount = 0;
/** The app is quitting: the recorder's window closing is no failure to announce. */
let quitting = false;

let sources: LoopSources = { commandCopying: () => false, additionSending: () => false };

export function setLoopSources(partial: Partial<LoopSources>): void {
  sources = { ...sources, ...partial };
}

/** For the menus: an addition to a note is being sent. */
export const additionSending = (): boolean => sources.additionSending();

/**
 * What every start/stop control calls. The loop names no feature: a press a feature's own
 * window takes, and a kind whose feature starts it, are asked through the lifecycle.
 */
export function toggle(kind: RecordKind, { anyKind = false }: { anyKind?: boolean } = {}): void {
  if (!isSignedIn()) {
    call('openSignIn');
    return;
  }
  if (sources.commandCopying()) return;
  if (loop.undo) commitCancel();
  if (kind === 'dictation' && !anyKind && dictationPressTaken()) return;
  if (
    isBusy() &&
    hasJobInFront() &&
    !loop.awaitingAudio &&
    !sources.additionSending() &&
    currentPhase() !== 'recording'
  ) {
    detachJob();
  }
  if (isBusy() || loop.awaitingAudio || sources.additionSending()) {
    const now = Date.now();
    if (now - loop.lastBusyHint > BUSY_HINT_GAP_MS) {
      loop.lastBusyHint = now;
      notify(
        'Quorvel is still working',
        "Your last recording is being processed — it'll be ready in a moment.",
      );
    }
    return;
  }
  if (currentPhase() === 'recording') {
    if (!anyKind && kind !== recordKind()) {
      notify(
        'Quorvel',
        `${KINDS[recordKind()].running} is recording — use its shortcut or the pill to stop it.`,
      );
      return;
    }
    stopRecording();
    return;
  }
  if (ownStartRan(kind)) return;
  startRecording(kind);
}

export function startRecording(
  kind: RecordKind,
  { patient = null }: { patient?: Patient | null } = {},
): void {
  if (loop.undo) commitCancel();
  call('pullPreferences');
  const settings = loadSettings();
  const blocked = micBlockedMessage();
  if (blocked) {
    diag('dictation blocked: OS microphone permission denied');
    setPhase('error', 'Microphone blocked');
    notifyMicProblem(blocked);
    return;
  }

  const now = Date.now();
  const output = KINDS[kind].followsMode && modeOf(settings) === 'quick' ? 'text' : 'note';
  beginRecord(kind, output, now);
  loop.target = null;
  loop.targetTaken = Promise.resolve(null);
  publish({ type: 'starting', kind });
  loop.cancelled = false;
  loop.latestNoteText = '';
  closeNoteCard();
  call('ensurePill', { force: true });

  // A command's audio stays in memory with the command; only dictations and visits are kept.
  let record: Recording | null = null;
  if (isStoredKind(kind)) {
    try {
      record = create({
        kind,
        language: settings.language,
        owner: currentDoctorId(),
        template: noteTemplateOf(settings) || 'soap',
        output,
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? errorName(error);
      diag(`recording not created: ${code}`);
      setPhase('error', 'Could not save audio');
      notify('Quorvel — could not save audio', error instanceof Error ? error.message : code);
      return;
    }
    // No retry pass takes it before its own finish has started.
    holdRecording(record.id, kind === 'encounter' ? patient : null);
    loop.active = record;
    loop.chunkRefusals = 0;
    beginPieces();
    // A cancel's stop time must not time this recording.
    loop.stopRequestedAt = 0;
  }
  // Only a visit that has its recording takes the notes written for it.
  if (record) publish({ type: 'started', kind, recordingId: record.id, patient });

  const started = startRecorder({
    deviceId: settings.microphoneId || '',
    sound: flag(settings, 'playSounds'),
    // A command's instruction stays whole in memory: the recorder's own 5000 ms pieces.
    ...(KINDS[kind].pieceMs === null ? {} : { sliceMs: KINDS[kind].pieceMs }),
  });
  setPhase('recording');
  if (KINDS[kind].cancellable) armCancel();
  if (!started.ok) {
    diag(`recorder not started reason=${started.reason}`);
    failRecording(RECORDER_GONE_ERROR);
    return;
  }
  if (!KINDS[kind].stored || !record) return;

  takeSnapshot();
  startSession(record, kind, output, settings.language, patient);
  loop.stopStreaming = startStreaming(record);
  publish({ type: 'recording', kind, recordingId: record.id });
}

/** The paste target, without making the start wait for it. */
function takeSnapshot(): void {
  const snapshot = focusOps()
    .captureTarget()
    .catch(() => null);
  const ownField = mainWindowFieldFocused().catch(() => false);
  const run = ++runCount;
  loop.targetTaken = Promise.all([snapshot, ownField]).then(([answer, own]) => {
    const target: LoopTarget = own ? ownWindowTarget() : answer;
    // A newer recording takes its own snapshot.
    if (run === runCount) loop.target = target;
    const app = target && 'appName' in target ? target.appName : '-';
    const role = target && 'role' in target ? target.role || '-' : '-';
    const editable = target && 'editable' in target ? target.editable : false;
    // Windows: a start in an app run as administrator already says the paste will not land.
    const elevated = !!target && 'elevated' in target && target.elevated === true;
    diag(
      `dictation start app=${app || '-'} role=${role} editable=${editable} permissionDenied=${permissionDenied(target)} axTrusted=${accessibilityTrusted()} elevated=${elevated}`,
    );
    // The pill warns while the user still dictates, only about this same recording.
    if (elevated && run === runCount && currentPhase() === 'recording') broadcastPhase();
    if (permissionDenied(answer)) warnAccessibilityOnce();
    return target;
  });
}

function startSession(
  record: Recording,
  kind: RecordKind,
  output: RecordOutput,
  language: string,
  patient: Patient | null,
): void {
  const pending = startEncounter({
    language,
    kind: output,
    source: KINDS[record.kind].source,
    ...(kind === 'encounter' && patient
      ? { patientName: patient.name, patientPhone: patient.phone }
      : {}),
  }).then(
    (session) => {
      // Stored here only while it is still being captured; after the stop its completion
      // (or its discard) takes the promise and stores or deletes the session itself.
      if (loop.active === record && !record.sessionId) {
        try {
          update(record, { sessionId: session.id });
        } catch (error) {
          diag(`session id not saved: ${errorName(error)}`);
        }
      }
      return session.id;
    },
    (error: unknown) => {
      diag(`session start failed: ${errorName(error)}`);
      return null;
    },
  );
  loop.pendingSession = pending;
}

export function cancelRecording(): void {
  if (currentPhase() !== 'recording' || !KINDS[recordKind()].cancellable) return;
  loop.cancelled = true;
  stopRecording();
}

export function stopRecording(): void {
  disarmCancel();
  loop.awaitingAudio = true;
  if (loop.watchdog) clearTimeout(loop.watchdog);
  loop.watchdog = setTimeout(onWatchdog, STOP_WATCHDOG_MS);
  loop.stopRequestedAt = Date.now();
  const stopped = stopRecorder();
  if (!stopped.ok) diag(`recorder stop not sent reason=${stopped.reason}`);
  if (flag(loadSettings(), 'playSounds') && !loop.cancelled) playChime('stop');
  if (!loop.cancelled) startWait(waitKind(recordKind(), recordOutput()));
  setPhase(loop.cancelled ? 'cancelled' : 'uploading');
}

function onWatchdog(): void {
  loop.watchdog = null;
  if (!loop.awaitingAudio) return;
  diag('recorder did not answer the stop');
  if (recordKind() === 'command') {
    loop.awaitingAudio = false;
    publish({ type: 'unanswered', kind: recordKind(), message: NO_ANSWER_MESSAGE });
    return;
  }
  const diskText = loop.active ? settlePieces(loop.active) : '';
  if (loop.cancelled) discardRecording('cancelled');
  else if (diskText && loop.active?.chunkCount === 0) discardRecording(diskText);
  else if (loop.active && loop.active.chunkCount > 0) void completeRecording();
  else discardRecording(NO_ANSWER_MESSAGE);
}

// ---------------------------------------------------------------- the recorder's notices

function onStopped(stats: RecorderStats): void {
  if (recordKind() === 'command') return;
  const record = loop.active;
  if (!record || (!loop.awaitingAudio && currentPhase() !== 'recording')) return;
  // Pieces the disk refused get their last chance before the chunk count is read.
  const diskText = settlePieces(record);
  const unreadable = stats.unreadablePieces ?? 0;
  // The recorder ended the recording at a piece it could not read: the audio stops there.
  if (unreadable > 0) diag(`recorder piece unreadable n=${unreadable}`);
  diag(
    `recording stopped kind=${record.kind} ms=${stats.durationMs} bytes=${stats.bytes} peak=${stats.peak.toFixed(4)} levelKnown=${stats.levelKnown} muted=${stats.muted} mic="${stats.mic || '-'}" fellBack=${stats.fellBack} chunks=${record.chunkCount} cancelled=${loop.cancelled} unreadable=${unreadable}`,
  );
  if (loop.cancelled) {
    holdCancelled(stats);
    return;
  }
  // Nothing of it reached the disk: nothing is kept that would pretend to be its audio.
  if (diskText && record.chunkCount === 0) {
    discardRecording(diskText);
    return;
  }
  const unusable = unusableReason(record.kind, stats);
  if (unusable) {
    discardRecording(unusable.message, { mic: unusable.mic });
    return;
  }
  // What reached the disk is one stream from its first piece on, and it is delivered.
  if (diskText) notify('Quorvel', diskText);
  void completeRecording();
}

function onError(message: string, code: string): void {
  if (currentPhase() !== 'recording' && !loop.awaitingAudio) return;
  diag(`recorder error code=${code || '-'} ${message}`);
  if (recordKind() === 'command') return; // command mode ends it from its own notice
  if (code === 'too-short') {
    discardRecording(loop.cancelled ? 'cancelled' : 'Too short — nothing was recorded');
    return;
  }
  failRecording(message || 'Recording error', { mic: code === 'mic' });
}

function onChunk(bytes: Uint8Array, mimeType: string): void {
  const record = loop.active;
  // A late piece after the watchdog delivered what it had.
  if (!record) return;
  storePiece(record, bytes, mimeType, stopForDisk);
}

/** The disk refused the pieces for too long: the recording ends as if the user stopped it. */
function stopForDisk(): void {
  if (currentPhase() !== 'recording' || loop.awaitingAudio) return;
  stopRecording();
}

export function onRecorder(event: RecorderEvent): void {
  // At a quit only the pieces still matter: they reach the disk before the process ends.
  if (quitting) {
    if (event.type === 'chunk' && recordKind() !== 'command') onChunk(event.bytes, event.mimeType);
    return;
  }
  if (recordKind() === 'command') publish({ type: 'commandNotice', event });
  switch (event.type) {
    case 'chunk':
      if (recordKind() !== 'command') onChunk(event.bytes, event.mimeType);
      return;
    case 'stopped':
      onStopped(event.stats);
      return;
    case 'error':
      onError(event.message, event.code);
      return;
    case 'gone':
      if (recordKind() === 'command') return;
      if (loop.active) settlePieces(loop.active);
      if (currentPhase() === 'recording' || loop.awaitingAudio) failRecording(event.message);
      return;
    case 'silent':
      if (currentPhase() !== 'recording') return;
      setMicWarning('silent');
      diag('recording: no sound from the microphone so far');
      broadcastPhase();
      return;
    case 'state':
      // The recorder module itself tells the user of a fallen-back microphone.
      call('refreshTray');
      return;
  }
}

/**
 * At a quit, before the windows close: nothing about the recorder is announced from now on,
 * and a recording being captured gets the piece recorded so far onto the disk (within
 * `QUIT_FLUSH_MS`). It stays there cut off, as after a crash, and is sent at the next start.
 */
export function keepRecordingAtQuit(): Promise<void> | null {
  if (quitting) return null;
  quitting = true;
  const record = loop.active;
  if (!record || recordKind() === 'command' || loop.undo) return null;
  if (currentPhase() !== 'recording' && !loop.awaitingAudio) return null;
  // A cancel waiting for the recorder's answer is a cancel: it must not be sent later.
  if (loop.cancelled) {
    discardRecording('cancelled', { quiet: true });
    return null;
  }
  return flushRecorder(QUIT_FLUSH_MS).then((answered) => {
    if (loop.active !== record) return;
    settlePieces(record);
    disarmCancel();
    clearStopWait();
    detachActive();
    diag(
      `quit: recording kept kind=${record.kind} chunks=${record.chunkCount} answered=${answered}`,
    );
  });
}

let unsubscribe: (() => void) | null = null;
let stopFailureChime: (() => void) | null = null;

export function installDictation(): void {
  useEscapeAction(cancelRecording);
  unsubscribe?.();
  unsubscribe = onRecorderEvent(onRecorder);
  stopFailureChime?.();
  stopFailureChime = listenForFailures();
  onRecordingLeft((kind) => publish({ type: 'stopped', kind }));
  provide('pillClicked', () => toggle('dictation', { anyKind: true }));
  provide('cancelDictation', cancelRecording);
  provide('undoCancel', undoCancel);
  provide('discardUndoable', commitCancel);
  provide('warnAccessibilityOnce', warnAccessibilityOnce);
  setPhaseSources({
    undoUntil: () => loop.undo?.until ?? 0,
    stopPending: () => loop.awaitingAudio,
    elevatedTargetApp: () => {
      const target = loop.target;
      return isSnapshot(target) && target.elevated === true ? target.appName : null;
    },
  });
}
