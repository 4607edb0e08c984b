// A recording goes only to the server it was made for, at every request: two workspace
// stand-ins over loopback, and the server address changed (the same clinician signing in to
// the other one) while the recording's finish waits for its own server's answer.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { login } from '../src/api/auth.js';
import { signOut } from '../src/api/tokens.js';
import { startEncounter } from '../src/api/sessions.js';
import { saveSettings } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { currentPort, usePort } from '../src/base/runtime.js';
import {
  appendChunk,
  create,
  list,
  remove,
  update,
  writeNotes,
  type Recording,
} from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { finish, OTHER_SERVER_MESSAGE, resetUploader } from '../src/recordings/uploader.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { logMessages } from './support/log.js';
import { disk } from './support/refusing-disk.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

// The atomic writes the "disk" refuses, by path (`disk` from the support module).
vi.mock('../src/base/atomic-write.js', async (importOriginal) => {
  const { refusingAtomicWrite } = await import('./support/refusing-disk.js');
  return refusingAtomicWrite(await importOriginal());
});

let t: SignedIn;
let a: Workspace;
let b: Workspace;

/** One request whose answer is held back, in the client, until the test lets it through. */
let hold: { url: string; arrived: () => void; release: Promise<void> } | null = null;
/** Every address the client sent a request to, as it was sent. */
const sent: string[] = [];

beforeAll(async () => {
  t = await signedInWorkspace();
  a = t.ws;
  b = await startWorkspace();
  useLogFolder(t.dir);
  const base = currentPort()!;
  usePort({
    ...base,
    net: {
      available: () => true,
      async fetch(url, init) {
        sent.push(url);
        const answer = base.net.fetch(url, init).then(
          (response) => ({ response }),
          (error: unknown) => ({ error }),
        );
        const held = hold && hold.url === url ? hold : null;
        if (held) {
          hold = null;
          held.arrived();
          await held.release;
        }
        const outcome = await answer;
        if ('error' in outcome) throw outcome.error;
        return outcome.response;
      },
    },
  });
});
afterAll(async () => {
  await t.close();
  await b.close();
});
beforeEach(async () => {
  disk.refuses = null;
  sent.length = 0;
  resetUploader();
  for (const ws of [a, b]) {
    ws.clearFaults();
    ws.state.requests.length = 0;
  }
  for (const r of list()) remove(r);
  t.model.sessions.clear();
  await signInTo(a);
  a.state.requests.length = 0;
});

async function signInTo(ws: Workspace): Promise<void> {
  saveSettings({ serverUrl: ws.url });
  signOut();
  await login(TEST_USER.email, TEST_USER.password);
}

/** A visit on server A with its session, its audio and its notes. */
async function visitOnA(): Promise<{ record: Recording; audio: Buffer }> {
  const record = create({ kind: 'encounter', owner: TEST_USER.id });
  const pieces = [0, 1, 2].map((seq) => webmChunk(seq));
  for (const piece of pieces) appendChunk(record, piece, 'audio/webm');
  const { id } = await startEncounter({ kind: 'note', source: 'visit' });
  update(record, { sessionId: id });
  writeNotes(record, '[00:02] right shoulder');
  return { record, audio: Buffer.concat(pieces) };
}

/** Holds A's answer to one request, changes the server to B meanwhile, then lets it through. */
async function serverChangesDuring(
  url: string,
  run: () => Promise<unknown>,
  before: () => void = () => {},
) {
  let arrived = () => {};
  let release = () => {};
  const onA = new Promise<void>((resolve) => (arrived = resolve));
  hold = {
    url,
    arrived,
    release: new Promise<void>((resolve) => (release = resolve)),
  };
  const outcome = run().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await onA;
  await signInTo(b);
  before();
  release();
  return outcome;
}

const finishPathOnA = (record: Recording) =>
  `${a.url}/api/sessions/${record.sessionId}/finish-recording`;

