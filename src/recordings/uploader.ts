// Moves a recording from the store into its server session: streaming pushes while the user
// talks, then one finishing run that sends the rest, ends the session and has it transcribed,
// falling back to the separate requests of older servers and, last, to one full upload.
// All work on one recording is chained, so a push can never race the finish.
import { ApiError, isApiError } from '../api/errors.js';
import { saveDoctorNotes } from '../api/workspace.js';
import {
  discardSession,
  endSession,
  finalizeRecording,
  finishRecording,
  getSession,
  startEncounter,
  uploadAudio,
  uploadChunk,
} from '../api/sessions.js';
import { hasTranscript, UNKNOWN_RESULT, type UploadResult } from '../api/session-rules.js';
import { diag } from '../base/diag.js';
import { isDroppedConnection } from '../api/transport.js';
import { existsSync } from 'node:fs';
import { belongsHere, sendsHere } from './origin.js';
import { KINDS } from '../shared/kinds.js';
import {
  onChunkStored,
  readChunks,
  readChunksInSteps,
  readNotesText,
  remove,
  update,
  writeNotes,
  type Recording,
} from './recordings.js';

export const NO_AUDIO_MESSAGE = 'No audio was captured';
/** The notes on disk could not be read back: the recording stays until they can be sent. */
export const NOTES_UNREADABLE_MESSAGE = 'The visit notes could not be read yet';
/** The server address changed while the recording was being sent: the rest waits for it. */
export const OTHER_SERVER_MESSAGE =
  'The recording belongs to another Quorvel server — it is sent when you are signed in there again';
/**
 * A push waits this long after its piece: the piece a stop flushes comes just before the
 * stopped notice, and pushing it then would hold the finish request for a round trip.
 */
export const PUSH_GRACE_MS = 25;

export interface FinishResult {
  sessionId: string;
  segments: number | null;
  speech: boolean | null;
  quick: UploadResult['quick'];
  timings: UploadResult['timings'];
  /** The audio went, but the visit notes could not be read: the recording stays for them. */
  notesPending?: boolean;
}

/** An appointment's patient, for a visit started from an offer. */
export interface Patient {
  name: string;
  phone: string;
}

const chains = new Map<string, Promise<void>>();
const finishing = new Map<string, Promise<FinishResult>>();
/** Recordings between their start and the start of their own finish: no retry pass takes them. */
const held = new Set<string>();
/**
 * The patient of a visit, in memory only (the manifest holds no patient details), so that a
 * session the uploader has to start itself (the start at recording time failed, or the
 * session was deleted) is still linked to the patient. Gone with the recording.
 */
const patients = new Map<string, Patient>();
/**
 * The newest visit notes of a recording in this process, and whether the session has them.
 * Kept even when the disk refused them, so an older copy on disk never goes over them.
 */
const newestNotes = new Map<string, { text: string; sent: boolean; stored: boolean }>();
/**
 * The pieces a recording stored since its last push, by chunk number, so the finish at the
 * stop sends its tail without reading and decrypting it again. A few push periods at most;
 * past that, or after a restart, the tail is read from disk.
 */
const unpushed = new Map<string, Map<number, Buffer>>();
export const MEMORY_TAIL_PIECES = 8;

function keepUnpushed(record: Recording, bytes: Buffer): void {
  const pieces = unpushed.get(record.id) ?? new Map<number, Buffer>();
  unpushed.set(record.id, pieces);
  pieces.set(record.chunkCount - 1, bytes);
  for (const seq of pieces.keys()) {
    if (seq < record.uploadedChunks || pieces.size > MEMORY_TAIL_PIECES) pieces.delete(seq);
  }
}

/** Chunks first … end − 1 from memory, or null unless every one of them is there. */
function unpushedTail(record: Recording, first: number, end: number): Buffer | null {
  const pieces = unpushed.get(record.id);
  const parts: Buffer[] = [];
  for (let seq = first; seq < end; seq++) {
    const piece = pieces?.get(seq);
    if (!piece) return null;
    parts.push(piece);
  }
  return Buffer.concat(parts);
}

