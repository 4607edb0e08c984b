// Files that must never be half-written: the data goes to a temp file in the same folder,
// is flushed to the disk, and is renamed over the target; the folder is flushed too, so
// the rename itself survives a power loss. A failure leaves the old file whole and no
// temp file behind.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of a newly written file; owner-only unless asked otherwise. */
  mode?: number;
  /** A fixed temp file ("manifest.json.tmp"); a leftover one from a crash is overwritten. */
  tempPath?: string;
}

const DEFAULT_MODE = 0o600;
/**
 * Windows: antivirus scanners and the search indexer hold files open for a moment, and a
 * rename over such a file is refused. Waits before each retry, about 0.6 s in all.
 */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320];
const RETRIED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

const codeOf = (error: unknown): string =>
  String((error as NodeJS.ErrnoException | null)?.code ?? '');

/** A refusal worth another try: only Windows refuses a rename for a file held open. */
const retried = (error: unknown): boolean =>
  process.platform === 'win32' && RETRIED_CODES.has(codeOf(error));

function tempPathFor(path: string): string {
  const name = `${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  return join(dirname(path), name);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------- synchronous

export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const temp = options.tempPath ?? tempPathFor(path);
  try {
    const fd = openSync(temp, options.tempPath ? 'w' : 'wx', options.mode ?? DEFAULT_MODE);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetrySync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolderSync(dirname(path));
}

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !retried(error)) throw error;
      sleepSync(delay);
    }
  }
}

/** Best effort: Windows cannot open a folder for flushing, and needs no such step. */
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the data itself is already on disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// ---------------------------------------------------------------- asynchronous

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(path);
  try {
    const handle = await open(temp, 'wx', options.mode ?? DEFAULT_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !retried(error)) throw error;
      await sleep(delay);
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // As above: best effort.
  }
}
