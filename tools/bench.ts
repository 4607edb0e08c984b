// Speed of the core's hottest paths: the settings file is read on every access (the pill
// record alone reads it on every send), so its cost bounds how often the pill can update.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, saveSettings, useSettingsStore } from '../src/main/config.js';
import { broadcastPhase, setPhase } from '../src/main/phase.js';
import { usePort } from '../src/main/runtime.js';
import type { Port } from '../src/platform/port.js';
import { benchDictation } from './bench-dictation.js';
import { benchSafekeeping } from './bench-safekeeping.js';
import { benchRecorder } from './bench-recorder.js';
import { pillPageBench, pillSendBench } from './bench/pill.js';

function measure(name: string, iterations: number, work: () => void): void {
  for (let i = 0; i < Math.min(100, iterations); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  const perOpUs = Number(process.hrtime.bigint() - start) / 1000 / iterations;
  console.log(`${name.padEnd(28)} ${perOpUs.toFixed(1).padStart(8)} µs/op`);
}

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

await benchSafekeeping();
// The recorder in headless Chromium, with the screens built beside this script.
await benchRecorder(join(dirname(fileURLToPath(import.meta.url)), 'screens'));
await pillPageBench(join(dirname(fileURLToPath(import.meta.url)), 'screens'));
await benchDictation(join(dirname(fileURLToPath(import.meta.url)), 'screens'));
process.exit(0);
