// The uploader against the workspace stand-in over loopback: streaming, finishing with its
// fallbacks, and the retry pass. Nothing the user recorded may be lost or sent twice.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { useLogFolder } from '../src/base/diag.js';
import {
  appendChunk,
  chunkFileName,
  create,
  list,
  remove,
  update,
  writeNotes,
  type Recording,
} from '../src/recordings/recordings.js';
import {
  cancelQuickRetries,
  isRetryRunning,
  pendingRecordings,
  quickRetriesPending,
  retryPending,
  savedRecordingsWaiting,
  scheduleQuickRetries,
} from '../src/recordings/retries.js';
import {
  finish,
  flush,
  holdRecording,
  isFinishing,
  releaseRecording,
  isBusy,
  PUSH_GRACE_MS,
  resetUploader,
  startStreaming,
  streamTick,
} from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

/**
 * This object outlives each test, so whatever beforeEach doesn't reset carries over to the next
 * test in the file.
 */
let t: SignedIn;

beforeAll(async () => {
  t = await signedInWorkspace();
  useLogFolder(t.dir);
});
afterAll(async () => t.close());
// The hook doesn't clear the model's sessions or chunks. Tests that count sessions therefore empty
// that map first, and the others look up their own recording or session by id.
beforeEach(() => {
  resetUploader();
  t.ws.clearFaults();
  // Setting the length to 0 empties the array in place, so other holders of the same array see it
  // emptied too.
  t.ws.state.requests.length = 0;
  t.notifications.length = 0;
  // Several tests end with a recording still on disk, such as the ones that expect a failed
  // finish. Left there, it would be taken up by a later test's retryPending and change its
  // requests and notifications.
  for (const r of list()) remove(r);
  // The routeless set is replaced because tests add route names to it in place. A leftover name
  // would push later finishes onto the fallback path.
  Object.assign(t.model, {
    transcript: null,
    noteOutcome: 'done',
    dropAfterTranscribe: 0,
    routeless: new Set(),
  });
});

/**
 * The recording starts without a session. Tests that pass it straight to finish or retryPending
 * make that code start the session itself, while the others go through withSession first.
 */
function recording(kind: 'dictation' | 'encounter' = 'encounter', owner = TEST_USER.id) {
  return create({ kind, owner, language: 'en', template: 'soap' });
}

/**
 * The start is a real request and lands in the request log, which is why paths() filters it out.
 * The source is 'visit' even for a dictation, so tests about the source must let finish start the
 * session.
 */
async function withSession(record: Recording): Promise<Recording> {
  const session = await startEncounter({ kind: 'note', source: 'visit' });
  return update(record, { sessionId: session.id });
}

/**
 * The returned buffers are what the tests concatenate and compare with the server's bytes. Passing
 * the next free number as from keeps the pieces in sequence: append(r, 3, 2) stores pieces 3 and
 * 4. A count of 0 stores nothing and returns an empty array.
 */
function append(record: Recording, from: number, count: number): Buffer[] {
  const pieces = Array.from({ length: count }, (_, i) => webmChunk(from + i));
  for (const piece of pieces) appendChunk(record, piece, 'audio/webm;codecs=opus');
  return pieces;
}

/** The requests after the test's own set-up (its session starts), with ids folded. */
const paths = () =>
  t.ws
    .requests()
    .filter((r) => r.path !== '/api/sessions/start')
    .map((r) => `${r.method} ${r.path.replace(/ses_\w+/, ':id').replace(/desk_\w+/, ':rid')}`);
/**
 * Sorting by index makes the result independent of arrival order. An id with no chunks yet gives
 * an empty array, so a test can count pushes before the first one.
 */
const serverChunks = (rid: string) =>
  [...(t.model.chunks.get(rid)?.entries() ?? [])].sort((a, b) => a[0] - b[0]);
