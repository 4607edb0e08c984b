// The headless desktop's PowerShell: the paste helper and the one-shot scripts, answering
// from the simulated apps. A script is recognised only when it is exactly one of the app's
// own (the one-shot paste-into with nothing but a number in its place).
import {
  WIN_HELPER,
  WIN_PASTE_HERE,
  WIN_PASTE_INTO_TEMPLATE,
  WIN_PROBE,
} from '../../focus/scripts.js';
import { OWN_PROCESS_NAMES, WIN_SHELL_NAMES } from '../../focus/targets.js';
import type { AppsModel, SimApp } from './apps.js';
import type { StandInRun } from './program-stand-in.js';

const HELPER_FLAGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
];
const ONE_SHOT_FLAGS = ['-NoProfile', '-NonInteractive', '-EncodedCommand'];

/**
 * PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so decoding as UTF-8 would leave
 * a NUL after each ASCII letter and no script would ever match.
 */
const decode = (encoded: string): string => Buffer.from(encoded, 'base64').toString('utf16le');

/**
 * Order counts as well as content: the same flags in another order do not match.
 */
const sameList = (a: string[], b: string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * A stalled app answers "timeout" even when it has a field, so that test comes first. An editable
 * field with role "Edit" gives "Edit+editable".
 */
function roleOf(app: SimApp): string {
  if (app.automationStalls) return 'timeout';
  if (!app.field) return 'none';
  return app.field.editable ? `${app.field.role}+editable` : app.field.role;
}

/**
 * The match is case-sensitive, so "+editable" needs its own test: it does not contain "Edit".
 * "none" and "timeout" both count as not editable.
 */
const isEditable = (role: string): boolean =>
  role.includes('Edit') || role.includes('Document') || role.endsWith('+editable');

/** One request line of the paste helper's protocol, answered from the model. */
export function helperAnswer(model: AppsModel, command: string, args: string[]): string {
  const front = model.front();
  const lower = front.name.toLowerCase();
  switch (command) {
    case 'ping':
      return 'pong';
    case 'probe':
      // Elevation adds a fifth part only when it holds: hwnd 10, pid 20, name "notepad" and role
      // "Edit" give "10|20|notepad|Edit", then "|elevated" for an elevated app.
      return `${front.hwnd}|${front.pid}|${front.name}|${roleOf(front)}${front.elevated ? '|elevated' : ''}`;
    case 'paste-here':
      if (OWN_PROCESS_NAMES.includes(lower)) return `self|${front.name}`;
      // The shell is refused here whatever field it has, while the one-shot script lets an
      // editable one through.
      if (WIN_SHELL_NAMES.includes(lower)) return `no-field|${front.name}`;
      if (front.elevated) return `elevated|${front.name}`;
      model.paste(front, 'key');
      return `pasted|${front.name}`;
    case 'copy':
      if (OWN_PROCESS_NAMES.includes(lower)) return `self|${front.name}`;
      model.copy(front, 'key');
      return `copied|${front.name}`;
    case 'paste-into': {
      // A missing or non-numeric argument becomes 0, which stands for "not given" in the lookups
      // below.
      const hwnd = Number(args[0] ?? 0) || 0;
      const pid = Number(args[1] ?? 0) || 0;
      const byWindow = model.list().find((a) => a.hwnd === hwnd && hwnd !== 0 && !a.windowGone);
      let active = byWindow ? model.bringForward(byWindow) : false;
      // The process is the fallback both when no window matched and when the matching one could
      // not be brought forward.
      if (!active && pid !== 0) {
        const byProcess = model.app(pid);
        active = byProcess ? model.bringForward(byProcess) : false;
      }
      if (!active) return 'activate-failed';
      // The front app is read again because `front` was taken before the switch and may name the
      // app that was left.
      if (model.front().elevated) return `elevated|${model.front().name}`;
      model.paste(model.front(), 'key');
      return `pasted|${model.front().name}`;
    }
    default:
      return 'error|unknown command';
  }
}

/**
 * Null means the script was not recognised, and the caller turns it into a failed run; a refusal
 * such as "activate-failed" is still an answer and exits with 0.
 */
function oneShot(model: AppsModel, script: string): string | null {
  const front = model.front();
  const lower = front.name.toLowerCase();
  if (script === WIN_PROBE) {
    return `${front.pid}|${front.name}|${roleOf(front)}|${front.pid}|${front.hwnd}`;
  }
  if (script === WIN_PASTE_HERE) {
    // The dash fills the role's place, so the reply keeps three parts.
    if (OWN_PROCESS_NAMES.includes(lower)) return `self|${front.name}|-`;
    const role = roleOf(front);
    if (!isEditable(role) && WIN_SHELL_NAMES.includes(lower))
      return `no-field|${front.name}|${role}`;
    if (front.elevated) return `elevated|${front.name}|${role}`;
    model.paste(front, 'key');
    return `pasted|${front.name}|${role}`;
  }
  const [before, after] = WIN_PASTE_INTO_TEMPLATE.split('__TARGET_PID__') as [string, string];
  if (script.startsWith(before) && script.endsWith(after)) {
    const number = script.slice(before.length, script.length - after.length);
    // Digits only: an empty gap, a sign or a space makes the whole script unknown.
    if (!/^\d+$/.test(number)) return null;
    const app = model.app(Number(number));
    if (!app || !model.bringForward(app)) return 'activate-failed';
    const role = roleOf(app);
    // The field is checked after the switch, so a "no-field" answer still leaves the app in front.
    if (!isEditable(role)) return `no-field|${role}`;
    model.paste(app, 'key');
    return 'pasted';
  }
  return null;
}

/** Serves one run of the stand-in PowerShell: the long-running helper or a one-shot script. */
export function servePowershell(model: AppsModel, run: StandInRun): void {
  const flags = run.argv.slice(0, -1);
  const script = decode(run.argv[run.argv.length - 1] ?? '');
  if (sameList(flags, HELPER_FLAGS) && script === WIN_HELPER) {
    serveHelper(model, run);
    return;
  }
  // With other flags the script is not looked at, so the model stays as it was.
  const answer = sameList(flags, ONE_SHOT_FLAGS) ? oneShot(model, script) : null;
  if (answer === null) {
    run.err('ParserError: the script is not one this desktop knows\n');
    run.exit(1);
    return;
  }
  run.out(`${answer}\r\n`);
  run.exit(0);
}

function serveHelper(model: AppsModel, run: StandInRun): void {
  run.out('ready|native\r\n');
  let partial = '';
  run.onInput((text) => {
    // Input can arrive cut anywhere. "1 pi" is kept in `partial`; when "ng\n" follows, the split
    // gives "1 ping" to answer and an empty rest to keep.
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const parts = line.trim().split(' ');
      const id = parts[0] ?? '';
      // A blank line trims to an empty id and gets no reply.
      if (!id) continue;
      let answer: string;
      try {
        answer = helperAnswer(model, parts[1] ?? '', parts.slice(2));
      } catch (error) {
        // Line breaks and bars in the message become spaces, so the reply stays one line of two
        // parts and the helper goes on to the next request.
        answer = `error|${String(error instanceof Error ? error.message : error).replace(/[\r\n|]/g, ' ')}`;
      }
      run.out(`${id} ${answer}\r\n`);
    }
  });
  run.onEnd(() => run.exit(0));
}
