// The scripts for other programs, checked by those programs' own tools where this machine
// has them. A check whose tool is missing is reported as skipped, never as passed.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext, Script } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAC_COPY_HERE,
  MAC_PASTE_HERE,
  MAC_PROBE,
  MAC_REPLACE,
  WIN_HELPER,
} from '../../src/focus/scripts.js';
import { macPasteIntoScript, winPasteIntoScript } from '../../src/focus/scripts.js';
import { appleScriptProblems } from '../support/applescript-shape.js';
import { powershellProblems } from '../support/powershell-parse.js';
import { HOSTILE_TEXTS } from '../support/focus.js';
import { tempFolder } from '../support/temp.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const SCRIPTS = join(process.cwd(), 'src', 'focus', 'scripts');
/**
 * The name travels as the argument $1 and is not pasted into the shell text; the 'sh' before it
 * fills $0. Where sh itself cannot be started the status is null, which also reads as not found.
 */
const onPath = (name: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0;
/**
 * One folder serves all compile and parse checks here, so each check derives its file name from
 * its row.
 */
const folder = tempFolder('qv-syntax-');
afterAll(() => folder.remove());

/**
 * Looked up while the file loads, because the suite titles and skipIf need the answers before any
 * test runs.
 */
const HAS_MCS = onPath('mcs');
const HAS_PWSH = onPath('pwsh');
const HAS_OSACOMPILE = onPath('osacompile');

/** The C# inside a PowerShell here-string handed to Add-Type. */
const inlineCSharp = (script: string): string[] =>
  [...script.matchAll(/@'\r?\n([\s\S]*?)\r?\n'@/g)]
    .map((m) => m[1] ?? '')
    .filter((text) => text.includes('DllImport'));

describe(`C# 5 compiles (${HAS_MCS ? 'mcs' : 'skipped: mcs not installed'})`, () => {
  // Besides the plain C# file, rows come from here-strings that contain DllImport, so that word is
  // what brings a block of C# under this check. The helper is searched in its assembled form, as
  // it is sent to PowerShell.
  const sources: [string, string][] = [
    ['win-native.cs', readFileSync(join(SCRIPTS, 'win-native.cs'), 'utf8')],
    ...['win-probe.ps1', 'win-paste-here.ps1'].flatMap((file) =>
      inlineCSharp(readFileSync(join(SCRIPTS, file), 'utf8')).map((code): [string, string] => [
        file,
        code,
      ]),
    ),
    ...inlineCSharp(WIN_HELPER).map((code): [string, string] => ['the paste helper', code]),
  ];
  it.skipIf(!HAS_MCS).each(sources)('%s', (name, code) => {
    // Characters other than letters, digits and underscore become '_', so 'win-probe.ps1' is
    // written as win_probe_ps1.cs. Spaces in a title such as 'the paste helper' are covered the
    // same way.
    const file = join(folder.dir, `${name.replace(/\W/g, '_')}.cs`);
    writeFileSync(file, code);
    // Add-Type in Windows PowerShell compiles with a C# 5 compiler, so newer syntax that mcs would
    // accept by default has to be refused. The code has no entry point, hence the library target.
    const out = spawnSync('mcs', ['-langversion:5', '-target:library', `-out:${file}.dll`, file], {
      encoding: 'utf8',
      timeout: 60000,
    });
    // Compared before the status so that a failure shows the compiler's own messages. A run cut
    // off by the time limit has a null status and fails on the next line.
    expect(out.stdout + out.stderr).not.toMatch(/error CS/);
    expect(out.status).toBe(0);
  });
});

describe(`PowerShell parses (${HAS_PWSH ? 'pwsh' : 'skipped: pwsh not installed'})`, () => {
  const scripts: [string, string][] = [
    ['the paste helper', WIN_HELPER],
    ['win-probe.ps1', readFileSync(join(SCRIPTS, 'win-probe.ps1'), 'utf8')],
    ['win-paste-here.ps1', readFileSync(join(SCRIPTS, 'win-paste-here.ps1'), 'utf8')],
    ['paste-into for one process', winPasteIntoScript(4242)],
  ];
  it.skipIf(!HAS_PWSH).each(scripts)('%s', (name, script) => {
    const file = join(folder.dir, `${name.replace(/\W/g, '_')}.ps1`);
    writeFileSync(file, script);
    // ParseFile reads the script without running it and hands its errors back through the last
    // reference. They are printed and turned into exit code 1. The path comes in through the
    // environment, so it needs no quoting inside the command.
    const check =
      '$errors = $null; [void][System.Management.Automation.Language.Parser]::ParseFile($env:QV_PS_FILE, [ref]$null, [ref]$errors); ' +
      'if ($errors) { $errors | ForEach-Object { $_.ToString() }; exit 1 }';
    // Throws on a non-zero exit, so a script with parse errors already fails here; the empty
    // output expected below also rules out messages printed with exit code 0.
    const out = execFileSync('pwsh', ['-NoProfile', '-NonInteractive', '-Command', check], {
      env: { ...process.env, QV_PS_FILE: file },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(out.trim()).toBe('');
  });
});

describe('PowerShell parses (the tree-sitter grammar, run everywhere)', () => {
  const scripts: [string, string][] = [
    ['the paste helper', WIN_HELPER],
    ['win-probe.ps1', readFileSync(join(SCRIPTS, 'win-probe.ps1'), 'utf8')],
    ['win-paste-here.ps1', readFileSync(join(SCRIPTS, 'win-paste-here.ps1'), 'utf8')],
    ['paste-into for one process', winPasteIntoScript(4242)],
  ];
  // These rows repeat the pwsh list, so that a machine without pwsh still checks the same four
  // scripts.
  it.each(scripts)('%s', async (_, script) => {
    expect(await powershellProblems(script)).toEqual([]);
  });

  // The grammar must see the faults it is there for.
  it.each([
    ['a block without its end', (s: string) => s.replace(/\}\s*$/, '')],
    ['a string that never ends', (s: string) => `${s}\nWrite-Output "no end`],
    ['an unpaired bracket', (s: string) => s.replace('(', '((')],
    ['a here-string without its end', (s: string) => `${s}\n$x = @'\nno end\n`],
  ])('and finds %s', async (_, breakIt) => {
    const broken = breakIt(WIN_HELPER);
    // String.replace returns its input when the pattern is not found. This line then reports that
    // the breaking edit no longer fits the helper, instead of leaving it to look like a blind
    // grammar.
    expect(broken).not.toBe(WIN_HELPER);
    expect(await powershellProblems(broken)).not.toEqual([]);
  });
});

describe(`AppleScript compiles (${HAS_OSACOMPILE ? 'osacompile' : 'skipped: osacompile not installed'})`, () => {
  // The third value goes to osacompile as the language; the replace script is JavaScript, the
  // others are AppleScript. The name in paste-into holds quotes and a backslash, so the escaping
  // is put before the real compiler too.
  const scripts: [string, string, string][] = [
    ['probe', MAC_PROBE, 'AppleScript'],
    ['paste-into', macPasteIntoScript('com.example.a', 'A "quoted" \\ name'), 'AppleScript'],
    ['paste-here', MAC_PASTE_HERE, 'AppleScript'],
    ['copy-here', MAC_COPY_HERE, 'AppleScript'],
    ['replace', MAC_REPLACE, 'JavaScript'],
  ];
  it.skipIf(!HAS_OSACOMPILE).each(scripts)('%s', (name, script, language) => {
    const file = join(folder.dir, `${name}.${language === 'JavaScript' ? 'js' : 'applescript'}`);
    writeFileSync(file, script);
    // Compiling writes a .scpt file and does not run the script, so no other program is driven by
    // this check.
    const out = spawnSync('osacompile', ['-l', language, '-o', `${file}.scpt`, file], {
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(out.stderr).toBe('');
    expect(out.status).toBe(0);
  });
});

describe('the AppleScript scripts are whole in shape (run everywhere)', () => {
  // Each hostile text stands in for both the bundle id and the name, so either place would show a
  // literal that breaks the blocks around it.
  it.each([
    ['probe', MAC_PROBE],
    ['paste-here', MAC_PASTE_HERE],
    ['copy-here', MAC_COPY_HERE],
    ...HOSTILE_TEXTS.map(([what, text]): [string, string] => [
      `paste-into for a name with ${what}`,
      macPasteIntoScript(text, text),
    ]),
  ])('%s', (_, script) => {
    expect(appleScriptProblems(script)).toEqual([]);
  });

  // The reading itself must see the faults it is there for.
  const pasteInto = macPasteIntoScript('com.example.a', 'A');
  // Every edit depends on the wording of its script. Replacing '"System Events"' by '"System'
  // takes away the closing quote, and the string runs on into the code after it. The pattern ^try$
  // finds a try alone on its line without indentation and puts an if in its place, which leaves
  // the on error without its try.
  it.each([
    ['a block without its end', MAC_PASTE_HERE, (s: string) => s.replace(/\n\s*end tell\n/, '\n')],
    ['an end of the wrong block', MAC_PROBE, (s: string) => s.replace('end timeout', 'end repeat')],
    ['a string that never ends', MAC_PROBE, (s: string) => s.replace('"System Events"', '"System')],
    ['an unpaired bracket', MAC_COPY_HERE, (s: string) => s.replace('(menu items', '((menu items')],
    ['an on error outside a try', pasteInto, (s: string) => s.replace(/^try$/m, 'if true then')],
  ])('and finds %s', (_, script, breakIt) => {
    const broken = breakIt(script);
    // Guards against an edit that no longer matches, in which case the sound script would be read
    // instead.
    expect(broken).not.toBe(script);
    expect(appleScriptProblems(broken)).not.toEqual([]);
  });
});

describe('the replace script is whole JavaScript', () => {
  it('parses', () => {
    // Constructing a Script compiles the text without running it, so the globals that macOS
    // supplies are not needed.
    expect(() => new Script(MAC_REPLACE, { filename: 'mac-replace.jxa' })).not.toThrow();
  });
});

/** The JavaScript the paste scripts hand to `run script … in "JavaScript"`. */
function secureInputCheck(script: string): string {
  // The capture ends at the first '" in "JavaScript"' and does no unescaping. That is enough
  // because the embedded code is held free of quotes and backslashes by the first test below.
  const found = /run script "([\s\S]*?)" in "JavaScript"/.exec(script);
  if (!found) throw new Error('no secure input check');
  return found[1] as string;
}

describe('the secure input check of the paste scripts', () => {
  const pasteInto = macPasteIntoScript('com.example.a', 'A');

  it('is the same JavaScript in both, and parses', () => {
    // Both paste scripts carry their own copy. Their equality lets the tests further down run the
    // copy from paste-here and speak for both.
    expect(secureInputCheck(MAC_PASTE_HERE)).toBe(secureInputCheck(pasteInto));
    // Handed over as an AppleScript literal, so it must need no escapes.
    expect(secureInputCheck(MAC_PASTE_HERE)).not.toMatch(/["\\]/);
    expect(() => new Script(secureInputCheck(MAC_PASTE_HERE))).not.toThrow();
  });

  it.each([
    [
      'paste-here',
      MAC_PASTE_HERE,
      'return "secure-input|" & appName & "|" & roleName & "|" & holder',
    ],
    ['paste-into', pasteInto, 'return "secure-input|" & holder'],
  ])('runs in %s before anything is pasted, and refuses then', (_, script, refusal) => {
    // Cut off before the definition of pasteKeys, so the positions compared below belong to the
    // main part and not to the handler.
    const main = script.slice(0, script.indexOf('\non pasteKeys('));
    const check = main.indexOf('set {secureOn, holder} to secureInput()');
    // Order is judged by position in the text: the check has to stand before the first call of
    // pasteKeys. If that call were gone, its position would be -1 and the comparison would fail.
    expect(check).toBeGreaterThan(0);
    expect(main.indexOf('pasteKeys(frontProc)')).toBeGreaterThan(check);
    expect(main).toContain(`if secureOn then ${refusal}`);
  });

  // Run with stand-ins for the bridge: what macOS answers decides the line.
  const run = (bridge: {
    enabled: boolean;
    session?: () => unknown;
    app?: { name: string } | null;
  }): unknown => {
    const ObjC = {
      import: () => {},
      deepUnwrap: (value: unknown) => value,
      castRefToObject: (value: unknown) => value,
      unwrap: (value: unknown) => value,
    };
    const $ = {
      IsSecureEventInputEnabled: () => bridge.enabled,
      CGSessionCopyCurrentDictionary: () => (bridge.session ? bridge.session() : {}),
      NSRunningApplication: {
        // Without an app the lookup gives null; with one, isNil has to exist because a bridged
        // object is asked through it.
        runningApplicationWithProcessIdentifier: () =>
          bridge.app ? { isNil: () => false, localizedName: bridge.app.name } : null,
      },
    };
    // Runs in a fresh context that has just these two names added to the language's own globals.
    // The value of the script's last expression is the answer.
    return runInNewContext(secureInputCheck(MAC_PASTE_HERE), { ObjC, $ });
  };

  // The answer is 'on' and the holder's name joined by '|', so a '|' inside the name becomes a
  // space: 'A|B' arrives as 'A B'. Without a process id in the session the holder stays empty,
  // even though the bridge could name Vault.
  it.each([
    ['off', { enabled: false }, 'off'],
    [
      'on, holder named',
      { enabled: true, session: () => ({ kCGSSessionSecureInputPID: 91 }), app: { name: 'Vault' } },
      'on|Vault',
    ],
    [
      'on, a "|" in the name',
      { enabled: true, session: () => ({ kCGSSessionSecureInputPID: 91 }), app: { name: 'A|B' } },
      'on|A B',
    ],
    [
      'on, no holder in the session',
      { enabled: true, session: () => ({}), app: { name: 'Vault' } },
      'on|',
    ],
    [
      'on, the session unreadable',
      {
        enabled: true,
        // A session that cannot be read costs the name but not the verdict: the answer is still
        // 'on'.
        session: () => {
          throw new Error('no');
        },
      },
      'on|',
    ],
  ])('answers %s', (_, bridge, answer) => {
    expect(run(bridge)).toBe(answer);
  });
});

describe('the paste helper and an app run as administrator', () => {
  /** The body of one case of the helper's request switch. */
  const caseOf = (command: string): string => {
    // The case is found by its indentation of eight spaces and ends at the first closing brace
    // with the same indentation; deeper braces do not match. Indenting the helper differently
    // therefore breaks these tests.
    const start = WIN_HELPER.indexOf(`        '${command}' {`);
    const end = WIN_HELPER.indexOf('\n        }\n', start);
    expect(start).toBeGreaterThan(0);
    return WIN_HELPER.slice(start, end);
  };

  it.each(['paste-here', 'paste-into'])('%s answers elevated before any keystroke', (command) => {
    const body = caseOf(command);
    const refusal = body.indexOf('if ($front.Elevated) { return "elevated|$($front.Name)" }');
    expect(refusal).toBeGreaterThan(0);
    // A missing Send-Paste would give -1 and fail too, so this proves both that the keystroke is
    // there and that the refusal comes first.
    expect(body.indexOf('Send-Paste')).toBeGreaterThan(refusal);
  });

  it('the one-shot paste at the caret answers elevated before its keystroke', () => {
    const script = readFileSync(join(SCRIPTS, 'win-paste-here.ps1'), 'utf8');
    // The one-shot line also reports the role, which the helper's elevated answer leaves out.
    const refusal = script.indexOf('[Console]::Out.WriteLine("elevated|$name|$role")');
    expect(refusal).toBeGreaterThan(0);
    expect(script.indexOf("SendKeys('^v')")).toBeGreaterThan(refusal);
    expect(script).toContain('$elevated = [QuorvelProbe]::Elevated($procId)');
  });

  it('marks the probe, and asks the compiled check for every foreground process', () => {
    expect(caseOf('probe')).toContain('$role$(Get-ElevatedMark $front)');
    // Pins the fallback as well: when the compiled check throws, the mark is false and the request
    // carries on as for an ordinary app.
    expect(WIN_HELPER).toContain(
      'try { $result.Elevated = [QuorvelNative]::Elevated($result.ProcId) } catch { $result.Elevated = $false }',
    );
    expect(WIN_HELPER).toMatch(/public static bool Elevated\(int processId\)/);
  });
});