/** Runs `operation` after every earlier one on this recording has ended, however it ended. */
function enqueue<T>(id: string, operation: () => Promise<T>): Promise<T> {
  const previous = chains.get(id) ?? Promise.resolve();
  const run = previous.then(operation);
  const settled = run.then(
    () => {},
    () => {},
  );
  chains.set(id, settled);
  void settled.then(() => {
    if (chains.get(id) === settled) chains.delete(id);
  });
  return run;
}

export function isBusy(id: string): boolean {
  return chains.has(id);
}

export function isFinishing(id: string): boolean {
  return finishing.has(id);
}

/**
 * The dictation loop holds a recording from its creation until its finish starts (or it is
 * discarded). Without this a retry pass starting between the stop and the finish could send
 * the recording from its own copy while the completion still works on the other.
 */
export function holdRecording(id: string, patient: Patient | null = null): void {
  held.add(id);
  if (patient && (patient.name || patient.phone)) patients.set(id, { ...patient });
}

/** The recording was thrown away: its hold and its patient go. */
export function releaseRecording(id: string): void {
  held.delete(id);
  unpushed.delete(id);
  patients.delete(id);
  newestNotes.delete(id);
}

/**
 * The notepad's newest notes for a recording: every later send takes them, and they are
 * written to disk. Raises the disk's refusal; the next send, or the finish, writes them again.
 */
export function keepNotes(record: Recording, text: string): void {
  const newest = { text, sent: false, stored: false };
  newestNotes.set(record.id, newest);
  writeNotes(record, text);
  newest.stored = true;
}

/**
 * Newest notes the disk refused are written again before anything more is sent: an older
 * copy on disk still marked unsent would otherwise outlive this process and, sent by a
 * retry after a crash, replace the newer notes the session holds.
 */
function storeNewestNotes(record: Recording): void {
  const newest = newestNotes.get(record.id);
  if (!newest || newest.stored) return;
  try {
    writeNotes(record, newest.text);
    newest.stored = true;
  } catch {
    // Still refused: a send of the newest clears the flag on the older copy instead.
  }
}

/** The text a notes send takes now: the newest in memory, else the disk's; null: withheld. */
function notesToSend(record: Recording): string | null {
  const newest = newestNotes.get(record.id);
  if (newest) return newest.text;
  // Notes written empty are sent as they are; only notes that cannot be read now are withheld.
  return readNotesText(record);
}

/**
 * Sends the newest notes; run only on the recording's chain, so they reach the session in the
 * order they were written. Gives the text sent, or null when the notes could not be read.
 */
async function sendNotes(record: Recording, sessionId: string): Promise<string | null> {
  const newest = newestNotes.get(record.id);
  const text = notesToSend(record);
  if (text === null) return null;
  toOwnServer(record);
  await saveDoctorNotes(sessionId, text);
  if (newest && newestNotes.get(record.id) !== newest) return text; // newer ones follow
  if (newest) newest.sent = true;
  // Sent to a session the manifest does not name (its id could not be written): the session
  // that gets the audio may be another, so on disk the notes stay unsent.
  if (record.sessionId !== sessionId) return text;
  try {
    update(record, { notesDirty: false });
  } catch {
    // The flag stays set on disk; this process knows the session has the newest.
  }
  return text;
}

/**
 * The notepad's delayed save, on the recording's chain. Gives the text sent, or null when
 * there is no session yet (the finish sends them) or the notes could not be read.
 */
export function saveNotes(record: Recording, sessionHint = ''): Promise<string | null> {
  return enqueue(record.id, async () => {
    const sessionId = record.sessionId || sessionHint;
    return sessionId ? sendNotes(record, sessionId) : null;
  });
}

const notesUnsent = (record: Recording): boolean => {
  const newest = newestNotes.get(record.id);
  return newest ? !newest.sent : record.notesDirty === true;
};

/** The audio went without the notes, which could not be read then: they are still owed. */
const notesOwed = (record: Recording): boolean =>
  notesUnsent(record) && record.lastError === NOTES_UNREADABLE_MESSAGE;

