// Opening the microphone: always with the voice processing on and one channel; a chosen
// device is an exact requirement, and only a missing one falls back to the default.
import { isMissingDevice } from './messages.js';

export const CAPTURE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

export interface OpenMicrophone {
  stream: MediaStream;
  /** The chosen device was missing and the default one is used. */
  fellBack: boolean;
}

/** Rejects with the engine's media-capture error when no microphone can be opened. */
export async function openMicrophone(deviceId: string): Promise<OpenMicrophone> {
  const open = (constraints: MediaTrackConstraints) =>
    navigator.mediaDevices.getUserMedia({ audio: constraints });
  if (!deviceId) return { stream: await open(CAPTURE_CONSTRAINTS), fellBack: false };
  try {
    return {
      stream: await open({ ...CAPTURE_CONSTRAINTS, deviceId: { exact: deviceId } }),
      fellBack: false,
    };
  } catch (error) {
    if (!isMissingDevice(error)) throw error;
    return { stream: await open(CAPTURE_CONSTRAINTS), fellBack: true };
  }
}

export function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}
