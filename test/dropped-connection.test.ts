// A kept-alive connection the server let go just as a request went out on it: the request is
// sent once more where the server takes it twice as once (a chunk under its index), and a
// finish only after the session is known to hold no transcript.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { httpFetch } from '../src/api/transport.js';
import { useLogFolder } from '../src/base/diag.js';
import { appendChunk, create, list, remove, update } from '../src/recordings/recordings.js';
import { finish, flush, resetUploader } from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

/**
 * A bare HTTP peer: answers each connection's first request and keeps it alive; a later
 * request on that connection finds it closed under it, unanswered. A new connection works.
 */
async function peerThatDropsKeptAlive() {
  // Requests are noted as connection number and position on that connection, so a test can tell a
  // repeat on a new connection from one on the old.
  const seen: Array<{ connection: number; nth: number }> = [];
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const connection = ++connections;
    let nth = 0;
    let buffered = '';
    // Data may arrive in pieces, so it is collected until a whole request is there. Decoding as
    // latin1 gives one character per byte, which lets the string length be compared with
    // Content-Length.
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(buffered.slice(0, end))?.[1] ?? 0);
      // The blank line that ends the headers takes 4 characters. With a body of 'a' the request is
      // complete at end + 4 + 1 characters.
      if (buffered.length < end + 4 + length) return;
      // Emptying the buffer assumes one request at a time; anything sent ahead of the answer would
      // be lost here.
      buffered = '';
      // The request is noted before the socket is destroyed, so a dropped one still shows up in
      // the list.
      seen.push({ connection, nth: ++nth });
      if (nth > 1) return void socket.destroy();
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
    });
    socket.on('close', () => sockets.delete(socket));
    // Node throws when a socket emits an error that has no listener, and a connection cut on
    // purpose can cause one.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections, so the kept-alive ones are ended first;
        // otherwise the callback would have to wait for them.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a request on a kept-alive connection the peer closed', () => {
  it.each([
    ['a request that may be sent twice goes again, on a new connection', true],
    ['any other fails with the drop, sent once', false],
  ])('%s', async (_name, resend) => {
    const peer = await peerThatDropsKeptAlive();
    try {
      const first = await httpFetch(peer.url, { method: 'POST', body: 'a', timeoutMs: 10_000 });
      expect(await first.text()).toBe('ok');
      // The client's pool takes the connection back one turn of the loop after the answer.
      await new Promise((resolve) => setImmediate(resolve));
      // The promise is not awaited here because one row expects it to be rejected.
      const second = httpFetch(peer.url, {
        method: 'POST',
        body: 'b',
        timeoutMs: 10_000,
        resendIfDropped: resend,
      });
      if (resend) {
        expect(await (await second).text()).toBe('ok');
        // The second request reached connection 1 and was dropped there; its repeat is the first
        // request on connection 2.
        expect(peer.seen).toEqual([
          { connection: 1, nth: 1 },
          { connection: 1, nth: 2 },
          { connection: 2, nth: 1 },
        ]);
      } else {
        await expect(second).rejects.toMatchObject({ connectionFailed: true });
        expect(peer.seen).toHaveLength(2);
      }
    } finally {
      await peer.close();
    }
  });
});

describe('the uploader, when the server drops the connection under a request', () => {
  let t: SignedIn;
  beforeAll(async () => {
    t = await signedInWorkspace();
    useLogFolder(t.dir);
  });
  afterAll(async () => t.close());
  // The workspace is shared by these tests, so faults, logged requests, recordings and the model's
  // settings are put back before each one.
  beforeEach(() => {
    resetUploader();
    t.ws.clearFaults();
    t.ws.state.requests.length = 0;
    for (const r of list()) remove(r);
    Object.assign(t.model, { transcript: null, noteOutcome: 'done', dropAfterTranscribe: 0 });
  });

  // Builds a visit that already has its server session and the given number of pieces. The request
  // log is emptied last, so opening the session does not appear among the paths a test compares.
  async function visitWithSession(pieces: number) {
    const record = create({ kind: 'encounter', owner: TEST_USER.id, language: 'en' });
    update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'visit' })).id });
    for (let i = 0; i < pieces; i++) appendChunk(record, webmChunk(i), 'audio/webm');
    t.ws.state.requests.length = 0;
    return record;
  }
  // Ids differ from run to run, so they are replaced by fixed marks before the paths are compared.
  const paths = () =>
    t.ws
      .requests()
      .map((r) => `${r.method} ${r.path.replace(/ses_\w+/, ':id').replace(/desk_\w+/, ':rid')}`);

  it('a chunk push is sent once more under the same index, and the server holds it once', async () => {
    const r = await visitWithSession(2);
    t.ws.fault({ method: 'POST', path: '/api/recordings/*', drop: true });
    expect(await flush(r)).toBe(true);
    expect(paths()).toEqual(['POST /api/recordings/:rid/chunk', 'POST /api/recordings/:rid/chunk']);
    // Both pieces travel in one chunk under index 0. That is why the next index is 1 while two
    // pieces count as uploaded.
    expect([...t.model.chunks.get(r.remoteId)!.keys()]).toEqual([0]);
    expect(r).toMatchObject({ uploadIndex: 1, uploadedChunks: 2 });
  });

  it('a finish asks the session first, finds no transcript, and is sent once more', async () => {
    const r = await visitWithSession(2);
    t.ws.fault({ method: 'POST', path: '/api/sessions/*', drop: true });
    const result = await finish(r);
    expect(result.sessionId).toBe(r.sessionId);
    expect(paths()).toEqual([
      'POST /api/sessions/:id/finish-recording',
      'GET /api/sessions/:id',
      'POST /api/sessions/:id/finish-recording',
    ]);
    // Two finish requests were sent, yet the session ended once, because the first was dropped.
    expect(t.model.sessions.get(r.sessionId)!.endCount).toBe(1);
    expect(list()).toEqual([]);
  });

  it('a finish whose session already holds a transcript is not sent again', async () => {
    const r = await visitWithSession(2);
    // The planted transcript makes the session look as if the first finish had taken effect and
    // just its answer was lost.
    t.model.sessions.get(r.sessionId)!.transcripts = [{ text: 'done by then' }];
    t.ws.fault({ method: 'POST', path: '/api/sessions/*', drop: true });
    await finish(r);
    // Just the finish requests are counted, so reading the session in between is allowed. The
    // local recording must be gone even though the finish was not repeated.
    expect(paths().filter((p) => p.includes('finish-recording'))).toHaveLength(1);
    expect(list()).toEqual([]);
  });
});
