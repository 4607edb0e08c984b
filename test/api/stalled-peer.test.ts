// Every request against a peer that never answers, on a fake clock: the deadline each one
// really gets is the moment its request is cancelled, and it ends as a time-out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkExchange, login, refreshAccess } from '../../src/api/auth.js';
import { signOut, setAccessToken } from '../../src/api/tokens.js';
import {
  endSession,
  finalizeRecording,
  finishRecording,
  getSession,
  pollSession,
  quickText,
  uploadAudio,
  uploadChunk,
} from '../../src/api/sessions.js';
import { fetchFeed } from '../../src/api/versions.js';
import { saveDeviceToken, saveSettings, useSettingsStore } from '../../src/base/config.js';
import { usePort } from '../../src/base/runtime.js';
import type { Port } from '../../src/port/port.js';
import {
  appendChunk,
  create,
  list,
  remove,
  update,
  useRecordingStore,
} from '../../src/recordings/recordings.js';
import { flush, resetUploader, streamTick } from '../../src/recordings/uploader.js';
import { fakeSecureStorage } from '../support/secure-storage.js';
import { webmChunk } from '../support/signed-in.js';
import { tempFolder } from '../support/temp.js';

/**
 * One entry per call of the fake fetch. The entry is kept by reference, so the fake can fill in
 * the moment of cancellation long after a test has started waiting on it.
 */
interface Seen {
  method: string;
  path: string;
  startedAt: number;
  /** When the request was cancelled; null while it still waits. */
  cutAt: number | null;
  body: RequestInit['body'];
}

const folder = tempFolder('qv-stall-');
const seen: Seen[] = [];
/** Answers by path; a path without one stalls until the request is cancelled. */
let answers: Record<string, () => Response> = {};

/**
 * Takes the place of the port's fetch. The request is recorded before an answer is looked up, so
 * answered requests count as well, and the lookup uses the pathname alone: host and query play no
 * part.
 */
function stallingFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const path = new URL(url).pathname;
  const request: Seen = {
    method: init.method ?? 'GET',
    path,
    startedAt: Date.now(),
    cutAt: null,
    body: init.body,
  };
  seen.push(request);
  // An answer is a function because a Response body can be read once; each request gets a fresh
  // one.
  const answer = answers[path];
  if (answer) return Promise.resolve(answer());
  // Nothing but the abort event settles this promise. A request sent without a signal, or one
  // whose deadline never fires, hangs, and `stalled` reports it.
  return new Promise((_, reject) => {
    const signal = init.signal;
    signal?.addEventListener(
      'abort',
      () => {
        // Date is faked too, so the difference to `startedAt` is exact and needs no tolerance.
        request.cutAt = Date.now();
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

beforeAll(() => {
  usePort({
    os: 'darwin',
    net: { available: () => true, fetch: stallingFetch },
  } as unknown as Port);
  useSettingsStore(folder.dir, fakeSecureStorage());
  useRecordingStore(folder.dir, fakeSecureStorage());
});
afterAll(() => folder.remove());
beforeEach(() => {
  // Only timers and Date are faked. Microtasks, setImmediate and nextTick stay real, so promises
  // and body reads still proceed while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  seen.length = 0;
  answers = {};
  // Signing out drops the tokens, so it has to come before the two that are set below.
  signOut();
  saveSettings({ serverUrl: 'http://127.0.0.1:9' });
  saveDeviceToken('device-token');
  setAccessToken('access-token');
  resetUploader();
  // The store is set up once for the whole file, so recordings left by one test would still be
  // there for the next.
  for (const r of list()) remove(r);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `operation` against the stalled peer: how long its one request waited, and how it ended. */
async function stalled(
  operation: () => Promise<unknown>,
): Promise<{ ms: number; outcome: unknown }> {
  // The flag is checked before `outcome` is awaited: awaiting a promise that never settles would
  // end in the runner's own time-out instead of the message below.
  let settled = false;
  // Success is wrapped as `{ value }` and a failure is the bare error, so a test can tell a
  // resolved null from a rejection, and no rejection goes unhandled while the timers run.
  const outcome = operation().then(
    (value: unknown) => ({ value }),
    (error: unknown) => error,
  );
  void outcome.then(() => (settled = true));
  // Each deadline is the only timer: running them all reaches it, however long it is.
  await vi.runAllTimersAsync();
  expect(settled, 'the request was never cut off').toBe(true);
  // Exactly one request also proves that the operation neither retried nor refreshed its token on
  // the way.
  expect(seen).toHaveLength(1);
  const request = seen[0]!;
  // An operation could give up by itself and leave its request open; this demands that the request
  // was really cancelled.
  expect(request.cutAt).not.toBeNull();
  return { ms: request.cutAt! - request.startedAt, outcome: await outcome };
}

const TIMED_OUT = {
  timedOut: true,
  message: "Quorvel didn't answer in time — check your internet connection",
};

describe('a peer that never answers', () => {
  const session = { sessionId: 'ses_1', recordingId: 'desk_1' };
  // The sums behind the rows: 90 chunks give 60,000 + 90 × 1,000 = 150,000 ms; 5,000 chunks would
  // give 5,060,000 and are cut to 1,800,000. A tail of 200,000 bytes gives 60,000 + 200,000 / 20 =
  // 70,000, which happens to equal the finalize of 10 chunks, so that finish waits 140,000.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a chunk push: 2 min',
      () => uploadChunk({ ...session, index: 0, bytes: webmChunk(0), mime: '' }),
      120_000,
    ],
    ['ending a session: 30 s', () => endSession('ses_1'), 30_000],
    ['loading a session: 30 s', () => getSession('ses_1'), 30_000],
    ['the quick text: 30 s', () => quickText('ses_1'), 30_000],
    [
      'finalize of 90 chunks: 1 min plus 1 s a chunk',
      () => finalizeRecording({ ...session, chunkCount: 90 }),
      150_000,
    ],
    [
      'finalize of 5,000 chunks: capped at 30 min',
      () => finalizeRecording({ ...session, chunkCount: 5000 }),
      1_800_000,
    ],
    [
      'finish of 5,000 chunks without a tail: the finalize cap and the minute of an empty tail',
      () => finishRecording({ ...session, chunkCount: 5000, tail: null, tailIndex: 0, end: true }),
      1_860_000,
    ],
    [
      'finish with a tail of 200,000 bytes: the finalize and the upload deadline',
      () =>
        finishRecording({
          ...session,
          chunkCount: 10,
          tail: new Uint8Array(200_000),
          tailIndex: 3,
          end: false,
        }),
      70_000 + 70_000,
    ],
    [
      'a full upload of 200,000 bytes: 1 min plus 1 ms per 20 bytes',
      () => uploadAudio({ sessionId: 'ses_1', bytes: new Uint8Array(200_000) }),
      70_000,
    ],
  ])('%s', async (_, operation, deadlineMs) => {
    const { ms, outcome } = await stalled(operation);
    expect(ms).toBe(deadlineMs);
    expect(outcome).toMatchObject(TIMED_OUT);
  });

  it('a poll gives up after 15 s and counts as no answer', async () => {
    const { ms, outcome } = await stalled(() => pollSession('ses_1', 'dictation'));
    expect(ms).toBe(15_000);
    // The poll resolves with null where the other requests reject, so its caller has no time-out
    // to catch.
    expect(outcome).toEqual({ value: null });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the browser link exchange', () => linkExchange('code', 'v'.repeat(43))],
    ['the refresh', () => refreshAccess()],
    ['the password sign-in', () => login('ada@clinic.test', 'pw')],
  ])('%s gives up after 30 s, naming the server and the setting', async (_, operation) => {
    const { ms, outcome } = await stalled(operation);
    expect(ms).toBe(30_000);
    expect(outcome).toMatchObject({
      timedOut: true,
      message: "Can't reach 127.0.0.1 — check the server address in Settings (timed out)",
    });
  });
});

describe('the update feed against a peer that never answers', () => {
  it('gives up after 15 s, also where a redirect led it', async () => {
    // The fake does not follow redirects, so the second request in `seen` is one that `fetchFeed`
    // made itself.
    answers['/latest.json'] = () =>
      new Response(null, { status: 302, headers: { location: 'https://cdn.test/moved.json' } });
    const { outcome } = await stalledAfterHops(() => fetchFeed('https://d.test/latest.json'));
    expect(outcome).toMatchObject({ timedOut: true });
    expect(seen.map((r) => r.path)).toEqual(['/latest.json', '/moved.json']);
    // The first hop is answered without the clock moving, so the span from its start to the cut of
    // the second is the full 15 s.
    expect(seen[1]!.cutAt! - seen[0]!.startedAt).toBe(15_000);
  });
});

/** Like `stalled`, for an operation whose last request is the one that stalls. */
async function stalledAfterHops(operation: () => Promise<unknown>): Promise<{ outcome: unknown }> {
  // Unlike `stalled`, this checks neither the number of requests nor the cancellation; the caller
  // does so from `seen`.
  let settled = false;
  const outcome = operation().then(
    (value: unknown) => ({ value }),
    (error: unknown) => error,
  );
  void outcome.then(() => (settled = true));
  await vi.runAllTimersAsync();
  expect(settled, 'the request was never cut off').toBe(true);
  return { outcome: await outcome };
}

describe('a chunk push that times out', () => {
  it('frees the chain, and the next tick sends the same chunks and newer ones under the same index', async () => {
    const record = create({ kind: 'dictation', owner: 'doc_1', language: 'en', template: 'soap' });
    appendChunk(record, webmChunk(0), 'audio/webm');
    update(record, { sessionId: 'ses_1' });
    // Not awaited: the push stays pending until the clock is moved to its deadline below.
    const first = flush(record);
    await vi.advanceTimersByTimeAsync(2000);
    // A tick while the push still waits is skipped, not piled up.
    streamTick(record);
    expect(seen).toHaveLength(1);
    // Brings the clock to exactly 120,000 ms after the push began, the deadline of a chunk push.
    await vi.advanceTimersByTimeAsync(120_000 - 2000);
    // A push that timed out resolves to false and does not throw; both counters stay at 0, so the
    // chunk still counts as unsent.
    expect(await first).toBe(false);
    expect(record).toMatchObject({ uploadIndex: 0, uploadedChunks: 0 });

    appendChunk(record, webmChunk(1), 'audio/webm');
    // Set only now, so that the first push found no answer and stalled.
    answers[`/api/recordings/${record.remoteId}/chunk`] = () => new Response('{}', { status: 200 });
    streamTick(record);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(record.uploadIndex).toBe(1));
    expect(seen).toHaveLength(2);
    const form = seen[1]!.body as FormData;
    // The index is still 0 because the first push was never confirmed, although its content has
    // grown by one chunk since.
    expect(form.get('index')).toBe('0');
    const chunk = form.get('chunk') as Blob;
    expect(Buffer.from(await chunk.arrayBuffer())).toEqual(
      Buffer.concat([webmChunk(0), webmChunk(1)]),
    );
    // The two counters differ: one confirmed push moved `uploadIndex` to 1, while the two chunks
    // it carried moved `uploadedChunks` to 2.
    expect(record.uploadedChunks).toBe(2);
  });
});
