// The pill's cost: the CPU its page takes at idle and while recording with live levels, and
// the core's cost of one pill state send (building the record and handing it to the window).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { broadcastPhase, setPhase } from '../../src/main/phase.js';
import { usePort } from '../../src/main/runtime.js';
import { openWindow } from '../../src/main/windows.js';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import type { Port, WindowHandle } from '../../src/platform/port.js';

const SAMPLE_MS = 3000;
const LEVELS_PER_S = 15;

/** One pill state send to a window that serialises what it is given, as a bridge does. */
export function pillSendBench(
  measure: (name: string, iterations: number, work: () => void) => void,
): void {
  let bytes = 0;
  const window = {
    id: 1,
    send: (message: unknown) => void (bytes += JSON.stringify(message).length),
    isDestroyed: () => false,
    close: () => {},
    on: () => {},
  } as unknown as WindowHandle;
  usePort({
    os: 'darwin',
    system: { accessibilityTrusted: () => true },
    windows: { create: () => window },
  } as unknown as Port);
  openWindow('pill', { content: { kind: 'screen', screen: 'pill' }, bridge: 'none' });
  setPhase('recording');
  measure('pill state send', 5000, () => broadcastPhase());
  if (bytes === 0) throw new Error('the pill was sent nothing');
}

/** CPU share of the pill page's main thread over a few seconds, in %. */
async function pageCpu(
  screensDir: string,
  during: (send: WindowHandle['send']) => () => void,
  state: unknown,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-pill-'));
  const { port, control } = createHeadlessDesktop({ userDataDir: dir, screensDir });
  try {
    port.windows.onBridgeMessage(() => Promise.resolve(undefined));
    const pill = port.windows.create({
      content: { kind: 'screen', screen: 'pill' },
      bridge: 'screen',
      bounds: { width: 560, height: 210 },
      show: false,
    });
    const loaded = await pill.load();
    if (!loaded.ok) throw new Error(`the pill did not load: ${loaded.reason}`);
    const page = control.page(pill.id);
    if (!page) throw new Error('the pill has no page');
    pill.send({ kind: 'state', state });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    await new Promise((r) => setTimeout(r, 500));
    const stop = during((message) => pill.send(message));
    const before = await taskSeconds();
    const started = performance.now();
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    const busy = (await taskSeconds()) - before;
    const wall = (performance.now() - started) / 1000;
    stop();
    return (busy / wall) * 100;
  } finally {
    port.app.quit();
    await control.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function pillPageBench(screensDir: string): Promise<void> {
  const idle = await pageCpu(screensDir, () => () => {}, { phase: 'idle' });
  const recording = await pageCpu(
    screensDir,
    (send) => {
      const timer = setInterval(
        () => send({ kind: 'event', name: 'level', payload: Math.random() * 0.4 }),
        1000 / LEVELS_PER_S,
      );
      return () => clearInterval(timer);
    },
    { phase: 'recording', startedAt: Date.now() },
  );
  console.log(`${'pill page CPU, idle'.padEnd(28)} ${idle.toFixed(2).padStart(8)} %`);
  console.log(`${'pill page CPU, recording'.padEnd(28)} ${recording.toFixed(2).padStart(8)} %`);
}
