// The core's side of the hidden recorder: its window, its crashes, and the recorder client.
//
// The recorder client, for the dictation loop and the other callers:
//   startRecorder({deviceId, sound, sliceMs}) → Outcome   start a recording (1000 ms pieces
//                                              for a dictation, 5000 ms for a visit)
//   stopRecorder() → Outcome                   answered by exactly one 'stopped' or 'error'
//                                              event (or 'gone' if the page dies first)
//   flushRecorder(ms) → Promise<boolean>       the piece being recorded now handed over as a
//                                              chunk, the recording going on; false when no
//                                              answer came within ms or there is no recorder
//   playChime(kind) → Outcome                  "start" | "stop" | "error"
//   listMicrophones() → Promise<MicrophoneEntry[]>   [] without a recorder or after 3000 ms
//   onRecorderEvent(listener) → unsubscribe    every notice of the page, typed (RecorderEvent)
//   recorderAwaited() → boolean                a recording runs or a stop awaits its answer
// Start and stop answer {ok: false, reason: "no-recorder"} when the window is missing; the
// events arrive on the core's thread in the page's order, chunks before their stopped.
// This module itself only notifies a fallen-back microphone (and refreshes the tray) and
// logs a crash; what a recording does with the events is the caller's. The meter's levels
// never come here: the page sends them straight to the pill's, over the channel
// overlays/pill.ts makes for each recording.
import type { Outcome, WindowEvent, WindowHandle } from '../port/port.js';
import {
  recorderContract,
  type ChimeKind,
  type MicrophoneEntry,
  type RecorderEvent,
  type RecorderStartOptions,
} from '../screens/recorder/contract.js';
import type { HidButton } from '../shared/hid-buttons.js';
import { sendEvent } from '../base/bridge.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { notify } from '../base/notify.js';
import { port } from '../base/runtime.js';
import { openWindow, windowOf } from '../base/windows.js';

export const LIST_MICROPHONES_MS = 3000;
export const RECORDER_GONE_ERROR = 'The recorder stopped unexpectedly — please try again';
export const FELL_BACK_NOTICE =
  "Your chosen microphone isn't connected — recording with the default one instead.";

const NO_RECORDER: Outcome = { ok: false, reason: 'no-recorder' };
const OK: Outcome = { ok: true };

const listeners = new Set<(event: RecorderEvent) => void>();
const loadListeners = new Set<() => void>();
const pendingLists = new Map<number, (list: MicrophoneEntry[]) => void>();
let listCounter = 0;
const pendingFlushes = new Set<(answered: boolean) => void>();
/** From a start until its stopped or error (or the page's death). */
let awaited = false;

export function installRecorder(): void {
  provide('createRecorderWindow', createRecorderWindow);
}

/** The page finished loading (also after a reload): it has no configuration yet. */
export function onRecorderLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => void loadListeners.delete(listener);
}

export function onRecorderEvent(listener: (event: RecorderEvent) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function recorderAwaited(): boolean {
  return awaited;
}

function emit(event: RecorderEvent): void {
  if (event.type === 'stopped' || event.type === 'error' || event.type === 'gone') {
    awaited = false;
  }
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      diag(`recorder listener failed: ${error instanceof Error ? error.name : typeof error}`);
    }
  }
}

