// Safekeeping against the workspace stand-in on loopback, each figure beside a bare
// baseline of the same run: what streaming leaves to send at the stop (real timers, the
// recorder's measured bitrate), the retry pass against as many bare POSTs, and the longest
// synchronous store calls of a one-hour visit.
import { spawn } from 'node:child_process';
import fs, {
  closeSync,
  cpSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { login } from '../../src/api/auth.js';
import { signOut } from '../../src/api/tokens.js';
import { startEncounter } from '../../src/api/sessions.js';
import { loadSettings, saveSettings, useSettingsStore } from '../../src/base/config.js';
import { usePort } from '../../src/base/runtime.js';
import { createNet } from '../../src/platform/headless/net.js';
import { createSecureStorage } from '../../src/platform/headless/secure-storage.js';
import type { Port } from '../../src/port/port.js';
import {
  appendChunk,
  create,
  list,
  readChunks,
  READ_STEP_PIECES,
  remove,
  update,
  useRecordingStore,
} from '../../src/recordings/recordings.js';
import { KINDS, type StoredKind } from '../../src/shared/kinds.js';
import { backgroundDeletes } from '../../src/recordings/deleting.js';
import { retryPending } from '../../src/recordings/retries.js';
import { finish, isBusy, startStreaming } from '../../src/recordings/uploader.js';
import { startWorkspace } from '../workspace/server.js';
import { TEST_USER } from '../workspace/state.js';
import { compare, figure, heading, nowMs, RUNS, sleep, until } from './stats.js';

const STOP_MOMENTS = 5;
const RETRY_COUNTS = [10, 100, 1000];
const HOUR_MS = 3_600_000;
/** 1 % of a visit's 5000 ms piece: the longest a store call may hold the core's loop. */
const LOOP_BUDGET_MS = KINDS.encounter.pieceMs / 100;

function piece(seq: number, bytes: number): Buffer {
  const body = Buffer.alloc(Math.max(1, Math.round(bytes)), seq & 0xff);
  if (seq === 0) Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(body);
  return body;
}

interface TailCase {
  name: string;
  kind: StoredKind;
  lengthMs: number;
}

const TAIL_CASES: TailCase[] = [
  { name: '10 s dictation', kind: 'dictation', lengthMs: 10_000 },
  { name: '60 s dictation', kind: 'dictation', lengthMs: 60_000 },
  { name: '60 s visit', kind: 'encounter', lengthMs: 60_000 },
];

/**
 * One recording on the real timers: a piece every piece length at the recorder's bitrate,
 * the uploader's own streaming, and a stop `stopMs` after the start that flushes the piece
 * under way. Gives the bytes the finish carries, and the whole file's.
 */
async function oneTail(kind: StoredKind, stopMs: number, bytesPerS: number) {
  const record = create({ kind, owner: TEST_USER.id });
  update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'visit' })).id });
  const pieceMs = KINDS[kind].pieceMs;
  const sizes: number[] = [];
  const add = (ms: number) => {
    const bytes = piece(sizes.length, (bytesPerS * ms) / 1000);
    sizes.push(bytes.length);
    appendChunk(record, bytes, 'audio/webm');
  };
  const stopStreaming = startStreaming(record);
  const started = nowMs();
  let lastPiece = started;
  const timer = setInterval(() => {
    lastPiece = nowMs();
    add(pieceMs);
  }, pieceMs);
  await sleep(stopMs);
  clearInterval(timer);
  // The recorder's last piece: what it held since the previous one.
  const partialMs = nowMs() - lastPiece;
  if (partialMs >= 1) add(partialMs);
  stopStreaming();
  await until(() => !isBusy(record.id), 30_000, 'the last push');
  const tail = sizes.slice(record.uploadedChunks).reduce((a, b) => a + b, 0);
  const whole = sizes.reduce((a, b) => a + b, 0);
  await finish(record);
  return { tail, whole };
}

