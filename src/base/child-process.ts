// The one place the app starts other programs. Always an argument list (never a shell),
// never a console window, and every run has a deadline: a one-shot run is killed at its
// time limit; a long-running child is handed to an owner that arms its own deadlines.
import { spawn, type ChildProcess } from 'node:child_process';

export type RunResult =
  { ok: true; stdout: string } | { ok: false; message: string; stderr: string; timedOut: boolean };

export interface RunOptions {
  timeoutMs: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
}

/** Output kept of each stream of a one-shot run: its answer is a line, its error a few. */
export const OUTPUT_KEPT_CHARS = 65_536;

const keep = (kept: string, chunk: string): string =>
  kept.length >= OUTPUT_KEPT_CHARS ? kept : (kept + chunk).slice(0, OUTPUT_KEPT_CHARS);

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A refused start names its code only: Node's own message quotes the offending argument. */
const refusalCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.name : 'error');

/**
 * Runs a program to its end. Resolves (never rejects) with its trimmed standard output, or
 * with a failure that carries its error output: a failed start, a non-zero exit, a kill.
 * The message never repeats the arguments, which may hold text the log must not see.
 */
export function runProgram(
  program: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({
        ok: false,
        message: `spawn failed: ${refusalCode(error)}`,
        stderr: '',
        timedOut: false,
      });
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killQuietly(child);
      // A killed process still reports its exit, but a stuck pipe must not hold the caller.
      finish({
        ok: false,
        message: `timed out after ${options.timeoutMs} ms`,
        stderr: stderr.trim(),
        timedOut,
      });
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => void (stdout = keep(stdout, chunk)));
    child.stderr?.on('data', (chunk: string) => void (stderr = keep(stderr, chunk)));
    child.on('error', (error) =>
      finish({
        ok: false,
        message: `spawn failed: ${errorMessage(error)}`,
        stderr: stderr.trim(),
        timedOut,
      }),
    );
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish({ ok: true, stdout: stdout.trim() });
        return;
      }
      const err = stderr.trim();
      const status = code === null ? `killed by ${signal ?? 'a signal'}` : `exit code ${code}`;
      finish({ ok: false, message: err ? firstLine(err) : status, stderr: err, timedOut });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {}); // a program that never reads its input still answers
      child.stdin.end(options.input);
    }
  });
}

const firstLine = (text: string): string => text.split(/\r?\n/, 1)[0] ?? text;

export interface LongChild {
  readonly pid: number | undefined;
  /** Writes to its standard input; errors are reported by the exit instead. */
  write(text: string): void;
  kill(): void;
}

export interface LongChildEvents {
  stdout(chunk: string): void;
  stderr(chunk: string): void;
  /** A process error; `spawnFailed` when the program could not be started at all. */
  error(message: string, spawnFailed: boolean): void;
  exit(code: number | null, signal: string | null): void;
}

/** How long an exited program's output pipe may take to give its last lines. */
const EXIT_DRAIN_MS = 1_000;

/**
 * Starts a program that stays alive with its three pipes. The owner must arm the deadlines
 * (a ready wait, a limit per request) and kill it when one passes or when it is done.
 */
export function startProgram(program: string, args: string[], events: LongChildEvents): LongChild {
  let child: ChildProcess;
  try {
    child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    const message = refusalCode(error);
    queueMicrotask(() => events.error(message, true));
    return { pid: undefined, write: () => {}, kill: () => {} };
  }
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => events.stdout(chunk));
  child.stderr?.on('data', (chunk: string) => events.stderr(chunk));
  child.stdin?.on('error', () => {});
  child.on('error', (error) => events.error(errorMessage(error), child.pid === undefined));
  child.on('exit', (code, signal) => {
    // The exit can be seen before the last lines are read from the pipe; those go first, so
    // an answer the program gave is never taken for a program that died without one.
    const out = child.stdout;
    if (!out || out.readableEnded || out.destroyed) return events.exit(code, signal);
    let told = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      clearTimeout(timer);
      events.exit(code, signal);
    };
    const timer = setTimeout(tell, EXIT_DRAIN_MS);
    out.once('end', tell);
    out.once('close', tell);
  });
  return {
    pid: child.pid,
    write(text) {
      try {
        child.stdin?.write(text);
      } catch {
        // Reported through the exit.
      }
    },
    kill: () => killQuietly(child),
  };
}

function killQuietly(child: ChildProcess): void {
  try {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}
