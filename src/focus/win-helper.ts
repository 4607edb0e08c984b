// The Windows paste helper's life: one long-running PowerShell at a time, started at launch,
// answering numbered request lines; requests are paired with answers by id, never by order.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { startProgram, type LongChild } from '../base/child-process.js';
import { devOverride } from '../base/dev-overrides.js';
import { encodeCommand, WIN_HELPER } from './scripts.js';

export const HELPER_START_MS = 25000;
export const HELPER_BACK_OFF_MS = 600000;
export const HELPER_READY_WAIT_MS = 10000;
export const HELPER_ANSWER_MS = 5000;
const STDERR_KEPT_CHARS = 400;
export const HELPER_LINE_MAX_CHARS = 65_536;

/** Not sent: nothing reached a working helper, so a one-shot script may safely do the work. */
export type HelperAnswer =
  { ok: true; answer: string } | { ok: false; sent: boolean; message: string };

interface Waiting {
  command: string;
  timer: NodeJS.Timeout;
  settle(answer: HelperAnswer): void;
}

interface Helper {
  child: LongChild;
  waiting: Map<string, Waiting>;
  partial: string;
  dead: boolean;
  mode: string;
  counter: number;
  startedAt: number;
  ready: Promise<string>;
  signalReady(mode: string): void;
  failReady(reason: string): void;
  readyTimer: NodeJS.Timeout | null;
  stderrTail: string;
}

let current: Helper | null = null;
let backOffUntil = 0;
let log: (message: string) => void = () => {};

export function setHelperLogger(logger: (message: string) => void): void {
  log = logger;
}

/**
 * Windows PowerShell 5.1 by its full path in the Windows folder: a bare name would be looked
 * up in the current folder and the search path first, where anyone may put a program.
 */
export function windowsPowerShell(
  env: NodeJS.ProcessEnv = process.env,
  exists = existsSync,
): string {
  const windowsDir = env.SystemRoot || env.windir || 'C:\\Windows';
  const full = win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(full) ? full : 'powershell';
}

/**
 * `QUORVEL_POWERSHELL` unchanged in a development run, else Windows PowerShell 5.1 in the
 * Windows folder.
 */
export function helperProgram(env: NodeJS.ProcessEnv = process.env, exists = existsSync): string {
  return devOverride('QUORVEL_POWERSHELL', env) || windowsPowerShell(env, exists);
}

export const HELPER_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
];

/** Cheap to call again and again: reuses a live helper, respects the back-off. */
function ensureHelper(): Helper | null {
  if (current && !current.dead) return current;
  if (Date.now() < backOffUntil) return null;
  let signalReady: (mode: string) => void = () => {};
  let failReady: (reason: string) => void = () => {};
  const ready = new Promise<string>((resolve, reject) => {
    signalReady = resolve;
    failReady = (reason) => reject(new Error(reason));
  });
  ready.catch(() => {}); // a helper nobody waits for may still fail
  const helper: Helper = {
    child: { pid: undefined, write: () => {}, kill: () => {} },
    waiting: new Map(),
    partial: '',
    dead: false,
    mode: '',
    counter: 0,
    startedAt: Date.now(),
    ready,
    signalReady,
    failReady,
    readyTimer: null,
    stderrTail: '',
  };
  current = helper;
  helper.child = startProgram(helperProgram(), [...HELPER_ARGS, encodeCommand(WIN_HELPER)], {
    stdout: (chunk) => onOutput(helper, chunk),
    stderr: (chunk) => {
      helper.stderrTail = (helper.stderrTail + chunk).slice(-STDERR_KEPT_CHARS);
    },
    error: (message, spawnFailed) =>
      stopHelper(helper, spawnFailed ? `spawn failed: ${message}` : message),
    exit: (code, signal) => {
      const said = helper.stderrTail.replace(/\s+/g, ' ').trim();
      // A helper killed from outside has a signal and no code.
      const how = code === null && signal ? `signal=${signal}` : `code=${code ?? '-'}`;
      stopHelper(helper, `exited ${how}${said ? ` stderr=${said}` : ''}`);
    },
  });
  helper.readyTimer = setTimeout(
    () => stopHelper(helper, 'did not start in time'),
    HELPER_START_MS,
  );
  return helper;
}

