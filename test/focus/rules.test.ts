// The pure rules: text fields per OS, the app itself and the desktop shell, the clipboard
// form, note comparison, and how scripts are filled and encoded.
import { describe, expect, it } from 'vitest';
import { forClipboard, sameNoteText } from '../../src/focus/clip-text.js';
import {
  appleScriptLiteral,
  encodeCommand,
  fillAppleScript,
  macPasteIntoScript,
  MAC_PASTE_INTO_TEMPLATE,
  winPasteIntoScript,
  WIN_HELPER,
  WIN_PASTE_HERE,
  WIN_PROBE,
  withOneShotBlock,
} from '../../src/focus/scripts.js';
import { HELPER_ARGS } from '../../src/focus/win-helper.js';
import { isDesktopShell, isOwnApp, isTextRole, targetFromProbe } from '../../src/focus/targets.js';
import { appleScriptLiterals, matchTemplate } from '../../src/platform/headless/sim-mac.js';
import { HOSTILE_TEXTS } from '../support/focus.js';

// Roles are compared exactly and with case, so 'axtextarea' and 'ControlType.edit' fail where
// their proper spellings pass. On Windows a role ending in '+editable' passes even for a Pane, and
// 'timeout' counts as a text field too. On linux a role that passes on darwin is refused.
describe('the text-field rule', () => {
  it.each([
    ['darwin', 'AXTextField', true],
    ['darwin', 'AXTextArea', true],
    ['darwin', 'AXComboBox', true],
    ['darwin', 'AXSearchField', true],
    ['darwin', 'AXWebArea', false],
    ['darwin', 'AXGroup', false],
    ['darwin', 'axtextarea', false],
    ['darwin', 'none', false],
    ['win32', 'ControlType.Edit', true],
    ['win32', 'ControlType.Document', true],
    ['win32', 'ControlType.Pane+editable', true],
    ['win32', 'timeout', true],
    ['win32', 'ControlType.Pane', false],
    ['win32', 'none', false],
    ['win32', 'ControlType.edit', false],
    ['linux', 'AXTextArea', false],
  ] as const)('%s %s → %s', (os, role, editable) => {
    expect(isTextRole(os, role)).toBe(editable);
  });
});

describe('recognising the app itself and the desktop shell', () => {
  // Names are compared whole and without case: 'QUORVEL' is the app, 'Quorvel Helper' is not. The
  // bundle id counts on darwin, where it outweighs the name 'Anything', but not on win32, where
  // the same id leaves notepad a foreign app.
  it.each([
    ['darwin', 'Quorvel', 'com.example', true],
    ['darwin', 'QUORVEL', '', true],
    ['darwin', 'Electron', 'com.github.Electron', true],
    ['darwin', 'Anything', 'com.quorvel.desktop', true],
    ['darwin', 'Quorvel Helper', '', false],
    ['win32', 'quorvel', '', true],
    ['win32', 'electron', '', true],
    ['win32', 'notepad', 'com.quorvel.desktop', false],
  ] as const)('%s name=%s bundle=%s → %s', (os, name, bundle, own) => {
    expect(isOwnApp(os, name, bundle)).toBe(own);
  });

  // On darwin the bundle id decides, so a 'Finder' from com.example.finder is an ordinary app. On
  // win32 the process name decides, in either case. The linux row carries both a Windows name and
  // a macOS id and still gives false.
  it.each([
    ['darwin', 'Finder', 'com.apple.finder', true],
    ['darwin', 'Dock', 'com.apple.dock', true],
    ['darwin', 'loginwindow', 'com.apple.loginwindow', true],
    ['darwin', 'SystemUIServer', 'com.apple.systemuiserver', true],
    ['darwin', 'Control Center', 'com.apple.controlcenter', true],
    ['darwin', 'WindowManager', 'com.apple.WindowManager', true],
    ['darwin', 'Finder', 'com.example.finder', false],
    ['win32', 'explorer', '', true],
    ['win32', 'Explorer', '', true],
    ['win32', 'ShellExperienceHost', '', true],
    ['win32', 'StartMenuExperienceHost', '', true],
    ['win32', 'SearchHost', '', true],
    ['win32', 'SearchApp', '', true],
    ['win32', 'LockApp', '', true],
    ['win32', 'notepad', '', false],
    ['linux', 'explorer', 'com.apple.finder', false],
  ] as const)('%s %s %s → %s', (os, name, bundle, shell) => {
    expect(isDesktopShell(os, name, bundle)).toBe(shell);
  });

  it('a probe of the app itself or without a name is no target', () => {
    // The darwin line is refused for its bundle id, although its name is just 'X'; the win32 line
    // below is refused for its name.
    expect(targetFromProbe('darwin', 'com.quorvel.desktop|X|AXTextArea|1', 5)).toBeNull();
    expect(targetFromProbe('win32', '12|quorvel|Edit|12|9', 5)).toBeNull();
    // Fields are bundle id, name, role, process id and window handle, in that order. The second
    // argument, 5, comes back as capturedAt.
    expect(targetFromProbe('win32', '12|notepad|ControlType.Edit|12|9', 5)).toEqual({
      bundleId: '12',
      appName: 'notepad',
      role: 'ControlType.Edit',
      pid: 12,
      hwnd: 9,
      editable: true,
      capturedAt: 5,
    });
  });
});

