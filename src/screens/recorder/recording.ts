// One recording at a time: start, stop and the end of a recording, with the rule the core
// builds on — every stop is answered by exactly one stopped or one error notice, and that
// answer leaves only after the recording's last chunk.
import type { NoticeName, NoticePayload } from '../../shared/contract.js';
import { openMicrophone, release } from './capture.js';
import { playChime } from './chime.js';
import type { RecorderStartOptions, recorderContract } from './contract.js';
import { startMeter, type Meter } from './meter.js';
import {
  micFailureMessage,
  NEVER_STARTED_ERROR,
  NO_AUDIO_ERROR,
  STOPPED_BEFORE_READY_ERROR,
} from './messages.js';
import { createReadQueue, type ReadQueue } from './queue.js';
import { chooseMimeType, sliceOf } from './rules.js';

const FALLBACK_MIME = 'audio/webm';

type Contract = typeof recorderContract;
export type Notify = <K extends NoticeName<Contract>>(
  name: K,
  payload: NoticePayload<Contract, K>,
) => void;

interface Recording {
  media: MediaRecorder;
  stream: MediaStream;
  meter: Meter | null;
  queue: ReadQueue<Blob>;
  mic: string;
  fellBack: boolean;
  startedAt: number;
  endedAt: number | null;
}

export function createRecorder(deps: {
  notify: Notify;
  onWindows: boolean;
  /** Each level of the meter, for the pill; it never goes to the core. */
  level(level: number): void;
}) {
  const { notify } = deps;
  const now = (): number => performance.now();
  let starting = false;
  let stopRequested = false;
  let current: Recording | null = null;

  const mimeOf = (media: MediaRecorder): string => media.mimeType || FALLBACK_MIME;

  const fail = (message: string, code: 'mic' | 'too-short'): void =>
    notify('error', { message, code });

  async function start(options: RecorderStartOptions): Promise<void> {
    if (options.sound === true) playChime('start');
    if (starting || current) return;
    starting = true;
    stopRequested = false;
    let opened: Awaited<ReturnType<typeof openMicrophone>>;
    try {
      opened = await openMicrophone(typeof options.deviceId === 'string' ? options.deviceId : '');
    } catch (error) {
      starting = false;
      fail(micFailureMessage(error, deps.onWindows), 'mic');
      return;
    }
    starting = false;
    const { stream, fellBack } = opened;
    if (stopRequested) {
      release(stream);
      fail(STOPPED_BEFORE_READY_ERROR, 'too-short');
      return;
    }
    const track = stream.getAudioTracks()[0];
    const mic = track?.label ?? '';
    const meter = startMeter(stream, {
      level: deps.level,
      silent: () => notify('silent', null),
    });
    const startedAt = now();
    let media: MediaRecorder;
    try {
      const mimeType = chooseMimeType((type) => MediaRecorder.isTypeSupported(type));
      media = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch (error) {
      meter?.stop();
      release(stream);
      fail(micFailureMessage(error, deps.onWindows), 'mic');
      return;
    }
    const recording: Recording = {
      media,
      stream,
      meter,
      queue: createReadQueue(
        (piece: Blob) => piece.arrayBuffer().then((buffer) => new Uint8Array(buffer)),
        (bytes) => notify('chunk', { bytes, mimeType: mimeOf(media) }),
        // Nothing after a hole continues the stream: the recording ends with what it has.
        () => stopMedia(recording),
      ),
      mic,
      fellBack,
      startedAt,
      endedAt: null,
    };
    media.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) recording.queue.push(event.data);
    });
    media.addEventListener('stop', () => void end(recording));
    // An unplugged microphone ends the recording unasked; the core treats it like a stop.
    track?.addEventListener('ended', () => stopMedia(recording));
    current = recording;
    try {
      media.start(sliceOf(options.sliceMs));
    } catch (error) {
      current = null;
      meter?.stop();
      release(stream);
      fail(micFailureMessage(error, deps.onWindows), 'mic');
      return;
    }
    notify('state', { state: 'recording', info: { mic, fellBack } });
  }

  function stopMedia(recording: Recording): void {
    if (recording.media.state === 'inactive') {
      void end(recording);
      return;
    }
    try {
      recording.media.stop();
    } catch {
      void end(recording);
    }
  }

  async function end(recording: Recording): Promise<void> {
    if (recording.endedAt !== null) return;
    recording.endedAt = now();
    await recording.queue.drained();
    const track = recording.stream.getAudioTracks()[0];
    const stats = {
      durationMs: Math.max(0, Math.round(recording.endedAt - recording.startedAt)),
      bytes: recording.queue.bytes(),
      peak: recording.meter?.peak() ?? 0,
      levelKnown: recording.meter?.known() ?? false,
      mic: recording.mic,
      muted: track?.muted ?? false,
      fellBack: recording.fellBack,
      unreadablePieces: recording.queue.unreadable(),
    };
    // Only this recording's meter and microphone: a later one is not touched.
    recording.meter?.stop();
    release(recording.stream);
    if (current === recording) current = null;
    if (stats.bytes === 0) fail(NO_AUDIO_ERROR, 'mic');
    else notify('stopped', { mimeType: mimeOf(recording.media), stats });
  }

  function stop(): void {
    if (starting) {
      stopRequested = true;
      return;
    }
    if (current) {
      // A stop while the recording is already ending is answered by that same ending.
      if (current.endedAt === null) stopMedia(current);
      return;
    }
    fail(NEVER_STARTED_ERROR, 'too-short');
  }

  /**
   * Resolves once the piece being recorded now has gone out as a chunk, with every piece
   * before it; the recording goes on. With nothing recording it resolves at once.
   */
  async function flush(): Promise<void> {
    const recording = current;
    if (!recording) return;
    if (recording.media.state === 'recording') {
      const handed = new Promise<void>((resolve) =>
        recording.media.addEventListener('dataavailable', () => resolve(), { once: true }),
      );
      try {
        recording.media.requestData();
        await handed;
      } catch {
        // A recorder that cannot hand over its piece now still hands over what it has.
      }
    }
    await recording.queue.drained();
  }

  return { start, stop, flush };
}