const beyondSignIn = (ws: Workspace) =>
  ws.requests().filter((r) => !r.path.startsWith('/api/auth/'));

describe('a server change while a recording waits for its own server', () => {
  it.each([
    { run: 'a finish', answer: 'lost' },
    { run: 'a finish', answer: '503' },
    { run: 'a retry pass', answer: 'lost' },
    { run: 'a retry pass', answer: '503' },
    // Gone on A: the fresh session it starts in its place is not started on B.
    { run: 'a finish', answer: '404' },
    { run: 'a retry pass', answer: '404' },
    // Saved by a version that kept no origin: bound to the server it is first sent to.
    { run: 'a retry pass of one saved without its server', answer: '503', earlier: true },
  ])(
    "$run, A's answer $answer: nothing goes to B, the recording stays and later goes to A",
    async ({ run, answer, earlier }) => {
      const { record, audio } = await visitOnA();
      if (earlier) {
        const path = join(record.dir, 'manifest.json');
        const { origin: _origin, ...manifest } = JSON.parse(readFileSync(path, 'utf8')) as Record<
          string,
          unknown
        >;
        writeFileSync(path, JSON.stringify(manifest, null, 2));
      }
      const finishPath = `/api/sessions/${record.sessionId}/finish-recording`;
      a.fault(
        answer === 'lost'
          ? { path: finishPath, drop: true }
          : answer === '503'
            ? { path: finishPath, status: 503 }
            : { path: finishPath, status: 404, body: { detail: 'Session not found' } },
      );
      t.notifications.length = 0;
      const outcome = await serverChangesDuring(finishPathOnA(record), () =>
        run === 'a finish' ? finish(record) : retryPending({ announceFailure: true }),
      );

      expect(beyondSignIn(b)).toEqual([]);
      if (run === 'a finish') {
        expect(outcome).toMatchObject({ error: { message: OTHER_SERVER_MESSAGE } });
      } else {
        // Not a failure of the pass: it waits for its own server.
        expect(t.notifications).toEqual([]);
        expect(logMessages(t.dir)).toContain(
          `saved recording ${record.id} kept: made for another server`,
        );
      }
      const [kept, ...more] = list();
      expect(more).toEqual([]);
      const sessionId = answer === '404' ? '' : record.sessionId;
      expect(kept).toMatchObject({ id: record.id, origin: a.url, sessionId });
      expect(kept?.lastError).not.toBe(OTHER_SERVER_MESSAGE);

      // Nothing of it goes to B on B's own passes either.
      await retryPending();
      expect(beyondSignIn(b)).toEqual([]);

      // Back on A, it is sent there, in its own session.
      await signInTo(a);
      await retryPending();
      expect(list()).toEqual([]);
      const [session, ...others] = [...t.model.sessions.values()].filter((s) => s.audio);
      expect(others).toEqual([]);
      expect(session?.audio?.equals(audio)).toBe(true);
      expect(session?.doctor_notes).toBe('[00:02] right shoulder');
      expect(beyondSignIn(b)).toEqual([]);
    },
  );
});

describe('a session started on its own server after the address changed', () => {
  it('is not deleted on the new server when the disk cannot keep its id', async () => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    for (const seq of [0, 1]) appendChunk(record, webmChunk(seq), 'audio/webm');
    const outcome = await serverChangesDuring(
      `${a.url}/api/sessions/start`,
      () => finish(record),
      () => {
        disk.refuses = (path) => path.endsWith('manifest.json');
      },
    );
    disk.refuses = null;
    expect(outcome).toMatchObject({ error: { code: 'ENOSPC' } });
    // The delete would be on its way by now: it is sent before the finish rejects.
    expect(sent.filter((url) => url.startsWith(b.url) && !url.includes('/api/auth/'))).toEqual([]);
    expect(beyondSignIn(b)).toEqual([]);
    expect(list().map((r) => r.id)).toEqual([record.id]);
  });
});
