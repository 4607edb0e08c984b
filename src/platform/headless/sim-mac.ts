// The headless desktop's osascript: runs the app's macOS scripts against the simulated apps.
// A script is recognised only when it is one of the app's own, unchanged but for the values
// of its placeholder literals, so a name that broke out of its literal is refused as osascript
// would refuse a script that does not compile.
import {
  MAC_COPY_HERE_TEMPLATE,
  MAC_PASTE_HERE_TEMPLATE,
  MAC_PASTE_INTO_TEMPLATE,
  MAC_PROBE,
  MAC_REPLACE,
} from '../../focus/scripts.js';
import { MAC_SHELL_BUNDLES, MAC_TEXT_ROLES } from '../../focus/targets.js';
import type { AppsModel, SimApp } from './apps.js';
import type { StandInRun } from './program-stand-in.js';

/**
 * One run's result. stdout is held without its final newline, which serveOsascript adds; stderr
 * goes out as it stands, so its texts carry their own.
 */
interface Answer {
  stdout: string;
  stderr: string;
  code: number;
}

/**
 * Exit code 0 covers refusals such as "activate-failed" too, so a caller has to read the text to
 * learn the outcome.
 */
const said = (stdout: string): Answer => ({ stdout, stderr: '', code: 0 });
const failed = (stderr: string): Answer => ({ stdout: '', stderr, code: 1 });

/** The string literals of an AppleScript text, in order, and the text with each emptied. */
export function appleScriptLiterals(script: string): { literals: string[]; skeleton: string } {
  const literals: string[] = [];
  let skeleton = '';
  let i = 0;
  while (i < script.length) {
    const c = script[i] as string;
    // A comment goes into the skeleton whole, so a quote inside it opens no literal and its
    // wording must match the template's as well. The newline is left for the next round.
    if (c === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i);
      const stop = end < 0 ? script.length : end;
      skeleton += script.slice(i, stop);
      i = stop;
      continue;
    }
    if (c !== '"') {
      skeleton += c;
      i += 1;
      continue;
    }
    let value = '';
    i += 1;
    for (;;) {
      if (i >= script.length) throw new Error('unterminated string');
      const d = script[i] as string;
      if (d === '"') break;
      if (d === '\\') {
        const e = script[i + 1];
        if (e === undefined) throw new Error('unterminated string');
        // A backslash before any other character yields that character, so an escaped quote stays
        // inside the value instead of ending it.
        value += e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '\r' : e;
        i += 2;
        continue;
      }
      value += d;
      i += 1;
    }
    i += 1;
    literals.push(value);
    // The source text "A\"B" leaves the value A"B in literals and only an empty pair of quotes
    // here, so scripts that differ just in their values share one skeleton.
    skeleton += '""';
  }
  return { literals, skeleton };
}

/** The placeholder values of `script` when it is `template` with only those literals changed. */
export function matchTemplate(template: string, script: string): Record<string, string> | null {
  let want: ReturnType<typeof appleScriptLiterals>;
  let got: ReturnType<typeof appleScriptLiterals>;
  try {
    want = appleScriptLiterals(template);
    got = appleScriptLiterals(script);
  } catch {
    return null;
  }
  // A value that closed its literal early, such as x" & y & "z, leaves & y & in the skeleton and
  // adds a literal, so it fails here.
  if (want.skeleton !== got.skeleton || want.literals.length !== got.literals.length) return null;
  const values: Record<string, string> = {};
  for (let k = 0; k < want.literals.length; k += 1) {
    const expected = want.literals[k] as string;
    const actual = got.literals[k] as string;
    // The placeholder must fill the literal: "__APP_ID__" gives the key APP_ID, while a literal
    // that merely contains one has to match exactly. If a placeholder occurs twice, the later
    // value is kept.
    const placeholder = /^__([A-Z_]+)__$/.exec(expected);
    if (placeholder) values[placeholder[1] as string] = actual;
    else if (expected !== actual) return null;
  }
  return values;
}