async function benchTail(bytesPerS: number): Promise<void> {
  heading(`Left to send at the stop: real timers, ${bytesPerS.toFixed(0)} B/s (measured)`);
  const runs = TAIL_CASES.flatMap((c) => {
    const pushMs = KINDS[c.kind].pushMs;
    return Array.from({ length: STOP_MOMENTS }, (_, k) => ({
      c,
      pushMs,
      stopMs: c.lengthMs + (k * pushMs) / STOP_MOMENTS + 0.3 * (pushMs / STOP_MOMENTS),
    }));
  });
  // Every recording at once: the longest sets the bench's length, not their sum.
  const results = await Promise.all(
    runs.map(async (run) => ({ ...run, ...(await oneTail(run.c.kind, run.stopMs, bytesPerS)) })),
  );
  for (const c of TAIL_CASES) {
    const mine = results.filter((r) => r.c === c);
    const pushBytes = (bytesPerS * mine[0]!.pushMs) / 1000;
    compare(
      `${c.name}: tail at ${STOP_MOMENTS} stop moments`,
      mine.map((r) => r.tail / 1000),
      `one push period of audio (${mine[0]!.pushMs} ms)`,
      [pushBytes / 1000],
      'KB',
      { by: 'max', target: 1 },
    );
    figure(
      `${c.name}: whole file (a client sending it at the stop)`,
      mine.map((r) => r.whole / 1000),
      'KB',
    );
  }
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** `count` saved dictations of three 1 s pieces each, with a session, as a failed upload leaves. */
async function savedRecordings(count: number, bytesPerS: number): Promise<void> {
  const template = create({ kind: 'dictation', owner: TEST_USER.id });
  for (let seq = 0; seq < 3; seq++) appendChunk(template, piece(seq, bytesPerS), 'audio/webm');
  const sessions = await Promise.all(
    Array.from({ length: count }, () => startEncounter({ kind: 'note', source: 'dictation' })),
  );
  // Copies of one recording, each under its own id and session (copying is not what is timed).
  for (const session of sessions) {
    const record = create({ kind: 'dictation', owner: TEST_USER.id });
    cpSync(template.dir, record.dir, { recursive: true, force: true });
    Object.assign(record, { chunkCount: 3, mime: 'audio/webm' });
    update(record, { sessionId: session.id, createdAt: record.createdAt });
  }
  remove(template);
}

/**
 * The pass's own work replayed bare: its requests in the order they went (a GET empty, a
 * POST carrying the recording's bytes as the same multipart form) to a server that answers
 * "{}", and per recording its chunk files read, its share of the pass's flushes to disk, and
 * its folder moved out, as its delete does.
 */
async function replayBare(
  url: string,
  methods: string[],
  body: Buffer,
  count: number,
  dir: string,
  fsyncs: number,
): Promise<number> {
  const from = join(dir, 'replay');
  const to = join(dir, 'replay-removed');
  const chunks = 3;
  for (let i = 0; i < count; i++) {
    mkdirSync(join(from, String(i)), { recursive: true });
    for (let c = 0; c < chunks; c++) {
      writeFileSync(
        join(from, String(i), `chunk-${c}.bin`),
        body.subarray(0, body.length / chunks),
      );
    }
  }
  mkdirSync(to, { recursive: true });
  const perRecording = methods.length / count;
  const started = nowMs();
  for (let i = 0; i < count; i++) {
    const parts: Buffer[] = [];
    for (let c = 0; c < chunks; c++) {
      parts.push(readFileSync(join(from, String(i), `chunk-${c}.bin`)));
    }
    const bytes = Buffer.concat(parts);
    for (const method of methods.slice(i * perRecording, (i + 1) * perRecording)) {
      let init: RequestInit = { method };
      if (method !== 'GET') {
        const form = new FormData();
        form.append('recording_id', `desk_${i}`);
        form.append('tail', new Blob([bytes], { type: 'audio/webm' }), 'chunk-0.webm');
        form.append('end', 'true');
        init = { method, body: form };
      }
      await fetch(url, init).then((r) => r.arrayBuffer());
    }
    // The pass's flushes, spread over its recordings: a small file written and flushed each.
    const flushes = Math.floor(((i + 1) * fsyncs) / count) - Math.floor((i * fsyncs) / count);
    for (let f = 0; f < flushes; f++) {
      const fd = openSync(join(from, String(i), `flushed-${f}`), 'w');
      writeSync(fd, body.subarray(0, 512));
      fsyncSync(fd);
      closeSync(fd);
    }
    renameSync(join(from, String(i)), join(to, String(i)));
  }
  const ms = nowMs() - started;
  rmSync(from, { recursive: true, force: true });
  rmSync(to, { recursive: true, force: true });
  return ms;
}

/** Counts the flushes to disk while `work` runs: the store's durable writes each make one. */
async function countingFsyncs(work: () => Promise<void>): Promise<number> {
  const original = fs.fsyncSync;
  let count = 0;
  fs.fsyncSync = (fd) => {
    count += 1;
    original(fd);
  };
  syncBuiltinESMExports();
  try {
    await work();
    return count;
  } finally {
    fs.fsyncSync = original;
    syncBuiltinESMExports();
  }
}

/** The time the stand-in has spent answering requests so far, ms (its control API says). */
async function standInHandledMs(url: string): Promise<number> {
  const answer = await fetch(`${url}/_control/requests`, { signal: AbortSignal.timeout(10_000) });
  const { requests } = (await answer.json()) as { requests: Array<{ handledMs?: number }> };
  return requests.reduce((sum, request) => sum + (request.handledMs ?? 0), 0);
}

/**
 * The stand-in in a process of its own, so its work lands on another core as a real
 * server's does, not on the loop the pass runs on.
 */
async function standInProcess(): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, [join(dirname(process.argv[1] ?? ''), 'workspace.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in did not start')), 15_000);
    let text = '';
    child.stdout.on('data', (data: Buffer) => {
      text += data.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(text);
      if (!found) return;
      clearTimeout(timer);
      resolve(found[0]);
    });
    child.once('exit', () => reject(new Error('the stand-in ended')));
  });
  child.stdout.resume();
  return { url, close: () => void child.kill() };
}

