// The finish at the stop sends the pieces stored since the last push from memory, the same
// bytes the disk holds; when memory does not hold them all, it reads them from disk.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import {
  appendChunk,
  chunkFileName,
  create,
  list,
  remove,
  update,
} from '../src/recordings/recordings.js';
import {
  finish,
  MEMORY_TAIL_PIECES,
  resetUploader,
  startStreaming,
} from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
beforeEach(() => {
  resetUploader();
  for (const r of list()) remove(r);
});

async function streamedVisit(pieces: number, withSession: boolean) {
  const record = create({ kind: 'encounter', owner: TEST_USER.id, language: 'en' });
  if (withSession) {
    update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'visit' })).id });
  }
  const stop = startStreaming(record);
  const sent = Array.from({ length: pieces }, (_, i) => webmChunk(i));
  // A visit pushes every third piece; two pieces stay for the finish.
  for (const piece of sent.slice(0, pieces)) appendChunk(record, piece, 'audio/webm');
  stop();
  return { record, sent };
}

describe('the tail at the stop', () => {
  it('goes from memory: the pieces need not be read back from disk', async () => {
    const { record, sent } = await streamedVisit(2, true);
    for (const seq of [0, 1]) rmSync(join(record.dir, chunkFileName(seq)));
    const result = await finish(record);
    expect(t.model.sessions.get(result.sessionId)!.audio).toEqual(Buffer.concat(sent));
  });

  it.each([
    ['more pieces than memory keeps', MEMORY_TAIL_PIECES + 1],
    ['exactly what memory keeps', MEMORY_TAIL_PIECES],
  ])('%s: the whole recording still reaches the session, in order', async (_name, pieces) => {
    // No session while recording: nothing is pushed, all of it is the tail.
    const { record, sent } = await streamedVisit(pieces, false);
    const result = await finish(record);
    expect(t.model.sessions.get(result.sessionId)!.audio).toEqual(Buffer.concat(sent));
  });
});
