/*
 * Exercises the recording store against real files in a temporary folder: tests create recordings,
 * append chunks and notes, then compare the in-memory record with what lies on disk. The store
 * keeps its folder and keychain between calls, so useRecordingStore has to run before anything
 * else; a hook does this ahead of each test, and tests that need another disk or keychain call it
 * again. Deleting finishes in the background, so checks on it poll for the end result. The last
 * group needs a tmpfs and is skipped where none can be mounted.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendChunk,
  heldPieces,
  chunkFileName,
  create,
  list,
  readChunks,
  readChunksInSteps,
  READ_STEP_PIECES,
  readNotes,
  recordingsRoot,
  remove,
  REMOVED_DIR,
  update,
  useRecordingStore,
  writeNotes,
  type Recording,
} from '../src/recordings/recordings.js';
import { createSecureStorage } from '../src/platform/headless/secure-storage.js';
import {
  DISK_FULL_MESSAGE,
  DISK_READ_ONLY_MESSAGE,
  NOT_A_FILE_MESSAGE,
} from '../src/recordings/store-errors.js';
import { tempFolder } from './support/temp.js';
import { CAN_MOUNT_TMPFS, fill, mountTmpfs, type Tmpfs } from './support/tmpfs.js';

/**
 * Replaced before each test, so recordings from one test never show up in the list of another.
 */
let folder: ReturnType<typeof tempFolder>;
/**
 * The store gets only its port; setAvailable on this object changes, in mid-test, whether the
 * store finds encryption available. It starts out available, so a recording made without touching
 * it is encrypted.
 */
let keychain: ReturnType<typeof createSecureStorage>;

beforeEach(() => {
  folder = tempFolder('qv-rec-');
  keychain = createSecureStorage(folder.dir, true);
  useRecordingStore(folder.dir, keychain.port);
});
afterEach(() => folder.remove());

/**
 * Parses the file itself instead of looking at the record, so an assertion on it proves that a
 * change was written and not merely set on the object.
 */
