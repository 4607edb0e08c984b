// Safekeeping baselines against the workspace stand-in on loopback: what streaming leaves to
// send at the stop, how soon the finish request leaves, store append speed, a retry pass.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { login, signOut } from '../src/api/auth.js';
import { startEncounter } from '../src/api/sessions.js';
import { httpFetch } from '../src/api/transport.js';
import { saveSettings, useSettingsStore } from '../src/main/config.js';
import { usePort } from '../src/main/runtime.js';
import { createNet } from '../src/platform/headless/net.js';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import type { Port } from '../src/platform/port.js';
import {
  appendChunk,
  create,
  update,
  useRecordingStore,
  type Recording,
} from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { finish, flush } from '../src/recordings/uploader.js';
import { startWorkspace, TEST_USER } from './workspace/server.js';

/** About what the recorder's Opus stream makes per second. */
const OPUS_BYTES_PER_S = 4000;

/**
 * Fills a chunk with the low byte of its sequence number, so chunk(257, n) holds ones. Only
 * sequence 0 gets the four leading bytes, written over the fill so the length stays as asked:
 * chunk(0, 8000) is those four and then 7996 zeros.
 */
function chunk(seq: number, bytes: number): Buffer {
  const body = Buffer.alloc(bytes, seq & 0xff);
  if (seq === 0) Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(body);
  return body;
}

/**
 * Sorts a copy, so the caller's array keeps its order. 15 values give index 7, the eighth
 * smallest; an even count gives the upper of the two middle values, and an empty array gives
 * undefined despite the type.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const line = (name: string, value: string): void => console.log(`${name.padEnd(44)} ${value}`);

/** Replays a recording's clock: a chunk every `chunkMs`, a push every `pushMs`, then the stop. */
async function leftAtStop(
  kind: 'dictation' | 'encounter',
  totalMs: number,
  chunkMs: number,
  pushMs: number,
) {
  const record = create({ kind, owner: TEST_USER.id });
  update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'visit' })).id });
  const bytesPerChunk = (OPUS_BYTES_PER_S * chunkMs) / 1000;
  // The clock is only counted, not waited for: 60 s in 1 s steps runs through 60 appends of 4000
  // bytes as fast as the store and the pushes allow.
  for (let at = chunkMs; at <= totalMs; at += chunkMs) {
    appendChunk(record, chunk(record.chunkCount, bytesPerChunk), 'audio/webm');
    // A push is due only where both steps meet, so pushMs should be a multiple of chunkMs. None
    // runs at the stop itself: with 60 s and 2 s pushes the last is at 58 s, which leaves two
    // chunks, 8000 bytes, if each push sends all that is stored.
    if (at % pushMs === 0 && at < totalMs) await flush(record);
  }
  // Read before finish, which may still move uploadedChunks. The product holds because the chunks
  // here are all of one size.
  const left = (record.chunkCount - record.uploadedChunks) * bytesPerChunk;
  await finish(record);
  return left;
}

/**
 * Times finish on 15 fresh recordings, then the same 8000 bytes posted to a bare server, and
 * compares the medians.
 */
async function timeToRequest(ws: Awaited<ReturnType<typeof startWorkspace>>): Promise<void> {
  const finishDelays: number[] = [];
  for (let i = 0; i < 15; i++) {
    const record = create({ kind: 'dictation', owner: TEST_USER.id });
    update(record, { sessionId: (await startEncounter({ kind: 'note', source: 'dictation' })).id });
    appendChunk(record, chunk(0, 8000), 'audio/webm');
    const path = `/api/sessions/${record.sessionId}/finish-recording`;
    // The clock starts once the session exists and the chunk is stored, so neither is counted.
    // Each round has its own session id in the path, so the first request found there belongs to
    // this round.
    const started = Date.now();
    await finish(record);
    finishDelays.push(ws.requestsTo(path)[0]!.at - started);
  }
  const bare = createServer((req, res) => {
    // Noted when the request's headers are in, before its body is read. The handler can use
    // arrivals, declared below, because it first runs after listen.
    arrivals.push(Date.now());
    // Without draining the body, 'end' would not fire and no reply would go out.
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  const arrivals: number[] = [];
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const bareDelays: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = Date.now();
    await httpFetch(url, { method: 'POST', body: chunk(0, 8000), timeoutMs: 5000 });
    // Requests are awaited one by one, so arrival i belongs to request i.
    bareDelays.push(arrivals[i]! - started);
  }
  bare.close();
  line('finish called → request at the stand-in', `${median(finishDelays)} ms (median of 15)`);
  line('bare loopback POST of 8 KB → request seen', `${median(bareDelays)} ms (median of 15)`);
}

function appendSpeed(
  dir: string,
  encrypted: boolean,
  keychain: ReturnType<typeof createSecureStorage>,
) {
  // Set before the record is created, so creation and appends run under the same setting; it is
  // turned back on below for the recordings made later.
  keychain.setAvailable(encrypted);
  const record: Recording = create({ kind: 'encounter' });
  // Built once outside the timed loop, so filling the buffer costs the figure nothing.
  const piece = chunk(1, 4000);
  const count = 300;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) appendChunk(record, piece, 'audio/webm');
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  keychain.setAvailable(true);
  return count / seconds;
}

/**
 * The floor to read the store's speed against: the same 300 pieces of 4000 bytes, with the file
 * opened and closed again for each.
 */
function plainAppendSpeed(dir: string): number {
  const piece = chunk(1, 4000);
  const file = join(dir, 'plain-append.bin');
  const count = 300;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) appendFileSync(file, piece);
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

export async function benchSafekeeping(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-safe-'));
  const ws = await startWorkspace();
  try {
    const keychain = createSecureStorage(dir, true);
    // Only these three members exist; the cast hides that from the compiler, so code run here that
    // reaches for another gets undefined.
    usePort({
      os: 'darwin',
      net: createNet(() => true),
      secureStorage: keychain.port,
    } as unknown as Port);
    useSettingsStore(dir, keychain.port);
    useRecordingStore(dir, keychain.port);
    // Saved before login, which is given no address of its own.
    saveSettings({ serverUrl: ws.url });
    await login(TEST_USER.email, TEST_USER.password);

    console.log('\nsafekeeping (stand-in on loopback)');
    line(
      'left to send at the stop: 60 s dictation',
      `${await leftAtStop('dictation', 60_000, 1000, 2000)} bytes`,
    );
    line(
      'left to send at the stop: 10 min visit',
      `${await leftAtStop('encounter', 600_000, 5000, 15_000)} bytes`,
    );
    await timeToRequest(ws);
    line(
      'store append, encrypted (4 KB chunks)',
      `${appendSpeed(dir, true, keychain).toFixed(0)} chunks/s`,
    );
    line('store append, plain', `${appendSpeed(dir, false, keychain).toFixed(0)} chunks/s`);
    line(
      'fs.appendFileSync (no fsync, no manifest)',
      `${plainAppendSpeed(dir).toFixed(0)} chunks/s`,
    );

    // These are stored but neither flushed nor finished and have no session id set, so the pass
    // meets 100 recordings of three chunks, 12,000 bytes each.
    for (let i = 0; i < 100; i++) {
      const record = create({ kind: 'dictation', owner: TEST_USER.id });
      for (let seq = 0; seq < 3; seq++) appendChunk(record, chunk(seq, 4000), 'audio/webm');
    }
    const started = Date.now();
    await retryPending();
    line('retry pass over 100 saved recordings', `${Date.now() - started} ms`);
  } finally {
    // Runs after a failure too: sign out while the server is still up, then close it, and delete
    // the folder last.
    signOut();
    await ws.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