/**
 * Checked right before each request of a recording's upload, which reads the server address
 * as it is sent: nothing of a recording goes to a server it was not made for. A recording
 * from before origins were kept is bound to the first server it goes to.
 */
function toOwnServer(record: Recording): void {
  if (!sendsHere(record)) {
    throw Object.assign(new Error(OTHER_SERVER_MESSAGE), { otherServer: true });
  }
}

/** The work stopped because the recording's server is not the one set now. */
export const isOtherServer = (error: unknown): boolean =>
  (error as { otherServer?: unknown } | null)?.otherServer === true;

export function isHeld(id: string): boolean {
  return held.has(id);
}

const reasonOf = (error: unknown): string =>
  isOtherServer(error)
    ? 'other-server'
    : isApiError(error)
      ? `status=${error.status ?? '-'}${error.timedOut ? ' timeout' : ''}${error.connectionFailed ? ' offline' : ''}`
      : ((error as NodeJS.ErrnoException | null)?.code ?? 'error');

/** Sends what reached the disk since the last push as the session's next server chunk. */
export async function pushPending(record: Recording): Promise<void> {
  if (!record.sessionId || record.uploadedChunks >= record.chunkCount) return;
  const count = record.chunkCount;
  const bytes = readChunks(record, record.uploadedChunks, count);
  toOwnServer(record);
  await uploadChunk({
    recordingId: record.remoteId,
    index: record.uploadIndex,
    bytes,
    mime: record.mime,
    sessionId: record.sessionId,
  });
  update(record, { uploadIndex: record.uploadIndex + 1, uploadedChunks: count });
}

/** One streaming push on the recording's chain. Never rejects: the finish sends what this did not. */
export function flush(record: Recording): Promise<boolean> {
  return enqueue(record.id, () => pushPending(record)).then(
    () => true,
    (error: unknown) => {
      diag(`chunk push failed: ${reasonOf(error)}`);
      return false;
    },
  );
}

/** A streaming tick: skipped while the previous operation on this recording still runs. */
export function streamTick(record: Recording): void {
  if (isBusy(record.id)) return;
  void flush(record);
}

/**
 * Starts streaming a recording; the answer stops it. A tick comes with the piece that
 * completes a push period (every 2nd piece of a dictation, every 3rd of a visit), not from a
 * timer of its own: a free-running timer fires just before that piece and leaves it, and a
 * whole period of audio, to the stop.
 */
export function startStreaming(record: Recording): () => void {
  const { pushMs, pieceMs } = KINDS[record.kind];
  const piecesPerPush = Math.max(1, Math.round(pushMs / pieceMs));
  let grace: ReturnType<typeof setTimeout> | null = null;
  let graceCount = 0;
  const unsubscribe = onChunkStored((stored, bytes) => {
    if (stored !== record) return;
    keepUnpushed(record, bytes);
    if (stored.chunkCount % piecesPerPush !== 0 || grace) return;
    graceCount = stored.chunkCount;
    grace = setTimeout(() => {
      grace = null;
      streamTick(record);
    }, PUSH_GRACE_MS);
  });
  return () => {
    unsubscribe();
    if (!grace) return;
    clearTimeout(grace);
    grace = null;
    // A piece came after the one that was waiting: that one was not the stop's last piece,
    // and leaving its push to the finish would leave more than one period to send.
    if (record.chunkCount > graceCount) streamTick(record);
  };
}

/** Once the server has the audio, the local copy is deleted. Two calls share one run. */
export function finish(
  record: Recording,
  options: { retry?: boolean } = {},
): Promise<FinishResult> {
  const running = finishing.get(record.id);
  if (running) return running;
  // From here the finishing table keeps retry passes away; the hold is no longer needed.
  held.delete(record.id);
  const run = enqueue(record.id, () => doFinish(record, options.retry === true)).finally(() => {
    finishing.delete(record.id);
    unpushed.delete(record.id);
  });
  finishing.set(record.id, run);
  return run;
}