const manifestOnDisk = (r: Recording): Record<string, unknown> =>
  JSON.parse(readFileSync(join(r.dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;

/**
 * Distinctive enough that finding it in a file's raw bytes means the text was stored unencrypted;
 * a short or common word could turn up by chance.
 */
const MARKER = 'PATIENT-MARKER-7731';

describe('creating a recording', () => {
  it('writes the manifest with its keys in order, indented by two spaces, and no dir', () => {
    const r = create({ kind: 'dictation', owner: 'doc-1' });
    expect(r.id).toMatch(/^desk_[0-9a-f]{32}$/);
    expect(r.dir).toBe(join(recordingsRoot(), r.id));
    const text = readFileSync(join(r.dir, 'manifest.json'), 'utf8');
    expect(text.startsWith('{\n  "id": ')).toBe(true);
    // JSON.parse keeps the order of these keys and toEqual compares arrays in order, so a moved
    // key fails here as surely as a missing one. dir is absent because the store works it out from
    // where the folder lies.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'kind',
      'language',
      'template',
      'output',
      'owner',
      'remoteId',
      'mime',
      'createdAt',
      'encrypted',
      'chunkCount',
      'sessionId',
      'ended',
      'uploadIndex',
      'uploadedChunks',
      'stopped',
      'attempts',
      'lastError',
      'origin',
    ]);
    // Apart from the mime type, which later chunks may change, these are what create fills in when
    // the caller passes only kind and owner. remoteId starts as a copy of the local id.
    expect(r).toMatchObject({
      language: 'en',
      template: 'soap',
      remoteId: r.id,
      mime: 'audio/webm',
      encrypted: true,
      chunkCount: 0,
    });
    // A fixed-width UTC time sorts the same as text and as time, which suits a list ordered by
    // createdAt.
    expect(r.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['quick', 'note'],
    [undefined, 'note'],
    ['note', 'note'],
    ['text', 'text'],
  ])('output %s is stored as %s', (output, stored) => {
    expect(create({ kind: 'dictation', output }).output).toBe(stored);
  });

  it('the optional keys follow in the order they were first set', () => {
    const r = create({ kind: 'encounter' });
    // Empty notes still set both keys, notesDirty first, and update then adds cancelled behind
    // them. Objects keep insertion order, so the last three keys show the order of the calls.
    writeNotes(r, '');
    update(r, { cancelled: true });
    const keys = Object.keys(manifestOnDisk(r));
    expect(keys.slice(-3)).toEqual(['notesDirty', 'hasNotes', 'cancelled']);
    expect(manifestOnDisk(r)).toMatchObject({ notesDirty: true, hasNotes: false });
  });

  it('writes through manifest.json.tmp and notes.bin.tmp; half-written ones from a crash go', () => {
    const r = create({ kind: 'encounter' });
    // The leftovers are planted before the real writes, which have to replace them. The exact
    // directory listing below then shows that neither .tmp name survives and that the cut-off JSON
    // never became the manifest.
    writeFileSync(join(r.dir, 'manifest.json.tmp'), '{"id": "desk_cut');
    writeFileSync(join(r.dir, 'notes.bin.tmp'), 'half');
    appendChunk(r, Buffer.from('one'));
    writeNotes(r, 'Allergic to nuts');
    expect(readdirSync(r.dir).sort()).toEqual([chunkFileName(0), 'manifest.json', 'notes.bin']);
    expect(manifestOnDisk(r)).toMatchObject({ chunkCount: 1, hasNotes: true });
    expect(readNotes(r)).toBe('Allergic to nuts');
  });

  it('raises the file system error when the disk refuses writes, and counts nothing', () => {
    // A file where the folder should be refuses writes even to root.
    writeFileSync(recordingsRoot(), 'not a folder');
    // Which code comes up depends on the file system call that meets the blocking file first, so
    // either is accepted.
    expect(() => create({ kind: 'dictation' })).toThrow(/EEXIST|ENOTDIR/);
    rmSync(recordingsRoot());

    const r = create({ kind: 'dictation' });
    appendChunk(r, Buffer.from('kept'));
    rmSync(r.dir, { recursive: true });
    writeFileSync(r.dir, 'not a folder');
    expect(() => appendChunk(r, Buffer.from('lost'))).toThrow(/ENOTDIR/);
    // The count may rise only once the chunk file is written. Counting first would leave the
    // record claiming two chunks with one stored, and a full read would then fail.
    expect(r.chunkCount).toBe(1);
    expect(() => writeNotes(r, 'x')).toThrow(/ENOTDIR/);
    // The same order holds for notes: the flag stays unset because the notes file could not be
    // written.
    expect(r.notesDirty).toBeUndefined();
  });
});

describe('chunks', () => {
  // The middle piece has a 0 byte and a 255, which is never valid in UTF-8, so any detour through
  // text would change it.
  const pieces = [Buffer.from('first'), Buffer.from([0, 1, 2, 255]), Buffer.from(MARKER)];

  it('gives back the chunks as delivered, in order, and an empty range gives nothing', () => {
    const r = create({ kind: 'dictation' });
    for (const piece of pieces) appendChunk(r, piece, 'audio/webm;codecs=opus');
    expect(readChunks(r)).toEqual(Buffer.concat(pieces));
    // The end index is exclusive: 1 to 3 gives the chunks 1 and 2. A range of 3 to 3 starts just
    // past the last chunk and still gives an empty buffer, not an error.
    expect(readChunks(r, 1, 3)).toEqual(Buffer.concat(pieces.slice(1)));
    expect(readChunks(r, 3, 3).length).toBe(0);
    expect(manifestOnDisk(r)).toMatchObject({ chunkCount: 3, mime: 'audio/webm;codecs=opus' });
  });

  it('reads many pieces in steps, giving the loop back between them, to the same bytes', async () => {
    const r = create({ kind: 'encounter' });
    // Two full steps plus five pieces need at least three steps, hence at least two pauses between
    // them. Each piece has its own text, so a lost or swapped one changes the joined bytes.
    const many = Array.from({ length: READ_STEP_PIECES * 2 + 5 }, (_, i) => Buffer.from(`p${i};`));
    for (const piece of many) appendChunk(r, piece, 'audio/webm');
    // Each turn the loop gets back lets one of these run; one read in a block lets none.
    let turns = 0;
    // Queues itself again on each run to count the loop's turns, and stops at 100 so that it does
    // not keep going after the read is over.
    const tick = (): void => {
      turns += 1;
      if (turns < 100) setImmediate(tick);
    };
    setImmediate(tick);
    const whole = await readChunksInSteps(r);
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(whole).toEqual(Buffer.concat(many));
    expect(await readChunksInSteps(r, 3, 7)).toEqual(Buffer.concat(many.slice(3, 7)));
    expect((await readChunksInSteps(r, 4, 4)).length).toBe(0);
  });

  it('keeps the last MIME type when a chunk comes without one', () => {
    const r = create({ kind: 'dictation' });
    appendChunk(r, Buffer.from('a'), 'audio/ogg');
    // An empty string counts as no type at all; storing it would wipe the audio/ogg that the first
    // chunk brought.
    appendChunk(r, Buffer.from('b'), '');
    expect(manifestOnDisk(r).mime).toBe('audio/ogg');
  });

  it('names chunk files with at least six digits', () => {
    expect(chunkFileName(0)).toBe('chunk-000000.bin');
    expect(chunkFileName(42)).toBe('chunk-000042.bin');
    // Padding fills up to six digits but never cuts. Past 999999 the names get longer, and sorting
    // by name stops matching the index order: chunk-1000000.bin sorts before chunk-999999.bin.
    expect(chunkFileName(1234567)).toBe('chunk-1234567.bin');
  });

  it('raises on a missing chunk file, and on a chunk that cannot be decrypted', () => {
    const r = create({ kind: 'dictation' });
    appendChunk(r, Buffer.from('a'));
    appendChunk(r, Buffer.from('b'));
    writeFileSync(join(r.dir, chunkFileName(1)), 'garbage');
    expect(() => readChunks(r)).toThrow();
    rmSync(join(r.dir, chunkFileName(1)));
    expect(() => readChunks(r)).toThrow(/ENOENT/);
    // Only files within the range are opened, so chunk 0 still reads although chunk 1 is gone.
    expect(readChunks(r, 0, 1).toString()).toBe('a');
  });
});

describe('encryption', () => {
  // The manifest is left out because it stays plain JSON even when the recording is encrypted.
  const filesOf = (r: Recording): Buffer[] =>
    readdirSync(r.dir)
      .filter((n) => n !== 'manifest.json')
      .map((n) => readFileSync(join(r.dir, n)));

  it('with the secure storage, no chunk or notes file holds the plain bytes or text', () => {
    const r = create({ kind: 'encounter' });
    appendChunk(r, Buffer.from(`audio ${MARKER} audio`));
    writeNotes(r, `notes ${MARKER} notes`);
    const files = filesOf(r);
    expect(files).toHaveLength(2);
    for (const bytes of files) {
      expect(bytes.includes(MARKER)).toBe(false);
      // Looks for a base64 copy too. Twelve characters encode the marker's first nine bytes, and
      // they match only if the marker starts on a multiple of three bytes. Both prefixes, "audio "
      // and "notes ", are six bytes long, so it does; a seven-byte prefix would make this check
      // miss.
      expect(bytes.includes(Buffer.from(MARKER).toString('base64').slice(0, 12))).toBe(false);
    }
    expect(readChunks(r).toString()).toBe(`audio ${MARKER} audio`);
    expect(readNotes(r)).toBe(`notes ${MARKER} notes`);
  });

  it('without it, the files are plain and encrypted is false', () => {
    // Has to come before create, because that is when a recording's encrypted value is settled.
    keychain.setAvailable(false);
    const r = create({ kind: 'encounter' });
    expect(r.encrypted).toBe(false);
    appendChunk(r, Buffer.from(MARKER));
    writeNotes(r, MARKER);
    expect(filesOf(r).map(String).sort()).toEqual([MARKER, MARKER]);
  });

  it('a secure storage that fails when asked counts as unavailable', () => {
    // Keeps the rest of the port and replaces only the availability question. The error must not
    // reach the caller of create, which goes on with a plain recording.
    useRecordingStore(folder.dir, {
      ...keychain.port,
      isEncryptionAvailable: () => {
        throw new Error('keychain locked');
      },
    });
    expect(create({ kind: 'dictation' }).encrypted).toBe(false);
  });

  it('a recording keeps its encrypted value for life', () => {
    keychain.setAvailable(false);
    const plain = create({ kind: 'dictation' });
    keychain.setAvailable(true);
    // Encryption is available again here, yet the chunk is written plain: the recording's own flag
    // decides, not the present state. Otherwise one recording could hold both kinds of chunk under
    // a single flag.
    appendChunk(plain, Buffer.from(MARKER));
    expect(readFileSync(join(plain.dir, chunkFileName(0)), 'utf8')).toBe(MARKER);
    expect(list()[0]!.encrypted).toBe(false);
    // The cast silences the type checker, so it is the store at run time that has to keep this
    // change from reaching the manifest.
    update(plain, { encrypted: true } as never);
    expect(list()[0]!.encrypted).toBe(false);
  });
});

describe('a recording made with encryption after the storage went away', () => {
  it('fails to read the chunks and reads the notes as ""; plain recordings still read', () => {
    const sealed = create({ kind: 'encounter' });
    appendChunk(sealed, Buffer.from('secret'));
    writeNotes(sealed, 'secret notes');
    keychain.setAvailable(false);
    const plain = create({ kind: 'encounter' });
    appendChunk(plain, Buffer.from('open'));

    const [first, second] = list();
    expect(first!.encrypted).toBe(true);
    expect(() => readChunks(first!)).toThrow();
    // The two reads fail differently: chunks throw, while notes come back empty. A caller of
    // readNotes therefore cannot tell unreadable notes from none.
    expect(readNotes(first!)).toBe('');
    // The append throws instead of falling back to plain bytes in an encrypted recording, and the
    // count stays as it was.
    expect(() => appendChunk(first!, Buffer.from('more'))).toThrow();
    expect(first!.chunkCount).toBe(1);
    expect(second!.encrypted).toBe(false);
    expect(readChunks(second!).toString()).toBe('open');
  });
});

describe('notes', () => {
  it('writeNotes with an empty text sets hasNotes false and notesDirty true', () => {
    const r = create({ kind: 'encounter' });
    writeNotes(r, 'BP 120/80');
    expect(r).toMatchObject({ notesDirty: true, hasNotes: true });
    // Clearing the flag first makes the next check meaningful: emptying the notes is a change too
    // and has to set it again.
    update(r, { notesDirty: false });
    writeNotes(r, '');
    expect(manifestOnDisk(r)).toMatchObject({ notesDirty: true, hasNotes: false });
    expect(readNotes(r)).toBe('');
  });

  it('readNotes gives "" without a file or with bytes it cannot decrypt', () => {
    const r = create({ kind: 'encounter' });
    expect(readNotes(r)).toBe('');
    // The recording is encrypted, so these plain bytes cannot be decrypted; the result is the same
    // empty text as with no file.
    writeFileSync(join(r.dir, 'notes.bin'), 'not encrypted');
    expect(readNotes(r)).toBe('');
  });
});

describe('listing', () => {
  it('is oldest first by createdAt, whatever the ids', () => {
    // Ids are random: give the later ids the earlier times, so no id order can pass.
    const byId = Array.from({ length: 5 }, () => create({ kind: 'dictation' })).sort((a, b) =>
      a.id < b.id ? -1 : 1,
    );
    // The lowest id gets .009 and the highest .005, so the right order is exactly the ids
    // reversed.
    byId.forEach((r, i) => update(r, { createdAt: `2026-01-01T10:00:00.00${9 - i}Z` }));
    const oldestFirst = [...byId].reverse();
    expect(list().map((r) => r.id)).toEqual(oldestFirst.map((r) => r.id));
    expect(list()[0]!.dir).toBe(oldestFirst[0]!.dir);
  });

  it('skips folders without a readable manifest and leaves them on disk', () => {
    const good = create({ kind: 'dictation' });
    const onlyChunks = join(recordingsRoot(), 'desk_onlychunks');
    mkdirSync(onlyChunks);
    writeFileSync(join(onlyChunks, chunkFileName(0)), 'audio');
    const broken = join(recordingsRoot(), 'desk_broken');
    mkdirSync(broken);
    writeFileSync(join(broken, 'manifest.json'), '{"id": "desk_broken", "chunk');
    const wrongShape = join(recordingsRoot(), 'desk_shape');
    mkdirSync(wrongShape);
    writeFileSync(join(wrongShape, 'manifest.json'), '[1, 2]');
    writeFileSync(join(recordingsRoot(), 'stray-file'), 'x');

    expect(list().map((r) => r.id)).toEqual([good.id]);
    expect(readdirSync(onlyChunks)).toEqual([chunkFileName(0)]);
    expect(readdirSync(broken)).toEqual(['manifest.json']);
  });

  it('is empty when there is no recordings folder', () => {
    expect(list()).toEqual([]);
  });

  it('remove deletes the folder and ignores one already gone', async () => {
    const r = create({ kind: 'dictation' });
    appendChunk(r, Buffer.from('a'));
    remove(r);
    // The folder is already moved away by now, so the second call has nothing to do and must not
    // throw.
    remove(r);
    expect(list()).toEqual([]);
    await expect.poll(() => readdirSync(join(folder.dir, REMOVED_DIR))).toEqual([]);
  });
});

/**
 * Treats a missing folder as empty, so a poll works whether or not the folder for removed
 * recordings exists at that moment.
 */
const entries = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

describe('removing a long recording', () => {
  // A function, because describe bodies run while tests are being collected, before the hook has
  // set folder.
  const removed = () => join(folder.dir, REMOVED_DIR);

  it('moves its folder out of recordings/ at once and deletes the files afterwards', async () => {
    const keep = create({ kind: 'encounter' });
    const r = create({ kind: 'encounter' });
    for (let i = 0; i < 50; i++) appendChunk(r, Buffer.alloc(2000, i));
    remove(r);
    // Not listed, and not in recordings/, before the delete has run.
    expect(list().map((x) => x.id)).toEqual([keep.id]);
    expect(readdirSync(recordingsRoot())).toEqual([keep.id]);
    // No await stands between remove and these reads. With one, the background delete could empty
    // the folder first and the checks would race it.
    const [moved] = readdirSync(removed());
    expect(moved?.startsWith(`${r.id}-`)).toBe(true);
    expect(readdirSync(join(removed(), moved!))).toContain(chunkFileName(49));
    await expect.poll(() => readdirSync(removed())).toEqual([]);
    expect(list().map((x) => x.id)).toEqual([keep.id]);
  });

  it('a moved folder a crash left behind is deleted at the next start', async () => {
    const r = create({ kind: 'dictation' });
    appendChunk(r, Buffer.from('kept'));
    const leftover = join(removed(), 'desk_0123-crashed');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, chunkFileName(0)), 'old audio');
    // Setting the store up again stands for an app start, and this is what sets off the clearing
    // of leftovers. Recordings still in recordings/ must come through it untouched.
    useRecordingStore(folder.dir, keychain.port);
    await expect.poll(() => entries(removed())).toEqual([]);
    expect(list().map((x) => x.id)).toEqual([r.id]);
    expect(readChunks(list()[0]!)).toEqual(Buffer.from('kept'));
  });
});