const sessionOf = (id: string) => t.model.sessions.get(id)!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('streaming a visit', () => {
  // Six pieces become three server chunks: pieces 0–2 are chunk 0, pieces 3–4 are chunk 1, and
  // piece 5 travels inside the finish request as chunk 2.
  it('sends server chunks 0, 1, … of the new local chunks, and the rest as the tail', async () => {
    const r = await withSession(recording());
    const pieces = append(r, 0, 3);
    expect(await flush(r)).toBe(true);
    pieces.push(...append(r, 3, 2));
    expect(await flush(r)).toBe(true);
    expect(await flush(r)).toBe(true); // nothing new: no request
    pieces.push(...append(r, 5, 1));
    const result = await finish(r);

    const chunks = serverChunks(r.remoteId);
    expect(chunks.map(([i]) => i)).toEqual([0, 1, 2]);
    expect(chunks[0]![1]).toEqual(Buffer.concat(pieces.slice(0, 3)));
    expect(chunks[1]![1]).toEqual(Buffer.concat(pieces.slice(3, 5)));
    expect(chunks[2]![1]).toEqual(pieces[5]);
    // Comparing the joined bytes catches a lost, repeated or reordered piece, which the list of
    // indexes alone would not.
    expect(sessionOf(r.sessionId).audio).toEqual(Buffer.concat(pieces));
    expect(sessionOf(r.sessionId).endCount).toBe(1);
    expect(result).toMatchObject({ sessionId: r.sessionId, segments: 1, speech: true });
    expect(list().some((x) => x.id === r.id)).toBe(false);
    // Three server chunks but two chunk requests: the tail needs no push of its own.
    expect(paths().filter((p) => p.includes('chunk'))).toHaveLength(2);
  });

  it('a failed push is followed by one push of everything under the same index', async () => {
    const r = await withSession(recording());
    const pieces = append(r, 0, 2);
    // Without a times value the fault hits one request, so the next flush gets through.
    t.ws.fault({ path: `/api/recordings/${r.remoteId}/chunk`, status: 503 });
    expect(await flush(r)).toBe(false);
    // Both counters stay put after a refused push. The next push therefore starts again from local
    // chunk 0 and reuses server index 0, leaving no gap and no duplicate.
    expect(r).toMatchObject({ uploadIndex: 0, uploadedChunks: 0 });
    pieces.push(...append(r, 2, 2));
    expect(await flush(r)).toBe(true);
    expect(serverChunks(r.remoteId)).toEqual([[0, Buffer.concat(pieces)]]);
    // uploadIndex counts server chunks and uploadedChunks counts local ones: one accepted push
    // carrying four pieces gives 1 and 4.
    expect(r).toMatchObject({ uploadIndex: 1, uploadedChunks: 4 });
  });

  it('a tick while the previous push still runs is skipped', async () => {
    const r = await withSession(recording());
    append(r, 0, 1);
    t.ws.fault({ path: `/api/recordings/${r.remoteId}/chunk`, delayMs: 100 });
    // Not awaited, so the delayed push is still running when the next piece and the tick arrive.
    const first = flush(r);
    await new Promise((resolve) => setTimeout(resolve, 20)); // the push is on the wire
    append(r, 1, 1);
    // The tick is dropped, not queued. Piece 1 stays local, as uploadedChunks of 1 shows below,
    // and is left to a later push or the finish.
    streamTick(r);
    expect(await first).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(paths().filter((p) => p.includes('chunk'))).toHaveLength(1);
    expect(r).toMatchObject({ uploadIndex: 1, uploadedChunks: 1 });
  });

  // A dictation pushes after every 2 pieces and a visit after every 3. The loop runs the same
  // steps for both, with sizes derived from perPush.
  it('is pushed when the piece completing a period is stored, not on a clock', async () => {
    const table = [
      { kind: 'dictation' as const, perPush: 2 },
      { kind: 'encounter' as const, perPush: 3 },
    ];
    for (const { kind, perPush } of table) {
      t.ws.state.requests.length = 0;
      const r = await withSession(recording(kind));
      const pushes = () => serverChunks(r.remoteId).length;
      const stop = startStreaming(r);
      const pieces = append(r, 0, perPush - 1);
      // Several grace periods pass here, so a push scheduled too early would have shown up before
      // the count is checked.
      await sleep(PUSH_GRACE_MS * 4);
      expect(pushes(), `${kind}: before the period is complete`).toBe(0);
      pieces.push(...append(r, perPush - 1, 1));
      await vi.waitFor(() => expect(pushes()).toBe(1));
      expect(serverChunks(r.remoteId)[0]![1]).toEqual(Buffer.concat(pieces));

      // The piece completing the next period comes while that push still runs: skipped.
      t.ws.fault({ path: `/api/recordings/${r.remoteId}/chunk`, delayMs: 150 });
      append(r, perPush, perPush);
      // The push begins only after its grace. Waiting for isBusy ensures that the next period
      // completes during the running push and not before it.
      await vi.waitFor(() => expect(isBusy(r.id)).toBe(true));
      append(r, 2 * perPush, perPush);
      await vi.waitFor(() => expect(isBusy(r.id)).toBe(false));
      await sleep(PUSH_GRACE_MS * 4);
      expect(pushes(), `${kind}: the tick during a push`).toBe(2);
      // For a visit, pieces 0–2 and 3–5 have been pushed while 6–8 were skipped, so 6 of 9 pieces
      // are counted as uploaded.
      expect(r.uploadedChunks).toBe(2 * perPush);

      // Stopped: pieces no longer push.
      stop();
      append(r, 3 * perPush, perPush);
      await sleep(PUSH_GRACE_MS * 4);
      expect(pushes(), `${kind}: after the stop`).toBe(2);
      await finish(r);
    }
  });

  it.each([
    ['a piece came after the one it waits for: that push is sent', 1, 1],
    ['the piece it waits for is the last: the finish sends it as its tail', 0, 0],
  ])('at the stop, a push waiting in its grace: %s', async (_case, later, pushes) => {
    const r = await withSession(recording('dictation'));
    const stop = startStreaming(r);
    // The second piece completes a push period: its push waits out the grace.
    const pieces = append(r, 0, 2);
    pieces.push(...append(r, 2, later));
    // Nothing is awaited between the append and this call, so a timer for the grace cannot have
    // fired yet. What stop finds is a push still waiting, and it must decide whether to send it.
    stop();
    // Chained after the push, when there is one.
    await finish(r);
    expect(paths().filter((p) => p.includes('/chunk'))).toHaveLength(pushes);
    // Both cases must end with the same audio; they differ in whether the first two pieces go in
    // their own push or in the finish request.
    expect(sessionOf(r.sessionId).audio).toEqual(Buffer.concat(pieces));
  });

  it('does nothing before the session is known', async () => {
    const r = recording();
    append(r, 0, 2);
    // Here true means that nothing failed, not that anything was sent. The pieces stay on disk
    // until a session exists.
    expect(await flush(r)).toBe(true);
    expect(t.ws.requests()).toEqual([]);
  });
});

