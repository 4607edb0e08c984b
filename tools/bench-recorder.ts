// Two recorder figures to compare changes by (not pass/fail): the CPU time of the hidden
// recorder page per minute of recording, from Chromium's performance metrics, and what
// the screen bridge costs per second of audio carried as chunks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { dispatch } from '../src/main/bridge.js';
import { useSettingsStore } from '../src/main/config.js';
import { useLogFolder } from '../src/main/diag.js';
import { APP_PERMISSION_POLICY } from '../src/main/permissions.js';
import {
  createRecorderWindow,
  onRecorderEvent,
  startRecorder,
  stopRecorder,
} from '../src/main/recorder-window.js';
import { usePort } from '../src/main/runtime.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';

const RECORD_MS = 15_000;
const BRIDGE_CHUNKS = 120;
/** What one second of speech weighs as Opus in WebM (about 16 KB). */
const CHUNK_BYTES = 16_000;
const DEADLINE_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} took too long`);
    await sleep(20);
  }
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

export async function benchRecorder(screensDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-recorder-'));
  const { port, control } = createHeadlessDesktop({
    userDataDir: join(dir, 'data'),
    screensDir,
    fakeAudioWav: writeWav(join(dir, 'speech.wav'), speechLike(RECORD_MS / 1000 + 10)),
  });
  try {
    usePort(port);
    useLogFolder(join(dir, 'data'));
    useSettingsStore(join(dir, 'data'), port.secureStorage);
    port.session.setPermissionPolicy(APP_PERMISSION_POLICY);
    port.windows.onBridgeMessage(dispatch);
    let chunks = 0;
    let stopped = false;
    onRecorderEvent((event) => {
      if (event.type === 'chunk') chunks += 1;
      if (event.type === 'stopped' || event.type === 'error') stopped = true;
    });
    createRecorderWindow();
    const recorder = () => control.windows().find((w) => w.url.includes('/recorder/'));
    await until(() => recorder() !== undefined, 'the recorder page');
    const page = control.page(recorder()?.id ?? 0) as Page;
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');

    // 1. The page's main-thread work while it records (meter ticks, chunk reads, notices).
    const before = await taskSeconds(session);
    startRecorder({ sliceMs: 1000 });
    await sleep(RECORD_MS);
    stopRecorder();
    await until(() => stopped, 'the stop');
    const perMinuteMs = (((await taskSeconds(session)) - before) * 1000 * 60_000) / RECORD_MS;
    console.log(
      `${'recorder page CPU'.padEnd(28)} ${perMinuteMs.toFixed(0).padStart(8)} ms per minute recorded`,
    );

    // 2. One-second chunks through the bridge: the page's encoding plus the core's decoding
    // and checking, as CPU time on both sides, per second of audio.
    chunks = 0;
    const pageBefore = await taskSeconds(session);
    const coreBefore = process.cpuUsage();
    const started = process.hrtime.bigint();
    await page.evaluate(
      ([count, size]) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
        const bridge = (
          globalThis as unknown as Record<string, { notice(n: string, p: unknown): void }>
        ).quorvel;
        for (let i = 0; i < count; i++) bridge?.notice('chunk', { bytes, mimeType: 'audio/webm' });
      },
      [BRIDGE_CHUNKS, CHUNK_BYTES] as const,
    );
    await until(() => chunks >= BRIDGE_CHUNKS, 'the chunks');
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    const core = process.cpuUsage(coreBefore);
    const coreMs = (core.user + core.system) / 1000;
    const pageMs = ((await taskSeconds(session)) - pageBefore) * 1000;
    const perSecond = (ms: number) => (ms / BRIDGE_CHUNKS).toFixed(2).padStart(8);
    console.log(`${'bridge, page side'.padEnd(28)} ${perSecond(pageMs)} ms per second of audio`);
    console.log(`${'bridge, core side'.padEnd(28)} ${perSecond(coreMs)} ms per second of audio`);
    console.log(`${'bridge, wall time'.padEnd(28)} ${perSecond(wallMs)} ms per second of audio`);

    // The desktop runtime carries the same chunk by structured clone, as raw bytes.
    const chunk = { bytes: new Uint8Array(CHUNK_BYTES), mimeType: 'audio/webm' };
    const cloneStart = process.hrtime.bigint();
    for (let i = 0; i < 1000; i++) structuredClone(chunk);
    const cloneMs = Number(process.hrtime.bigint() - cloneStart) / 1e6 / 1000;
    console.log(
      `${'bridge, runtime clone'.padEnd(28)} ${cloneMs.toFixed(3).padStart(8)} ms per second of audio`,
    );
  } finally {
    port.app.quit();
    await control.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}
