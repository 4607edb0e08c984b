// The workspace's other requests: appointments, note types, a short dictation, a command
// rewrite, additions to a note and the doctor's notes.
import { readBody, readJson, type Area, type Ctx, sendDetail, sendJson } from '../router.js';
import {
  badRequest,
  checkOrder,
  fileOf,
  isWebm,
  pipelineOf,
  readForm,
  sessionOf,
  startNoteJob,
  textOf,
  transcriptFromAudio,
  transcriptText,
  userOf,
} from '../pipeline.js';

/**
 * Answers the smaller workspace requests from the pipeline model: it lists appointments and
 * templates, turns short audio into text and changes a session's notes. Each handler needs a user,
 * and the note handlers a session too. The audio handlers check the form and the audio before
 * using them and pass thrown errors to `badRequest`. Scripted values in the model, such as
 * `dictateText` or `additionRefusal`, take precedence over the computed answer.
 */
function appointments(ctx: Ctx): void {
  const user = userOf(ctx);
  if (!user) return;
  const from = ctx.query.get('from') ?? '';
  const to = ctx.query.get('to') ?? '';
  const status = ctx.query.get('status');
  const doctor = ctx.query.get('doctor_id');
  // Only widens a `doctor_id` filter: without a doctor, assigned and unassigned appointments both
  // pass.
  const unassigned = ctx.query.get('include_unassigned') === 'true';
  // Times are compared as text, which follows time order only while they share one ISO form and
  // zone. Both ends of the range are included.
  const list = pipelineOf(ctx.state).appointments.filter(
    (a) =>
      a.scheduled_at >= from &&
      a.scheduled_at <= to &&
      (!status || a.status === status) &&
      (doctor ? a.doctor_id === doctor || (unassigned && a.doctor_id === null) : true),
  );
  sendJson(ctx, 200, list);
}

function templates(ctx: Ctx): void {
  if (userOf(ctx)) sendJson(ctx, 200, pipelineOf(ctx.state).templates);
}

async function dictate(ctx: Ctx): Promise<void> {
  if (!userOf(ctx)) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['audio', 'language', 'mode']);
    const audio = await fileOf(form, 'audio', 'note.webm');
    if (!isWebm(audio)) return sendDetail(ctx, 422, 'The audio could not be decoded');
    const model = pipelineOf(ctx.state);
    // The fallback applies only to null or undefined, so a scripted empty text is sent as it is.
    sendJson(ctx, 200, { text: model.dictateText ?? transcriptFromAudio(audio) });
  } catch (error) {
    badRequest(ctx, error);
  }
}

async function command(ctx: Ctx): Promise<void> {
  if (!userOf(ctx)) return;
  try {
    const form = await readForm(ctx, await readBody(ctx));
    checkOrder(form, ['text', 'language', 'audio']);
    const text = textOf(form, 'text');
    const audio = await fileOf(form, 'audio', 'instruction.webm');
    if (!isWebm(audio)) return sendDetail(ctx, 422, 'The audio could not be decoded');
    // Tested after the audio, so a request with both wrong gets 422. Trimming is for this test
    // only; the text is recorded with its spaces.
    if (!text.trim()) {
      return sendDetail(ctx, 400, { code: 'empty', message: 'There is no text to change.' });
    }
    const model = pipelineOf(ctx.state);
    // Reached only after the checks, so refused commands leave no entry.
    model.commands.push({
      text,
      language: textOf(form, 'language'),
      audioBytes: audio.byteLength,
      audioType: (form.get('audio') as File).type,
    });
    // Without a scripted text, 'hello' comes back as 'HELLO'. The instruction is the same whatever
    // the audio holds.
    sendJson(ctx, 200, {
      text: model.commandText ?? text.toUpperCase(),
      instruction: 'Make it louder',
    });
  } catch (error) {
    badRequest(ctx, error);
  }
}

/**
 * Looked up by code in `addition`; a code with no entry is sent with status 409 and itself as the
 * message.
 */
const REFUSALS: Record<string, { status: number; message: string }> = {
  note_signed: { status: 409, message: 'This note is signed and cannot be changed.' },
  note_generating: { status: 409, message: 'A note is being written right now.' },
  notes_full: { status: 400, message: "The doctor's notes are full." },
  empty: { status: 400, message: 'There is nothing to add.' },
  no_transcript: { status: 409, message: 'This session has no transcript yet.' },
};

async function addition(ctx: Ctx): Promise<void> {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  const body = await readJson(ctx);
  const model = pipelineOf(ctx.state);
  const text = typeof body?.text === 'string' ? body.text.trim() : '';
  // Recorded before the refusal checks, so refused additions are kept too. `previousNote` is left
  // out unless a string was sent, which keeps "not sent" apart from "sent empty".
  model.additions.push({
    sessionId: session.id,
    text,
    template: typeof body?.template === 'string' ? body.template : '',
    ...(typeof body?.previous_note === 'string' ? { previousNote: body.previous_note } : {}),
  });
  // The scripted refusal is taken and cleared at once, so it applies to one addition only.
  let code = model.additionRefusal;
  model.additionRefusal = null;
  // The first code found wins, so the order matters: scripted refusal, empty text, missing
  // transcript, running job. Empty text on a session without a transcript answers 'empty'.
  if (!code && !text) code = 'empty';
  if (!code && !transcriptText(session)) code = 'no_transcript';
  if (!code && session.latest_note_job?.status === 'running') code = 'note_generating';
  if (code) {
    const refusal = REFUSALS[code] ?? { status: 409, message: code };
    return sendDetail(ctx, refusal.status, { code, message: refusal.message });
  }
  // Read before `startNoteJob` is called, so it dates the note as it stood when the addition came
  // in; null means there was none.
  const previous = session.clinical_note?.created_at ?? null;
  // Filtering drops an empty part, so a first addition gets no leading line break; 'A' followed by
  // 'B' becomes two lines.
  session.doctor_notes = [session.doctor_notes, text].filter(Boolean).join('\n');
  const job = startNoteJob(model, session, false);
  sendJson(ctx, 200, { job_id: job.id, note_created_at: previous });
}

async function doctorNotes(ctx: Ctx): Promise<void> {
  const user = userOf(ctx);
  const session = user && sessionOf(ctx, user);
  if (!session) return;
  const body = await readJson(ctx);
  if (!body || typeof body.doctor_notes !== 'string') {
    return sendDetail(ctx, 400, 'doctor_notes is required');
  }
  // Replaces the notes rather than adding to them, and starts no note job. An empty string is
  // accepted and clears them.
  session.doctor_notes = body.doctor_notes;
  sendJson(ctx, 200, { ok: true });
}

export const routes: Area = () => [
  { method: 'GET', path: '/api/appointments', handler: appointments },
  { method: 'GET', path: '/api/templates', handler: templates },
  { method: 'POST', path: '/api/dictate', handler: dictate },
  { method: 'POST', path: '/api/command', handler: command },
  { method: 'POST', path: '/api/sessions/:id/note-additions', handler: addition },
  { method: 'PUT', path: '/api/sessions/:id/doctor-notes', handler: doctorNotes },
];