describe('finishing', () => {
  it('two calls share one run and both get its result', async () => {
    const r = await withSession(recording('dictation'));
    append(r, 0, 2);
    const first = finish(r);
    const second = finish(r);
    // toBe compares identity: the second call must return the very promise of the first. An async
    // function would create a new promise on each call and fail here.
    expect(second).toBe(first);
    // The mark is set synchronously by the call, before any request is answered, so there is no
    // gap in which another finish could start.
    expect(isFinishing(r.id)).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(isFinishing(r.id)).toBe(false);
    expect(paths().filter((p) => p.endsWith('finish-recording'))).toHaveLength(1);
  });

  it('starts a session itself when there is none, as a dictation or a visit', async () => {
    const r = recording('dictation');
    // The output setting becomes the kind of the session that finish starts, while the recording's
    // own kind becomes the session's source.
    update(r, { output: 'text' });
    const pieces = append(r, 0, 2);
    const result = await finish(r);
    const session = sessionOf(result.sessionId);
    expect(session).toMatchObject({ source: 'dictation', kind: 'text', transcribeCount: 1 });
    expect(session.audio).toEqual(Buffer.concat(pieces));
    expect(result.quick?.text).toMatch(/^Patient presents with/);
  });

  it('on a server without the one-request route: end, one push, then finalize', async () => {
    t.model.routeless.add('finish-recording');
    const r = await withSession(recording());
    const pieces = append(r, 0, 2);
    await flush(r);
    pieces.push(...append(r, 2, 1));
    await finish(r);
    // The one-request route is tried first, and its absence leads to the separate steps. The first
    // chunk request is the flush above; the second carries piece 2, which had not been pushed yet.
    expect(paths()).toEqual([
      'POST /api/recordings/:rid/chunk',
      'POST /api/sessions/:id/finish-recording',
      'POST /api/sessions/:id/end',
      'POST /api/recordings/:rid/chunk',
      'POST /api/sessions/:id/finalize-recording',
    ]);
    expect(sessionOf(r.sessionId).audio).toEqual(Buffer.concat(pieces));
  });

  it('finalize refused with 400 falls back to one full upload of all chunks', async () => {
    t.model.routeless.add('finish-recording');
    const r = await withSession(recording());
    const pieces = append(r, 0, 3);
    t.ws.fault({ path: `/api/sessions/${r.sessionId}/finalize-recording`, status: 400 });
    await finish(r);
    expect(paths().slice(-2)).toEqual([
      'POST /api/sessions/:id/finalize-recording',
      'POST /api/sessions/:id/upload-audio',
    ]);
    // The pieces had already been pushed before the finalize was refused. The full upload has to
    // stand in for them, since adding to them would double the audio.
    expect(sessionOf(r.sessionId).audio).toEqual(Buffer.concat(pieces));
  });

  it('a session deleted meanwhile: a fresh session under "{id}_r1" gets all the audio', async () => {
    const r = await withSession(recording());
    const pieces = append(r, 0, 2);
    await flush(r);
    pieces.push(...append(r, 2, 1));
    // Kept apart because finish moves the recording to another session, and the checks below need
    // the old id.
    const dead = r.sessionId;
    t.model.sessions.delete(dead);
    t.ws.state.requests.length = 0;
    const result = await finish(r);
    expect(result.sessionId).not.toBe(dead);
    // "Session not found" is not an older server: nothing more goes to the dead session.
    expect(t.ws.requests().map((q) => q.path.replace(/ses_\w+/, ':id'))).toEqual([
      '/api/sessions/:id/finish-recording',
      '/api/sessions/start',
      '/api/sessions/:id/finish-recording',
    ]);
    expect(t.ws.requests()[2]!.path).toBe(`/api/sessions/${result.sessionId}/finish-recording`);
    // The flush already used index 0 under the old remote id. Under the new id numbering restarts,
    // and the whole recording, including the two pieces pushed earlier, goes up as a single chunk
    // 0.
    expect(serverChunks(`${r.id}_r1`).map(([i]) => i)).toEqual([0]);
    expect(sessionOf(result.sessionId).audio).toEqual(Buffer.concat(pieces));
  });

  it('a session already ended is not ended again when the finish is retried', async () => {
    t.model.routeless.add('finish-recording');
    const r = await withSession(recording());
    const pieces = append(r, 0, 2);
    // The finalize and its full-upload fallback both lose their connection, after the separate end
    // request has already succeeded. The recording is left with an ended session and no confirmed
    // upload.
    t.ws.fault({ path: `/api/sessions/${r.sessionId}/finalize-recording`, drop: true });
    t.ws.fault({ path: `/api/sessions/${r.sessionId}/upload-audio`, drop: true });
    await expect(finish(r)).rejects.toMatchObject({ connectionFailed: true });
    expect(sessionOf(r.sessionId).endCount).toBe(1);
    // With the route back, the retry uses the single request that would normally end the session
    // as well. The end remembered from the first try has to hold that back.
    t.model.routeless.delete('finish-recording');
    await finish(r, { retry: true });
    // A second end would restart the session's duration on the server.
    expect(sessionOf(r.sessionId)).toMatchObject({ endCount: 1, transcribeCount: 1 });
    expect(sessionOf(r.sessionId).audio).toEqual(Buffer.concat(pieces));
  });

  it('a lost finish answer never makes a second transcript', async () => {
    // The server transcribes the audio and then drops the connection, so the client sees a failure
    // although the work is done.
    t.model.dropAfterTranscribe = 1;
    const r = await withSession(recording());
    append(r, 0, 2);
    const result = await finish(r);
    // The finish resolves instead of rejecting. The null values mean that the details were lost
    // with the answer, which differs from a false or 0 reported by the server.
    expect(result).toMatchObject({ segments: null, speech: null, quick: null });
    expect(sessionOf(r.sessionId).transcribeCount).toBe(1);
    expect(list().some((x) => x.id === r.id)).toBe(false);
  });

  it('audio that is not WebM is refused 422 and the local copy is deleted', async () => {
    const r = await withSession(recording());
    appendChunk(r, Buffer.from('RIFF....WAVEfmt '));
    // Sending the same bytes again could not make them readable, so this refusal is final and the
    // copy goes. A 500 or a lost connection keeps the copy for a retry.
    await expect(finish(r)).rejects.toMatchObject({ status: 422, unreadableAudio: true });
    expect(list().some((x) => x.id === r.id)).toBe(false);
  });

  it('no chunk: "No audio was captured", and the recording stays', async () => {
    const r = await withSession(recording());
    await expect(finish(r)).rejects.toThrow('No audio was captured');
    // The finish itself does not delete an empty recording; the retry pass clears such recordings
    // away.
    expect(list().some((x) => x.id === r.id)).toBe(true);
  });

  it('no answer keeps the recording with its attempt counted', async () => {
    const r = await withSession(recording());
    append(r, 0, 1);
    // With times set to 0 the fault stays active for every matching request, so the fallbacks fail
    // as well and the finish has no way through.
    t.ws.fault({ path: `/api/sessions/${r.sessionId}/*`, drop: true, times: 0 });
    await expect(finish(r)).rejects.toMatchObject({ connectionFailed: true });
    const [kept] = list().filter((x) => x.id === r.id);
    expect(kept).toMatchObject({ attempts: 1, chunkCount: 1 });
    expect(kept!.lastError).toMatch(/^fetch failed/);
  });

  it("a visit whose session it starts itself keeps its appointment's patient, off the disk", async () => {
    t.model.sessions.clear();
    const r = recording();
    // The patient is handed over separately from the recording's stored fields, which is what lets
    // the last check find neither name nor number in the record.
    holdRecording(r.id, { name: 'Quentin Example', phone: '+15550123' });
    append(r, 0, 1);
    // The start at recording time failed, and so does the one at the stop.
    t.ws.fault({ method: 'POST', path: '/api/sessions/start', status: 503 });
    await expect(finish(r)).rejects.toThrow('Could not start encounter (503)');
    // Captured before the pass, because a successful upload removes the recording from the list.
    const [kept] = list().filter((x) => x.id === r.id);
    // The recording was never released, yet the pass takes it: once its own finish has run and
    // failed, the hold no longer keeps it back. The held patient is still available for the
    // session started here.
    await retryPending();
    const [session] = [...t.model.sessions.values()];
    expect(t.model.sessions.size).toBe(1);
    expect(session).toMatchObject({ patient_name: 'Quentin Example', patient_phone: '+15550123' });
    expect(JSON.stringify(kept)).not.toMatch(/Quentin|5550123/);
  });

  it('a recording thrown away forgets its patient; a dictation never had one', async () => {
    t.model.sessions.clear();
    const gone = recording();
    holdRecording(gone.id, { name: 'Quentin Example', phone: '+15550123' });
    // Releasing comes before the finish, so the session started for this recording must carry
    // empty patient fields.
    releaseRecording(gone.id);
    append(gone, 0, 1);
    const dictation = recording('dictation');
    holdRecording(dictation.id, null);
    append(dictation, 0, 1);
    await Promise.all([finish(gone), finish(dictation)]);
    expect(t.model.sessions.size).toBe(2);
    for (const session of t.model.sessions.values()) {
      expect(session).toMatchObject({ patient_name: '', patient_phone: '' });
    }
  });

  it('visit notes reach the session before the audio', async () => {
    const r = await withSession(recording());
    append(r, 0, 1);
    writeNotes(r, 'Allergic to penicillin');
    const result = await finish(r);
    expect(sessionOf(result.sessionId).doctor_notes).toBe('Allergic to penicillin');
    const order = paths();
    // indexOf would give -1 for a request that was never sent and still pass this comparison. The
    // doctor_notes check above proves that the PUT happened.
    expect(order.indexOf('PUT /api/sessions/:id/doctor-notes')).toBeLessThan(
      order.indexOf('POST /api/sessions/:id/finish-recording'),
    );
  });
});

