// The store under a disk that refuses one write at an exact step of appending a piece: the
// chunks on disk stay one stream from its first piece on, and the stand-in receives exactly
// that stream, header first.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicWriteOptions } from '../src/base/atomic-write.js';
import {
  appendChunk,
  create,
  dropHeldPieces,
  heldPieces,
  list,
  readChunks,
  remove,
  type Recording,
} from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { DISK_FULL_MESSAGE } from '../src/recordings/store-errors.js';
import { resetUploader } from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { chunkBytes } from './fixtures/recordings/chunk-bytes.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';

/** Which step of an append the "disk" refuses next, and how many times. */
const disk = vi.hoisted(() => ({
  step: '' as '' | 'chunk' | 'manifest',
  times: 0,
  code: 'ENOSPC',
}));

const refuse = (step: 'chunk' | 'manifest', path: string): void => {
  if (disk.step !== step || disk.times === 0) return;
  disk.times -= 1;
  throw Object.assign(new Error(`${disk.code}: refused, open '${path}'`), { code: disk.code });
};

vi.mock('../src/recordings/files.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/recordings/files.js')>();
  const { writeError: asStoreError } = await import('../src/recordings/store-errors.js');
  return {
    ...real,
    writeDurably(path: string, data: Buffer) {
      try {
        refuse('chunk', path);
      } catch (error) {
        throw asStoreError(error);
      }
      real.writeDurably(path, data);
    },
  };
});

vi.mock('../src/base/atomic-write.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/base/atomic-write.js')>();
  return {
    ...real,
    writeFileAtomicSync(path: string, data: string | Uint8Array, options?: AtomicWriteOptions) {
      if (path.endsWith('manifest.json')) refuse('manifest', path);
      real.writeFileAtomicSync(path, data, options);
    },
  };
});

let t: SignedIn;

beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
beforeEach(() => {
  disk.step = '';
  disk.times = 0;
  disk.code = 'ENOSPC';
  resetUploader();
  for (const r of list()) remove(r);
  t.model.sessions.clear();
});

const stream = (count: number): Buffer =>
  Buffer.concat(Array.from({ length: count }, (_, seq) => chunkBytes(seq)));

/** Appends the pieces from `from` on as the loop does: a refusal is told and recording goes on. */
function appendPieces(record: Recording, from: number, to: number): number {
  let refusals = 0;
  for (let seq = from; seq < to; seq++) {
    try {
      appendChunk(record, chunkBytes(seq), 'audio/webm');
    } catch (error) {
      expect((error as Error).message).toBe(DISK_FULL_MESSAGE);
      refusals += 1;
    }
  }
  return refusals;
}

describe('a disk that refuses one write of the first piece', () => {
  it.each([
    { step: 'chunk' as const, times: 1 },
    { step: 'chunk' as const, times: 3 },
    { step: 'manifest' as const, times: 1 },
    { step: 'manifest' as const, times: 3 },
  ])(
    'refusing the $step write $times time(s) keeps the header in slot 0 and the stream whole',
    async ({ step, times }) => {
      const record = create({ kind: 'encounter', owner: TEST_USER.id });
      disk.step = step;
      disk.times = times;
      expect(appendPieces(record, 0, 6)).toBe(times);
      expect(heldPieces(record).count).toBe(0);
      const [onDisk] = list();
      expect(onDisk?.chunkCount).toBe(6);
      expect(readChunks(onDisk!, 0, 1).subarray(0, 4)).toEqual(
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
      );
      expect(readChunks(onDisk!).equals(stream(6))).toBe(true);

      await retryPending();
      expect(list()).toEqual([]);
      const sent = [...t.model.sessions.values()].filter((s) => s.audio !== null);
      expect(sent.map((s) => s.audio?.equals(stream(6)))).toEqual([true]);
    },
  );

  it('pieces that never reach the disk are let go, and nothing after them is stored', () => {
    const record = create({ kind: 'dictation', owner: TEST_USER.id });
    disk.step = 'chunk';
    disk.times = Number.POSITIVE_INFINITY;
    expect(appendPieces(record, 0, 4)).toBe(4);
    expect(heldPieces(record)).toMatchObject({ count: 4 });
    expect(dropHeldPieces(record)).toBe(4);
    expect(heldPieces(record)).toEqual({ count: 0, bytes: 0, since: 0 });
    expect(list()[0]?.chunkCount).toBe(0);
  });
});

describe('what the store says when the disk refuses', () => {
  it.each([
    { code: 'ENOSPC', step: 'chunk' as const },
    { code: 'EDQUOT', step: 'chunk' as const },
    { code: 'EDQUOT', step: 'manifest' as const },
  ])('a $step write refused with $code reads as a full disk', ({ code, step }) => {
    const record = create({ kind: 'dictation', owner: TEST_USER.id });
    Object.assign(disk, { step, times: 1, code });
    let refused: unknown = null;
    try {
      appendChunk(record, chunkBytes(0), 'audio/webm');
    } catch (error) {
      refused = error;
    }
    expect(refused).toMatchObject({ message: DISK_FULL_MESSAGE, code });
  });
});
