// A small tmpfs for tests of a full or read-only disk, where this machine allows mounting one
// (as root on Linux); elsewhere those tests are skipped.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MOUNT_MS = 5000;

export interface Tmpfs {
  dir: string;
  /** Gives the disk room again, keeping what is on it. */
  grow(sizeKb: number): void;
  remove(): void;
}

/** A mounted tmpfs of `sizeKb`, or null when this machine does not allow it. */
export function mountTmpfs(sizeKb: number, options: { readOnly?: boolean } = {}): Tmpfs | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'qv-tmpfs-'));
  const flags = `size=${sizeKb}k,mode=0700${options.readOnly ? ',ro' : ''}`;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', dir], {
      stdio: 'ignore',
      timeout: MOUNT_MS,
    });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    grow(sizeKb) {
      execFileSync('mount', ['-o', `remount,size=${sizeKb}k`, dir], {
        stdio: 'ignore',
        timeout: MOUNT_MS,
      });
    },
    remove() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore', timeout: MOUNT_MS });
      } catch {
        // Left mounted: the folder stays, empty or not, in the temp folder.
        return;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine allows it at all (tried once, at collection time). */
export const CAN_MOUNT_TMPFS = ((): boolean => {
  const probe = mountTmpfs(64);
  probe?.remove();
  return probe !== null;
})();

/** Writes filler until the disk refuses; gives its path, to free the space again. */
export function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return path;
}