describe('the retry pass', () => {
  it('a session that already has a transcript: no audio is sent, the copy is deleted', async () => {
    const r = await withSession(recording());
    append(r, 0, 2);
    // Set directly in the model, as if an earlier upload had succeeded without the app learning of
    // it.
    sessionOf(r.sessionId).transcripts = [{ text: 'already done' }];
    await retryPending();
    // Clean-up requests are left out of the comparison. What remains is the single question about
    // the session, with no chunk or finish request.
    expect(paths().filter((p) => !p.startsWith('DELETE'))).toEqual(['GET /api/sessions/:id']);
    expect(list().some((x) => x.id === r.id)).toBe(false);
    expect(t.notifications.map((n) => n.body)).toEqual([
      '1 saved recording uploaded — find it in Sessions.',
    ]);
  });

  it('a recording whose session the pass starts itself is not asked for a transcript', async () => {
    const r = recording('dictation');
    append(r, 0, 2);
    await retryPending();
    // No GET comes first: a session created a moment ago cannot hold a transcript from an earlier
    // try.
    expect(paths()).toEqual(['POST /api/sessions/:id/finish-recording']);
    expect(list()).toEqual([]);
  });

  it("another owner's recording, or one without an owner, is neither sent nor counted", async () => {
    const mine = recording();
    append(mine, 0, 1);
    const theirs = recording('encounter', 'doc-someone-else');
    append(theirs, 0, 1);
    const nobodys = recording('dictation', '');
    append(nobodys, 0, 1);
    expect(pendingRecordings().map((r) => r.id)).toEqual([mine.id]);
    expect(savedRecordingsWaiting()).toBe(1);
    await retryPending();
    // Both sides are sorted because the order of the list is not what is being tested.
    expect(
      list()
        .map((r) => r.id)
        .sort(),
    ).toEqual([theirs.id, nobodys.id].sort());
    expect(t.model.chunks.has(theirs.remoteId)).toBe(false);
    expect(t.model.chunks.has(nobodys.remoteId)).toBe(false);
  });

  it('one accepted and one refused with 500: "uploaded" for one; failure only when asked', async () => {
    const good = recording();
    append(good, 0, 1);
    const bad = await withSession(recording());
    append(bad, 0, 1);
    t.ws.fault({ path: `/api/sessions/${bad.sessionId}/*`, status: 500, times: 0 });
    // Without announceFailure a failed recording stays silent, so a pass that runs by itself
    // reports only what it managed to upload.
    await retryPending();
    expect(t.notifications.map((n) => n.body)).toEqual([
      '1 saved recording uploaded — find it in Sessions.',
    ]);
    t.notifications.length = 0;
    await retryPending({ announceFailure: true });
    expect(t.notifications).toEqual([
      { title: 'Quorvel', body: '1 recording still could not be uploaded. Upload failed (500)' },
    ]);
    expect(list().map((r) => r.id)).toEqual([bad.id]);
    // A 500 means the server ended the session before failing: no separate end is sent.
    expect(t.ws.requestsTo(`/api/sessions/${bad.sessionId}/end`)).toEqual([]);
    // Two passes give two attempts, and the ended mark survives between them.
    expect(list()[0]).toMatchObject({ ended: true, attempts: 2 });
  });

  it("the pill's Retry leaves the error at once, then a pass announces its failure", async () => {
    const { currentPhase, setPhase } = await import('../src/phase/phase.js');
    const { retryFromPill } = await import('../src/overlays/overlays.js');
    const bad = await withSession(recording());
    append(bad, 0, 1);
    t.ws.fault({ path: `/api/sessions/${bad.sessionId}/*`, status: 500, times: 0 });
    setPhase('error', "Can't reach Quorvel — recording saved");
    retryFromPill();
    // Checked without an await in between: the error phase is left and the pass is running by the
    // time retryFromPill returns.
    expect(currentPhase()).toBe('idle');
    expect(isRetryRunning()).toBe(true);
    await vi.waitFor(() => expect(isRetryRunning()).toBe(false), { timeout: 10_000 });
    expect(t.notifications).toEqual([
      { title: 'Quorvel', body: '1 recording still could not be uploaded. Upload failed (500)' },
    ]);
    setPhase('idle');
  });

  it('a recording whose chunk file is gone fails alone; the others still go', async () => {
    const broken = recording();
    append(broken, 0, 2);
    // The record still counts two chunks while the second file is gone, so reading the audio fails
    // with ENOENT before the recording can be sent whole.
    rmSync(join(broken.dir, chunkFileName(1)));
    const good = recording();
    const pieces = append(good, 0, 2);
    await retryPending({ announceFailure: true });
    expect(list().map((r) => r.id)).toEqual([broken.id]);
    expect(list()[0]).toMatchObject({ attempts: 1 });
    expect(list()[0]!.lastError).toMatch(/ENOENT/);
    // The pass started this session itself, so its id is unknown here and the session is found by
    // its audio.
    expect([...t.model.sessions.values()].some((s) => s.audio?.equals(Buffer.concat(pieces)))).toBe(
      true,
    );
    expect(t.notifications.map((n) => n.body)[0]).toBe(
      '1 saved recording uploaded — find it in Sessions.',
    );
    expect(t.notifications.map((n) => n.body)[1]).toMatch(
      /^1 recording still could not be uploaded\. /,
    );
  });

  it('clears away cancelled and empty recordings with their sessions', async () => {
    const cancelled = await withSession(recording());
    append(cancelled, 0, 1);
    update(cancelled, { cancelled: true });
    const empty = await withSession(recording());
    expect(savedRecordingsWaiting()).toBe(1);
    await retryPending();
    expect(list()).toEqual([]);
    expect(t.model.sessions.has(cancelled.sessionId)).toBe(false);
    expect(t.model.sessions.has(empty.sessionId)).toBe(false);
    // Clearing away is not an upload, so it must not be announced as one.
    expect(t.notifications).toEqual([]);
  });

  it('never takes a recording between its stop and the start of its own finish', async () => {
    const r = recording('dictation');
    // The hold is what hides the recording from the pass. Without it, a stopped recording with
    // audio would count as pending and could be sent by both the pass and its own finish.
    holdRecording(r.id);
    append(r, 0, 2);
    update(r, { stopped: true });
    // The completion still waits for its session here; a pass must leave it alone.
    await retryPending();
    expect(t.ws.requests()).toEqual([]);
    expect(pendingRecordings()).toEqual([]);
    await withSession(r);
    const run = finish(r);
    // From here the running finish also keeps it off the list, so there is no moment between hold
    // and finish when a pass could take it.
    expect(pendingRecordings()).toEqual([]);
    await run;
    expect(paths().filter((p) => p.endsWith('finish-recording'))).toHaveLength(1);
    releaseRecording(r.id);
  });

  it('quick retries: 20 s, 1 min and 3 min, re-armed by each new failure', async () => {
    // Just the two timeout functions are faked. The other timers stay real, so the loopback
    // requests can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scheduleQuickRetries();
      vi.advanceTimersByTime(19_999);
      expect(quickRetriesPending()).toBe(3);
      scheduleQuickRetries(); // re-armed: the first fires 20 s from now, not 1 ms
      vi.advanceTimersByTime(19_999);
      expect(quickRetriesPending()).toBe(3);
      vi.advanceTimersByTime(1); // nothing pending: the timer fires, no pass, no request
      expect(quickRetriesPending()).toBe(2);
      const r = recording();
      append(r, 0, 1);
      // 20 s have passed since the re-arming, so 40 s more reach the 1 min timer. It finds a
      // recording this time and starts a pass, leaving the 3 min timer.
      vi.advanceTimersByTime(40_000);
      expect(quickRetriesPending()).toBe(1);
      expect(isRetryRunning()).toBe(true);
    } finally {
      // Real timers must be back before the wait below, since its own setTimeout would otherwise
      // never fire.
      vi.useRealTimers();
    }
    while (isRetryRunning()) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(list()).toEqual([]);
    cancelQuickRetries();
    expect(quickRetriesPending()).toBe(0);
  });

  it('is signed-out safe: nobody signed in sends nothing', async () => {
    const { signOut } = await import('../src/api/tokens.js');
    const r = recording();
    append(r, 0, 1);
    signOut();
    try {
      expect(pendingRecordings()).toEqual([]);
      await retryPending();
      expect(t.ws.requests()).toEqual([]);
    } finally {
      // beforeEach does not sign in again, so this must happen even when an expectation above
      // fails, or the following tests would run signed out.
      await t.signIn();
    }
  });
});

describe('the diagnostics log', () => {
  // This reads the log written by the tests before it, so it depends on running last and with
  // them; alone it would find no failed upload.
  it('holds no transcript, note or notes text after everything above', () => {
    const log = existsSync(join(t.dir, 'desktop.log'))
      ? readFileSync(join(t.dir, 'desktop.log'), 'utf8')
      : '';
    // Proves that failures were really logged. Without it, a missing or empty log would satisfy
    // every check below.
    expect(log).toContain('not uploaded');
    for (const secret of [
      'Patient presents',
      'penicillin',
      'already done',
      'Subjective',
      'chunk 0;',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
