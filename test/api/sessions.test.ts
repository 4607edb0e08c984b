// The session pipeline's requests and waits against the workspace stand-in over loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signOut } from '../../src/api/tokens.js';
import { saveDeviceToken } from '../../src/base/config.js';
import {
  finishRecording,
  getSession,
  pollSession,
  startEncounter,
  uploadAudio,
  uploadChunk,
} from '../../src/api/sessions.js';
import {
  OFFLINE_MESSAGE,
  waitForDictation,
  waitForNoteJobIdle,
  waitForNoteUpdate,
} from '../../src/api/waits.js';
import { addToNote } from '../../src/api/workspace.js';
import { signedInWorkspace, webmChunk, type SignedIn } from '../support/signed-in.js';

let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
beforeEach(() => {
  t.ws.clearFaults();
  Object.assign(t.model, { transcript: null, noteOutcome: 'done', noteDelayMs: 40 });
  t.model.routeless.clear();
});

/**
 * Polls every 20 ms, gives up as offline after 400 ms without a usable answer, and ends the whole
 * wait at 3 s. offlineMs has to stay well below timeoutMs, or a wait on a dead server would run
 * into its deadline instead of the offline error.
 */
const FAST = { intervalMs: 20, offlineMs: 400, timeoutMs: 3000 };

/**
 * Brings a session to the point where its audio is uploaded and a note can be awaited. A test that
 * wants another transcript or outcome sets the model before calling this.
 */
async function transcribed(kind: 'note' | 'text' = 'note') {
  const session = await startEncounter({ kind, source: 'dictation' });
  const result = await uploadAudio({ sessionId: session.id, bytes: webmChunk(0) });
  return { id: session.id, result };
}

describe('starting a session', () => {
  it('sends the patient as "" when there is none, and the language, kind and source', async () => {
    const session = await startEncounter({ kind: 'text', source: 'visit', language: 'de' });
    expect(t.model.sessions.get(session.id)).toMatchObject({
      patient_name: '',
      patient_phone: '',
      language: 'de',
      kind: 'text',
      source: 'visit',
    });
  });

  it('a refusal is "Could not start encounter ({status})" without a status', async () => {
    t.ws.fault({ path: '/api/sessions/start', status: 503 });
    const error = await startEncounter({ kind: 'note', source: 'visit' }).catch((e: unknown) => e);
    // The number appears in the text, but the status field stays undefined, so code that branches
    // on status does not take this for an answer of the server.
    expect(error).toMatchObject({ message: 'Could not start encounter (503)', status: undefined });
  });

  // Two different failures of a 200: a body that does not parse lets the parser's SyntaxError
  // through, and valid JSON without an id gets an error that says so. Without the second check,
  // later requests would be built on an undefined id.
  it('an answer that is not JSON rejects; one without an id rejects clearly', async () => {
    t.ws.fault({ path: '/api/sessions/start', garbage: true });
    await expect(startEncounter({ kind: 'note', source: 'visit' })).rejects.toThrow(SyntaxError);
    t.ws.fault({ path: '/api/sessions/start', status: 200, body: { session: 'x' } });
    await expect(startEncounter({ kind: 'note', source: 'visit' })).rejects.toThrow(
      /no session id/,
    );
  });
});

