// The recorder's pieces on their way to disk. A piece the disk refuses waits in memory (the
// store writes it before any later one, so the stream keeps its header and has no hole);
// a disk that keeps refusing ends the recording instead of holding its audio for ever.
import {
  appendChunk,
  heldPieces,
  writeHeldPieces,
  type Recording,
} from '../recordings/recordings.js';
import { diag } from '../base/diag.js';
import { notify } from '../base/notify.js';
import { errorName, loop } from './loop-state.js';

/** How long refused pieces may wait for the disk before the recording is stopped. */
export const DISK_WAIT_MS = 60000;
/** Far above a minute of audio (about 1 MB): a bound on the memory they take meanwhile. */
export const MAX_HELD_BYTES = 16 * 1024 * 1024;
export const STOPPED_SUFFIX = ' — the recording was stopped';

let timer: ReturnType<typeof setTimeout> | null = null;
/** Set once the disk stopped this recording: the text the user is given at its end. */
let stopText = '';
let lastRefusal = '';

const codeOf = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? errorName(error);

/** The store's words for the disk ("The disk is full"), and what became of the recording. */
const stoppedText = (): string => `${lastRefusal || 'The disk refused the audio'}${STOPPED_SUFFIX}`;

/** A new recording starts with nothing waiting and no disk stop. */
export function beginPieces(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  stopText = '';
  lastRefusal = '';
}

/**
 * Appends one piece of the active recording. On a refusal the user is told once per
 * recording; `stop` ends the recording when the disk has refused for too long.
 */
export function storePiece(
  record: Recording,
  bytes: Uint8Array,
  mime: string,
  stop: (text: string) => void,
): void {
  try {
    appendChunk(record, bytes, mime);
  } catch (error) {
    refused(record, error, stop);
  }
}

function refused(record: Recording, error: unknown, stop: (text: string) => void): void {
  if (error instanceof Error) lastRefusal = error.message;
  loop.chunkRefusals += 1;
  if (loop.chunkRefusals === 1) {
    diag(`chunk not saved: ${codeOf(error)}`);
    notify(
      'Quorvel — could not save audio',
      error instanceof Error ? error.message : String(error),
    );
  }
  if (overdue(record)) giveUp(record, stop);
  else if (!timer) waitForDisk(record, stop);
}

/** The disk has taken none of the waiting pieces for too long, or they grew too large. */
function overdue(record: Recording): boolean {
  const waiting = heldPieces(record);
  return Date.now() - waiting.since >= DISK_WAIT_MS || waiting.bytes > MAX_HELD_BYTES;
}

/** Tries once more when the wait is up; pieces arriving meanwhile try on their own. */
function waitForDisk(record: Recording, stop: (text: string) => void): void {
  const { since } = heldPieces(record);
  timer = setTimeout(
    () => {
      timer = null;
      if (loop.active !== record) return;
      try {
        writeHeldPieces(record);
      } catch (again) {
        if (again instanceof Error) lastRefusal = again.message;
        if (overdue(record)) giveUp(record, stop);
        else waitForDisk(record, stop);
      }
    },
    Math.max(0, since + DISK_WAIT_MS - Date.now()),
  );
  timer.unref?.();
}

function giveUp(record: Recording, stop: (text: string) => void): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (stopText || loop.active !== record) return;
  stopText = stoppedText();
  const waiting = heldPieces(record);
  diag(`recording stopped by the disk pieces=${waiting.count} bytes=${waiting.bytes}`);
  stop(stopText);
}

/**
 * The recording ends: the waiting pieces get one last write. Gives the text to end it with
 * when nothing of it reached the disk because of a refusal (then nothing is kept), else "".
 */
export function settlePieces(record: Recording): string {
  if (timer) clearTimeout(timer);
  timer = null;
  try {
    writeHeldPieces(record);
  } catch (error) {
    if (error instanceof Error) lastRefusal = error.message;
  }
  if (stopText) return stopText;
  return record.chunkCount === 0 && heldPieces(record).count > 0 ? stoppedText() : '';
}
