// Small helpers shared by the adapter's modules: options, error records, deadlines.
import path from 'node:path';
import { app } from 'electron';
import type { OsName, Outcome } from '../../port/port.js';

export interface ElectronPortOptions {
  /** The OS to act as; the running process's own by default (tests switch it). */
  platform?: NodeJS.Platform;
  /** The folder holding the built screens and images; `dist` inside the app by default. */
  distDir?: string;
}

/** What every module of the adapter knows about where it runs. */
export interface AdapterContext {
  os: OsName;
  distDir: string;
  /** The installed app: no developer tools, no default application menu. */
  packaged: boolean;
}

export function createContext(options: ElectronPortOptions = {}): AdapterContext {
  const platform = options.platform ?? process.platform;
  const os: OsName = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
  return {
    os,
    distDir: options.distDir ?? path.join(app.getAppPath(), 'dist'),
    packaged: orElse(false, () => app.isPackaged),
  };
}

export const OK: Outcome = { ok: true };

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failed(error: unknown): Outcome {
  return { ok: false, reason: 'error', message: messageOf(error) };
}

const DEADLINE_ERROR_NAME = 'DeadlineError';

/** Whether a rejection came from `withDeadline` running out. */
export function isDeadline(error: unknown): boolean {
  return error instanceof Error && error.name === DEADLINE_ERROR_NAME;
}

/** Settles like `promise`, or rejects with a deadline error after `ms`. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(`${what} did not finish within ${ms} ms`);
      error.name = DEADLINE_ERROR_NAME;
      reject(error);
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Runs `fn` now if the runtime is ready, else once it is (some modules only work after). */
export function afterReady(fn: () => void): void {
  const run = (): void => {
    try {
      fn();
    } catch {
      // A module the OS refuses leaves that feature quiet; the app itself carries on.
    }
  };
  if (app.isReady()) run();
  else void app.whenReady().then(run, () => undefined);
}

/** Calls a runtime function that should never take the caller down with it. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Desktop operations never throw to the core.
  }
}

/** Asks the runtime for a value; a runtime that throws gives the fallback instead. */
export function orElse<T>(fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