describe('finishing requests', () => {
  // Both answers are 404s and differ in the text of detail alone. The bare "Not Found" is read as
  // a server without this route, while "Session not found" comes from a route that exists but does
  // not know the session.
  it.each([
    [{ detail: 'Not Found' }, true],
    [{ detail: 'Session not found' }, false],
  ])('a 404 with %j is notSupported: %s', async (body, flag) => {
    const session = await startEncounter({ kind: 'note', source: 'visit' });
    t.ws.fault({ path: `/api/sessions/${session.id}/finish-recording`, status: 404, body });
    const error = await finishRecording({
      sessionId: session.id,
      recordingId: 'desk_x',
      chunkCount: 1,
      tail: webmChunk(0),
      tailIndex: 0,
      end: true,
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, notSupported: flag });
  });

  it('the stand-in refuses a wrong part order or file name, so ours must be right', async () => {
    const session = await startEncounter({ kind: 'note', source: 'visit' });
    // Chunk 0 is streamed ahead under a recording id; the finish below must use the same id, or
    // the server could not join the two.
    await uploadChunk({
      recordingId: 'desk_y',
      index: 0,
      bytes: webmChunk(0),
      mime: '',
      sessionId: session.id,
    });
    // chunkCount includes the tail: one streamed chunk and a tail at index 1 make 2.
    const result = await finishRecording({
      sessionId: session.id,
      recordingId: 'desk_y',
      chunkCount: 2,
      tail: webmChunk(1),
      tailIndex: 1,
      end: true,
    });
    expect(result).toMatchObject({ segments: 1, speech: true, quick: null });
    // The stored audio must equal both chunks byte for byte and in order, which shows that the
    // tail was added after the streamed part and that nothing was lost or doubled.
    expect(t.model.sessions.get(session.id)!.audio).toEqual(
      Buffer.concat([webmChunk(0), webmChunk(1)]),
    );
  });

  it('an upload answered 200 with a body that is not JSON gives four nones', async () => {
    const session = await startEncounter({ kind: 'note', source: 'visit' });
    t.ws.fault({ path: `/api/sessions/${session.id}/upload-audio`, garbage: true });
    // The 200 says that the audio arrived, so an unreadable body is no reason to reject and have
    // it sent again. null means unknown here, unlike the 0 segments and false speech that report
    // silence.
    expect(await uploadAudio({ sessionId: session.id, bytes: webmChunk(0) })).toEqual({
      segments: null,
      speech: null,
      timings: null,
      quick: null,
    });
  });

  it('a refusal with 422 carries unreadableAudio', async () => {
    const session = await startEncounter({ kind: 'note', source: 'visit' });
    const error = await uploadAudio({ sessionId: session.id, bytes: Buffer.from('OggS') }).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ status: 422, unreadableAudio: true });
    expect((error as Error).message).toBe('Upload failed (422): The audio could not be decoded');
  });
});

describe('polling', () => {
  // null tells the waiting loop to ask again, and a rejection tells it to stop. A 503 or a dropped
  // connection may pass; a 404 or 403 will not change by asking again. The second argument is the
  // word put into the message for a deleted session.
  it('404 is "This {word} was deleted"; 503 and no answer are none', async () => {
    await expect(pollSession('ses_missing', 'note')).rejects.toMatchObject({
      status: 404,
      message: 'This note was deleted (404): Session not found',
    });
    const { id } = await transcribed();
    t.ws.fault({ path: `/api/sessions/${id}`, status: 503 });
    expect(await pollSession(id, 'dictation')).toBeNull();
    t.ws.fault({ path: `/api/sessions/${id}`, status: 403 });
    await expect(pollSession(id, 'dictation')).rejects.toMatchObject({ status: 403 });
    t.ws.fault({ path: `/api/sessions/${id}`, drop: true });
    expect(await pollSession(id, 'dictation')).toBeNull();
  });
});

