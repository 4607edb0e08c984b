// The store's file operations: a recording's files are only ever regular files in its own
// folder, never reached through a link, and a refusal says what the disk did.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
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

/**
 * Written and flushed to the disk before the manifest counts it. A file that is also known
 * under another name (a hard link) is some other file: it is refused before it is emptied.
 */
export function writeDurably(path: string, data: Buffer): void {
  try {
    const flags = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW;
    const fd = openSync(path, flags, 0o600);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.nlink > 1) throw notAFile();
      ftruncateSync(fd, 0);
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

/** A folder in its own right: not a link to one, nor anything else. */
export function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The whole file, opened only when it is a regular file and not through a link. With
 * `soleName`, a file with another name too (a hard link to something else) is refused.
 */
export function readRegularFile(path: string, { soleName = false } = {}): Buffer {
  if (!lstatSync(path).isFile()) throw notAFile();
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || (soleName && stat.nlink > 1)) throw notAFile();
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
