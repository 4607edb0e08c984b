/*
 * Checks the diagnostics log on a real temporary folder: the format of a line, how the file is
 * created and protected, and how repeated messages are held back. Each test first names the log
 * folder and then writes, because naming the folder is also the moment an existing file gets its
 * permissions narrowed. The cases about permissions and links are skipped on Windows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { diag, diagLimited, logLine, useLogFolder } from '../src/base/diag.js';
import { tempFolder } from './support/temp.js';
import { logMessages } from './support/log.js';

describe('the diagnostics log', () => {
  let folder: ReturnType<typeof tempFolder> | null = null;
  afterEach(() => {
    // Points the log away from the temporary folder before that folder is removed, so that no
    // later line is written there.
    useLogFolder('');
    folder?.remove();
  });

  it('formats one line: ISO UTC time with milliseconds, a space, the message', () => {
    expect(logLine('app ready version=1', Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe(
      '2026-01-02T03:04:05.006Z app ready version=1\n',
    );
    // A run of line-break characters turns into one space, "\r\n" included, so a message can never
    // take up more than one line of the log.
    expect(logLine('two\nlines\r\nhere', 0)).toBe('1970-01-01T00:00:00.000Z two lines here\n');
  });

  it('appends in order and creates the folder on the first line', () => {
    folder = tempFolder();
    const dir = join(folder.dir, 'not', 'yet');
    useLogFolder(dir);
    diag('first');
    diag('second');
    const lines = readFileSync(join(dir, 'desktop.log'), 'utf8').split('\n');
    // Two lines give three parts, the last one empty, since each line ends in a line feed.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first$/);
    expect(lines[1]).toMatch(/Z second$/);
  });

  it('ignores a write that fails', () => {
    folder = tempFolder();
    const blocker = join(folder.dir, 'file');
    writeFileSync(blocker, '');
    // A folder cannot be created below a regular file, so the write is bound to fail. Logging must
    // not bring down the code that calls it.
    useLogFolder(join(blocker, 'inside'));
    expect(() => diag('lost')).not.toThrow();
  });

  it.skipIf(process.platform === 'win32')(
    'creates the log owner-only, and narrows one an earlier version left readable',
    () => {
      folder = tempFolder();
      useLogFolder(join(folder.dir, 'fresh'));
      diag('first');
      expect(statSync(join(folder.dir, 'fresh', 'desktop.log')).mode & 0o777).toBe(0o600);
      const old = join(folder.dir, 'desktop.log');
      writeFileSync(old, '', { mode: 0o644 });
      useLogFolder(folder.dir);
      // No line has been written to this file yet: naming the folder alone narrows its
      // permissions.
      expect(statSync(old).mode & 0o777).toBe(0o600);
    },
  );

  // Something else at the log's name: a link to a file of the user's (or to where one would
  // be created), a second name of such a file, a folder.
  const NOT_OURS: Array<[string, (log: string, elsewhere: string) => void]> = [
    ['a link to a file elsewhere', (log, elsewhere) => symlinkSync(elsewhere, log)],
    ['a link to nothing yet', (log, elsewhere) => symlinkSync(`${elsewhere}-new`, log)],
    ['a second name of a file elsewhere', (log, elsewhere) => linkSync(elsewhere, log)],
    ['a folder', (log) => mkdirSync(log)],
  ];

  it.skipIf(process.platform === 'win32').each(NOT_OURS)(
    'moves %s aside and starts a log of its own, touching nothing elsewhere',
    (_, plant) => {
      folder = tempFolder();
      const appDir = join(folder.dir, 'app');
      const outside = join(folder.dir, 'outside');
      mkdirSync(appDir);
      mkdirSync(outside);
      const elsewhere = join(outside, 'notes.txt');
      writeFileSync(elsewhere, "the user's own file\n", { mode: 0o644 });
      const log = join(appDir, 'desktop.log');
      // The file elsewhere has to exist by now, since a second name can only be given to an
      // existing file.
      plant(log, elsewhere);

      useLogFolder(appDir);
      diag('first');
      diag('second');

      expect(readFileSync(elsewhere, 'utf8')).toBe("the user's own file\n");
      expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
      // For the link that points to nothing, this shows that no file was created at its far end by
      // writing through it.
      expect(readdirSync(outside)).toEqual(['notes.txt']);
      const stat = lstatSync(log);
      // lstat does not follow links, so a symbolic link would fail isFile, and a link count of 1
      // rules out a second name for a file elsewhere.
      expect(stat.isFile() && stat.nlink === 1 && (stat.mode & 0o777) === 0o600).toBe(true);
      const [aside] = readdirSync(appDir).filter((name) => name !== 'desktop.log');
      expect(aside).toMatch(/^desktop\.log\.moved-\d+$/);
      // The new log begins by saying where the old entry went, ahead of the first message.
      expect(logMessages(appDir)).toEqual([
        `desktop.log was not a file of its own: moved aside to ${aside}`,
        'first',
        'second',
      ]);
    },
  );

  it('writes a limited kind once a second, then says how many it left out', () => {
    folder = tempFolder();
    useLogFolder(folder.dir);
    const t0 = 1_000_000;
    // 500 messages of one kind within half a second: the first is written and 499 are held back.
    // The call at 1000 ms is a full second after the first, so it is written with dropped=499. By
    // 2500 ms nothing more was held back, so that line has no count. The load message has a limit
    // of its own and passes at 10 ms.
    for (let i = 0; i < 500; i += 1) diagLimited('console', `console ${i}`, t0 + i);
    diagLimited('load', 'load 0', t0 + 10);
    diagLimited('console', 'console late', t0 + 1000);
    diagLimited('console', 'console later', t0 + 2500);
    const lines = logMessages(folder.dir);
    expect(lines).toEqual(['console 0', 'load 0', 'console late dropped=499', 'console later']);
  });
});