async function benchRetry(bytesPerS: number, sent: string[], dir: string): Promise<void> {
  heading('The retry pass: saved dictations of 3 s, one after another, the stand-in apart');
  const standIn = await standInProcess();
  const before = loadSettings().serverUrl;
  // The bare server times each answer as the stand-in does, so both can be taken out.
  const bareHandled = { ms: 0 };
  const bare = createServer((req, res) => {
    const arrived = performance.now();
    res.once('finish', () => (bareHandled.ms += performance.now() - arrived));
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  try {
    saveSettings({ serverUrl: standIn.url });
    await login(TEST_USER.email, TEST_USER.password);
    const servers = { standIn: standIn.url, bare: await listen(bare), bareHandled };
    await retryFigures(bytesPerS, sent, dir, servers);
  } finally {
    bare.close();
    signOut();
    standIn.close();
    saveSettings({ serverUrl: before });
  }
  await login(TEST_USER.email, TEST_USER.password);
}

async function retryFigures(
  bytesPerS: number,
  sent: string[],
  dir: string,
  servers: { standIn: string; bare: string; bareHandled: { ms: number } },
): Promise<void> {
  const url = servers.bare;
  const body = piece(0, bytesPerS * 3);
  const failures: string[] = [];
  for (const count of RETRY_COUNTS) {
    const pass: number[] = [];
    const posts: number[] = [];
    const own: number[] = [];
    const passClient: number[] = [];
    const ownClient: number[] = [];
    let perRecording = '';
    for (let run = 0; run < RUNS; run++) {
      await savedRecordings(count, bytesPerS);
      const seenBefore = sent.length;
      const handledBefore = await standInHandledMs(servers.standIn);
      const started = nowMs();
      const fsyncs = await countingFsyncs(retryPending);
      pass.push(nowMs() - started);
      const standInMs = (await standInHandledMs(servers.standIn)) - handledBefore;
      passClient.push(pass[pass.length - 1]! - standInMs);
      const methods = sent.slice(seenBefore);
      perRecording = `${(methods.length / count).toFixed(2)} requests, ${(fsyncs / count).toFixed(2)} flushes each`;
      // A failed upload stays for the next pass, as in the app; it is named, then cleared.
      for (const record of list()) {
        failures.push(record.lastError);
        remove(record);
      }
      await backgroundDeletes();
      const bareStarted = nowMs();
      for (let i = 0; i < count; i++) {
        await fetch(url, { method: 'POST', body }).then((r) => r.arrayBuffer());
      }
      posts.push(nowMs() - bareStarted);
      const bareBefore = servers.bareHandled.ms;
      own.push(await replayBare(url, methods, body, count, dir, fsyncs));
      ownClient.push(own[own.length - 1]! - (servers.bareHandled.ms - bareBefore));
    }
    compare(
      `${count} saved recordings (${perRecording})`,
      pass,
      `its own requests, reads, flushes, moves, bare`,
      own,
      'ms',
      { digits: 0, target: 1.3 },
    );
    // The stand-in does a server's work (tokens, forms, the note job) where the bare server
    // answers "{}": with each server's own answering time taken out, the client's side.
    compare(
      `${count} recordings, less the stand-in's answering`,
      passClient,
      `replayed bare, less the bare server's answering`,
      ownClient,
      'ms',
      { digits: 0, target: 1.3 },
    );
    figure(`${count} bare POSTs of the same bytes (the floor)`, posts, 'ms', 0);
  }
  if (failures.length > 0) {
    console.log(
      `  not uploaded in a pass (left for the next): ${[...new Set(failures)].join('; ')}`,
    );
  }
}

/** The longest synchronous store calls of a one-hour visit, against the loop budget. */
function benchStoreCalls(bytesPerS: number): void {
  heading('Synchronous store calls on the core loop, a 1-hour visit (720 pieces)');
  const pieces = HOUR_MS / KINDS.encounter.pieceMs;
  const bytes = (bytesPerS * KINDS.encounter.pieceMs) / 1000;
  const visit = create({ kind: 'encounter', owner: TEST_USER.id });
  for (let seq = 0; seq < pieces - 1; seq++) appendChunk(visit, piece(seq, bytes), 'audio/webm');
  const time = (work: () => void): number => {
    const started = nowMs();
    work();
    return nowMs() - started;
  };
  const append: number[] = [];
  const tailRead: number[] = [];
  const listing: number[] = [];
  const removing: number[] = [];
  const bareRm: number[] = [];
  let seq = pieces - 1;
  for (let run = 0; run < RUNS; run++) {
    append.push(time(() => appendChunk(visit, piece(seq++, bytes), 'audio/webm')));
    tailRead.push(time(() => readChunks(visit, visit.chunkCount - 3)));
    listing.push(time(() => list()));
  }
  for (let run = 0; run < RUNS; run++) {
    const copy = create({ kind: 'encounter', owner: TEST_USER.id });
    cpSync(visit.dir, copy.dir, { recursive: true, force: true });
    const second = create({ kind: 'encounter', owner: TEST_USER.id });
    cpSync(visit.dir, second.dir, { recursive: true, force: true });
    removing.push(time(() => remove(copy)));
    bareRm.push(time(() => rmSync(second.dir, { recursive: true, force: true })));
  }
  const budget = [LOOP_BUDGET_MS];
  const name = `1 % of a visit piece (${LOOP_BUDGET_MS} ms)`;
  compare('appendChunk at the 720th piece', append, name, budget, 'ms', { by: 'max', target: 1 });
  compare('readChunks of a 3-piece tail', tailRead, name, budget, 'ms', { by: 'max', target: 1 });
  compare('list() with the visit on disk', listing, name, budget, 'ms', { by: 'max', target: 1 });
  compare('remove() of the visit', removing, name, budget, 'ms', { by: 'max', target: 1 });
  figure('bare rmSync of the same folder (what remove did)', bareRm, 'ms');
  // The full upload reads the hour in steps of a few pieces; its longest step is what the
  // loop waits for, and the joining of the steps is one more block.
  const steps: number[] = [];
  const parts: Buffer[] = [];
  for (let first = 0; first < visit.chunkCount; first += READ_STEP_PIECES) {
    const end = Math.min(visit.chunkCount, first + READ_STEP_PIECES);
    steps.push(time(() => parts.push(readChunks(visit, first, end))));
  }
  compare(
    `the full upload's longest read step (${READ_STEP_PIECES} pieces)`,
    steps,
    name,
    budget,
    'ms',
    { by: 'max', target: 1 },
  );
  compare(
    'joining the hour for the full upload',
    [time(() => Buffer.concat(parts))],
    name,
    budget,
    'ms',
    {
      by: 'max',
      target: 1,
    },
  );
  figure(
    'readChunks of the whole hour in one block (before)',
    [time(() => readChunks(visit))],
    'ms',
  );
  remove(visit);
}

export async function benchSafekeeping(
  bytesPerS: number,
  wanted: (part: string) => boolean = () => true,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-safe-'));
  const ws = await startWorkspace();
  try {
    const keychain = createSecureStorage(dir, true);
    // The requests sent, by method: the retry bench replays its pass's own.
    const sent: string[] = [];
    const net = createNet(() => true);
    usePort({
      os: 'darwin',
      net: {
        ...net,
        fetch: (url: string, init?: RequestInit) => {
          sent.push(init?.method ?? 'GET');
          return net.fetch(url, init);
        },
      },
      secureStorage: keychain.port,
      notifications: { isSupported: () => false, show: () => ({ ok: true }) },
    } as unknown as Port);
    useSettingsStore(dir, keychain.port);
    useRecordingStore(dir, keychain.port);
    saveSettings({ serverUrl: ws.url });
    await login(TEST_USER.email, TEST_USER.password);
    if (wanted('tail')) await benchTail(bytesPerS);
    if (wanted('retry')) await benchRetry(bytesPerS, sent, dir);
    if (wanted('store')) benchStoreCalls(bytesPerS);
  } finally {
    signOut();
    await ws.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
