import type { OsName, Port, WindowHandle } from '../../src/platform/port.js';

/**
 * The lightest port for pure core tests: only what the phase and record code read. A test
 * that needs real windows or OS models uses the headless desktop instead.
 */
export function lightPort(options: { os?: OsName; trusted?: () => boolean } = {}): Port & {
  created: Array<WindowHandle & { sent: unknown[] }>;
} {
  const created: Array<WindowHandle & { sent: unknown[] }> = [];
  return {
    os: options.os ?? 'darwin',
    system: { accessibilityTrusted: options.trusted ?? (() => true) },
    windows: {
      create: () => {
        const window = recordingWindow(created.length + 1);
        created.push(window);
        return window;
      },
    },
    created,
  } as unknown as Port & { created: Array<WindowHandle & { sent: unknown[] }> };
}

/** A window stand-in that records what the core sends it. */
export function recordingWindow(id = 1): WindowHandle & { sent: unknown[] } {
  const sent: unknown[] = [];
  let destroyed = false;
  return {
    id,
    sent,
    send: (message: unknown) => sent.push(message),
    isDestroyed: () => destroyed,
    close: () => {
      destroyed = true;
    },
    on: () => {},
  } as unknown as WindowHandle & { sent: unknown[] };
}

/**
 * The core's recorder window replaced by a stand-in that records what it is sent (the
 * test plays the recorder's notices itself); every other window stays real.
 */
export async function fakeRecorderWindow(port: Port): Promise<WindowHandle & { sent: unknown[] }> {
  const fake = recordingWindow(9001);
  Object.assign(fake, { load: () => Promise.resolve({ ok: true }), isFocused: () => false });
  const create = port.windows.create.bind(port.windows);
  port.windows.create = (options) =>
    options.content.kind === 'screen' && options.content.screen === 'recorder'
      ? fake
      : create(options);
  const { createRecorderWindow } = await import('../../src/recorder/recorder-window.js');
  createRecorderWindow();
  return fake;
}
