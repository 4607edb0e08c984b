// The folders of sent recordings are deleted after a retry pass, not between its requests.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backgroundDeletes,
  holdBackgroundDeletes,
  removeFolder,
} from '../src/recordings/deleting.js';
import { tempFolder } from './support/temp.js';

/**
 * Assigned anew before each test, so the entry counts under recordings-removed start from nothing.
 */
let folder: ReturnType<typeof tempFolder>;
/**
 * A function, not a constant, because `folder` has no value until beforeEach has run.
 */
const removed = (): string => join(folder.dir, 'recordings-removed');
function recordingFolder(name: string): string {
  const dir = join(folder.dir, 'recordings', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'chunk-000000.bin'), 'x');
  return dir;
}

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('holding the background deletes', () => {
  it('a held delete moves the folder out at once and deletes it only once released', async () => {
    const release = holdBackgroundDeletes();
    const dir = recordingFolder('desk_a');
    removeFolder(dir, removed());
    expect(existsSync(dir)).toBe(false);
    // Settles although the delete is still held: if it waited for held deletes too, the test would
    // hang here, since release() comes later. The one entry left is the folder moved out of
    // recordings.
    await backgroundDeletes();
    expect(readdirSync(removed())).toHaveLength(1);
    release();
    release(); // a second call changes nothing
    await backgroundDeletes();
    expect(readdirSync(removed())).toEqual([]);
  });

  it('two holds: the deletes wait for the last release', async () => {
    const first = holdBackgroundDeletes();
    const second = holdBackgroundDeletes();
    removeFolder(recordingFolder('desk_b'), removed());
    // One hold of two is gone, so after the wait the moved folder must still be there. The count
    // falls from 1 to 0 after second().
    first();
    await backgroundDeletes();
    expect(readdirSync(removed())).toHaveLength(1);
    second();
    await backgroundDeletes();
    expect(readdirSync(removed())).toEqual([]);
  });
});