async function doFinish(record: Recording, retry: boolean): Promise<FinishResult> {
  if (record.chunkCount === 0) throw new Error(NO_AUDIO_MESSAGE);
  storeNewestNotes(record);
  for (let attempt = 0; ; attempt++) {
    let fresh = false;
    try {
      if (!record.sessionId) {
        await startSessionFor(record);
        fresh = true;
      }
      let notesPending = false;
      let result: UploadResult;
      // A session this run just started holds no transcript: there is nothing to look for.
      if (attempt === 0 && retry && !fresh && (await transcribed(record))) {
        // An earlier attempt whose answer was lost (or the web app's recovery) did it all. The
        // session's notes are then newer than an unsent copy on disk can be known to be (a
        // disk that refused them kept an older one), unless the audio went without them.
        if (notesOwed(record)) {
          notesPending = (await sendNotes(record, record.sessionId)) === null;
        }
        result = { ...UNKNOWN_RESULT };
      } else {
        if (notesUnsent(record)) {
          // Before the audio: the note is written from the notes the server holds at that moment.
          notesPending = (await sendNotes(record, record.sessionId)) === null;
        }
        result = await deliver(record);
      }
      const sessionId = record.sessionId;
      if (notesPending) {
        // The audio is in; the notes go at the next attempt, so the folder stays for them.
        diag(`recording ${record.id} kept: its notes could not be read`);
        countFailure(record, new Error(NOTES_UNREADABLE_MESSAGE));
      } else {
        forget(record);
      }
      return {
        sessionId,
        segments: result.segments,
        speech: result.speech,
        quick: result.quick,
        timings: result.timings ?? null,
        ...(notesPending ? { notesPending } : {}),
      };
    } catch (error) {
      if (isApiError(error) && error.unreadableAudio) {
        // It could never be transcribed; keeping it would retry it for ever.
        forget(record);
        throw error;
      }
      if (isApiError(error) && error.status === 404 && attempt === 0) {
        diag(`session gone, recording ${record.id} starts again`);
        update(record, {
          sessionId: '',
          ended: false,
          uploadIndex: 0,
          uploadedChunks: 0,
          notesDirty: record.hasNotes === true,
          remoteId: `${record.id}_r${record.attempts + 1}`,
        });
        const newest = newestNotes.get(record.id);
        if (newest) newest.sent = false;
        continue;
      }
      // Not a failed attempt: it waits, as it is, for its own server.
      if (!isOtherServer(error)) countFailure(record, error);
      throw error;
    }
  }
}

/**
 * Accepted or unreadable: the folder goes, with what this process kept for it. Its last
 * progress was kept in memory only; it reaches the manifest when the folder could not be
 * taken away, so a later pass does not end the session a second time.
 */
function forget(record: Recording): void {
  remove(record);
  patients.delete(record.id);
  newestNotes.delete(record.id);
  if (!existsSync(record.dir)) return;
  try {
    update(record, {});
  } catch {
    // The next pass asks the session first and finds the transcript.
  }
}

/**
 * A session only counts once the manifest names it: one the disk cannot record is deleted
 * again, or a retry would start another and the visit would be written twice.
 */
async function startSessionFor(record: Recording): Promise<void> {
  const patient = patients.get(record.id);
  toOwnServer(record);
  const session = await startEncounter({
    language: record.language,
    kind: record.output === 'text' ? 'text' : 'note',
    source: KINDS[record.kind].source,
    ...(patient ? { patientName: patient.name, patientPhone: patient.phone } : {}),
  });
  try {
    // A new session holds no notes: the ones on disk are unsent again, on disk too.
    update(record, {
      sessionId: session.id,
      ended: false,
      ...(record.hasNotes === undefined ? {} : { notesDirty: record.hasNotes }),
    });
  } catch (error) {
    if (belongsHere(record)) void discardSession(session.id);
    throw error;
  }
  // Notes sent to an earlier session are not on this one.
  const newest = newestNotes.get(record.id);
  if (newest) newest.sent = false;
}

function countFailure(record: Recording, error: unknown): void {
  try {
    update(record, {
      attempts: record.attempts + 1,
      lastError: error instanceof Error ? error.message : String(error),
    });
  } catch {
    // The disk refused the count; the recording itself is still there for the next attempt.
  }
}