function onOutput(helper: Helper, chunk: string): void {
  const lines = (helper.partial + chunk).split('\n');
  // A helper that never ends its line must not fill the memory; no answer is this long.
  helper.partial = (lines.pop() ?? '').slice(0, HELPER_LINE_MAX_CHARS);
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('ready|')) {
      if (helper.mode || helper.dead) continue;
      helper.mode = line.slice('ready|'.length);
      if (helper.readyTimer) clearTimeout(helper.readyTimer);
      helper.readyTimer = null;
      log(`win helper ready mode=${helper.mode} ms=${Date.now() - helper.startedAt}`);
      helper.signalReady(helper.mode);
      continue;
    }
    const space = line.indexOf(' ');
    if (space <= 0) continue;
    const waiting = helper.waiting.get(line.slice(0, space));
    if (!waiting) continue;
    helper.waiting.delete(line.slice(0, space));
    waiting.settle({ ok: true, answer: line.slice(space + 1) });
  }
}

/** Once per helper; later calls do nothing. */
function stopHelper(helper: Helper, reason: string): void {
  if (helper.dead) return;
  helper.dead = true;
  // One that never became ready (policy, antivirus, no PowerShell) is not tried for every
  // paste: each fallback would wait for it first.
  if (!helper.mode) backOffUntil = Date.now() + HELPER_BACK_OFF_MS;
  if (helper.readyTimer) clearTimeout(helper.readyTimer);
  helper.readyTimer = null;
  helper.failReady(reason);
  const waiting = [...helper.waiting.values()];
  helper.waiting.clear();
  for (const request of waiting) request.settle({ ok: false, sent: true, message: reason });
  helper.child.kill();
  if (current === helper) current = null;
  log(`win helper stopped: ${reason}`);
}

/** Starts the helper ahead of the first paste (compiling takes seconds). */
export function warmUpHelper(): void {
  ensureHelper();
}

export function shutDownHelper(): void {
  if (current) stopHelper(current, 'app quitting');
}

/** One request line; never rejects. */
export async function helperRequest(
  command: string,
  answerLimitMs = HELPER_ANSWER_MS,
  readyLimitMs = HELPER_READY_WAIT_MS,
): Promise<HelperAnswer> {
  const helper = ensureHelper();
  if (!helper) return { ok: false, sent: false, message: 'paste helper unavailable (backing off)' };
  const readiness = await waitReady(helper, readyLimitMs);
  if (readiness !== null)
    return { ok: false, sent: false, message: `paste helper unavailable: ${readiness}` };
  if (helper.dead) return { ok: false, sent: false, message: 'paste helper unavailable' };
  helper.counter += 1;
  const id = String(helper.counter);
  const word = command.split(' ', 1)[0] ?? command;
  return new Promise<HelperAnswer>((resolve) => {
    const timer = setTimeout(() => {
      if (!helper.waiting.delete(id)) return;
      resolve({ ok: false, sent: true, message: `paste helper timed out on ${word}` });
      // A late answer must never be taken for another request's: start afresh next time.
      stopHelper(helper, 'stopped answering');
    }, answerLimitMs);
    helper.waiting.set(id, {
      command,
      timer,
      settle: (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
    });
    helper.child.write(`${id} ${command}\n`);
  });
}

/** null once ready; otherwise the stop reason, or "still starting" past the limit. */
function waitReady(helper: Helper, limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('still starting'), limitMs);
    helper.ready.then(
      () => {
        clearTimeout(timer);
        resolve(null);
      },
      (error: Error) => {
        clearTimeout(timer);
        resolve(error.message);
      },
    );
  });
}

/** For tests: a fresh module state, killing any helper still running. */
export function resetHelper(): void {
  if (current) {
    const helper = current;
    log = () => {};
    stopHelper(helper, 'reset');
  }
  current = null;
  backOffUntil = 0;
  log = () => {};
}
