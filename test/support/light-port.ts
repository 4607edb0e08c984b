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
