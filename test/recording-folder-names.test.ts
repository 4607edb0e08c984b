// Only a folder whose whole name is a recording id is a recording: a name that merely starts
// or ends like one is someone else's folder, left alone and never sent.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { create, list, recordingsRoot, useRecordingStore } from '../src/recordings/recordings.js';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('qv-names-');
  useRecordingStore(folder.dir, createSecureStorage(folder.dir, true).port);
});
afterEach(() => folder.remove());

it.each([
  ['a suffix', (id: string) => `${id}0`],
  ['a prefix', (id: string) => `x${id}`],
  ['capital hex digits', (id: string) => id.toUpperCase().replace('DESK_', 'desk_')],
  ['one digit short', (id: string) => id.slice(0, -1)],
  ['another prefix word', (id: string) => id.replace('desk_', 'disk_')],
])('a folder named like an id with %s is not a recording', (_, rename) => {
  const real = create({ kind: 'dictation', owner: 'doc-1' });
  const name = rename(real.id);
  const copy = join(recordingsRoot(), name);
  cpSync(real.dir, copy, { recursive: true });
  // Its manifest names the folder, as a recording's own would.
  const manifest = JSON.parse(readFileSync(join(copy, 'manifest.json'), 'utf8')) as {
    id: string;
  };
  writeFileSync(join(copy, 'manifest.json'), JSON.stringify({ ...manifest, id: name }));
  expect(list().map((r) => r.id)).toEqual([real.id]);
  expect(existsSync(copy)).toBe(true);
});
