// The macOS side: each operation is one osascript run with its time limit, and a refused
// Accessibility or Automation grant is recognised in what osascript says.
import { runProgram, type RunResult } from '../base/child-process.js';
import { devOverride } from '../base/dev-overrides.js';
import {
  MAC_COPY_HERE,
  MAC_PASTE_HERE,
  MAC_PROBE,
  MAC_REPLACE,
  macPasteIntoScript,
} from './scripts.js';
import type { PastePlace, PasteTarget } from './targets.js';

export const MAC_PROBE_MS = 5000;
export const MAC_PASTE_MS = 9000;
export const MAC_COPY_MS = 7000;
export const MAC_REPLACE_MS = 12000;

type Failure = Extract<RunResult, { ok: false }>;

/**
 * `QUORVEL_OSASCRIPT`, when set in a development run, names the program run in place of
 * osascript (tests).
 */
export function osascriptProgram(env: NodeJS.ProcessEnv = process.env): string {
  return devOverride('QUORVEL_OSASCRIPT', env) || 'osascript';
}

const runAppleScript = (script: string, timeoutMs: number): Promise<RunResult> =>
  runProgram(osascriptProgram(), ['-e', script], { timeoutMs });

export const macProbe = (): Promise<RunResult> => runAppleScript(MAC_PROBE, MAC_PROBE_MS);

export const macPasteHere = (): Promise<RunResult> => runAppleScript(MAC_PASTE_HERE, MAC_PASTE_MS);

export const macCopyHere = (): Promise<RunResult> => runAppleScript(MAC_COPY_HERE, MAC_COPY_MS);

export const macPasteIntoApp = (target: PasteTarget): Promise<RunResult> =>
  runAppleScript(macPasteIntoScript(target.bundleId ?? '', target.appName ?? ''), MAC_PASTE_MS);

/**
 * The replace script embeds nothing: three values arrive as arguments and the old note on
 * standard input, off every process listing and clear of the argument-size limit.
 */
export function macReplace(where: PastePlace): Promise<RunResult> {
  const args = [
    '-l',
    'JavaScript',
    '-e',
    MAC_REPLACE,
    where.bundleId ?? '',
    where.appName ?? '',
    where.pid === undefined || where.pid === null ? '' : String(where.pid),
  ];
  return runProgram(osascriptProgram(), args, {
    timeoutMs: MAC_REPLACE_MS,
    input: where.text ?? '',
  });
}

/** The probe's narrow test: the error output, or the message when there is none. */
export function probeRefused(failure: Failure): boolean {
  const said = (failure.stderr || failure.message).toLowerCase();
  return ['-1743', 'not allowed', 'assistive'].some((mark) => said.includes(mark));
}

const PERMISSION_MARKS = ['-1743', '-1719', '-25211', '-1002', 'not allowed', 'assistive'];

/** The wider test of the paste, copy and replace runs. */
export function permissionRefused(failure: Failure): boolean {
  const said = `${failure.stderr} ${failure.message}`.toLowerCase();
  return PERMISSION_MARKS.some((mark) => said.includes(mark)) || /not authori[sz]ed/.test(said);
}
