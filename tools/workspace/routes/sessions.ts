// The session pipeline: start, streamed chunks, end, finish in one request, finalize from the
// streamed chunks, one full upload, quick text, read and delete; and its control routes.
import { randomUUID } from 'node:crypto';
import { readBody, readJson, type Area, type Ctx, sendDetail, sendJson } from '../router.js';
import {
  badRequest,
  checkOrder,
  fileOf,
  isWebm,
  notSupported,
  pipelineOf,
  readForm,
  sessionOf,
  sessionView,
  textOf,
  transcribe,
  userOf,
  type NoteOutcome,
  type Pipeline,
  type StandSession,
} from '../pipeline.js';

/**
 * Takes a recording from its chunks to a transcribed session in the pipeline model. Chunks are
 * filed under a recording id; the finish and finalize routes name that id, join its chunks and
 * pass the audio to `assembled`, which a full upload reaches with its own file. `assembled` checks
 * the audio, calls `transcribe` and answers through `answerTranscribed`. Handlers that take a
 * session id go on only when `userOf` and `sessionOf` both give a result.
 */
const str = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

async function start(ctx: Ctx): Promise<void> {
  const user = userOf(ctx);
  if (!user) return;
  const body = await readJson(ctx);
  if (!body) return sendDetail(ctx, 400, 'a JSON body is required');
  // Wrong types fall back to a default instead of refusing the start: any `kind` but 'text'
  // becomes 'note'. The id is `ses_` and the first 20 hex digits of a UUID without its dashes.
  const session: StandSession = {
    id: `ses_${randomUUID().replace(/-/g, '').slice(0, 20)}`,
    owner: user.id,
    kind: body.kind === 'text' ? 'text' : 'note',
    source: str(body.source, 'visit'),
    language: str(body.language, 'en'),
    patient_name: str(body.patient_name),
    patient_phone: str(body.patient_phone),
    created_at: new Date().toISOString(),
    ended: false,
    endCount: 0,
    transcripts: [],
    transcribeCount: 0,
    no_speech: false,
    template: 'soap',
    clinical_note: null,
    note_job: null,
    latest_note_job: null,
    doctor_notes: '',
    audio: null,
    cleaned_text: '',
  };
  pipelineOf(ctx.state).sessions.set(session.id, session);
  sendJson(ctx, 200, sessionView(session));
}

/**
 * Needs a user but no session: the recording id in the path is the only key, and `session_id` is
 * listed for `checkOrder` but not read.
 */
async function chunk(ctx: Ctx): Promise<void> {
  if (!userOf(ctx)) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['chunk', 'index', 'session_id?']);
    const index = Number(textOf(form, 'index'));
    // Text such as 'abc' becomes NaN and fails the integer test, as does '1.5'.
    if (!Number.isInteger(index) || index < 0)
      return sendDetail(ctx, 400, 'index must be a number');
    const bytes = await fileOf(form, 'chunk', `chunk-${index}.webm`);
    const model = pipelineOf(ctx.state);
    const rid = ctx.params.rid ?? '';
    const held = model.chunks.get(rid) ?? new Map<number, Buffer>();
    // A chunk sent again replaces the earlier bytes at its index, so a retry does not lengthen the
    // recording. Arrival order does not matter.
    held.set(index, bytes);
    model.chunks.set(rid, held);
    sendJson(ctx, 200, { ok: true, index });
  } catch (error) {
    badRequest(ctx, error);
  }
}

/** The chunks of a recording in index order; null when there are none or one is missing. */
function assemble(model: Pipeline, rid: string): Buffer | null {
  const held = model.chunks.get(rid);
  if (!held || held.size === 0) return null;
  const parts: Buffer[] = [];
  // Counts up to the number of chunks held, which exposes a gap: with 0, 1 and 3 held the size is
  // 3, index 2 is not found and the result is null.
  for (let i = 0; i < held.size; i++) {
    const part = held.get(i);
    // Only an absent index fails here; an empty Buffer is still truthy and counts as a part.
    if (!part) return null;
    parts.push(part);
  }
  return Buffer.concat(parts);
}

function end(ctx: Ctx): void {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  session.ended = true;
  // Repeated calls leave `ended` true but show in this count.
  session.endCount += 1;
  sendJson(ctx, 200, { ok: true });
}

/** Transcribes and answers, unless a test asked for the answer to be lost on the way. */
function answerTranscribed(ctx: Ctx, model: Pipeline, result: Record<string, unknown>): void {
  // `result` was computed before this call, so only the answer is lost, not the work. Each lost
  // answer uses up one: with 2 set, two answers are dropped and the third is sent.
  if (model.dropAfterTranscribe > 0) {
    model.dropAfterTranscribe -= 1;
    // Closes the connection with no status or body, so the client sees a network failure rather
    // than an HTTP error.
    ctx.req.socket.destroy();
    return;
  }
  sendJson(ctx, 200, result);
}

async function assembled(
  ctx: Ctx,
  session: StandSession,
  audio: Buffer | null,
  template: string,
): Promise<void> {
  const model = pipelineOf(ctx.state);
  // Both refusals return before `transcribe` is called: null audio, from no chunks or a gap, gives
  // 400, and bytes that are not WebM give 422.
  if (!audio) return sendDetail(ctx, 400, 'No chunks were received for this recording');
  if (!isWebm(audio)) return sendDetail(ctx, 422, 'The audio could not be decoded');
  answerTranscribed(ctx, model, transcribe(model, session, audio, template));
}

