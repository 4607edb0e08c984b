// The stand-in's model of the session pipeline and the other workspace data: sessions and
// their transcripts and notes, recordings assembled from streamed chunks, note jobs on a
// timer, preferences, appointments, note types, and the answers a test scripts.
import { createHash, randomUUID } from 'node:crypto';
import { bearerOf, sendDetail, type Ctx } from './router.js';
import { checkToken, type User, type WorkspaceState } from './state.js';

export interface Job {
  id: string;
  status: 'running' | 'done' | 'failed';
  error?: string;
}

export interface StandSession {
  id: string;
  owner: string;
  kind: 'note' | 'text';
  source: string;
  language: string;
  patient_name: string;
  patient_phone: string;
  created_at: string;
  ended: boolean;
  /** How many times an end was received (a second end would reset the duration). */
  endCount: number;
  transcripts: Array<{ text: string; corrected_text?: string }>;
  /** How many times audio was transcribed for it: more than one is a double transcript. */
  transcribeCount: number;
  no_speech: boolean;
  template: string;
  clinical_note: { note_text: string; created_at: string } | null;
  note_job: Job | null;
  latest_note_job: Job | null;
  doctor_notes: string;
  /** The audio that was transcribed, exactly as assembled. */
  audio: Buffer | null;
  cleaned_text: string;
}

export type NoteOutcome = 'done' | 'fail' | 'stall' | 'lose-note';

export interface Appointment {
  id: string;
  status: string;
  patient_id: string;
  doctor_id: string | null;
  scheduled_at: string;
  patient_name: string;
  patient_phone: string;
}

