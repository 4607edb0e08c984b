// The store's file operations: a recording's files are only ever regular files in its own
// folder, never reached through a link, and a refusal says what the disk did.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-write.js';
import { notAFile, writeError } from './store-errors.js';

/** Never through a link: a chunk that points elsewhere must not be read as audio. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Atomic, and the fixed temp name is cleared first so a link planted there is not followed. */
export function writeAtomically(path: string, data: string | Uint8Array): void {
  const tempPath = `${path}.tmp`;
  try {
    rmSync(tempPath, { force: true });
    writeFileAtomicSync(path, data, { tempPath });
  } catch (error) {
    throw writeError(error);
  }
}

/**
 * Node's recursive mkdir reports a read-only or full disk as ENOENT; the first missing level
 * made on its own gives the real reason.
 */
export function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  } catch (error) {
    let missing = dir;
    for (let parent = dirname(dir); parent !== missing; parent = dirname(parent)) {
      try {
        lstatSync(parent);
        break;
      } catch {
        missing = parent;
      }
    }
    try {
      mkdirSync(missing, { mode: 0o700 });
    } catch (real) {
      throw writeError(real);
    }
    throw writeError(error);
  }
}

/** Written and flushed to the disk before the manifest counts it. */
export function writeDurably(path: string, data: Buffer): void {
  try {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
    const fd = openSync(path, flags, 0o600);
    try {
      if (!fstatSync(fd).isFile()) throw notAFile();
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw writeError(error);
  }
}

/** The whole file, opened only when it is a regular file and not through a link. */
export function readRegularFile(path: string): Buffer {
  if (!lstatSync(path).isFile()) throw notAFile();
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notAFile();
    const data = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < data.length) {
      const read = readSync(fd, data, offset, data.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return data.subarray(0, offset);
  } finally {
    closeSync(fd);
  }
}
