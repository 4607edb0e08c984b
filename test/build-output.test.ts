// A build empties dist/ but keeps the pictures: the test run's own build must not delete what
// `npm run demo` or `npm run shots` just drew.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanDist } from '../tools/clean-dist.mjs';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder> | null = null;
// Each test makes its own folder. Setting the variable back to null keeps a later test that fails
// before making one from removing the old folder twice.
afterEach(() => {
  folder?.remove();
  folder = null;
});

describe('cleaning dist/ before a build', () => {
  it('removes every earlier output and keeps the picture folders with their pictures', () => {
    folder = tempFolder('qv-dist-');
    const dist = join(folder.dir, 'dist');
    // Two ordinary outputs, one of them nested, stand beside the two picture folders. Together
    // with the loose demo.js below, this covers both directories and files at the top of dist.
    for (const sub of ['screens/pill', 'electron', 'shots', 'demo-shots']) {
      mkdirSync(join(dist, sub), { recursive: true });
    }
    writeFileSync(join(dist, 'screens', 'pill', 'pill.js'), 'old');
    writeFileSync(join(dist, 'demo.js'), 'old');
    writeFileSync(join(dist, 'shots', 'pill-error-light.png'), 'png');
    writeFileSync(join(dist, 'demo-shots', 'card.png'), 'png');

    cleanDist(dist);

    // Sorted because the order in which readdir lists names is not guaranteed. The full list is
    // compared, so any leftover output fails the test.
    expect(readdirSync(dist).sort()).toEqual(['demo-shots', 'shots']);
    expect(readdirSync(join(dist, 'shots'))).toEqual(['pill-error-light.png']);
    expect(readdirSync(join(dist, 'demo-shots'))).toEqual(['card.png']);
  });

  it('makes the folder on a fresh clone', () => {
    folder = tempFolder('qv-dist-');
    const dist = join(folder.dir, 'dist');
    // dist was never created here, so cleanDist has to accept a missing folder and create it
    // instead of failing when it tries to list it.
    cleanDist(dist);
    expect(existsSync(dist)).toBe(true);
  });
});