export interface Pipeline {
  sessions: Map<string, StandSession>;
  /** Streamed chunks by server recording id, then by index. */
  chunks: Map<string, Map<number, Buffer>>;
  /** Routes this server pretends not to have ("finish-recording", …): 404 "Not Found". */
  routeless: Set<string>;
  /** The transcript every transcription gives; null: a text derived from the audio. */
  transcript: string | null;
  noteDelayMs: number;
  noteOutcome: NoteOutcome;
  /** Drops the connection of this many finish requests after transcribing. */
  dropAfterTranscribe: number;
  preferences: Map<string, { values: Record<string, unknown>; version: number }>;
  appointments: Appointment[];
  templates: Array<{ id: string; name: string; is_builtin: boolean }>;
  /** The answer of the next dictate/command requests (null: derived from the audio). */
  dictateText: string | null;
  commandText: string | null;
  /** A refusal code the next note addition gets ("note_signed", "note_generating", …). */
  additionRefusal: string | null;
  /** What each note addition and command was sent, in order (for tests). */
  additions: Array<{ sessionId: string; text: string; template: string; previousNote?: string }>;
  commands: Array<{ text: string; language: string; audioBytes: number; audioType: string }>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export const BUILTIN_TEMPLATES = [
  { id: 'soap', name: 'SOAP note', is_builtin: true },
  { id: 'hp', name: 'History and physical', is_builtin: true },
  { id: 'progress', name: 'Progress note', is_builtin: true },
  { id: 'referral', name: 'Referral letter', is_builtin: true },
];

const pipelines = new WeakMap<WorkspaceState, Pipeline>();

/** The pipeline model of one stand-in, made on first use. */
export function pipelineOf(state: WorkspaceState): Pipeline {
  let model = pipelines.get(state);
  if (!model) {
    model = {
      sessions: new Map(),
      chunks: new Map(),
      routeless: new Set(),
      transcript: null,
      noteDelayMs: 40,
      noteOutcome: 'done',
      dropAfterTranscribe: 0,
      preferences: new Map(),
      appointments: [],
      templates: [
        ...BUILTIN_TEMPLATES,
        { id: 'custom:cardio', name: 'Cardiology follow-up', is_builtin: false },
      ],
      dictateText: null,
      commandText: null,
      additionRefusal: null,
      additions: [],
      commands: [],
      timers: new Set(),
    };
    pipelines.set(state, model);
  }
  return model;
}

export function later(model: Pipeline, ms: number, task: () => void): void {
  const timer = setTimeout(() => {
    model.timers.delete(timer);
    task();
  }, ms);
  timer.unref();
  model.timers.add(timer);
}

/** The signed-in user of a request, or a 401 already sent. */
export function userOf(ctx: Ctx): User | null {
  const access = checkToken(ctx.state, bearerOf(ctx), 'access');
  if (access.ok) return access.user;
  sendDetail(ctx, 401, 'Not authenticated');
  return null;
}

/** The caller's session, or a 404 already sent. */
export function sessionOf(ctx: Ctx, user: User): StandSession | null {
  const session = pipelineOf(ctx.state).sessions.get(ctx.params.id ?? '');
  if (session && session.owner === user.id) return session;
  sendDetail(ctx, 404, 'Session not found');
  return null;
}

export function notSupported(ctx: Ctx, route: string): boolean {
  if (!pipelineOf(ctx.state).routeless.has(route)) return false;
  sendDetail(ctx, 404, 'Not Found');
  return true;
}

// ---------------------------------------------------------------- multipart bodies

const BAD_FORM = 'bad-form';

/** A request whose form is wrong: answered 400 with the reason. */
function badForm(message: string): Error {
  return Object.assign(new Error(message), { code: BAD_FORM });
}

/** A multipart body read by the platform's own parser, with its parts in order. */
export async function readForm(ctx: Ctx, body: Buffer): Promise<FormData> {
  const request = new Request(`${ctx.origin}${ctx.path}`, {
    method: 'POST',
    headers: { 'content-type': String(ctx.req.headers['content-type'] ?? '') },
    body: new Uint8Array(body),
  });
  try {
    return await request.formData();
  } catch {
    throw badForm('the body is not multipart form data');
  }
}

/** The parts' names must come in exactly this order (optional ones marked with "?"). */
export function checkOrder(form: FormData, expected: string[]): void {
  const names = [...form.keys()];
  const wanted = expected.filter(
    (name) => !name.endsWith('?') || names.includes(name.slice(0, -1)),
  );
  const plain = wanted.map((name) => name.replace(/\?$/, ''));
  if (names.join(',') !== plain.join(',')) {
    throw badForm(`parts must be ${plain.join(', ')}; got ${names.join(', ')}`);
  }
}

export async function fileOf(form: FormData, name: string, fileName: string): Promise<Buffer> {
  const value = form.get(name);
  if (!(value instanceof File)) throw badForm(`${name} must be a file`);
  if (value.name !== fileName) throw badForm(`${name} must be named ${fileName}`);
  if (!value.type.startsWith('audio/')) throw badForm(`${name} must have an audio type`);
  return Buffer.from(await value.arrayBuffer());
}

export function textOf(form: FormData, name: string): string {
  const value = form.get(name);
  if (typeof value !== 'string') throw badForm(`${name} is required`);
  return value;
}

// ---------------------------------------------------------------- "transcription"

const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export function isWebm(audio: Buffer): boolean {
  return audio.length >= 4 && audio.subarray(0, 4).equals(EBML_MAGIC);
}

const COMPLAINTS = [
  'a dry cough',
  'lower back pain',
  'intermittent headaches',
  'a sore throat',
  'fatigue',
];
const DURATIONS = ['two days', 'a week', 'three weeks', 'since Monday'];
const FINDINGS = [
  'blood pressure 128 over 82',
  'temperature 37.9',
  'heart rate 76, regular',
  'chest clear on auscultation',
];
const PLANS = ['rest and fluids', 'ibuprofen as needed', 'a follow-up in two weeks', 'blood tests'];

/** A deterministic, plausible dictation derived from the audio bytes. */
export function transcriptFromAudio(audio: Buffer): string {
  const digest = createHash('sha256').update(audio).digest();
  const pick = (list: string[], at: number): string => list[digest[at]! % list.length]!;
  return (
    `Patient presents with ${pick(COMPLAINTS, 0)} for ${pick(DURATIONS, 1)}. ` +
    `On examination ${pick(FINDINGS, 2)}. Plan ${pick(PLANS, 3)}.`
  );
}

export function transcriptText(session: StandSession): string {
  return session.transcripts
    .map((s) => s.corrected_text || s.text)
    .join(' ')
    .trim();
}

/** A clinical note in sections, from the transcript and the doctor's notes. */
export function writeNote(session: StandSession): string {
  const sentences = transcriptText(session)
    .split(/(?<=\.)\s+/)
    .filter(Boolean);
  const subjective = sentences.filter((s) => !/examination|plan/i.test(s));
  const objective = sentences.filter((s) => /examination/i.test(s));
  const plan = sentences.filter((s) => /plan/i.test(s));
  const notes = session.doctor_notes.trim();
  return [
    'Subjective:',
    subjective.join(' ') || 'No complaints recorded.',
    '',
    'Objective:',
    objective.join(' ') || 'Not examined.',
    ...(notes ? ['', "Doctor's notes:", notes] : []),
    '',
    'Assessment:',
    subjective.length
      ? `Presentation consistent with ${subjective[0]!.replace(/^Patient presents with /, '').replace(/\.$/, '')}.`
      : 'No assessment.',
    '',
    'Plan:',
    plan.join(' ').replace(/^Plan /, '') || 'Review as needed.',
  ].join('\n');
}

/** Starts the note job that writes (or rewrites) the session's note on a timer. */
export function startNoteJob(model: Pipeline, session: StandSession, first: boolean): Job {
  const job: Job = { id: randomUUID(), status: 'running' };
  if (first) session.note_job = job;
  session.latest_note_job = job;
  if (model.noteOutcome === 'stall') return job;
  later(model, model.noteDelayMs, () => {
    if (!model.sessions.has(session.id)) return;
    if (model.noteOutcome === 'fail') {
      job.status = 'failed';
      job.error = 'The note could not be written';
      return;
    }
    if (model.noteOutcome !== 'lose-note') {
      session.clinical_note = {
        note_text: writeNote(session),
        created_at: new Date().toISOString(),
      };
    }
    job.status = 'done';
  });
  return job;
}

/** Transcribes the assembled audio into the session and starts its note. */
export function transcribe(
  model: Pipeline,
  session: StandSession,
  audio: Buffer,
  template: string,
) {
  const started = Date.now();
  const text = model.transcript ?? transcriptFromAudio(audio);
  session.audio = audio;
  session.template = template || 'soap';
  session.transcribeCount += 1;
  session.transcripts = text.trim() ? [{ text: text.trim() }] : [];
  session.no_speech = session.transcripts.length === 0;
  const transcribeMs = Date.now() - started;
  const result: Record<string, unknown> = {
    segments: session.transcripts.length,
    speech: !session.no_speech,
    timings: { assemble_ms: 1, transcribe_ms: transcribeMs, clean_ms: 0 },
  };
  if (session.kind === 'text') {
    session.cleaned_text = text.trim();
    Object.assign(result, { text: session.cleaned_text, transcript: text.trim(), cleaned: true });
  } else if (!session.no_speech) {
    startNoteJob(model, session, true);
  }
  return result;
}

export function sessionView(session: StandSession): Record<string, unknown> {
  return {
    id: session.id,
    kind: session.kind,
    source: session.source,
    language: session.language,
    patient_name: session.patient_name,
    created_at: session.created_at,
    ended: session.ended,
    transcripts: session.transcripts,
    no_speech: session.no_speech,
    clinical_note: session.clinical_note,
    note_job: session.note_job,
    latest_note_job: session.latest_note_job,
    doctor_notes: session.doctor_notes,
  };
}

export function badRequest(ctx: Ctx, error: unknown): void {
  if ((error as { code?: unknown } | null)?.code === BAD_FORM)
    sendDetail(ctx, 400, (error as Error).message);
  else throw error;
}