const isOwn = (app: SimApp, ownBundle: string): boolean =>
  app.bundleId.toLowerCase() === ownBundle.toLowerCase() ||
  ['quorvel', 'electron'].includes(app.name.toLowerCase());

const roleOf = (app: SimApp): string => app.field?.role ?? 'none';

/**
 * Returns the route taken, which the callers put in their answer. A disabled paste item falls back
 * to the key, just as a missing one does.
 */
function pasteKeys(model: AppsModel, app: SimApp): string {
  if (app.menu.paste === 'enabled') {
    model.paste(app, 'menu');
    return 'menu';
  }
  model.paste(app, 'key');
  return 'key';
}

const REFUSED_ASSISTIVE =
  'execution error: System Events got an error: osascript is not allowed assistive access. (-1719)\n';
const REFUSED_AUTOMATION =
  'execution error: Not authorized to send Apple events to System Events. (-1743)\n';

const isJavaScript = (argv: string[]): boolean =>
  argv.length >= 4 && argv[0] === '-l' && argv[1] === 'JavaScript' && argv[2] === '-e';

/** `input`: what the run was given on standard input (the replace script's old note). */
export function answerOsascript(model: AppsModel, argv: string[], input = ''): Answer {
  if (isJavaScript(argv)) {
    // This script gets its values as arguments, so its text must be identical: four fixed
    // arguments, then bundle id, app name and pid make 7.
    if (argv[3] !== MAC_REPLACE || argv.length !== 7)
      return failed('execution error: Error: SyntaxError\n');
    const refusal = permission(model);
    return refusal ?? replace(model, argv.slice(4) as [string, string, string], input);
  }
  if (argv.length !== 2 || argv[0] !== '-e') return failed('osascript: unexpected arguments\n');
  const script = argv[1] as string;
  const known: [string, (values: Record<string, string>) => Answer][] = [
    [MAC_PROBE, () => probe(model)],
    [MAC_PASTE_INTO_TEMPLATE, (v) => pasteInto(model, v.BUNDLE_ID ?? '', v.APP_NAME ?? '')],
    [MAC_PASTE_HERE_TEMPLATE, (v) => pasteHere(model, v.APP_ID ?? '')],
    [MAC_COPY_HERE_TEMPLATE, (v) => copyHere(model, v.APP_ID ?? '')],
  ];
  for (const [template, act] of known) {
    const values = matchTemplate(template, script);
    // Permission is checked after the script is recognised but before it acts: an unknown script
    // gets the syntax error even without permission, and a refused one leaves the model untouched.
    if (values) return permission(model) ?? act(values);
  }
  return failed('syntax error: A identifier can’t go after this identifier. (-2740)\n');
}

function permission(model: AppsModel): Answer | null {
  if (!model.accessibilityTrusted()) return failed(REFUSED_ASSISTIVE);
  if (!model.automationAllowed()) return failed(REFUSED_AUTOMATION);
  return null;
}

function probe(model: AppsModel): Answer {
  const app = model.front();
  return said(`${app.bundleId}|${app.name}|${roleOf(app)}|${app.pid}`);
}

function pasteInto(model: AppsModel, bundleId: string, appName: string): Answer {
  // The name counts only when the bundle id is empty; an id that finds no app is not retried by
  // name.
  const app = bundleId ? model.byBundle(bundleId) : model.byName(appName);
  if (!app || !model.bringForward(app)) return said('activate-failed');
  // Read again after the switch, so the role check and the paste concern the app really in front.
  const front = model.front();
  const role = roleOf(front);
  if (!MAC_TEXT_ROLES.includes(role)) return said(`no-field|${role}`);
  const holder = model.secureInputHolder();
  if (holder) return said(`secure-input|${holder.name}`);
  return said(`pasted|${pasteKeys(model, front)}`);
}