describe('waiting for a dictation', () => {
  it('resolves the note written from the transcript, in sections', async () => {
    const { id } = await transcribed();
    const phases: string[] = [];
    const result = await waitForDictation(id, { ...FAST, onPhase: (p) => phases.push(p) });
    expect(result.kind).toBe('note');
    // Asks for the four section headings in this order and leaves the text between them open.
    expect(result.text).toMatch(/^Subjective:\n[\s\S]*Objective:[\s\S]*Assessment:[\s\S]*Plan:/);
    expect(result.transcript).toMatch(/^Patient presents with/);
    // The upload has already produced the transcript, so writing the note is the one phase left to
    // report.
    expect(phases.every((p) => p === 'generating')).toBe(true);
  });

  it('a failed note job resolves failed with its error and the transcript', async () => {
    t.model.noteOutcome = 'fail';
    const { id } = await transcribed();
    // A failed job resolves instead of rejecting, so the caller gets the reason as a result and
    // can still use the dictation.
    expect(await waitForDictation(id, FAST)).toMatchObject({
      kind: 'failed',
      error: 'The note could not be written',
    });
  });

  it('a running job until the deadline resolves timeout with the transcript', async () => {
    t.model.noteOutcome = 'stall';
    const { id } = await transcribed();
    // The later timeoutMs replaces the 3 s of FAST. The job stalls but the polls are answered, so
    // the wait ends by its deadline and not as offline, and the transcript stands in as the text.
    const result = await waitForDictation(id, { ...FAST, timeoutMs: 200 });
    expect(result.kind).toBe('timeout');
    expect(result.text).toBe(result.transcript);
    expect(result.text).not.toBe('');
  });

  it('silence resolves empty', async () => {
    t.model.transcript = '';
    const { id, result } = await transcribed();
    // Here 0 and false are real findings of the server, and the wait turns them into "empty"
    // instead of waiting for a note that will not come.
    expect(result).toMatchObject({ segments: 0, speech: false });
    expect(await waitForDictation(id, FAST)).toMatchObject({ kind: 'empty', text: '' });
  });

  it('polls answered 503 for longer than offlineMs reject with the offline error', async () => {
    const { id } = await transcribed();
    // times: 0 keeps the fault in force for every poll, so the 400 ms of offlineMs run out long
    // before the 3 s deadline, which would resolve as a time-out instead of rejecting.
    t.ws.fault({ path: `/api/sessions/${id}`, status: 503, times: 0 });
    await expect(waitForDictation(id, FAST)).rejects.toMatchObject({
      offline: true,
      message: OFFLINE_MESSAGE,
    });
  });

  it('polls answered 503 for a while, then the note, resolve the note', async () => {
    const { id } = await transcribed();
    // Five refused polls at 20 ms take about 100 ms, well within the 400 ms allowed, so the wait
    // outlives them.
    t.ws.fault({ path: `/api/sessions/${id}`, status: 503, times: 5 });
    expect((await waitForDictation(id, FAST)).kind).toBe('note');
  });

  it('a lost sign-in rejects the wait with "Session expired — please sign in again"', async () => {
    const { id } = await transcribed();
    // Signing out first drops the access token; with a valid one still in memory the polls could
    // go on and the bad device token would not be tried.
    signOut();
    saveDeviceToken('not.a-valid.token');
    try {
      await expect(waitForDictation(id, FAST)).rejects.toThrow(
        'Session expired — please sign in again',
      );
    } finally {
      // beforeEach does not sign in, so without this the tests that follow would run on the
      // invalid token.
      await t.signIn();
    }
  });
});

describe('waiting for a rewritten note', () => {
  it('ignores the old note by its created_at and resolves the rewrite', async () => {
    const { id } = await transcribed();
    // The first note has to exist before the addition, otherwise there would be no old note for
    // the next wait to ignore.
    await waitForDictation(id, FAST);
    const before = (await getSession(id)).clinical_note as { created_at: string };
    const answer = await addToNote(id, 'Also: allergic to penicillin.');
    expect(answer.note_created_at).toBe(before.created_at);
    // Right after the addition the session still shows the first note. The baseline is that note's
    // created_at, so a poll that finds the same value keeps waiting until the job has written a
    // new one.
    const result = await waitForNoteUpdate(id, {
      ...FAST,
      jobId: answer.job_id,
      baseline: answer.note_created_at,
    });
    expect(result.kind).toBe('note');
    expect(result.text).toContain('allergic to penicillin');
  });

  it('waitForNoteJobIdle answers true once no job runs, false when the time is up', async () => {
    t.model.noteOutcome = 'stall';
    const { id } = await transcribed();
    // A stalled job uses up the 150 ms, about seven polls, and the answer is false, not an
    // exception.
    expect(await waitForNoteJobIdle(id, { timeoutMs: 150, intervalMs: 20 })).toBe(false);
    t.model.sessions.get(id)!.latest_note_job!.status = 'done';
    expect(await waitForNoteJobIdle(id, { timeoutMs: 150, intervalMs: 20 })).toBe(true);
  });
});
