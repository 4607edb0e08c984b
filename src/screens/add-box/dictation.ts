// The box's own short dictation: the chosen microphone (or the default one when it is not
// connected), the platform's compressed recorder, and the pieces joined when it stops.
import { attach } from '../common/mic-level.js';

export const FALLBACK_MIME = 'audio/webm';

const VOICE: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

const isMissing = (error: unknown): boolean => {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotFoundError' || name === 'OverconstrainedError';
};

async function openMicrophone(micId: string): Promise<MediaStream> {
  const open = (audio: MediaTrackConstraints) => navigator.mediaDevices.getUserMedia({ audio });
  if (!micId) return open(VOICE);
  try {
    return await open({ ...VOICE, deviceId: { exact: micId } });
  } catch (error) {
    // A chosen microphone that is not connected: the default one, without a word.
    if (!isMissing(error)) throw error;
    return open(VOICE);
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export interface Take {
  /** Stops the recording; the promise gives its audio, or null when it was cancelled. */
  stop(options: { cancel: boolean }): Promise<{ audio: Uint8Array; mime: string } | null>;
}

/** Opens the microphone and records; rejects when no microphone can be opened. */
export async function startTake(
  micId: string,
  button: HTMLElement,
  onSecond: (seconds: number) => void,
): Promise<Take> {
  const stream = await openMicrophone(micId);
  let media: MediaRecorder;
  try {
    media = new MediaRecorder(stream);
    media.start(1000);
  } catch (error) {
    release(stream);
    throw error;
  }
  const pieces: Blob[] = [];
  media.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  });
  const stopMeter = attach(stream, button, onSecond);
  const ended = new Promise<void>((resolve) => media.addEventListener('stop', () => resolve()));
  return {
    async stop({ cancel }) {
      stopMeter();
      if (media.state !== 'inactive') media.stop();
      await ended;
      release(stream);
      if (cancel) return null;
      const mime = media.mimeType || FALLBACK_MIME;
      const audio = new Uint8Array(await new Blob(pieces, { type: mime }).arrayBuffer());
      return { audio, mime };
    },
  };
}