describe('a recordings folder turned against the app', () => {
  // Makes a file outside recordings/ for links to point at. Its known contents show whether
  // anything was read or written through a link.
  const outside = () => {
    const path = join(folder.dir, 'system-file');
    writeFileSync(path, 'SYSTEM FILE CONTENTS');
    return path;
  };

  it("never reads a linked chunk or notes file as the recording's own", () => {
    // Plain on purpose: in an encrypted recording the linked text would fail to decrypt, and the
    // read would throw even with no check for links.
    keychain.setAvailable(false);
    const r = create({ kind: 'encounter' });
    appendChunk(r, Buffer.from('one'));
    appendChunk(r, Buffer.from('two'));
    writeNotes(r, 'BP 120/80');
    const target = outside();
    rmSync(join(r.dir, chunkFileName(1)));
    symlinkSync(target, join(r.dir, chunkFileName(1)));
    rmSync(join(r.dir, 'notes.bin'));
    symlinkSync(target, join(r.dir, 'notes.bin'));
    expect(() => readChunks(r)).toThrow(NOT_A_FILE_MESSAGE);
    expect(readChunks(r, 0, 1).toString()).toBe('one');
    expect(readNotes(r)).toBe('');
  });

  it('never writes through a link planted where a chunk or a manifest is written', () => {
    const r = create({ kind: 'encounter' });
    const target = outside();
    // The recording has no chunks yet, so the next append goes to index 0, right where this link
    // sits.
    symlinkSync(target, join(r.dir, chunkFileName(0)));
    symlinkSync(target, join(r.dir, 'manifest.json.tmp'));
    expect(() => appendChunk(r, Buffer.from('audio'))).toThrow(NOT_A_FILE_MESSAGE);
    expect(r.chunkCount).toBe(0);
    // A link at the temporary name is handled differently from one at a chunk's name: the append
    // is refused, but the manifest still gets written and the link's target stays unchanged.
    update(r, { stopped: true });
    expect(manifestOnDisk(r)).toMatchObject({ stopped: true });
    expect(readFileSync(target, 'utf8')).toBe('SYSTEM FILE CONTENTS');
  });

  it('takes only folders named like a recording id, holding their own manifest', () => {
    const good = create({ kind: 'dictation' });
    const text = readFileSync(join(good.dir, 'manifest.json'), 'utf8');
    // Each name misses the id form in its own way: no prefix, one character too many, and capitals
    // where ids use lowercase hex.
    for (const name of ['not-an-id', `${good.id}x`, 'desk_' + 'A'.repeat(32)]) {
      mkdirSync(join(recordingsRoot(), name));
      writeFileSync(join(recordingsRoot(), name, 'manifest.json'), text);
    }
    // This name has the right form, but the manifest inside carries the id of another recording,
    // so the folder is still left out.
    const other = 'desk_' + '0'.repeat(32);
    mkdirSync(join(recordingsRoot(), other));
    writeFileSync(join(recordingsRoot(), other, 'manifest.json'), text);
    expect(list().map((r) => r.dir)).toEqual([good.dir]);
  });

  it.each([
    ['chunkCount', 1e12],
    ['chunkCount', -1],
    ['chunkCount', 1.5],
    ['chunkCount', '3'],
    ['uploadedChunks', 3],
    ['uploadIndex', -1],
    ['attempts', 'many'],
    ['sessionId', 5],
    ['remoteId', null],
    ['ended', 'yes'],
    ['kind', 'command'],
    ['notesDirty', 1],
    ['origin', 42],
  ])('refuses a manifest whose %s is %o, and leaves it on disk', (key, value) => {
    // With two real chunks the manifest is valid before one key is replaced, so the refusal comes
    // from that key alone. An uploadedChunks of 3 fails for exceeding the 2 chunks, and 1e12 shows
    // that being a whole positive number is not enough for chunkCount.
    const r = create({ kind: 'encounter' });
    appendChunk(r, Buffer.from('a'));
    appendChunk(r, Buffer.from('b'));
    const manifest = { ...manifestOnDisk(r), [key]: value };
    writeFileSync(join(r.dir, 'manifest.json'), JSON.stringify(manifest));
    expect(list()).toEqual([]);
    expect(readdirSync(r.dir)).toContain('manifest.json');
  });
});

