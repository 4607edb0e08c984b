// A process appending chunks is killed with SIGKILL at random points; whatever it left on
// disk must still be a recording the store can list, read and deliver.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import { list, readChunks, useRecordingStore } from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { TEST_USER } from '../tools/workspace/server.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';
import { chunkBytes } from './fixtures/recordings/chunk-bytes.js';

const CHILD_SOURCE = fileURLToPath(
  new URL('./fixtures/recordings/append-child.ts', import.meta.url),
);
const RUNS = 24;
const MAX_KILL_DELAY_MS = 120;
const CHILD_START_MS = 10_000;

let workDir = '';
let childScript = '';
let t: SignedIn;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'qv-crash-'));
  childScript = join(workDir, 'append-child.mjs');
  t = await signedInWorkspace();
  await build({
    entryPoints: [CHILD_SOURCE],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
});

afterAll(async () => {
  await t.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** Starts the child, kills it `delayMs` after its recording exists, gives the data folder. */
async function appendThenKill(run: number, delayMs: number, plain: boolean): Promise<string> {
  const dataDir = join(workDir, `run-${run}`);
  const child = spawn(
    process.execPath,
    [childScript, dataDir, plain ? 'plain' : 'sealed', TEST_USER.id, t.ws.url],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('child did not start')), CHILD_START_MS);
    child.stdout.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', () => reject(new Error('child ended early')));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  await exited;
  return dataDir;
}

const expected = (count: number): Buffer =>
  Buffer.concat(Array.from({ length: count }, (_, seq) => chunkBytes(seq)));

describe('a recording cut off by SIGKILL', () => {
  it('is listed, parses, holds a prefix of what was written, and is delivered whole', async () => {
    const counts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const plain = run % 4 === 3;
      const dataDir = await appendThenKill(run, Math.random() * MAX_KILL_DELAY_MS, plain);
      useRecordingStore(dataDir, createSecureStorage(dataDir, true).port);
      const recordings = list();
      expect(recordings).toHaveLength(1);
      const record = recordings[0]!;
      expect(record).toMatchObject({ owner: TEST_USER.id, stopped: false, encrypted: !plain });
      const files = readdirSync(record.dir).filter((n) => n.startsWith('chunk-'));
      // The manifest never counts a chunk that is not on disk; at most one is uncounted.
      expect(files.length - record.chunkCount).toBeGreaterThanOrEqual(0);
      expect(files.length - record.chunkCount).toBeLessThanOrEqual(1);
      expect(readChunks(record).equals(expected(record.chunkCount))).toBe(true);
      counts.push(record.chunkCount);

      // Sent from disk as after a restart: the stand-in ends up with exactly those bytes.
      const before = new Set(t.model.sessions.keys());
      await retryPending();
      expect(list()).toEqual([]);
      const made = [...t.model.sessions.values()].filter((s) => !before.has(s.id));
      if (record.chunkCount === 0) expect(made.every((s) => s.audio === null)).toBe(true);
      else expect(made.map((s) => s.audio?.equals(expected(record.chunkCount)))).toEqual([true]);
    }
    // The kills landed at different points, not all before the first chunk.
    expect(new Set(counts).size).toBeGreaterThan(3);
  }, 120_000);
});
