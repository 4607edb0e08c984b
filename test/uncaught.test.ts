// An error nothing caught: the line the log gets, and the headless app as its own process
// going on after one was thrown and one rejected inside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/api/errors.js';
import { logUncaught, uncaughtLine } from '../src/app/uncaught.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';
import { logMessages } from './support/log.js';

/**
 * A real error from the parser, whose message can repeat the text it was given. The function
 * wrapper lets the caught error be used as a value in the table below.
 */
const jsonError = (() => {
  try {
    JSON.parse('Jane Doe, DOB 1970-01-02');
  } catch (error) {
    return error;
  }
  return null;
})();

describe('the line of an uncaught error', () => {
  // Name and code go into each line, with '-' for a missing code. The message is added in just one
  // row, the ApiError with nothing but a status. The one with a detail and the one with a cause go
  // without it, as do the errors that are not ApiErrors.
  it.each([
    [
      'an engine error',
      new TypeError("Cannot read properties of undefined (reading 'text')"),
      'name=TypeError code=-',
    ],
    ['a parser quoting its input', jsonError, 'name=SyntaxError code=-'],
    [
      'an OS error with a path',
      Object.assign(new Error("EACCES: open '/Users/jane/x'"), { code: 'EACCES' }),
      'name=Error code=EACCES',
    ],
    [
      'the app’s own server text',
      new ApiError('Refresh failed (503)', { status: 503 }),
      'name=ApiError code=-: Refresh failed (503)',
    ],
    [
      'the server’s own words',
      new ApiError('Sign-in failed (400): Jane Doe is locked', {
        status: 400,
        detail: 'Jane Doe is locked',
        code: 'locked',
      }),
      'name=ApiError code=locked',
    ],
    [
      'a wrapped transport error',
      new ApiError('fetch failed (connect ECONNREFUSED)', { cause: new Error('x') }),
      'name=ApiError code=-',
    ],
    ['a bare string', 'Jane Doe', 'name=string code=-'],
  ])('%s', (_, error, tail) => {
    // The kind changes only the opening words; the tail is the same for both.
    expect(uncaughtLine('exception', error)).toBe(`uncaught exception ${tail}`);
    expect(uncaughtLine('rejection', error)).toBe(`unhandled rejection ${tail}`);
  });
});

describe('the guard', () => {
  it('stays in place after each error it hears', () => {
    const target = new EventEmitter();
    // A bare emitter takes the place of the process, so the test runner's own process gets no
    // listeners from this.
    logUncaught(target as unknown as NodeJS.Process);
    // One round would not do: a listener registered for a single event is gone after the first.
    // The exact count of 1 also rules out adding another each time.
    for (let i = 0; i < 3; i++) {
      target.emit('uncaughtException', new Error('again'));
      target.emit('unhandledRejection', new Error('again'));
    }
    // Without a listener, the next uncaught exception would end the app.
    expect(target.listenerCount('uncaughtException')).toBe(1);
    expect(target.listenerCount('unhandledRejection')).toBe(1);
  });
});

let child: ChildProcess | null = null;
let folder: ReturnType<typeof tempFolder> | null = null;
// Ends the child even if the test failed midway, and does so before removing the folder it logs
// to.
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  folder?.remove();
  folder = null;
});

describe('the headless app', () => {
  it('logs a thrown error and a rejected promise, and keeps running', async () => {
    folder = tempFolder();
    const dir = folder.dir;
    // Injected into the app's own process, once it runs.
    const fault =
      'setTimeout(() => { throw new SyntaxError("Jane Doe"); }, 1500);' +
      // A second one: the guard holds for every error, not only the first.
      'setTimeout(() => { throw new TypeError("Jane again"); }, 1550);' +
      'setTimeout(() => { Promise.reject(Object.assign(new Error("/Users/jane"), { code: "EPERM" })); }, 1600);';
    let out = '';
    // The fault travels in NODE_OPTIONS as a data: module that Node loads ahead of the app's entry
    // file, so its timers count from then. The encoding keeps spaces and quotes from splitting the
    // option.
    child = spawn(
      process.execPath,
      [join(process.cwd(), 'dist', 'headless-app.js'), '--data-dir', dir],
      {
        env: {
          ...process.env,
          NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(fault)}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    const log = (): string[] => {
      return logMessages(dir);
    };
    // The rejection is timed last, at 1600 ms after 1500 and 1550, so waiting for its line covers
    // the two throws before it.
    await waitFor(
      () => log(),
      (lines) => lines.some((l) => l.startsWith('unhandled rejection')),
      20_000,
    );
    expect(log()).toContain('uncaught exception name=SyntaxError code=-');
    expect(log()).toContain('unhandled rejection name=Error code=EPERM');
    // Each injected message contains the name in some form, and the match ignores case, so any
    // message that got into the log would show.
    expect(log().join('\n')).not.toMatch(/jane/i);
    // Leaves time for a delayed exit to show. exitCode is null while the child runs and becomes a
    // number once it exits by itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.exitCode).toBeNull();
    expect(out).toContain('running pid=');
    // Still itself: it quits through its own quit steps when asked.
    child.kill('SIGTERM');
    // By default SIGTERM ends a process without any output, so this text shows that the app
    // handled the signal.
    await waitFor(
      () => out,
      (text) => text.includes('quit'),
      10_000,
    );
  }, 40_000);
});