async function finish(ctx: Ctx): Promise<void> {
  // Asked before anything else, so an unsupported route leaves the session and the chunks
  // untouched.
  if (notSupported(ctx, 'finish-recording')) return;
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['recording_id', 'template', 'content_type', 'tail?', 'tail_index?', 'end?']);
    const rid = textOf(form, 'recording_id');
    const model = pipelineOf(ctx.state);
    // The tail must be stored before `assemble` runs below, as it is joined like any streamed
    // chunk: with 0 and 1 held and a `tail_index` of 2, three parts are joined.
    if (form.has('tail')) {
      const index = Number(textOf(form, 'tail_index'));
      const bytes = await fileOf(form, 'tail', `chunk-${index}.webm`);
      const held = model.chunks.get(rid) ?? new Map<number, Buffer>();
      held.set(index, bytes);
      model.chunks.set(rid, held);
    }
    // The session is marked before the audio is checked, so it stays ended even when `assembled`
    // then answers 400 or 422.
    if (form.get('end') === 'true') {
      session.ended = true;
      session.endCount += 1;
    }
    await assembled(ctx, session, assemble(model, rid), textOf(form, 'template'));
  } catch (error) {
    badRequest(ctx, error);
  }
}

/**
 * Uses streamed chunks only and leaves `ended` and `endCount` as they are, unlike `finish`.
 */
async function finalize(ctx: Ctx): Promise<void> {
  if (notSupported(ctx, 'finalize-recording')) return;
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['recording_id', 'template', 'content_type']);
    const model = pipelineOf(ctx.state);
    await assembled(
      ctx,
      session,
      assemble(model, textOf(form, 'recording_id')),
      textOf(form, 'template'),
    );
  } catch (error) {
    badRequest(ctx, error);
  }
}

async function upload(ctx: Ctx): Promise<void> {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['audio', 'template']);
    const audio = await fileOf(form, 'audio', 'encounter.webm');
    // Set without raising `endCount`, and kept even if the audio is refused afterwards.
    session.ended = true;
    await assembled(ctx, session, audio, textOf(form, 'template'));
  } catch (error) {
    badRequest(ctx, error);
  }
}

function quickText(ctx: Ctx): void {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  // With no segments this is empty and `speech` below is false. `text` prefers the cleaned text
  // and falls back to this transcript.
  const transcript = session.transcripts.map((s) => s.text).join(' ');
  sendJson(ctx, 200, {
    speech: !session.no_speech && transcript !== '',
    text: session.cleaned_text || transcript,
    transcript,
    cleaned: true,
  });
}

function read(ctx: Ctx): void {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (session) sendJson(ctx, 200, sessionView(session));
}

function remove(ctx: Ctx): void {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  // Removes the session alone; chunks are filed by recording id and stay in the model.
  pipelineOf(ctx.state).sessions.delete(session.id);
  sendJson(ctx, 200, { deleted: true });
}

const NOTE_OUTCOMES: NoteOutcome[] = ['done', 'fail', 'stall', 'lose-note'];

/** Scripts the pipeline over HTTP (the demo; tests use `pipelineOf` directly). */
async function control(ctx: Ctx): Promise<void> {
  // A null body counts as an empty one: nothing changes and the answer is still ok.
  const body = (await readJson(ctx)) ?? {};
  const model = pipelineOf(ctx.state);
  // The presence of the key matters: `{"transcript": null}` clears the scripted text, while
  // leaving the key out keeps it.
  if ('transcript' in body)
    model.transcript = typeof body.transcript === 'string' ? body.transcript : null;
  // Replaces the whole set, so an empty array clears it.
  if (Array.isArray(body.routeless)) model.routeless = new Set(body.routeless.map(String));
  // An outcome outside the list is ignored and the previous one stays.
  if (NOTE_OUTCOMES.includes(body.note_outcome as NoteOutcome))
    model.noteOutcome = body.note_outcome as NoteOutcome;
  if (typeof body.note_delay_ms === 'number') model.noteDelayMs = body.note_delay_ms;
  if (typeof body.drop_after_transcribe === 'number')
    model.dropAfterTranscribe = body.drop_after_transcribe;
  sendJson(ctx, 200, { ok: true });
}

export const routes: Area = () => [
  { method: 'POST', path: '/api/sessions/start', handler: start },
  { method: 'POST', path: '/api/recordings/:rid/chunk', handler: chunk },
  { method: 'POST', path: '/api/sessions/:id/end', handler: end },
  { method: 'POST', path: '/api/sessions/:id/finish-recording', handler: finish },
  { method: 'POST', path: '/api/sessions/:id/finalize-recording', handler: finalize },
  { method: 'POST', path: '/api/sessions/:id/upload-audio', handler: upload },
  { method: 'POST', path: '/api/sessions/:id/quick-text', handler: quickText },
  { method: 'GET', path: '/api/sessions/:id', handler: read },
  { method: 'DELETE', path: '/api/sessions/:id', handler: remove },
  { method: 'POST', path: '/_control/pipeline', handler: control },
];
