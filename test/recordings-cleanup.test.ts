// What the store deletes, and where: folders a kill during create() left without their
// manifest go at the next start; nothing is ever deleted, read or overwritten through a
// link, whether a folder link or a second name of a file (a hard link); no file stays open.
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogFolder } from '../src/base/diag.js';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import {
  appendChunk,
  chunkFileName,
  create,
  list,
  newRecordingId,
  NOTES_FILE,
  readChunks,
  readNotes,
  recordingsRoot,
  remove,
  REMOVED_DIR,
  useRecordingStore,
  writeNotes,
} from '../src/recordings/recordings.js';
import { backgroundDeletes, UNFINISHED_AGE_MS } from '../src/recordings/deleting.js';
import { NOT_A_FILE_MESSAGE } from '../src/recordings/store-errors.js';
import { logMessages } from './support/log.js';
import { tempFolder } from './support/temp.js';

/**
 * Reassigned by the linked recordings folder test, so the clean-up after each test removes
 * whichever folder is current at that point.
 */
let folder: ReturnType<typeof tempFolder>;
let keychain: ReturnType<typeof createSecureStorage>;
/** A folder of the user's that is none of the store's business. */
let documents = '';

/**
 * Stands in for an application start. Tests lay out the disk first and then call this again,
 * because the start-up clean-up acts on what it finds at that moment.
 */
const start = (): void => useRecordingStore(folder.dir, keychain.port);

beforeEach(() => {
  folder = tempFolder('qv-clean-');
  keychain = createSecureStorage(folder.dir, false);
  // Set before the first start, so that messages logged during start-up also land where the
  // assertions read them.
  useLogFolder(folder.dir);
  documents = join(folder.dir, 'Documents');
  mkdirSync(documents);
  writeFileSync(join(documents, 'letter.txt'), 'Dear colleague');
  // A nested file next to the top-level one lets the tests notice a recursive delete that went
  // through a link.
  mkdirSync(join(documents, 'photos'));
  writeFileSync(join(documents, 'photos', 'one.jpg'), 'jpeg');
  start();
});
afterEach(() => folder.remove());

/**
 * Compares contents rather than mere existence: a write through a hard link could empty the letter
 * while its name stays in place.
 */
const documentsIntact = (): void => {
  expect(readFileSync(join(documents, 'letter.txt'), 'utf8')).toBe('Dear colleague');
  expect(readFileSync(join(documents, 'photos', 'one.jpg'), 'utf8')).toBe('jpeg');
};

