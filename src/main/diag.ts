// The diagnostics log, desktop.log: one line per event, written synchronously so lines keep
// the order of events. Best effort: logging never interrupts anything. Callers write only
// kinds, counts, lengths, durations, reasons, statuses and app names — never note,
// transcript or typed text, patient details, audio or credentials.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'desktop.log';

let logPath = '';

export function useLogFolder(dir: string): void {
  logPath = dir ? join(dir, LOG_FILE) : '';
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
    appendFileSync(logPath, line);
  } catch {
    try {
      // The first line of a fresh install finds no folder yet.
      mkdirSync(join(logPath, '..'), { recursive: true });
      appendFileSync(logPath, line);
    } catch {
      // Ignored: a lost log line must never stop the app.
    }
  }
}