/** Once, in the ready sequence: hidden, never shown, timers at full rate. */
export function createRecorderWindow(): void {
  if (windowOf('recorder')) return;
  const window = openWindow(
    'recorder',
    {
      content: { kind: 'screen', screen: 'recorder', query: { os: port().os } },
      bridge: 'screen',
      title: 'Quorvel recorder',
      bounds: { width: 320, height: 240 },
      show: false,
      focusable: false,
      skipTaskbar: true,
      backgroundThrottling: false,
    },
    {
      contract: recorderContract,
      handlers: {
        requests: {},
        notices: {
          chunk: ({ bytes, mimeType }) => emit({ type: 'chunk', bytes, mimeType }),
          stopped: ({ mimeType, stats }) => emit({ type: 'stopped', mimeType, stats }),
          error: ({ message, code }) => emit({ type: 'error', message, code: code ?? '' }),
          state: ({ state, info }) => {
            if (info.fellBack) {
              notify('Quorvel', FELL_BACK_NOTICE);
              call('refreshTray');
            }
            emit({ type: 'state', state, mic: info.mic, fellBack: info.fellBack });
          },
          silent: () => emit({ type: 'silent' }),
          flushed: () => {
            for (const resolve of [...pendingFlushes]) resolve(true);
          },
          hidEdge: ({ edge }) => emit({ type: 'hid-edge', edge }),
          hidLearned: (result) => emit({ type: 'hid-learned', ...result }),
          microphonesListed: ({ requestId, microphones }) => {
            const resolve = pendingLists.get(requestId);
            pendingLists.delete(requestId);
            resolve?.(microphones);
          },
        },
      },
    },
  );
  window.on((event) => onWindowEvent(window, event));
  void window.load().then((outcome) => {
    if (!outcome.ok) diag(`recorder load failed reason=${outcome.reason}`);
  });
}

function onWindowEvent(window: WindowHandle, event: WindowEvent): void {
  if (event.type === 'render-process-gone') {
    diag(`recorder render-process-gone ${JSON.stringify(event.details)}`);
    if (awaited) emit({ type: 'gone', message: RECORDER_GONE_ERROR });
    for (const resolve of [...pendingFlushes]) resolve(false);
    if (!window.isDestroyed()) window.reload();
  } else if (event.type === 'closed') {
    if (awaited) emit({ type: 'gone', message: RECORDER_GONE_ERROR });
    for (const resolve of pendingLists.values()) resolve([]);
    pendingLists.clear();
    for (const resolve of [...pendingFlushes]) resolve(false);
  } else if (event.type === 'did-finish-load') {
    for (const listener of [...loadListeners]) listener();
  } else if (event.type === 'did-fail-load') {
    diag(`recorder did-fail-load ${event.code} ${event.description}`);
  }
}

export function startRecorder(options: RecorderStartOptions): Outcome {
  const window = windowOf('recorder');
  if (!window) return NO_RECORDER;
  awaited = true;
  sendEvent(window, recorderContract, 'start', { ...options });
  return OK;
}

export function stopRecorder(): Outcome {
  const window = windowOf('recorder');
  if (!window) return NO_RECORDER;
  sendEvent(window, recorderContract, 'stop', null);
  return OK;
}

/** Asks for the piece being recorded now; its chunk arrives before the answer. */
export function flushRecorder(timeoutMs: number): Promise<boolean> {
  const window = windowOf('recorder');
  if (!window) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      pendingFlushes.delete(done);
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    pendingFlushes.add(done);
    sendEvent(window, recorderContract, 'flush', null);
  });
}

/** The hands-free reader's learned button (none: nothing is read). */
export function configureHidReader(button: HidButton | null): Outcome {
  const window = windowOf('recorder');
  if (!window) return NO_RECORDER;
  sendEvent(window, recorderContract, 'hidConfig', { button });
  return OK;
}

export function learnHidButton(requestId: string): Outcome {
  const window = windowOf('recorder');
  if (!window) return NO_RECORDER;
  sendEvent(window, recorderContract, 'hidLearn', { requestId });
  return OK;
}

export function playChime(kind: ChimeKind): Outcome {
  const window = windowOf('recorder');
  if (!window) return NO_RECORDER;
  sendEvent(window, recorderContract, 'chime', { kind });
  return OK;
}

/** Only the recorder may see device names (it holds microphone access). */
export function listMicrophones(): Promise<MicrophoneEntry[]> {
  const window = windowOf('recorder');
  if (!window) return Promise.resolve([]);
  listCounter += 1;
  const requestId = listCounter;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingLists.delete(requestId);
      resolve([]);
    }, LIST_MICROPHONES_MS);
    pendingLists.set(requestId, (list) => {
      clearTimeout(timer);
      resolve(list);
    });
    sendEvent(window, recorderContract, 'listMicrophones', { requestId });
  });
}
