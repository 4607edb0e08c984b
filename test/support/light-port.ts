import type { OsName, Port, WindowEvent, WindowHandle } from '../../src/port/port.js';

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
export function recordingWindow(id = 1): RecordingWindow {
  const sent: unknown[] = [];
  const listeners: Array<(event: WindowEvent) => void> = [];
  let destroyed = false;
  return {
    id,
    sent,
    send: (message: unknown) => sent.push(message),
    isDestroyed: () => destroyed,
    close: () => {
      destroyed = true;
    },
    on: (listener: (event: WindowEvent) => void) => void listeners.push(listener),
    fire: (event: WindowEvent) => {
      for (const listener of [...listeners]) listener(event);
    },
  } as unknown as RecordingWindow;
}

/** What the core sent it, and a way to play the window's own events (its page dying). */
export type RecordingWindow = WindowHandle & { sent: unknown[]; fire(event: WindowEvent): void };

/**
 * The core's recorder window replaced by a stand-in that records what it is sent (the
 * test plays the recorder's notices itself); every other window stays real.
 */
export async function fakeRecorderWindow(port: Port): Promise<RecordingWindow> {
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
