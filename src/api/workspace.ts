// The workspace's other requests: appointments, note types, preferences, a short dictation,
// a command-mode rewrite, an addition to a note and the doctor's notes of a visit.
import { authedFetch } from './auth.js';
import { currentDoctorId } from './tokens.js';
import { detailError, httpError } from './errors.js';
import { readJson, DEFAULT_LANGUAGE, DEFAULT_MIME, DEFAULT_TEMPLATE } from './sessions.js';
import { isObject } from './session-rules.js';
import { apiUrl, COMMAND_TIMEOUT_MS, SHORT_DICTATION_TIMEOUT_MS } from './transport.js';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export interface NoteType {
  id: string;
  name: string;
  builtin: boolean;
}

/**
 * An empty type falls back to the default, which is why callers may pass "". The cast only
 * satisfies the type checker and copies nothing.
 */
function audioBlob(bytes: Uint8Array, mime: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || DEFAULT_MIME });
}

/** Confirmed appointments between two ISO instants, as the server sends them. */
export async function listAppointments(from: string, to: string): Promise<unknown> {
  // Built by URLSearchParams because a time offset such as +02:00 holds a plus sign, which a
  // server would read as a space unless it is escaped to %2B.
  const query = new URLSearchParams({
    from,
    to,
    status: 'confirmed',
    include_unassigned: 'false',
  });
  // Empty when nobody is signed in or the token's payload can't be read; the filter is then left
  // out instead of being sent blank.
  const doctorId = currentDoctorId();
  if (doctorId) query.append('doctor_id', doctorId);
  const response = await authedFetch(apiUrl(`/api/appointments?${query.toString()}`));
  if (!response.ok) throw await httpError(response, 'Could not load the schedule');
  return readJson(response);
}

export async function listTemplates(): Promise<NoteType[]> {
  const response = await authedFetch(apiUrl('/api/templates'));
  if (!response.ok) throw await httpError(response, 'Could not load note types');
  const body = await readJson(response);
  // An answer of another shape counts as no note types, not as a failure.
  if (!Array.isArray(body)) return [];
  // Entries without a usable id are dropped, while the number 0 passes and becomes "0". A missing
  // or empty name falls back to the id, and only a literal true marks a built-in: { id: 7, name:
  // "" } becomes id "7", name "7", builtin false.
  return body
    .filter(isObject)
    .filter((t) => (typeof t.id === 'string' || typeof t.id === 'number') && t.id !== '')
    .map((t) => ({
      id: String(t.id),
      name: typeof t.name === 'string' && t.name ? t.name : String(t.id),
      builtin: t.is_builtin === true,
    }));
}

export async function getPreferences(): Promise<Record<string, unknown>> {
  const response = await authedFetch(apiUrl('/api/profile/preferences'));
  if (!response.ok) throw await httpError(response, 'Could not load your preferences');
  const body = await readJson(response);
  // Callers can read keys straight away: anything but an object turns into an empty one.
  return isObject(body) ? body : {};
}

export async function savePreferences(patch: Record<string, unknown>): Promise<unknown> {
  const response = await authedFetch(apiUrl('/api/profile/preferences'), {
    method: 'PUT',
    headers: JSON_HEADERS,
    body: JSON.stringify(patch),
  });
  if (!response.ok) throw await httpError(response, 'Could not save your preferences');
  // The status has already confirmed the save, so a body that can't be read gives null instead of
  // reporting a failure.
  return readJson(response).catch(() => null);
}

/** A few words, transcribed and cleaned without a session. */
export async function dictateText(
  audio: Uint8Array,
  options: { mime?: string; language?: string } = {},
): Promise<string> {
  const form = new FormData();
  // The file name is fixed whatever the type; the blob carries the actual MIME type.
  form.append('audio', audioBlob(audio, options.mime ?? ''), 'note.webm');
  // An empty language takes the default as well, not just a missing one.
  form.append('language', options.language || DEFAULT_LANGUAGE);
  form.append('mode', 'clean');
  // No Content-Type is given: for a FormData body the HTTP stack writes it, together with the
  // boundary that separates the parts. Setting JSON_HEADERS here would break the upload.
  const response = await authedFetch(
    apiUrl('/api/dictate'),
    { method: 'POST', body: form },
    SHORT_DICTATION_TIMEOUT_MS,
  );
  if (!response.ok) throw await httpError(response, 'Dictation failed');
  const body = await readJson(response);
  // An answer without text gives "", the same as a recording in which nothing was heard, so a
  // caller can't tell the two apart.
  return isObject(body) && typeof body.text === 'string' ? body.text : '';
}

export interface CommandAnswer {
  text: string;
  instruction: string;
}

/** The selected text and the spoken instruction go up together; the rewrite comes back. */
export async function runCommand(
  text: string,
  instruction: Uint8Array,
  options: { mime?: string; language?: string } = {},
): Promise<CommandAnswer> {
  const form = new FormData();
  form.append('text', text);
  form.append('language', options.language || DEFAULT_LANGUAGE);
  form.append('audio', audioBlob(instruction, options.mime ?? ''), 'instruction.webm');
  const response = await authedFetch(
    apiUrl('/api/command'),
    { method: 'POST', body: form },
    COMMAND_TIMEOUT_MS,
  );
  if (!response.ok) throw await detailError(response, 'Command failed');
  const body = await readJson(response);
  const answer = isObject(body) ? body : {};
  return {
    text: typeof answer.text === 'string' ? answer.text : '',
    instruction: typeof answer.instruction === 'string' ? answer.instruction : '',
  };
}

/** Handed to `waitForNoteUpdate` as its `jobId` and `baseline`. */
export interface AdditionAnswer {
  /**
   * Empty when the answer names no job, which is also what the wait uses when it is given no
   * jobId.
   */
  job_id: string;
  note_created_at: string | null;
}

export async function addToNote(
  sessionId: string,
  text: string,
  options: { template?: string; previousNote?: string | null } = {},
): Promise<AdditionAnswer> {
  const body: Record<string, string> = { text, template: options.template || DEFAULT_TEMPLATE };
  // An empty previous note is still sent, since "" is a string; null and undefined leave the field
  // out.
  if (typeof options.previousNote === 'string') body.previous_note = options.previousNote;
  // The id is escaped so that it stays one path segment: "a/b" goes out as "a%2Fb" and can't reach
  // another route.
  const response = await authedFetch(
    apiUrl(`/api/sessions/${encodeURIComponent(sessionId)}/note-additions`),
    { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
  );
  if (!response.ok) throw await detailError(response, "Couldn't add to the note");
  const answer = await readJson(response);
  const fields = isObject(answer) ? answer : {};
  // A numeric job id becomes text, 42 to "42", because the wait takes its jobId as a string.
  return {
    job_id:
      typeof fields.job_id === 'string' || typeof fields.job_id === 'number'
        ? String(fields.job_id)
        : '',
    note_created_at: typeof fields.note_created_at === 'string' ? fields.note_created_at : null,
  };
}

export async function saveDoctorNotes(sessionId: string, text: string): Promise<unknown> {
  // JSON.stringify drops undefined fields, so the fallback to "" keeps doctor_notes in the body
  // even if an untyped caller passes nothing. Empty text is sent like any other.
  const response = await authedFetch(
    apiUrl(`/api/sessions/${encodeURIComponent(sessionId)}/doctor-notes`),
    { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ doctor_notes: text ?? '' }) },
  );
  if (!response.ok) throw await httpError(response, 'Could not save your notes');
  return readJson(response).catch(() => null);
}
