// The diagnostics log, desktop.log: one line per event, written synchronously so lines keep
// the order of events. Best effort: logging never interrupts anything. Callers write only
// kinds, counts, lengths, durations, reasons, statuses and app names — never note,
// transcript or typed text, patient details, audio or credentials.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const LOG_FILE = 'desktop.log';
/** Owner only, like every other file of the app. */
export const LOG_FILE_MODE = 0o600;
/** Lines a page can cause (its console, its loads, its pop-ups): one a second per kind. */
export const LIMITED_LOG_MS = 1000;

// Never through a link, and never waiting on a pipe someone put in the log's place.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  NO_FOLLOW |
  (constants.O_NONBLOCK ?? 0);
/** What opening a link, a folder or a pipe in the log's place answers. */
const NOT_OURS_CODES = ['ELOOP', 'EMLINK', 'EISDIR', 'ENXIO'];

let logPath = '';
const limited = new Map<string, { at: number; dropped: number }>();

export function useLogFolder(dir: string): void {
  logPath = dir ? join(dir, LOG_FILE) : '';
  limited.clear();
  if (!logPath) return;
  try {
    lstatSync(logPath);
  } catch {
    // Not there yet: the first line creates it owner-only.
    return;
  }
  try {
    // A log an earlier version created readable by others is narrowed at once, and one that
    // is not ours alone is moved aside now rather than at the first line.
    closeSync(openLog());
  } catch {
    // Logging never stops the app.
  }
}

const errorCode = (error: unknown): string =>
  String((error as NodeJS.ErrnoException | null)?.code ?? '');

const isLink = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/** Moves what stands at the log's name aside (a link itself, never what it points to). */
function moveAside(): string {
  const aside = `${logPath}.moved-${Date.now()}`;
  renameSync(logPath, aside);
  return basename(aside);
}

/** A new log where the old name stood, saying where the old one went. */
function startOver(): number {
  const aside = moveAside();
  const fd = openSync(logPath, APPEND_FLAGS | constants.O_EXCL, LOG_FILE_MODE);
  try {
    writeSync(fd, logLine(`${LOG_FILE} was not a file of its own: moved aside to ${aside}`));
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * The log opened for appending, only ever our own file: a link (symbolic or hard), a folder
 * or a pipe in its place is moved aside and a new log started, so nothing outside the
 * app's folder is ever written to or has its mode changed.
 */
function openLog(): number {
  // Where the OS has no flag for it, the link is looked for first.
  if (!NO_FOLLOW && isLink(logPath)) return startOver();
  let fd: number;
  try {
    fd = openSync(logPath, APPEND_FLAGS, LOG_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      // The first line of a fresh install finds no folder yet.
      mkdirSync(dirname(logPath), { recursive: true, mode: 0o700 });
      return openSync(logPath, APPEND_FLAGS, LOG_FILE_MODE);
    }
    if (NOT_OURS_CODES.includes(errorCode(error))) return startOver();
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink > 1) {
      closeSync(fd);
      return startOver();
    }
    if ((stat.mode & 0o077) !== 0) fchmodSync(fd, LOG_FILE_MODE);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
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
    const fd = openLog();
    try {
      writeSync(fd, line);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Ignored: a lost log line must never stop the app.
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
