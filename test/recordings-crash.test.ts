// A process appending chunks is killed with SIGKILL at random points, or runs into a full
// disk; whatever it left on disk must still be a recording the store can list, read and
// deliver, once.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import { list, readChunks, readNotes, useRecordingStore } from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';
import { CAN_MOUNT_TMPFS, mountTmpfs } from './support/tmpfs.js';
import { chunkBytes } from './fixtures/recordings/chunk-bytes.js';
import { NOTES_TEXTS } from './fixtures/recordings/notes-texts.js';

const CHILD_SOURCE = fileURLToPath(
  new URL('./fixtures/recordings/append-child.ts', import.meta.url),
);
const RUNS = 24;
const MAX_KILL_DELAY_MS = 120;
const CHILD_START_MS = 10_000;
const FIRST_FULL_RUNS = 12;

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

/**
 * Starts the child, kills it `delayMs` after its recording exists (or lets it run into a full
 * disk when no delay is given), gives the data folder.
 */
async function appendThenKill(
  run: number,
  delayMs: number | null,
  plain: boolean,
  dataDir = join(workDir, `run-${run}`),
  mode = '',
): Promise<string> {
  const child = spawn(
    process.execPath,
    [childScript, dataDir, plain ? 'plain' : 'sealed', TEST_USER.id, t.ws.url, mode],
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
  if (delayMs === null) {
    const stopper = setTimeout(() => child.kill('SIGKILL'), CHILD_START_MS);
    await exited;
    clearTimeout(stopper);
    return dataDir;
  }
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

describe.skipIf(!CAN_MOUNT_TMPFS)(
  'a recording that ran into a full disk (skipped where this machine does not allow mounting a tmpfs)',
  () => {
    it('keeps every chunk it counted, leaves no temp file, and is delivered once', async () => {
      const disk = mountTmpfs(256)!;
      try {
        await appendThenKill(0, null, false, disk.dir);
        useRecordingStore(disk.dir, createSecureStorage(disk.dir, true).port);
        const [record, ...more] = list();
        expect(more).toEqual([]);
        expect(record!.chunkCount).toBeGreaterThan(10);
        const files = readdirSync(record!.dir);
        expect(files.filter((n) => n.endsWith('.tmp'))).toEqual([]);
        const chunks = files.filter((n) => n.startsWith('chunk-'));
        expect(chunks.length - record!.chunkCount).toBeGreaterThanOrEqual(0);
        expect(chunks.length - record!.chunkCount).toBeLessThanOrEqual(1);
        expect(readChunks(record!).equals(expected(record!.chunkCount))).toBe(true);

        // Still full: no session can be recorded for it, so none is used and none is left.
        const before = new Set(t.model.sessions.keys());
        const made = () => [...t.model.sessions.values()].filter((s) => !before.has(s.id));
        await retryPending();
        expect(list().map((r) => r.id)).toEqual([record!.id]);
        await expect.poll(() => made()).toEqual([]);

        // With room again it goes, once.
        disk.grow(1024);
        await retryPending();
        expect(list()).toEqual([]);
        expect(made().map((s) => s.audio?.equals(expected(record!.chunkCount)))).toEqual([true]);
      } finally {
        disk.remove();
      }
    }, 60_000);
  },
);

describe.skipIf(!CAN_MOUNT_TMPFS)(
  'a recording whose first piece met a full disk (skipped where this machine does not allow mounting a tmpfs)',
  () => {
    it('is killed at random points and always holds the stream from its first piece on', async () => {
      const counts: number[] = [];
      for (let run = 0; run < FIRST_FULL_RUNS; run++) {
        const disk = mountTmpfs(256)!;
        try {
          await appendThenKill(
            run,
            Math.random() * MAX_KILL_DELAY_MS,
            false,
            disk.dir,
            'first-full',
          );
          useRecordingStore(disk.dir, createSecureStorage(disk.dir, true).port);
          const [record, ...more] = list();
          expect(more).toEqual([]);
          const files = readdirSync(record!.dir).filter((n) => n.startsWith('chunk-'));
          expect(files.length - record!.chunkCount).toBeGreaterThanOrEqual(0);
          expect(files.length - record!.chunkCount).toBeLessThanOrEqual(1);
          // Slot 0 holds the first piece, header and all; never a later one.
          expect(readChunks(record!).equals(expected(record!.chunkCount))).toBe(true);
          counts.push(record!.chunkCount);

          disk.grow(1024);
          const before = new Set(t.model.sessions.keys());
          await retryPending();
          expect(list()).toEqual([]);
          const made = [...t.model.sessions.values()].filter((s) => !before.has(s.id));
          if (record!.chunkCount === 0) expect(made.every((s) => s.audio === null)).toBe(true);
          else
            expect(made.map((s) => s.audio?.equals(expected(record!.chunkCount)))).toEqual([true]);
        } finally {
          disk.remove();
        }
      }
      // Some kills landed after the disk had room again and the held pieces were written.
      expect(counts.some((count) => count > 5)).toBe(true);
    }, 120_000);
  },
);

describe('a visit killed between a notes write and the manifest write that goes with it', () => {
  const NOTES_CHILD_SOURCE = fileURLToPath(
    new URL('./fixtures/recordings/notes-child.ts', import.meta.url),
  );
  const GATE = fileURLToPath(new URL('./fixtures/recordings/write-gate.ts', import.meta.url));
  let notesChild = '';

  beforeAll(async () => {
    notesChild = join(workDir, 'notes-child.mjs');
    await build({
      entryPoints: [NOTES_CHILD_SOURCE],
      outfile: notesChild,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
      plugins: [
        {
          // The store's writes go through the gate; the gate itself reaches the real ones.
          name: 'write-gate',
          setup(b) {
            b.onResolve({ filter: /atomic-write\.js$/ }, (args) =>
              args.importer.endsWith(join('recordings', 'files.ts')) ? { path: GATE } : undefined,
            );
          },
        },
      ],
    });
  });

  /** Runs the child until it stops after its `after`th write (or ends them all), then kills it. */
  async function stopAfterWrite(after: number, dataDir: string): Promise<string[]> {
    const child = spawn(
      process.execPath,
      [notesChild, dataDir, TEST_USER.id, t.ws.url, `${after}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const lines: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('child did not stop')), CHILD_START_MS);
      let text = '';
      child.stdout.on('data', (data: Buffer) => {
        text += data.toString('utf8');
        const done = text.split('\n').slice(0, -1);
        if (done.includes('stopped') || done.includes('done')) {
          clearTimeout(timer);
          lines.push(...done);
          resolve();
        }
      });
      child.once('exit', () => reject(new Error('child ended early')));
    });
    child.kill('SIGKILL');
    await exited;
    return lines;
  }

  it('is sent at the next start with the notes its file holds, from before or after the cut, never kept for ever', async () => {
    const cuts: string[] = [];
    for (let after = 1; ; after++) {
      const dataDir = join(workDir, `notes-${after}`);
      const lines = await stopAfterWrite(after, dataDir);
      if (lines.includes('done')) break;
      const call = Number(
        lines
          .filter((l) => l.startsWith('notes '))
          .at(-1)
          ?.slice(6) ?? NaN,
      );
      const file = lines
        .filter((l) => l.startsWith('wrote '))
        .at(-1)
        ?.slice(6);
      cuts.push(`${call}:${file}`);
      useRecordingStore(dataDir, createSecureStorage(dataDir, true).port);
      expect(list(), `cut ${call}:${file}`).toHaveLength(1);
      const onDisk = readNotes(list()[0]!);
      const either = [call === 0 ? '' : NOTES_TEXTS[call - 1], NOTES_TEXTS[call]];
      expect(either, `cut ${call}:${file}`).toContain(onDisk);

      const before = new Set(t.model.sessions.keys());
      await retryPending();
      expect(list(), `cut ${call}:${file}`).toEqual([]);
      const made = [...t.model.sessions.values()].filter((s) => !before.has(s.id));
      expect(made.map((s) => s.audio?.equals(expected(3)))).toEqual([true]);
      // The session made in place of the deleted one holds what the file held.
      expect(made[0]!.doctor_notes, `cut ${call}:${file}`).toBe(onDisk);
    }
    // Among them the cut right after the empty notes file, before the manifest says so.
    expect(cuts).toContain('1:notes.bin');
  }, 60_000);
});
