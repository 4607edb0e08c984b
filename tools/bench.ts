// The bench: every figure beside a bare baseline measured in the same run, min / median /
// max over several runs. First the core's hottest paths (the settings file is read on every
// access, so its cost bounds how often the pill can update), then start-up, the app
// recording on the headless desktop, and safekeeping against the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, saveSettings, useSettingsStore } from '../src/base/config.js';
import { broadcastPhase, setPhase } from '../src/phase/phase.js';
import { usePort } from '../src/base/runtime.js';
import type { Port } from '../src/port/port.js';
import { pillSendBench } from './bench/pill.js';
import { benchRecording } from './bench/recording.js';
import { benchSafekeeping } from './bench/safekeeping.js';
import { benchStartup, STARTUP_CHILD_FLAG, startupChild } from './bench/startup.js';

const here = dirname(fileURLToPath(import.meta.url));
const screensDir = join(here, 'screens');
const childAt = process.argv.indexOf(STARTUP_CHILD_FLAG);
if (childAt >= 0) {
  await startupChild(process.argv[childAt + 1] ?? 'app', screensDir);
  process.exit(0);
}

function measure(name: string, iterations: number, work: () => void): void {
  for (let i = 0; i < Math.min(100, iterations); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  const perOpUs = Number(process.hrtime.bigint() - start) / 1000 / iterations;
  console.log(`  ${name.padEnd(46)} ${perOpUs.toFixed(1)} µs/op`);
}

const only = new Set((process.env.QV_BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (name: string): boolean => only.size === 0 || only.has(name);

if (wanted('core')) {
  console.log('The core’s hottest paths');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const secure = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    useSettingsStore(dir, secure);
    usePort({ os: 'darwin', system: { accessibilityTrusted: () => true } } as unknown as Port);
    saveSettings({ waitTimings: { note: Array.from({ length: 20 }, (_, i) => 1000 * i) } });
    measure('loadSettings', 5000, () => loadSettings());
    measure('saveSettings', 1000, () => saveSettings({ showPill: true }));
    measure('broadcastPhase (no windows)', 5000, () => broadcastPhase());
    measure('setPhase busy → busy', 5000, () => setPhase('transcribing'));
    pillSendBench(measure);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (wanted('startup')) await benchStartup(process.argv[1] ?? '');
// The safekeeping benches use the recorder's real bitrate; without the recording bench,
// the figure Chromium's Opus encoder gives for speech.
let bytesPerS = Number(process.env.QV_BENCH_BITRATE) || 16_000;
if (wanted('recording')) bytesPerS = await benchRecording(screensDir);
const parts = ['tail', 'retry', 'store'];
if (wanted('safekeeping') || parts.some((part) => only.has(part))) {
  await benchSafekeeping(bytesPerS, (part) => wanted('safekeeping') || wanted(part));
}
process.exit(0);