const mountReason = 'this machine does not allow mounting a tmpfs';

describe.skipIf(!CAN_MOUNT_TMPFS)(`a full or read-only disk (skipped where ${mountReason})`, () => {
  let disk: Tmpfs | null = null;
  // disk is still null if the mount itself failed, and setting it back keeps a later cleanup from
  // removing the same mount twice.
  afterEach(() => {
    disk?.remove();
    disk = null;
  });

  it('a create on a read-only disk says so, not "no such file or directory"', () => {
    disk = mountTmpfs(64, { readOnly: true });
    useRecordingStore(disk!.dir, keychain.port);
    expect(() => create({ kind: 'dictation' })).toThrow(DISK_READ_ONLY_MESSAGE);
  });

  it('a create on a full disk says so and leaves no empty folder', () => {
    disk = mountTmpfs(64);
    useRecordingStore(disk!.dir, keychain.port);
    // Made while there is room, so recordings/ already exists and the later failure concerns only
    // the second recording's own folder.
    create({ kind: 'dictation' });
    const [first] = list();
    fill(disk!.dir);
    expect(() => create({ kind: 'dictation' })).toThrow(DISK_FULL_MESSAGE);
    // Reads the directory itself, since list() skips a folder without a manifest and would hide an
    // empty one left behind.
    expect(readdirSync(recordingsRoot())).toEqual([first!.id]);
  });

  it('a chunk the full disk refuses is not counted; once there is room it is written before the next', () => {
    disk = mountTmpfs(64);
    useRecordingStore(disk!.dir, keychain.port);
    const r = create({ kind: 'encounter' });
    appendChunk(r, Buffer.from('first'));
    const filler = fill(disk!.dir);
    const refused = Buffer.alloc(8192, 2);
    expect(() => appendChunk(r, refused)).toThrow(DISK_FULL_MESSAGE);
    expect(r.chunkCount).toBe(1);
    expect(list()[0]).toMatchObject({ chunkCount: 1 });
    // The refused piece is not lost: the store holds it for this recording, outside chunkCount,
    // until a later append can write it.
    expect(heldPieces(r)).toMatchObject({ count: 1, bytes: 8192 });
    rmSync(filler);
    // Writes the held piece first and then its own, giving first, refused, second. In the other
    // order the audio would come back with its parts swapped.
    appendChunk(r, Buffer.from('second'));
    expect(heldPieces(r).count).toBe(0);
    const expected = Buffer.concat([Buffer.from('first'), refused, Buffer.from('second')]);
    // Reads through a fresh list(), so the chunk count comes from the manifest on disk and not
    // from the record in memory.
    expect(readChunks(list()[0]!).equals(expected)).toBe(true);
  });
});