/** Whether the session holds a transcript now; a failure to ask counts as no. */
async function transcriptNow(record: Recording): Promise<boolean> {
  try {
    return await transcribed(record);
  } catch {
    return false;
  }
}

async function transcribed(record: Recording): Promise<boolean> {
  toOwnServer(record);
  return hasTranscript(await getSession(record.sessionId));
}

const noAnswer = (error: ApiError): boolean => error.status === undefined;

/** Whether the session holds a transcript now; null when asking failed. */
async function askTranscript(record: Recording): Promise<boolean | null> {
  try {
    return await transcribed(record);
  } catch {
    return null;
  }
}

async function deliver(record: Recording): Promise<UploadResult> {
  const count = record.chunkCount;
  // A recording never pushed (offline all along) sends its whole audio here.
  const tail =
    record.uploadedChunks < count
      ? (unpushedTail(record, record.uploadedChunks, count) ??
        (await readChunksInSteps(record, record.uploadedChunks, count)))
      : null;
  unpushed.delete(record.id);
  const send = (): Promise<UploadResult> => {
    toOwnServer(record);
    return finishRecording({
      sessionId: record.sessionId,
      recordingId: record.remoteId,
      template: record.template,
      mime: record.mime,
      chunkCount: count,
      tail,
      tailIndex: record.uploadIndex,
      end: !record.ended,
    });
  };
  try {
    const result = await send().catch(async (error: unknown) => {
      // A kept-alive connection the server had let go: sent once more, but only once the
      // session is known to hold no transcript, so nothing is transcribed twice.
      if (!isDroppedConnection(error) || (await askTranscript(record)) !== false) throw error;
      diag(`finish resent after a dropped connection recording=${record.id}`);
      return send();
    });
    // In memory: the folder is deleted next, and written only if it stays (forget).
    Object.assign(record, {
      ended: true,
      uploadIndex: record.uploadIndex + (tail ? 1 : 0),
      uploadedChunks: count,
    });
    return result;
  } catch (error) {
    if (!isApiError(error)) throw error;
    if (!error.notSupported) {
      if (error.status === 404 || error.unreadableAudio) throw error;
      // Transcription runs inside the request: a lost answer may still have saved it.
      if (noAnswer(error) && (await transcriptNow(record))) return { ...UNKNOWN_RESULT };
      if (error.timedOut) throw error;
      // The server ended the session before it failed later.
      if ((error.status ?? 0) >= 500) update(record, { ended: true });
    }
  }
  return separateRequests(record);
}

/** Older servers: end, one push, finalize from the streamed chunks, and last a full upload. */
async function separateRequests(record: Recording): Promise<UploadResult> {
  if (!record.ended) {
    toOwnServer(record);
    await endSession(record.sessionId);
    update(record, { ended: true });
  }
  try {
    await pushPending(record);
  } catch {
    // The full upload below covers what this push could not send.
  }
  if (record.uploadIndex > 0 && record.uploadedChunks === record.chunkCount) {
    try {
      toOwnServer(record);
      return await finalizeRecording({
        sessionId: record.sessionId,
        recordingId: record.remoteId,
        template: record.template,
        mime: record.mime,
        chunkCount: record.chunkCount,
      });
    } catch (error) {
      if (!isApiError(error)) throw error;
      if (error.status === 404 || error.unreadableAudio) throw error;
      if (noAnswer(error) && (await transcriptNow(record))) return { ...UNKNOWN_RESULT };
      if (error.timedOut) throw error;
    }
  }
  const bytes = await readChunksInSteps(record);
  toOwnServer(record);
  return uploadAudio({
    sessionId: record.sessionId,
    bytes,
    mime: record.mime,
    template: record.template,
  });
}

/** For tests: forget every chain, run and hold. */
export function resetUploader(): void {
  chains.clear();
  finishing.clear();
  held.clear();
  patients.clear();
  newestNotes.clear();
  unpushed.clear();
}