describe('the clipboard form and note comparison', () => {
  it('on Windows every line break becomes CR LF, nothing else changes', () => {
    // The input mixes both kinds of break: the lone LF gains a CR, while the existing CR LF must
    // not grow into CR CR LF.
    expect(forClipboard('a\nb\r\nc', 'win32')).toBe('a\r\nb\r\nc');
    expect(forClipboard('a\nb\r\nc', 'darwin')).toBe('a\nb\r\nc');
    expect(forClipboard(undefined, 'win32')).toBe('');
    // A CR with no LF after it is not treated as a line break and stays as it is.
    expect(forClipboard('tab\there\r', 'win32')).toBe('tab\there\r');
  });

  // Runs of white space count as one space and the ends are trimmed, so 'Plan:\n  rest' and 'Plan:
  // rest ' both reduce to 'Plan: rest'. Undefined equals blank text. A space against no space is
  // still a difference.
  it.each([
    ['Plan:\n  rest', 'Plan: rest ', true],
    ['a\t\tb', 'a b', true],
    [undefined, '  ', true],
    ['a b', 'ab', false],
    ['Plan: rest', 'Plan: rest.', false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameNoteText(a, b)).toBe(same);
  });
});

describe('outside text enters a script only as a literal', () => {
  it.each(HOSTILE_TEXTS)('%s round-trips through an AppleScript literal', (_, text) => {
    const { literals } = appleScriptLiterals(`set x to ${appleScriptLiteral(text)}`);
    // Exactly one literal may come back: a text that closed its own quote early would yield a
    // shorter first literal or several of them.
    expect(literals).toEqual([text]);
  });

  it.each(HOSTILE_TEXTS)(
    '%s as a name leaves the paste-into script unchanged but for its values',
    (_, text) => {
      // The added '!' keeps the two values apart, so a script with them swapped would fail as
      // well.
      const script = macPasteIntoScript(text, `${text}!`);
      expect(matchTemplate(MAC_PASTE_INTO_TEMPLATE, script)).toEqual({
        BUNDLE_ID: text,
        APP_NAME: `${text}!`,
      });
    },
  );

  // Filling the placeholders one after another would go wrong here: with bundle id '__APP_NAME__'
  // and name 'Mail', a second pass would also turn the bundle id into 'Mail'. The last row covers
  // the opposite order.
  it.each([
    ['__APP_NAME__', 'Mail'],
    ['"__APP_NAME__"', 'Mail'],
    ['com.example.mail', '__BUNDLE_ID__'],
  ])('a value that reads like a placeholder stays text: %j, %j', (bundleId, appName) => {
    const script = macPasteIntoScript(bundleId, appName);
    expect(matchTemplate(MAC_PASTE_INTO_TEMPLATE, script)).toEqual({
      BUNDLE_ID: bundleId,
      APP_NAME: appName,
    });
  });

  it('a template without the placeholder is a programming error, not a silent script', () => {
    expect(() => fillAppleScript('return 1', { APP_ID: 'x' })).toThrow('no placeholder');
  });

  it('the one-shot paste-into takes a process id only as a whole number', () => {
    // The line break belongs to the match: without it '= 88' would also accept 880.
    expect(winPasteIntoScript(88)).toContain('$targetProcId = 88\n');
    // Bad ids become 0 and are not rounded, so 1.5 does not turn into 1. 2 ** 60 is a whole number
    // but lies beyond the safe integer range, and it is refused as well.
    for (const bad of [-1, 1.5, Number.NaN, 2 ** 60]) {
      expect(winPasteIntoScript(bad)).toContain('$targetProcId = 0\n');
    }
  });

  it('each one-shot script carries the shared block once, in place of its marker', () => {
    for (const script of [WIN_PROBE, WIN_PASTE_HERE, winPasteIntoScript(7)]) {
      expect(script).toMatch(/^# quorvel: win-[a-z-]+\n/);
      expect(script).not.toContain('__ONE_SHOT__');
      // Splitting on a text that occurs once gives two pieces, so 2 means a single definition.
      expect(script.split('function Get-FocusedRole').length).toBe(2);
      // Quiet errors come first, before any line that could fail.
      const firstCode = script.split('\n').find((line) => line.trim() && !line.startsWith('#'));
      expect(firstCode).toBe("$ErrorActionPreference = 'SilentlyContinue'");
      const quiet = script.indexOf("$ErrorActionPreference = 'SilentlyContinue'");
      expect(quiet).toBeGreaterThan(0);
      // The line break picks a line that ends in the name. A missing one gives -1, which fails
      // here because the quiet line sits above 0.
      expect(quiet).toBeLessThan(script.indexOf('Get-FocusedRole\n'));
    }
    expect(() => withOneShotBlock('Write-Output 1\n')).toThrow('no one-shot marker');
  });

  it('every PowerShell command line stays within the 32767 characters Windows allows', () => {
    for (const script of [WIN_HELPER, WIN_PROBE, WIN_PASTE_HERE, winPasteIntoScript(2 ** 31)]) {
      // Each UTF-16 unit takes two bytes, and base64 turns three bytes into four characters, so a
      // script grows by about 8/3. Some 12000 characters of script already fill 32000 of the
      // limit, which leaves little room for additions.
      const line = ['powershell.exe', ...HELPER_ARGS, encodeCommand(script)].join(' ');
      expect(line.length).toBeLessThan(32767);
    }
  });

  it('PowerShell scripts travel as UTF-16LE base64', () => {
    const script = 'Write-Output \'Zoë "$x"\'';
    // PowerShell expects this encoding after -EncodedCommand. The sample has both kinds of quote
    // and a letter outside ASCII, which would be damaged if the script were encoded as UTF-8.
    expect(Buffer.from(encodeCommand(script), 'base64').toString('utf16le')).toBe(script);
  });
});
