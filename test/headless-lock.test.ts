/*
 * Tests the single-instance lock, first between real processes and then inside one. The child
 * fixture is bundled once and run as separate Node processes that report JSON lines on stdout; the
 * tests wait for those lines, then close stdin and expect exit code 0. The last suite holds the
 * lock in the test process itself and writes raw bytes to its socket. Children go into a shared
 * list, so the final cleanup can kill any that a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInstanceLock, lockAddress } from '../src/platform/headless/lock.js';
import { waitFor } from './fixtures/headless/wait.js';

const CHILD_SOURCE = fileURLToPath(new URL('./fixtures/headless/lock-child.ts', import.meta.url));
const CHILD_EXIT_MS = 10_000;

let workDir: string;
let childScript: string;
const children: ChildProcess[] = [];

interface Child {
  process: ChildProcess;
  lines: unknown[];
  exited: Promise<number | null>;
}

/**
 * Starts one child and attaches its listeners before returning, so no output or early exit is
 * missed however late a test begins to wait.
 */
function run(dataDir: string, argv: string[] = []): Child {
  const child = spawn(process.execPath, [childScript, dataDir, ...argv], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: unknown[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may end mid-line or hold several lines. After `{"locked":tr` the loop finds no
    // newline and keeps the text; `ue}\n` then completes one line, which is parsed and cut from
    // the buffer.
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      lines.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  // Resolves with null when a signal ended the child, as after SIGKILL.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { process: child, lines, exited };
}

/**
 * Searches everything printed so far, so a line that came before the call still counts. The
 * comparison is on JSON text, which makes key order matter.
 */
const line = (child: Child, expected: unknown) =>
  waitFor(
    () => child.lines,
    (lines) => lines.some((item) => JSON.stringify(item) === JSON.stringify(expected)),
    CHILD_EXIT_MS,
  );

/**
 * The timer keeps running after a normal exit; its late rejection has no effect because the race
 * has already settled.
 */
const exitOf = (child: Child) =>
  Promise.race([
    child.exited,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('child did not exit')), CHILD_EXIT_MS),
    ),
  ]);

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
  childScript = join(workDir, 'lock-child.mjs');
  await build({
    entryPoints: [CHILD_SOURCE],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Opened only with a window, which the child never does.
    external: ['playwright-core'],
    // The desktop's stand-in programs embed the app's scripts as text, as the build does.
    loader: { '.applescript': 'text', '.jxa': 'text', '.ps1': 'text', '.cs': 'text' },
    logLevel: 'silent',
  });
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(workDir, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  // The long name is 5 × 24 = 120 characters, more than a Unix socket path may hold (a little over
  // 100 bytes). The last column says whether a private folder is expected.
  it.each([
    ['a short data folder (socket inside it)', 'short', false],
    ['a data folder too long for a socket path', 'long-'.repeat(24), true],
  ])('%s: the second launch steps back and the first hears its argv', async (_case, name, away) => {
    const dataDir = join(workDir, name);
    const socket = lockAddress(dataDir).path;
    const first = run(dataDir, ['first']);
    // The second child must not start before this line, or either of them could win the lock.
    await line(first, { locked: true });
    expect(existsSync(socket)).toBe(true);

    const second = run(dataDir, ['--open', 'quorvel://note/1']);
    await line(second, { locked: false });
    expect(await exitOf(second)).toBe(0);
    await line(first, { second: ['--open', 'quorvel://note/1'] });

    first.process.stdin?.end();
    expect(await exitOf(first)).toBe(0);
    // Quitting gives the lock back: nothing is left behind for the next launch to clear.
    expect(existsSync(socket)).toBe(false);
    const folder = lockAddress(dataDir).privateFolder;
    expect(folder !== undefined).toBe(away);
    if (folder) {
      // The mask drops the file-type bits, leaving only the permissions: owner access and nothing
      // for group or others.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dataDir = join(workDir, 'stale');
    const crashed = run(dataDir);
    await line(crashed, { locked: true });
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    crashed.process.kill('SIGKILL');
    await exitOf(crashed);
    expect(existsSync(lockAddress(dataDir).path)).toBe(true);

    const next = run(dataDir);
    await line(next, { locked: true });
    next.process.stdin?.end();
    expect(await exitOf(next)).toBe(0);
  });
});

describe('single-instance lock holder', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Sends raw bytes to the holder; resolves with what it answered before closing. */
  const sendRaw = (path: string, bytes: string) =>
    new Promise<string>((resolve, reject) => {
      let reply = '';
      const socket = createConnection(path, () => socket.write(bytes));
      const timer = setTimeout(() => reject(new Error('holder kept the connection open')), 5_000);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      // Node emits 'close' after 'error', so a reset connection still resolves with whatever had
      // arrived.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(reply);
      });
    });

  it('ignores malformed and oversized messages and keeps serving', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qv-lock-holder-'));
    const holder = createInstanceLock(dataDir);
    const heard: string[][] = [];
    holder.onSecondInstance((argv) => heard.push(argv));
    expect(await holder.request([])).toBe(true);
    // Asking again while already holding the lock succeeds too.
    expect(await holder.request([])).toBe(true);
    const path = lockAddress(dataDir).path;

    // In turn: no JSON, JSON that is not an array, an array of non-strings, and 70,002 characters
    // with no newline, which only a size limit can end.
    for (const bytes of ['not json\n', '{"argv":["x"]}\n', '[1,2]\n', `["${'x'.repeat(70_000)}`]) {
      expect(await sendRaw(path, bytes)).toBe('');
    }
    expect(heard).toEqual([]);

    const later = createInstanceLock(dataDir);
    expect(await later.request(['--from', 'later'])).toBe(false);
    // Checked without waiting: the argv has been delivered by the time the refused request
    // resolves.
    expect(heard).toEqual([['--from', 'later']]);

    await holder.release();
    // A lock object that was refused once can ask again after the holder releases.
    expect(await later.request([])).toBe(true);
    await later.release();
  });
});
