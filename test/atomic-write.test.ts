import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolder } from './support/temp.js';

// The real file system, with the calls a test needs to make fail swappable.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    renameSync: vi.fn(actual.renameSync),
    writeFileSync: vi.fn(actual.writeFileSync),
    fsyncSync: vi.fn(actual.fsyncSync),
  };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const { writeFileAtomic, writeFileAtomicSync, RENAME_RETRY_DELAYS_MS } =
  await import('../src/base/atomic-write.js');
const actualFs = await vi.importActual<typeof import('node:fs')>('node:fs');
const actualFsp = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');

let folder: ReturnType<typeof tempFolder>;
let realPlatform: PropertyDescriptor | undefined;
beforeEach(() => {
  folder = tempFolder();
  realPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
});
afterEach(() => {
  vi.mocked(fs.renameSync).mockReset().mockImplementation(actualFs.renameSync);
  vi.mocked(fs.writeFileSync).mockReset().mockImplementation(actualFs.writeFileSync);
  vi.mocked(fs.fsyncSync).mockReset().mockImplementation(actualFs.fsyncSync);
  vi.mocked(fsp.rename).mockReset().mockImplementation(actualFsp.rename);
  if (realPlatform) Object.defineProperty(process, 'platform', realPlatform);
  folder.remove();
});

const pretendWindows = (): void => {
  Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
};
const refusal = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
const leftovers = (): string[] => fs.readdirSync(folder.dir).filter((f) => f.endsWith('.tmp'));

describe('writeFileAtomicSync', () => {
  it('replaces the content whole, owner-only by default, with no temp file left', () => {
    const file = join(folder.dir, 'manifest.json');
    fs.writeFileSync(file, 'old');
    writeFileAtomicSync(file, 'new content');
    expect(fs.readFileSync(file, 'utf8')).toBe('new content');
    writeFileAtomicSync(file, new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeFileAtomicSync(join(folder.dir, 'shared'), 'x', { mode: 0o644 });
    if (process.platform !== 'win32') {
      expect(fs.statSync(join(folder.dir, 'shared')).mode & 0o777).toBe(0o644);
    }
    expect(leftovers()).toEqual([]);
  });

  it('flushes the data before the rename', () => {
    const order: string[] = [];
    vi.mocked(fs.fsyncSync).mockImplementation((fd) => {
      order.push('fsync');
      actualFs.fsyncSync(fd);
    });
    vi.mocked(fs.renameSync).mockImplementation((from, to) => {
      order.push('rename');
      actualFs.renameSync(from, to);
    });
    writeFileAtomicSync(join(folder.dir, 'f'), 'x');
    // The file's flush, the rename, then the folder's flush (where the OS allows it).
    expect(order.slice(0, 2)).toEqual(['fsync', 'rename']);
    if (process.platform !== 'win32') expect(order).toEqual(['fsync', 'rename', 'fsync']);
  });

  it('a crash while writing the temp file leaves the old file whole', () => {
    const file = join(folder.dir, 'notes.bin');
    fs.writeFileSync(file, 'the old notes');
    vi.mocked(fs.writeFileSync).mockImplementationOnce((target, data) => {
      // Half of it reaches the disk, then the write dies.
      actualFs.writeFileSync(target, String(data).slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => writeFileAtomicSync(file, 'the new notes, longer')).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, 'utf8')).toBe('the old notes');
    expect(leftovers()).toEqual([]);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename Windows refused with %s', (code) => {
    pretendWindows();
    const file = join(folder.dir, 'settings.json');
    fs.writeFileSync(file, 'old');
    let refusals = 2;
    vi.mocked(fs.renameSync).mockImplementation((from, to) => {
      if (refusals-- > 0) throw refusal(code);
      actualFs.renameSync(from, to);
    });
    writeFileAtomicSync(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledTimes(3);
    expect(leftovers()).toEqual([]);
  });

  it('gives up after the last retry, throws, and leaves the old file and no temp', () => {
    pretendWindows();
    const file = join(folder.dir, 'settings.json');
    fs.writeFileSync(file, 'old');
    vi.mocked(fs.renameSync).mockImplementation(() => {
      throw refusal('EBUSY');
    });
    expect(() => writeFileAtomicSync(file, 'new')).toThrow(/EBUSY/);
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledTimes(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['another error on Windows', 'win32', 'EISDIR'],
    ['EPERM elsewhere, where it is no passing lock', 'linux', 'EPERM'],
  ])('does not retry %s', (_name, platform, code) => {
    if (platform === 'win32') pretendWindows();
    else Object.defineProperty(process, 'platform', { value: 'linux', configurable: true });
    vi.mocked(fs.renameSync).mockImplementation(() => {
      throw refusal(code);
    });
    expect(() => writeFileAtomicSync(join(folder.dir, 'f'), 'x')).toThrow(code);
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledTimes(1);
    expect(leftovers()).toEqual([]);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the content whole', async () => {
    const file = join(folder.dir, 'manifest.json');
    fs.writeFileSync(file, 'old');
    await writeFileAtomic(file, '{"chunks":3}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"chunks":3}');
    expect(leftovers()).toEqual([]);
  });

  it('retries a refused rename on Windows, then gives up cleanly', async () => {
    pretendWindows();
    const file = join(folder.dir, 'manifest.json');
    fs.writeFileSync(file, 'old');
    let refusals = 1;
    vi.mocked(fsp.rename).mockImplementation(async (from, to) => {
      if (refusals-- > 0) throw refusal('EPERM');
      await actualFsp.rename(from, to);
    });
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');

    vi.mocked(fsp.rename).mockRejectedValue(refusal('EACCES'));
    await expect(writeFileAtomic(file, 'newer')).rejects.toThrow(/EACCES/);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(leftovers()).toEqual([]);
  });

  it('a target that cannot be replaced fails and leaves no temp', async () => {
    fs.mkdirSync(join(folder.dir, 'taken'));
    await expect(writeFileAtomic(join(folder.dir, 'taken'), 'x')).rejects.toThrow();
    expect(leftovers()).toEqual([]);
  });
});
