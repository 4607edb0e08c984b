// The one process launcher: an argument list without a shell, the time limit with a kill,
// and failures that carry the error output but never the arguments.
import { describe, expect, it } from 'vitest';
import { OUTPUT_KEPT_CHARS, runProgram, startProgram } from '../../src/base/child-process.js';

const node = process.execPath;

describe('runProgram', () => {
  it('hands every argument over unchanged, with no shell in between', async () => {
    const args = ['$(id)', '`id`', 'a b', '"q"', "'s'", 'x|y', 'semi;colon', '*', 'line\nbreak'];
    // With -e there is no script path, so slice(1) drops the executable alone and leaves the
    // passed list. The child prints it as JSON, where an argument that was split, expanded or
    // joined would change the text.
    const run = await runProgram(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args],
      {
        timeoutMs: 10000,
      },
    );
    expect(run).toEqual({ ok: true, stdout: JSON.stringify(args) });
  });

  it('trims the output and feeds the input', async () => {
    // The child ends once its standard input ends, so a result before the time limit also shows
    // that the input is closed after it is written.
    const run = await runProgram(node, ['-e', 'process.stdin.pipe(process.stdout)'], {
      timeoutMs: 10000,
      input: '  echoed \n',
    });
    expect(run).toEqual({ ok: true, stdout: 'echoed' });
  });

  it('a non-zero exit fails with the error output, not the arguments', async () => {
    const run = await runProgram(
      node,
      ['-e', 'console.error("bad thing\\nsecond"); process.exit(4)', 'SECRET NOTE'],
      {
        timeoutMs: 10000,
      },
    );
    // The error output is trimmed at its end and the message is its first line. Comparing the
    // whole object leaves no field in which the argument could appear.
    expect(run).toEqual({
      ok: false,
      message: 'bad thing',
      stderr: 'bad thing\nsecond',
      timedOut: false,
    });
    // With an empty error output the message falls back to the exit code.
    const silent = await runProgram(node, ['-e', 'process.exit(3)'], { timeoutMs: 10000 });
    expect(silent).toMatchObject({ ok: false, message: 'exit code 3' });
  });

  it('keeps at most its limit of a flood of output on either stream, the start intact', async () => {
    // Exiting from the callback of the error write keeps process.exit from cutting off output that
    // is still pending.
    const flood =
      'process.stdout.write("answer|" + "o".repeat(8e6));' +
      'process.stderr.write("error -1743 " + "e".repeat(8e6), () => process.exit(1));';
    const run = await runProgram(node, ['-e', flood], { timeoutMs: 20000 });
    if (run.ok) throw new Error('expected a failure');
    expect(run.stderr.length).toBeLessThanOrEqual(OUTPUT_KEPT_CHARS);
    expect(run.stderr.startsWith('error -1743 ')).toBe(true);
    const ok = await runProgram(node, ['-e', 'process.stdout.write("answer|" + "o".repeat(8e6))'], {
      timeoutMs: 20000,
    });
    if (!ok.ok) throw new Error('expected an answer');
    // The child offers 8,000,007 characters, so the kept output must be exactly the limit, and the
    // prefix checked next shows that the end was dropped, not the start.
    expect(ok.stdout.length).toBe(OUTPUT_KEPT_CHARS);
    expect(ok.stdout.startsWith('answer|')).toBe(true);
  });

  it('kills a program past its time limit', async () => {
    const started = Date.now();
    // The interval would keep the child alive for good, so the kill is what ends this run.
    const run = await runProgram(
      node,
      ['-e', 'console.error("partial"); setInterval(() => {}, 1000)'],
      {
        timeoutMs: 800,
      },
    );
    expect(run).toMatchObject({ ok: false, message: 'timed out after 800 ms', timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a program that cannot start, or arguments the OS refuses, fail without a throw', async () => {
    expect(await runProgram('/nonexistent/osascript', [], { timeoutMs: 1000 })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^spawn failed: .*ENOENT/),
    });
    // Node refuses a null character with a thrown error whose text quotes the argument. The
    // failure therefore carries the error code alone.
    expect(await runProgram(node, ['-e', 'secret\u0000note'], { timeoutMs: 1000 })).toEqual({
      ok: false,
      message: 'spawn failed: ERR_INVALID_ARG_VALUE',
      stderr: '',
      timedOut: false,
    });
    const huge = await runProgram(node, ['-e', '1', 'x'.repeat(1024 * 1024)], { timeoutMs: 5000 });
    expect(huge).toMatchObject({ ok: false, message: expect.stringMatching(/^spawn failed:/) });
    // Four letters are enough to catch even a shortened copy of the argument in the failure.
    expect(JSON.stringify(huge)).not.toContain('xxxx');
  });
});

describe('startProgram', () => {
  it('reports output, exit and a failed start', async () => {
    const out: string[] = [];
    const exited = new Promise<number | null>((resolve) => {
      // The callbacks use child before this line looks finished, which works because output
      // arrives later, once the constant is set.
      const child = startProgram(
        node,
        ['-e', 'process.stdin.on("data", (d) => process.stdout.write("got " + d))'],
        {
          stdout: (chunk) => {
            out.push(chunk);
            child.kill();
          },
          stderr: () => {},
          error: () => {},
          exit: (code) => resolve(code),
        },
      );
      child.write('hello\n');
    });
    // A process ended by a signal has no exit code, hence null after the kill.
    expect(await exited).toBeNull();
    expect(out.join('')).toBe('got hello\n');

    const failed = await new Promise<[string, boolean]>((resolve) => {
      startProgram('/nonexistent/powershell', [], {
        stdout: () => {},
        stderr: () => {},
        error: (message, spawnFailed) => resolve([message, spawnFailed]),
        exit: () => {},
      });
    });
    expect(failed[1]).toBe(true);
    expect(failed[0]).toMatch(/ENOENT/);
  });

  it('hands over the last output before the exit, even when the exit is seen first', async () => {
    // The shell exits at once; what it left running still writes to the same pipe.
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      // The background part inherits the shell's output pipe and writes 0.1 s after the shell has
      // ended with 0. Reporting the exit at once would put it ahead of the text, so it has to wait
      // until the pipe closes.
      startProgram('/bin/sh', ['-c', '(sleep 0.1; echo "pasted|menu") & exit 0'], {
        stdout: (chunk) => void seen.push(`out ${chunk.trim()}`),
        stderr: () => {},
        error: () => {},
        exit: (code) => {
          seen.push(`exit ${code}`);
          resolve();
        },
      });
    });
    expect(seen).toEqual(['out pasted|menu', 'exit 0']);
  });
});
