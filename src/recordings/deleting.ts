// How the store deletes: only inside real folders, never through a link into a folder that
// is not ours, and the many files of a long visit in the background. Also the start-up
// clean-up of what a crash left: moved-out folders not yet deleted, and folders a kill
// during a create left without their manifest.
import { randomUUID } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { diag } from '../base/diag.js';
import { isRealFolder } from './files.js';

/** Far longer than a create() takes: a folder this old without its manifest was cut off. */
export const UNFINISHED_AGE_MS = 30_000;

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes a recording's folder: moved into `removedDir` at once, its files deleted in the
 * background; deleted in place when it cannot be moved there. A folder that is a link, or
 * a `removedDir` that is one, is never deleted or moved through.
 */
export function removeFolder(dir: string, removedDir: string): void {
  if (!isRealFolder(dir)) {
    if (exists(dir)) diag('recording folder is not a real folder: left alone');
    return;
  }
  if (removedDir && moveOut(dir, removedDir)) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // A directory that cannot be removed now is listed, and removed, another time.
  }
}

/**
 * An hour of visit is 720 files: deleting them blocks the event loop for a fifth of a
 * second. One rename takes the folder out of `recordings/` (no listing sees it again), and
 * the files go in the background. False when the move failed and nothing changed.
 */
function moveOut(dir: string, removedDir: string): boolean {
  const target = join(removedDir, `${basename(dir)}-${randomUUID()}`);
  try {
    mkdirSync(removedDir, { recursive: true, mode: 0o700 });
    // A link there would take the recording, and its delete, into another folder.
    if (!isRealFolder(removedDir)) return false;
    renameSync(dir, target);
  } catch {
    return false;
  }
  deleteInBackground(target);
  return true;
}

/** Folders a crash left between their move and their delete; never deleted through a link. */
export function clearRemoved(removedDir: string): void {
  if (!isRealFolder(removedDir)) {
    if (exists(removedDir)) diag(`${basename(removedDir)} is not a folder: left alone`);
    return;
  }
  track(
    readdir(removedDir).then(
      (names) => {
        for (const name of names) deleteInBackground(join(removedDir, name));
      },
      () => undefined,
    ),
  );
}

/**
 * A kill during create() leaves a folder with no manifest and nothing recorded (at most its
 * half-written manifest, `leftover`), which no listing takes and nothing else would delete.
 * A folder holding anything more is left alone.
 */
export function clearUnfinished(
  root: string,
  isRecordingName: (name: string) => boolean,
  leftover: string,
): void {
  if (!isRealFolder(root)) return;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  let cleared = 0;
  for (const name of names) {
    if (!isRecordingName(name)) continue;
    const dir = join(root, name);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || Date.now() - stat.mtimeMs < UNFINISHED_AGE_MS) continue;
      const entries = readdirSync(dir);
      if (entries.some((entry) => entry !== leftover)) continue;
      for (const entry of entries) {
        if (lstatSync(join(dir, entry)).isFile()) unlinkSync(join(dir, entry));
      }
      rmdirSync(dir);
      cleared += 1;
    } catch {
      // Left for another start.
    }
  }
  if (cleared > 0) diag(`unfinished recording folders removed n=${cleared}`);
}

const deleting = new Set<Promise<void>>();

function track(work: Promise<void>): void {
  deleting.add(work);
  void work.finally(() => deleting.delete(work));
}

let holds = 0;
const held: string[] = [];

/**
 * Background deletes wait until the answer is called: a retry pass's many small deletes
 * would otherwise run between its requests and slow every one of them.
 */
export function holdBackgroundDeletes(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) for (const path of held.splice(0)) deleteInBackground(path);
  };
}

function deleteInBackground(path: string): void {
  if (holds > 0) {
    held.push(path);
    return;
  }
  // A leftover is deleted at the next start.
  track(rm(path, { recursive: true, force: true }).catch(() => undefined));
}

/** Resolves once every delete running in the background now has ended (for tests). */
export async function backgroundDeletes(): Promise<void> {
  while (deleting.size > 0) await Promise.all([...deleting]);
}
