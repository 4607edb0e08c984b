// The platform port the core runs on, set once at start-up (a test sets its own).
import type { Port } from '../port/port.js';

let current: Port | null = null;

export function usePort(port: Port): void {
  current = port;
}

export function port(): Port {
  if (!current) throw new Error('the platform port is not set');
  return current;
}

/** The port when one is set, else null (the HTTP client then uses Node's own stack). */
export function currentPort(): Port | null {
  return current;
}
