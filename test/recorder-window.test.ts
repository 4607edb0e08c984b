// The core's recorder module against a window stand-in: the hidden window it asks for, the
// numbered microphone lists with their deadline, checked notices and a crash.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Port, WindowEvent, WindowHandle, WindowOptions } from '../src/port/port.js';
import { tempFolder } from './support/temp.js';

/**
 * The test's side of a window: what it was created with, what the core sent it and how often it
 * was reloaded, plus emit to play the events a real one would raise.
 */
interface StandIn {
  options: WindowOptions;
  sent: unknown[];
  emit(event: WindowEvent): void;
  reloads: number;
}

let folder: ReturnType<typeof tempFolder>;
let windows: StandIn[];
let recorder: typeof import('../src/recorder/recorder-window.js');
let dispatch: typeof import('../src/base/bridge.js').dispatch;
let events: unknown[];

// The recorder keeps its window and its request numbers in module state, so each test loads it
// anew. Without the reset, the request ids expected below would not start at 1 and a window from
// an earlier test would still be there.
beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  folder = tempFolder();
  windows = [];
  // Holds just the parts of the port these tests reach; the cast hides the rest from the type
  // checker, so code that starts using another part fails at run time.
  const port = {
    os: 'win32',
    windows: {
      create(options: WindowOptions): WindowHandle {
        const listeners: Array<(event: WindowEvent) => void> = [];
        let destroyed = false;
        const standIn: StandIn = {
          options,
          sent: [],
          reloads: 0,
          emit: (event) => {
            // Marked before the listeners run, so one that asks isDestroyed while handling
            // 'closed' already gets true.
            if (event.type === 'closed') destroyed = true;
            for (const listener of listeners) listener(event);
          },
        };
        windows.push(standIn);
        // The window has been pushed by now, so ids start at 1, the sender that fromPage uses.
        return {
          id: windows.length,
          load: () => Promise.resolve({ ok: true }),
          reload: () => void (standIn.reloads += 1),
          send: (message: unknown) => void standIn.sent.push(message),
          isDestroyed: () => destroyed,
          on: (listener: (event: WindowEvent) => void) => void listeners.push(listener),
          close: () => standIn.emit({ type: 'closed' }),
        } as unknown as WindowHandle;
      },
    },
    notifications: { isSupported: () => true, show: () => ({ ok: true }) },
  } as unknown as Port;
  // The port and the log folder are set in the fresh modules before the recorder is used, because
  // its window is created through that port.
  (await import('../src/base/runtime.js')).usePort(port);
  (await import('../src/base/diag.js')).useLogFolder(folder.dir);
  ({ dispatch } = await import('../src/base/bridge.js'));
  recorder = await import('../src/recorder/recorder-window.js');
  events = [];
  recorder.onRecorderEvent((event) => events.push(event));
});

afterEach(() => {
  vi.useRealTimers();
  folder.remove();
});

/**
 * Notices enter through the real bridge as if sent by window 1, so its checks are part of what is
 * tested. A test must have created the recorder window first.
 */
const fromPage = (name: string, payload: unknown) => dispatch(1, { kind: 'notice', name, payload });

describe('the recorder window', () => {
  it('is hidden, unthrottled, tells the page its OS, and is made once', () => {
    recorder.createRecorderWindow();
    recorder.createRecorderWindow();
    expect(windows).toHaveLength(1);
    expect(windows[0]?.options).toMatchObject({
      content: { kind: 'screen', screen: 'recorder', query: { os: 'win32' } },
      bridge: 'screen',
      show: false,
      focusable: false,
      backgroundThrottling: false,
    });
  });

  it('answers without a window: no start, no stop, an empty list', async () => {
    // No window has been made in this test. Each call answers at once, and the list resolves
    // without waiting for its deadline.
    expect(recorder.startRecorder({})).toEqual({ ok: false, reason: 'no-recorder' });
    expect(recorder.stopRecorder()).toEqual({ ok: false, reason: 'no-recorder' });
    expect(recorder.playChime('stop')).toEqual({ ok: false, reason: 'no-recorder' });
    expect(await recorder.listMicrophones()).toEqual([]);
  });

  it('numbers its list requests and gives up on an unanswered one after 3000 ms', async () => {
    recorder.createRecorderWindow();
    const first = recorder.listMicrophones();
    const second = recorder.listMicrophones();
    expect(windows[0]?.sent).toEqual([
      { kind: 'event', name: 'listMicrophones', payload: { requestId: 1 } },
      { kind: 'event', name: 'listMicrophones', payload: { requestId: 2 } },
    ]);
    const mic = { deviceId: 'abc', label: 'Desk mic' };
    // The second request is answered first, and number 7 was never asked. Matching by requestId
    // gives the answer to the second caller and leaves the first still waiting.
    await fromPage('microphonesListed', { requestId: 2, microphones: [mic] });
    await fromPage('microphonesListed', { requestId: 7, microphones: [] });
    expect(await second).toEqual([mic]);
    let settled: unknown = null;
    void first.then((list) => (settled = list));
    // Time is faked, so the limit can be checked to the millisecond: still pending at 2999,
    // settled with an empty list at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([]);
  });

  it('passes checked notices on as events and drops malformed ones', async () => {
    recorder.createRecorderWindow();
    recorder.startRecorder({ sliceMs: 1000 });
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    await fromPage('chunk', { bytes, mimeType: 'audio/webm' });
    // A plain array is not a Uint8Array, so this chunk is dropped and is missing from the events
    // below.
    await fromPage('chunk', { bytes: [1, 2, 3], mimeType: 'audio/webm' });
    // Levels go to the pill past the core: one sent over the bridge is not heard.
    await fromPage('level', { level: 0.25 });
    // The nested info is flattened: mic and fellBack sit directly on the event that listeners get.
    await fromPage('state', { state: 'recording', info: { mic: 'Desk mic', fellBack: false } });
    expect(recorder.recorderAwaited()).toBe(true);
    await fromPage('error', {
      message: 'No audio was captured — check the microphone',
      code: 'mic',
    });
    expect(events).toEqual([
      { type: 'chunk', bytes, mimeType: 'audio/webm' },
      { type: 'state', state: 'recording', mic: 'Desk mic', fellBack: false },
      { type: 'error', message: 'No audio was captured — check the microphone', code: 'mic' },
    ]);
    // The error settles the recording, although no stop was asked for and no stopped notice came.
    expect(recorder.recorderAwaited()).toBe(false);
    expect(windows[0]?.sent[0]).toEqual({
      kind: 'event',
      name: 'start',
      payload: { sliceMs: 1000 },
    });
  });

  it('fails an awaited recording once when the page dies, and reloads it', async () => {
    recorder.createRecorderWindow();
    const crash: WindowEvent = {
      type: 'render-process-gone',
      reason: 'crashed',
      details: { reason: 'crashed', exitCode: 139 },
    };
    // No recording is awaited yet, so this first crash raises no event, but the page is still
    // reloaded.
    windows[0]?.emit(crash);
    expect(events).toEqual([]);
    recorder.startRecorder({});
    // A stop that was sent but not answered leaves the recording awaited. If the page dies now,
    // its audio will not arrive, so the crash has to be reported.
    recorder.stopRecorder();
    windows[0]?.emit(crash);
    // The crash before this one already settled the recording, so this one adds no second event.
    windows[0]?.emit(crash);
    expect(events).toEqual([
      { type: 'gone', message: 'The recorder stopped unexpectedly — please try again' },
    ]);
    // One reload for each of the three crashes, whether or not a recording was lost.
    expect(windows[0]?.reloads).toBe(3);
  });
});
