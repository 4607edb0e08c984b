// The Windows side: requests to the paste helper, and the one-shot scripts for a request
// that never reached a working helper (and so cannot have pasted anything).
import { runProgram, type RunResult } from '../base/child-process.js';
import { encodeCommand, WIN_PASTE_HERE, WIN_PROBE, winPasteIntoScript } from './scripts.js';
import { answerFields, wholeNumber, type PasteTarget } from './targets.js';
import { helperRequest, windowsPowerShell, type HelperAnswer } from './win-helper.js';

export const WIN_PROBE_ANSWER_MS = 6000;
export const WIN_PROBE_FALLBACK_MS = 15000;
export const WIN_PASTE_FALLBACK_MS = 20000;

let log: (message: string) => void = () => {};

export function setWindowsLogger(logger: (message: string) => void): void {
  log = logger;
}

export const ONE_SHOT_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
];

/** One-shot scripts start Windows PowerShell by its full path, as the helper does. */
const oneShot = (script: string, timeoutMs: number): Promise<RunResult> =>
  runProgram(windowsPowerShell(), [...ONE_SHOT_ARGS, encodeCommand(script)], { timeoutMs });

const asRun = (answer: Extract<HelperAnswer, { ok: false }>): RunResult => ({
  ok: false,
  message: answer.message,
  stderr: '',
  timedOut: false,
});

/**
 * The answer in the one-shot probe's order "{pid}|{name}|{role}|{pid}|{hwnd}", followed by
 * "|elevated" when the app in front runs as administrator.
 */
export async function winProbe(): Promise<RunResult> {
  const answer = await helperRequest('probe', WIN_PROBE_ANSWER_MS);
  if (answer.ok) {
    if (answer.answer.startsWith('error|'))
      return { ok: false, message: answer.answer, stderr: '', timedOut: false };
    const [hwnd, pid, name, role, elevated] = answerFields(answer.answer, 5);
    const mark = elevated === 'elevated' ? '|elevated' : '';
    return { ok: true, stdout: `${pid}|${name}|${role}|${pid}|${hwnd}${mark}` };
  }
  if (answer.sent) return asRun(answer);
  log(`win probe fallback: ${answer.message}`);
  return oneShot(WIN_PROBE, WIN_PROBE_FALLBACK_MS);
}

export async function winPasteHere(): Promise<RunResult> {
  const answer = await helperRequest('paste-here');
  if (answer.ok) return { ok: true, stdout: answer.answer };
  if (answer.sent) return asRun(answer);
  log(`win paste fallback: ${answer.message}`);
  return oneShot(WIN_PASTE_HERE, WIN_PASTE_FALLBACK_MS);
}

export async function winPasteInto(target: PasteTarget): Promise<RunResult> {
  const hwnd = wholeNumber(target.hwnd);
  const pid = wholeNumber(target.pid);
  const answer = await helperRequest(`paste-into ${hwnd} ${pid}`);
  if (answer.ok) return { ok: true, stdout: answer.answer };
  if (answer.sent) return asRun(answer);
  log(`win paste fallback: ${answer.message}`);
  return oneShot(winPasteIntoScript(pid), WIN_PASTE_FALLBACK_MS);
}

/** No fallback: a one-shot copy would come too late for the clipboard check. */
export async function winCopy(): Promise<RunResult> {
  const answer = await helperRequest('copy');
  return answer.ok ? { ok: true, stdout: answer.answer } : asRun(answer);
}
