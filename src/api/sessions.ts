// The session pipeline's requests: start a session, stream chunks to it, end it, have its
// audio transcribed (in one request, from streamed chunks, or as one upload), and read it.
import { authedFetch } from './auth.js';
import { ApiError, httpError, shownStatus } from './errors.js';
import {
  apiUrl,
  AUTHED_TIMEOUT_MS,
  CHUNK_TIMEOUT_MS,
  finalizeTimeoutMs,
  finishTimeoutMs,
  QUICK_TEXT_TIMEOUT_MS,
  SESSION_POLL_TIMEOUT_MS,
  uploadTimeoutMs,
} from './transport.js';
import { isObject, readUploadResult, type Session, type UploadResult } from './session-rules.js';

export const DEFAULT_MIME = 'audio/webm';
export const DEFAULT_TEMPLATE = 'soap';
export const DEFAULT_LANGUAGE = 'en';
/** The generic answer of a server that has no such route, as opposed to "session gone". */
export const ROUTE_MISSING_DETAIL = 'Not Found';

/**
 * The id is encoded so that a slash or question mark in it can't alter the route; rest is appended
 * as given and must bring its own leading slash.
 */
const sessionPath = (id: string, rest = ''): string =>
  apiUrl(`/api/sessions/${encodeURIComponent(id)}${rest}`);

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The body of a 2xx answer as JSON; a body that is not JSON rejects with the parser's error. */
export async function readJson(response: Response): Promise<unknown> {
  // Reading the text consumes the body, so call this once per response.
  return JSON.parse(await response.text()) as unknown;
}

/**
 * An empty mime falls back to DEFAULT_MIME, which lets callers pass '' for an unknown type. The
 * cast only affects type checking; no bytes are copied by it.
 */
function audioBlob(bytes: Uint8Array, mime: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || DEFAULT_MIME });
}

export interface StartOptions {
  patientName?: string;
  patientPhone?: string;
  language?: string;
  kind: 'note' | 'text';
  source: 'dictation' | 'visit';
}

/**
 * Creates the session whose id the other requests here are built on. An empty language becomes
 * 'en', whereas missing patient fields are sent as empty strings.
 */
export async function startEncounter(options: StartOptions): Promise<Session & { id: string }> {
  const response = await authedFetch(
    apiUrl('/api/sessions/start'),
    {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({
        patient_name: options.patientName ?? '',
        patient_phone: options.patientPhone ?? '',
        language: options.language || DEFAULT_LANGUAGE,
        kind: options.kind === 'text' ? 'text' : 'note',
        source: options.source,
      }),
    },
    AUTHED_TIMEOUT_MS,
  );
  // The start refusal deliberately carries no status: callers treat it as "try again later".
  if (!response.ok) throw new ApiError(`Could not start encounter (${shownStatus(response)})`);
  const session = await readJson(response);
  // A 2xx answer is not enough: a missing, empty or numeric id is refused here, before it could
  // end up in the path of a later request.
  if (!isObject(session) || typeof session.id !== 'string' || !session.id) {
    throw new ApiError('Could not start encounter (the answer holds no session id)');
  }
  return session as Session & { id: string };
}

export interface ChunkUpload {
  recordingId: string;
  index: number;
  bytes: Uint8Array;
  mime: string;
  sessionId?: string;
}

/**
 * Sends one chunk under its recording and index, ahead of finishRecording or finalizeRecording,
 * which refer to the audio by recordingId alone.
 */
export async function uploadChunk(chunk: ChunkUpload): Promise<void> {
  const form = new FormData();
  form.append('chunk', audioBlob(chunk.bytes, chunk.mime), `chunk-${chunk.index}.webm`);
  form.append('index', String(chunk.index));
  // Left out when absent or empty, so the server never receives a blank session id.
  if (chunk.sessionId) form.append('session_id', chunk.sessionId);
  const response = await authedFetch(
    apiUrl(`/api/recordings/${encodeURIComponent(chunk.recordingId)}/chunk`),
    // The same bytes under the same index: the server keeps one copy.
    { method: 'POST', body: form, resendIfDropped: true },
    CHUNK_TIMEOUT_MS,
  );
  if (!response.ok) throw await httpError(response, 'Chunk upload failed');
}

export async function endSession(sessionId: string): Promise<void> {
  const response = await authedFetch(sessionPath(sessionId, '/end'), { method: 'POST' });
  if (!response.ok) throw await httpError(response, 'Could not end the session');
}

export interface FinishOptions {
  sessionId: string;
  recordingId: string;
  template?: string;
  mime?: string;
  /** All chunks of the recording, for the deadline. */
  chunkCount: number;
  /** Local chunks the server does not hold yet, concatenated; none when empty. */
  tail: Uint8Array | null;
  /**
   * Index the tail is sent under; ignored when the tail is null or has no bytes.
   */
  tailIndex: number;
  end: boolean;
}

/**
 * Closes a streamed recording in one request: it names the recording, adds the bytes still missing
 * on the server and, if asked, ends the session too. The deadline is worked out from the chunk
 * count and the tail's size.
 */