function pasteHere(model: AppsModel, ownBundle: string): Answer {
  const app = model.front();
  if (isOwn(app, ownBundle)) return said(`self|${app.name}|-`);
  const role = roleOf(app);
  // Refused only when both hold: in an app outside the shell list, a role that is not a text role
  // still gets the paste.
  if (!MAC_TEXT_ROLES.includes(role) && MAC_SHELL_BUNDLES.includes(app.bundleId)) {
    return said(`no-field|${app.name}|${role}`);
  }
  const holder = model.secureInputHolder();
  if (holder) return said(`secure-input|${app.name}|${role}|${holder.name}`);
  const how = pasteKeys(model, app);
  return said(`pasted|${app.name}|${role}|${how}|${app.bundleId}|${app.pid}`);
}

function copyHere(model: AppsModel, ownBundle: string): Answer {
  const app = model.front();
  if (isOwn(app, ownBundle)) return said(`self|${app.name}`);
  // Unlike paste, a disabled copy item ends the run as "nothing"; the key is used only when the
  // item is neither enabled nor disabled.
  if (app.menu.copy === 'disabled') return said(`nothing|${app.name}`);
  const via = app.menu.copy === 'enabled' ? 'menu' : 'key';
  model.copy(app, via);
  return said(`copied|${app.name}|${via}`);
}

/**
 * Line breaks and repeated spaces don't count as a difference: "a\n  b " becomes "a b".
 */
const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

function replace(
  model: AppsModel,
  [bundleId, appName, pidText]: [string, string, string],
  oldText: string,
): Answer {
  let app: SimApp | null = model.front();
  // A match on either pid or bundle id is enough to keep the front app; otherwise the wanted one
  // is brought forward and, if an id was given, checked again.
  if (!(String(app.pid) === pidText || (bundleId !== '' && app.bundleId === bundleId))) {
    const wanted = bundleId ? model.byBundle(bundleId) : model.byName(appName);
    if (!wanted || !model.bringForward(wanted)) return said('activate-failed');
    app = model.front();
    if (bundleId !== '' && app.bundleId !== bundleId) return said('activate-failed');
  }
  const field = app.field;
  if (!field) return said('no-field');
  if (normalise(field.value) === '') return said('unreadable');
  const value = normalise(field.value);
  const old = normalise(oldText);
  // With the old note "buy milk", a field holding "buy milk today" is "edited" and one holding
  // "call back" is "moved". A blank old note gives "edited", since every text includes the empty
  // one.
  if (value !== old) return said(value.includes(old) ? 'edited' : 'moved');
  // The Select All item, or the A key when it is disabled or missing: either selects all.
  model.selectAll(app);
  // Uses the field object taken before selectAll, so the model must update the selection in place.
  // Pasting over a partial selection would leave some of the old note behind.
  const selected = field.value.slice(field.selectionStart, field.selectionEnd);
  if (normalise(selected) !== value) return said('select-failed');
  if (app.menu.paste === 'enabled') {
    model.paste(app, 'menu');
    return said('replaced|menu');
  }
  model.paste(app, 'key');
  return said('replaced|key');
}

/** Serves one run of the stand-in osascript. */
export function serveOsascript(model: AppsModel, run: StandInRun): void {
  const send = (answer: Answer): void => {
    if (answer.stdout) run.out(`${answer.stdout}\n`);
    if (answer.stderr) run.err(answer.stderr);
    // Exit comes last because the run drops whatever is sent after it.
    run.exit(answer.code);
  };
  if (!isJavaScript(run.argv)) {
    send(answerOsascript(model, run.argv));
    return;
  }
  // The replace script reads all of its standard input before it acts.
  let input = '';
  // Both listeners must be added during this call: input that arrives while none is registered is
  // not kept for later.
  run.onInput((text) => void (input += text));
  run.onEnd(() => send(answerOsascript(model, run.argv, input)));
}
