// A retry pass deletes the folders of the recordings it sent once it is over, not between
// its requests: while it still sends the second, the first's folder waits, moved out.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { backgroundDeletes } from '../src/recordings/deleting.js';
import { appendChunk, create, list, update } from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());

async function savedDictation() {
  const record = create({ kind: 'dictation', owner: TEST_USER.id, language: 'en' });
  appendChunk(record, webmChunk(0), 'audio/webm');
  update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'dictation' })).id });
  return record;
}

describe('a retry pass and its deletes', () => {
  it('holds them until it ends', async () => {
    const first = await savedDictation();
    const second = await savedDictation();
    const removed = join(t.dir, 'recordings-removed');
    const finishOf = `/api/sessions/${second.sessionId}/finish-recording`;
    // The second finish is held at the server until the stand-in closes.
    t.ws.fault({ path: finishOf, delayMs: 600_000 });
    const pass = retryPending();
    await waitFor(
      () => t.ws.requestsTo(finishOf).length,
      (n) => n === 1,
      10_000,
    );
    await backgroundDeletes();
    expect(list().map((r) => r.id)).toEqual([second.id]);
    expect(readdirSync(removed).filter((name) => name.startsWith(first.id))).toHaveLength(1);
    await t.ws.close();
    await pass;
    await backgroundDeletes();
    expect(readdirSync(removed)).toEqual([]);
  });
});
