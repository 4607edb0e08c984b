// What the server is told about this computer when it links it.
import { hostname } from 'node:os';
import { currentPort } from '../base/runtime.js';

let hostNameSource: () => string = hostname;

/** For tests: another source of the host name (one that throws reads as unreadable). */
export function useHostNameSource(source: () => string): void {
  hostNameSource = source;
}

/** The computer's host name, or "Desktop" when it cannot be read. */
export function deviceName(): string {
  try {
    const name = hostNameSource();
    return typeof name === 'string' && name ? name : 'Desktop';
  } catch {
    return 'Desktop';
  }
}

/** The OS identifier as the platform reports it ("darwin", "win32"). */
export function devicePlatform(): string {
  return currentPort()?.os ?? process.platform;
}