/** A folder under recordings/ as a cut-off run may leave it, dated `ageMs` ago. */
function leftFolder(name: string, files: Record<string, string>, ageMs: number): string {
  const dir = join(recordingsRoot(), name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  // utimesSync takes seconds while Date.now() gives milliseconds, hence the division; an ageMs of
  // 1000 dates the folder one second back.
  const at = (Date.now() - ageMs) / 1000;
  // Has to come after the files are written, since adding an entry to a folder refreshes its
  // modification time and would make it look young again.
  utimesSync(dir, at, at);
  return dir;
}

describe('a folder create() never finished', () => {
  // One minute beyond the limit, so the folder counts as old without depending on exact timing.
  const OLD = UNFINISHED_AGE_MS + 60_000;
  it.each<{ left: string; files: Record<string, string>; ageMs: number; removed: boolean }>([
    { left: 'empty, and old', files: {}, ageMs: OLD, removed: true },
    {
      left: 'with its half-written manifest only',
      files: { 'manifest.json.tmp': '{"id"' },
      ageMs: OLD,
      removed: true,
    },
    { left: 'empty, but young enough to be in the making', files: {}, ageMs: 1000, removed: false },
    { left: 'holding chunks', files: { [chunkFileName(0)]: 'audio' }, ageMs: OLD, removed: false },
    {
      left: 'with a manifest that cannot be read',
      files: { 'manifest.json': '{"id": 3' },
      ageMs: OLD,
      removed: false,
    },
  ])('is removed at the next start only when $left: $removed', ({ files, ageMs, removed }) => {
    // A complete recording alongside the leftover shows that the clean-up picks out single folders
    // and spares a good one.
    const kept = create({ kind: 'dictation' });
    appendChunk(kept, Buffer.from('audio'));
    const dir = leftFolder(newRecordingId(), files, ageMs);
    // As empty and old as the row that is removed, so its name is the only thing that can save it.
    const foreign = leftFolder('not-a-recording', {}, OLD);
    start();
    // Checked straight after start() with nothing awaited: unfinished folders are already gone
    // when start-up returns, unlike the deletes awaited through backgroundDeletes().
    expect(existsSync(dir)).toBe(!removed);
    expect(existsSync(foreign)).toBe(true);
    expect(list().map((r) => r.id)).toEqual([kept.id]);
    // The whole filtered list is compared, so a second message, or a count that included the
    // foreign folder, would fail here.
    expect(logMessages(folder.dir).filter((m) => m.startsWith('unfinished'))).toEqual(
      removed ? ['unfinished recording folders removed n=1'] : [],
    );
    // No recordings-removed folder yet is nothing to report.
    expect(logMessages(folder.dir).filter((m) => m.includes('not a folder'))).toEqual([]);
  });

  it('is not looked for through a recordings folder that is a link', () => {
    // The store has already been started in the first folder, so a fresh one is used where the
    // name "recordings" is still free for the link.
    folder.remove();
    folder = tempFolder('qv-clean-');
    const elsewhere = join(folder.dir, 'elsewhere');
    mkdirSync(elsewhere);
    const name = newRecordingId();
    // Empty, old and named with a valid id, just like the leftover that is removed from a real
    // recordings folder; only the link in the path differs.
    mkdirSync(join(elsewhere, name));
    const at = (Date.now() - UNFINISHED_AGE_MS - 60_000) / 1000;
    utimesSync(join(elsewhere, name), at, at);
    symlinkSync(elsewhere, join(folder.dir, 'recordings'), 'dir');
    start();
    expect(readdirSync(elsewhere)).toEqual([name]);
  });
});

describe(`a ${REMOVED_DIR} folder that is a link`, () => {
  it('is never emptied at start-up, and a removal deletes the recording where it is', async () => {
    symlinkSync(documents, join(folder.dir, REMOVED_DIR), 'dir');
    start();
    // Emptying goes on after start() returns. Without this wait the check below could pass before
    // a wrong delete had happened.
    await backgroundDeletes();
    documentsIntact();

    const record = create({ kind: 'dictation' });
    appendChunk(record, Buffer.from('audio'));
    remove(record);
    // Never moved into the linked folder, not even for the moment before its delete.
    expect(readdirSync(documents).sort()).toEqual(['letter.txt', 'photos']);
    // The recording's own folder is only sure to be gone once the background work has finished.
    await backgroundDeletes();
    expect(existsSync(record.dir)).toBe(false);
    expect(readdirSync(documents).sort()).toEqual(['letter.txt', 'photos']);
    documentsIntact();
    expect(logMessages(folder.dir)).toContain(`${REMOVED_DIR} is not a folder: left alone`);
  });

  it('a real one is emptied at start-up, links inside it removed and never followed', async () => {
    const removed = join(folder.dir, REMOVED_DIR);
    mkdirSync(join(removed, 'desk_left-over'), { recursive: true });
    writeFileSync(join(removed, 'desk_left-over', chunkFileName(0)), 'audio');
    // Emptying the folder must remove this link as an entry; descending into it would delete the
    // letter and the photos.
    symlinkSync(documents, join(removed, 'planted'), 'dir');
    start();
    await backgroundDeletes();
    expect(readdirSync(removed)).toEqual([]);
    documentsIntact();
  });
});

describe('a recording folder that is itself a link', () => {
  it('is skipped by the listing, logged once, and never deleted through', async () => {
    // A whole recording, manifest and all, in the user's folder, linked under an id.
    const real = create({ kind: 'dictation' });
    appendChunk(real, Buffer.from('audio'));
    const copy = join(documents, 'copy');
    mkdirSync(copy);
    // A valid id, also written into the copied manifest below, leaves the link as the only reason
    // for the listing to skip this entry.
    const name = newRecordingId();
    const manifest = JSON.parse(readFileSync(join(real.dir, 'manifest.json'), 'utf8')) as object;
    writeFileSync(join(copy, 'manifest.json'), JSON.stringify({ ...manifest, id: name }));
    writeFileSync(join(copy, chunkFileName(0)), 'not audio');
    symlinkSync(copy, join(recordingsRoot(), name), 'dir');

    expect(list().map((r) => r.id)).toEqual([real.id]);
    // The second listing meets the same link again, and the exact one-element match on the log
    // below proves that it was not reported twice.
    expect(list().map((r) => r.id)).toEqual([real.id]);
    const told = logMessages(folder.dir).filter((m) => m.includes('not a real folder'));
    expect(told).toEqual([`recording folder ${name} is not a real folder: skipped`]);

    // The listing never returns this entry, so the path is handed to remove() directly to exercise
    // its own check.
    remove({ dir: join(recordingsRoot(), name) });
    expect(logMessages(folder.dir)).toContain('recording folder is not a real folder: left alone');
    await backgroundDeletes();
    expect(readdirSync(copy).sort()).toEqual([chunkFileName(0), 'manifest.json']);
    // The link itself stays as well, not just the files behind it.
    expect(existsSync(join(recordingsRoot(), name))).toBe(true);
  });
});

describe('a chunk or notes file with a second name', () => {
  it('is refused like a file that is not regular, and never emptied or overwritten', () => {
    const record = create({ kind: 'encounter' });
    appendChunk(record, Buffer.from('audio'));
    writeNotes(record, 'Allergic to nuts');
    const outside = join(documents, 'letter.txt');

    // The next slot planted as a hard link: the write is refused before it empties the file.
    linkSync(outside, join(record.dir, chunkFileName(1)));
    expect(() => appendChunk(record, Buffer.from('more audio'))).toThrow(NOT_A_FILE_MESSAGE);
    documentsIntact();
    // A refused append must not advance the count, or the recording would claim a chunk in slot 1
    // that it never stored.
    expect(record.chunkCount).toBe(1);

    const linked = create({ kind: 'encounter' });
    linkSync(outside, join(linked.dir, chunkFileName(0)));
    // Nothing was appended to this recording, so the count is raised to 1 by hand to make the read
    // reach the planted slot 0.
    const read = { ...linked, chunkCount: 1 };
    expect(() => readChunks(read)).toThrow(NOT_A_FILE_MESSAGE);

    linkSync(outside, join(linked.dir, NOTES_FILE));
    // Notes behave differently from chunks here: a refused notes file reads as empty text instead
    // of throwing.
    expect(readNotes(linked)).toBe('');
    documentsIntact();
  });
});

describe.skipIf(process.platform !== 'linux')('the files the store opens', () => {
  // Listing the folder opens a descriptor of its own, but it does so in both counts and cancels
  // out.
  const openFiles = (): number => readdirSync('/proc/self/fd').length;

  it('are all closed again, after writes, reads and refusals alike', () => {
    const record = create({ kind: 'encounter' });
    writeNotes(record, 'Allergic to nuts');
    const planted = create({ kind: 'encounter' });
    linkSync(join(documents, 'letter.txt'), join(planted.dir, chunkFileName(0)));
    // Taken after the set-up, so the comparison covers just the calls that follow.
    const before = openFiles();
    // Repetition makes a leak plain: one descriptor left open per round would raise the count by
    // 20.
    for (let i = 0; i < 20; i++) {
      appendChunk(record, Buffer.from('audio'));
      readChunks(record);
      readNotes(record);
      list();
      expect(() => readChunks({ ...planted, chunkCount: 1 })).toThrow(NOT_A_FILE_MESSAGE);
    }
    // With no chunks stored, this append aims at slot 0, where the hard link sits, so the refused
    // write path is covered before the final count.
    expect(() => appendChunk(planted, Buffer.from('refused'))).toThrow(NOT_A_FILE_MESSAGE);
    expect(openFiles()).toBe(before);
  });
});
