// The core's cost of one pill state send (building the record and handing it to the
// window). The pill page's own CPU is in the recording bench, with every other process.
import { broadcastPhase, setPhase } from '../../src/phase/phase.js';
import { usePort } from '../../src/base/runtime.js';
import { closeWindow, openWindow, windowOf } from '../../src/base/windows.js';
import type { Port, WindowHandle } from '../../src/port/port.js';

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
  try {
    setPhase('recording');
    measure('pill state send', 5000, () => broadcastPhase());
    if (bytes === 0) throw new Error('the pill was sent nothing');
  } finally {
    // The benches after this one start the app in this process: a stand-in pill left in the
    // window table would stand for the real one, which then is never made (nor measured).
    setPhase('idle');
    closeWindow('pill');
  }
  if (windowOf('pill')) throw new Error('the stand-in pill is still open');
}
