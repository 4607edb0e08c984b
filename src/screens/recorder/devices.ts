// The microphone list for the settings and the tray.
import type { MicrophoneEntry } from './contract.js';
import { microphoneEntries } from './rules.js';

export async function listMicrophones(): Promise<MicrophoneEntry[]> {
  try {
    return microphoneEntries(await navigator.mediaDevices.enumerateDevices());
  } catch {
    return [];
  }
}
