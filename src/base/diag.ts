// The diagnostics log, desktop.log: one line per event, written synchronously so lines keep
// the order of events. Best effort: logging never interrupts anything. Callers write only
// kinds, counts, lengths, durations, reasons, statuses and app names — never note,
// transcript or typed text, patient details, audio or credentials.
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'desktop.log';
/** Owner only, like every other file of the app. */
export const LOG_FILE_MODE = 0o600;
/** Lines a page can cause (its console, its loads, its pop-ups): one a second per kind. */
export const LIMITED_LOG_MS = 1000;

let logPath = '';
const limited = new Map<string, { at: number; dropped: number }>();

export function useLogFolder(dir: string): void {
  logPath = dir ? join(dir, LOG_FILE) : '';
  limited.clear();
  if (!logPath) return;
  try {
    // A log an earlier version created readable by others is narrowed at once.
    chmodSync(logPath, LOG_FILE_MODE);
  } catch {
    // Not there yet: the first line creates it owner-only.
  }
}

export function logFilePath(): string {
  return logPath;
}

/** One log line: ISO 8601 UTC time with milliseconds, a space, the message. */
export function logLine(message: string, now = Date.now()): string {
  return `${new Date(now).toISOString()} ${message.replace(/[\r\n]+/g, ' ')}\n`;
}

export function diag(message: string): void {
  if (!logPath) return;
  const line = logLine(message);
  try {
    appendFileSync(logPath, line, { mode: LOG_FILE_MODE });
  } catch {
    try {
      // The first line of a fresh install finds no folder yet.
      mkdirSync(join(logPath, '..'), { recursive: true, mode: 0o700 });
      appendFileSync(logPath, line, { mode: LOG_FILE_MODE });
    } catch {
      // Ignored: a lost log line must never stop the app.
    }
  }
}

/**
 * A line of a kind that something outside the app can repeat at will: at most one a second
 * per kind, the next one written saying how many were left out. `kind` is the app's own
 * fixed word, never text from a page.
 */
export function diagLimited(kind: string, message: string, now = Date.now()): void {
  const entry = limited.get(kind);
  if (entry && now - entry.at < LIMITED_LOG_MS) {
    entry.dropped += 1;
    return;
  }
  limited.set(kind, { at: now, dropped: 0 });
  const dropped = entry?.dropped ?? 0;
  diag(dropped > 0 ? `${message} dropped=${dropped}` : message);
}
