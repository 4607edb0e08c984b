// The main job's figures, against the stand-in on loopback, with a 60 s dictation through the
// real recorder page: the second press to the finish request at the server (beside a bare
// loopback request of the same size), the note ready at the server to the paste in the
// simulated field, and the core process's CPU at rest and while recording.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../src/main/app.js';
import { saveDeviceToken, saveSettings, useSettingsStore } from '../src/main/config.js';
import { toggle } from '../src/main/dictation.js';
import { installFeatures } from '../src/main/features.js';
import { currentPhase, setPhase } from '../src/main/phase.js';
import { closeWindow, windowOf } from '../src/main/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';
import { pipelineOf } from './workspace/pipeline.js';
import { startWorkspace } from './workspace/server.js';
import { issueToken, TEST_USER } from './workspace/state.js';

const DICTATION_MS = 60_000;
const IDLE_MS = 10_000;
const line = (name: string, value: string): void => console.log(`${name.padEnd(44)} ${value}`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, timeoutMs: number, step = 2): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the bench waited too long');
    await sleep(step);
  }
  return Date.now();
}

/** The core's share of one CPU over a stretch of wall time. */
async function cpuOver(ms: number): Promise<string> {
  const before = process.cpuUsage();
  const started = performance.now();
  await sleep(ms);
  const used = process.cpuUsage(before);
  const wall = performance.now() - started;
  return `${(((used.user + used.system) / 1000 / wall) * 100).toFixed(1)} % of one core`;
}

/** Until the request has arrived whole at a server that does nothing else. */
async function bareRequestMs(bytes: number): Promise<number> {
  let arrived = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived = Date.now();
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const started = Date.now();
    await fetch(url, { method: 'POST', body: Buffer.alloc(bytes) }).then((r) => r.arrayBuffer());
    return arrived - started;
  } finally {
    server.close();
  }
}

export async function benchDictation(screensDir: string): Promise<void> {
  console.log('\nA 60 s dictation on the headless desktop against the stand-in');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const ws = await startWorkspace();
  try {
    const { port, control } = createHeadlessDesktop({
      userDataDir: join(dir, 'data'),
      screensDir,
      os: 'darwin',
      fakeAudioWav: writeWav(join(dir, 'speech.wav'), speechLike(DICTATION_MS / 1000 + 10)),
    });
    useSettingsStore(join(dir, 'data'), port.secureStorage);
    saveSettings({ serverUrl: ws.url, onboardedVersion: 2, playSounds: false });
    saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
    installFeatures();
    await startApp(port);
    // The benches before this one leave the phase where their loops ended.
    setPhase('idle');
    await until(() => windowOf('recorder') !== null, 20_000, 20);
    await sleep(2000);
    closeWindow('app');
    const editor = control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });

    line('core CPU at rest, every timer running', await cpuOver(IDLE_MS));

    toggle('dictation');
    await until(() => currentPhase() === 'recording', 5000);
    line('core CPU while recording', await cpuOver(DICTATION_MS));

    const pressed = Date.now();
    toggle('dictation');
    const finishSeen = await until(
      () => ws.requests().some((r) => r.path.endsWith('/finish-recording')),
      30_000,
    );
    const finish = ws.requests().find((r) => r.path.endsWith('/finish-recording'));
    const model = pipelineOf(ws.state);
    const pasted = await until(
      () => (control.apps.app(editor.pid)?.field?.value ?? '') !== '',
      60_000,
      1,
    );
    const session = [...model.sessions.values()].at(-1);
    const noteAt = Date.parse(session?.clinical_note?.created_at ?? '');
    line(
      'second press → finish request at the server',
      `${(finish?.at ?? finishSeen) - pressed} ms`,
    );

    // As many bytes as the whole recording (more than the finish carries after streaming).
    const bytes = session?.audio?.length ?? 0;
    line(`bare loopback request of ${bytes} bytes`, `${await bareRequestMs(bytes)} ms`);
    line(
      'note ready at the server → pasted in the field',
      Number.isFinite(noteAt) ? `${pasted - noteAt} ms` : 'no note time',
    );
    port.app.quit();
    await control.exited;
  } finally {
    await ws.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