export async function finishRecording(options: FinishOptions): Promise<UploadResult> {
  const form = new FormData();
  form.append('recording_id', options.recordingId);
  form.append('template', options.template || DEFAULT_TEMPLATE);
  form.append('content_type', options.mime || DEFAULT_MIME);
  // A zero-length tail is treated like null: no tail or tail_index field is sent, and the deadline
  // is computed with 0 bytes.
  const tail = options.tail && options.tail.byteLength > 0 ? options.tail : null;
  if (tail) {
    form.append('tail', audioBlob(tail, options.mime ?? ''), `chunk-${options.tailIndex}.webm`);
    form.append('tail_index', String(options.tailIndex));
  }
  // Sent only when true; otherwise the field is absent rather than 'false'.
  if (options.end) form.append('end', 'true');
  const response = await authedFetch(
    sessionPath(options.sessionId, '/finish-recording'),
    { method: 'POST', body: form },
    finishTimeoutMs(options.chunkCount, tail ? tail.byteLength : 0),
  );
  if (!response.ok) {
    const error = await httpError(response, 'Could not finish the recording');
    // Both conditions matter: a 404 with any other detail can mean the session is gone, and must
    // not be taken for a server without this route.
    if (response.status === 404 && error.detail === ROUTE_MISSING_DETAIL) error.notSupported = true;
    throw error;
  }
  // The request has already succeeded, so an unreadable body yields a result of nulls instead of
  // an error.
  return readUploadResult(await response.text());
}

/**
 * Carries no audio, so every chunk must have been uploaded under this recordingId beforehand;
 * finishRecording is the variant that can bring a missing tail.
 */
export async function finalizeRecording(options: {
  sessionId: string;
  recordingId: string;
  template?: string;
  mime?: string;
  chunkCount: number;
}): Promise<UploadResult> {
  const form = new FormData();
  form.append('recording_id', options.recordingId);
  form.append('template', options.template || DEFAULT_TEMPLATE);
  form.append('content_type', options.mime || DEFAULT_MIME);
  const response = await authedFetch(
    sessionPath(options.sessionId, '/finalize-recording'),
    { method: 'POST', body: form },
    finalizeTimeoutMs(options.chunkCount),
  );
  if (!response.ok) throw await httpError(response, 'Could not finalize the recording');
  return readUploadResult(await response.text());
}

/**
 * Sends the whole recording at once and so needs no recordingId or earlier chunks; the deadline
 * depends on the byte count.
 */
export async function uploadAudio(options: {
  sessionId: string;
  bytes: Uint8Array;
  mime?: string;
  template?: string;
}): Promise<UploadResult> {
  const form = new FormData();
  form.append('audio', audioBlob(options.bytes, options.mime ?? ''), 'encounter.webm');
  form.append('template', options.template || DEFAULT_TEMPLATE);
  const response = await authedFetch(
    sessionPath(options.sessionId, '/upload-audio'),
    { method: 'POST', body: form },
    uploadTimeoutMs(options.bytes.byteLength),
  );
  if (!response.ok) throw await httpError(response, 'Upload failed');
  return readUploadResult(await response.text());
}

export interface QuickText {
  speech: boolean;
  text: string;
  transcript: string;
  cleaned: boolean;
}

/**
 * Asks for the dictation's text directly. A body that isn't JSON rejects, unlike in
 * readUploadResult.
 */
export async function quickText(sessionId: string): Promise<QuickText> {
  const response = await authedFetch(
    sessionPath(sessionId, '/quick-text'),
    { method: 'POST' },
    QUICK_TEXT_TIMEOUT_MS,
  );
  if (!response.ok) throw await httpError(response, 'Could not get the dictation text');
  const body = await readJson(response);
  // JSON that isn't an object is read as an empty answer: no speech, empty texts, cleaned true.
  const answer = isObject(body) ? body : {};
  const text = typeof answer.text === 'string' ? answer.text : '';
  // Without an explicit speech flag the text decides: 'Hello' gives true, a blank or missing text
  // false. An explicit flag wins even over an empty text.
  return {
    speech: typeof answer.speech === 'boolean' ? answer.speech : text.trim() !== '',
    text,
    transcript: typeof answer.transcript === 'string' ? answer.transcript : '',
    cleaned: answer.cleaned !== false,
  };
}

/**
 * One-off read that throws on every failure; pollSession is the tolerant counterpart for repeated
 * reads.
 */
export async function getSession(sessionId: string): Promise<Session> {
  const response = await authedFetch(sessionPath(sessionId));
  if (!response.ok) throw await httpError(response, 'Could not load the session');
  const body = await readJson(response);
  if (!isObject(body))
    throw new ApiError('Could not load the session (the answer is not a session)');
  return body;
}

/** One poll: the session, or none for a hiccup worth riding out (5xx, 429, no answer). */
export async function pollSession(
  sessionId: string,
  word: 'dictation' | 'note',
): Promise<Session | null> {
  let response: Response;
  try {
    response = await authedFetch(sessionPath(sessionId), {}, SESSION_POLL_TIMEOUT_MS);
  } catch (error) {
    // Only a timeout or a failed connection is worth another poll; other errors are passed on and
    // end the wait.
    if (error instanceof ApiError && (error.timedOut || error.connectionFailed)) return null;
    throw error;
  }
  // Tested ahead of the general refusals to give a deleted session its own wording, with word
  // naming what the user was waiting for.
  if (response.status === 404) throw await httpError(response, `This ${word} was deleted`);
  if (response.ok) {
    let body: unknown;
    try {
      body = await readJson(response);
    } catch {
      return null; // a garbled answer is a hiccup too
    }
    // Valid JSON of the wrong shape, such as a list, is treated like a garbled body.
    return isObject(body) ? body : null;
  }
  // What remains, a 403 for example, would not go away by polling, so it rejects.
  if (response.status >= 500 || response.status === 429) return null;
  throw await httpError(response, `Could not load the ${word}`);
}

/** Best effort: a session that cannot be deleted stays behind empty. */
export async function discardSession(sessionId: string): Promise<void> {
  // The response status isn't looked at, so a refused delete passes as silently as a thrown error
  // and callers need no catch.
  try {
    await authedFetch(sessionPath(sessionId), { method: 'DELETE' });
  } catch {
    // Ignored: nothing the user can act on.
  }
}
