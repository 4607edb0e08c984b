// Shortcut texts: from a key press (by physical key, in the stored modifier order) and the
// two displays, the capture's and the core's, on macOS and elsewhere.
import { describe, expect, it } from 'vitest';
import { fromEvent, pretty, prettyAccelerator, type KeyPress } from '../src/shared/hotkeys.js';

const press = (code: string, held = '', key = ''): KeyPress => ({
  code,
  key: key || code,
  ctrlKey: held.includes('c'),
  altKey: held.includes('a'),
  shiftKey: held.includes('s'),
  metaKey: held.includes('m'),
});

describe('a key press as a shortcut text', () => {
  it.each([
    // code, held (c=Control a=Alt s=Shift m=Meta), on macOS, elsewhere
    ['Space', 'cs', 'Control+Shift+Space', 'Control+Shift+Space'],
    ['Space', 'ms', 'Shift+Command+Space', 'Shift+Super+Space'],
    ['KeyK', 'msac', 'Control+Alt+Shift+Command+K', 'Control+Alt+Shift+Super+K'],
    ['F9', '', 'F9', 'F9'],
    ['F24', 'a', 'Alt+F24', 'Alt+F24'],
    ['KeyK', '', null, null],
    ['Digit7', '', null, null],
    ['Digit7', 'c', 'Control+7', 'Control+7'],
    ['Numpad5', 'c', 'Control+num5', 'Control+num5'],
    ['NumpadEnter', 'c', 'Control+Return', 'Control+Return'],
    ['Enter', 'a', 'Alt+Return', 'Alt+Return'],
    ['ArrowUp', 'c', 'Control+Up', 'Control+Up'],
    ['PageDown', 's', 'Shift+PageDown', 'Shift+PageDown'],
    ['Backspace', 'c', 'Control+Backspace', 'Control+Backspace'],
    ['Backspace', '', null, null],
    ['Delete', '', null, null],
    ['Backslash', 'c', 'Control+\\', 'Control+\\'],
    ['Quote', 'c', "Control+'", "Control+'"],
    ['Backquote', 'c', 'Control+`', 'Control+`'],
    ['Slash', 'cs', 'Control+Shift+/', 'Control+Shift+/'],
    ['Equal', 'c', 'Control+=', 'Control+='],
    ['NumpadAdd', 'c', null, null],
    ['MediaPlayPause', 'c', null, null],
    ['F25', 'c', null, null],
    ['ShiftLeft', 's', null, null],
    ['ControlRight', 'cs', null, null],
    ['MetaLeft', 'm', null, null],
  ])('%s with %j gives %j on macOS and %j elsewhere', (code, held, mac, other) => {
    expect(fromEvent(press(code, held), true)).toBe(mac);
    expect(fromEvent(press(code, held), false)).toBe(other);
  });

  it('follows the physical key, not the character the layout types', () => {
    // A French keyboard: the key in the position of Q types "a".
    expect(fromEvent(press('KeyQ', 'c', 'a'), false)).toBe('Control+Q');
    // Shift changes the character but not the key.
    expect(fromEvent(press('Digit1', 'cs', '!'), true)).toBe('Control+Shift+1');
  });

  it('treats a modifier by its meaning too (a layout that reports only the key)', () => {
    expect(fromEvent(press('', 'a', 'AltGraph'), false)).toBeNull();
  });
});

describe('showing a shortcut text', () => {
  it.each([
    // text, capture on macOS, capture elsewhere, core on macOS, core elsewhere
    ['CommandOrControl+Shift+Space', '⌘⇧Space', 'Ctrl+Shift+Space', '⌘⇧Space', 'Ctrl+Shift+Space'],
    ['Command+Shift+Space', '⌘⇧Space', 'Win+Shift+Space', '⌘⇧Space', 'Win+Shift+Space'],
    ['Control+Shift+Space', '⌃⇧Space', 'Ctrl+Shift+Space', '⌃⇧Space', 'Ctrl+Shift+Space'],
    ['Control+Up', '⌃↑', 'Ctrl+↑', '⌃Up', 'Ctrl+Up'],
    ['Alt+Down', '⌥↓', 'Alt+↓', '⌥Down', 'Alt+Down'],
    ['Shift+Left', '⇧←', 'Shift+←', '⇧Left', 'Shift+Left'],
    ['Super+Right', '⌘→', 'Win+→', '⌘Right', 'Win+Right'],
    ['Control+Return', '⌃Enter', 'Ctrl+Enter', '⌃Enter', 'Ctrl+Enter'],
    ['Cmd+Ctrl+Option+Meta+F5', '⌘⌃⌥⌘F5', 'Win+Ctrl+Alt+Win+F5', '⌘⌃⌥⌘F5', 'Win+Ctrl+Alt+Win+F5'],
    ['Control+num5', '⌃num5', 'Ctrl+num5', '⌃num5', 'Ctrl+num5'],
    ['MediaPlayPause', 'MediaPlayPause', 'MediaPlayPause', 'MediaPlayPause', 'MediaPlayPause'],
    ['F9', 'F9', 'F9', 'F9', 'F9'],
    ['', '', '', '', ''],
  ])('%j', (text, captureMac, captureOther, coreMac, coreOther) => {
    expect(pretty(text, true)).toBe(captureMac);
    expect(pretty(text, false)).toBe(captureOther);
    expect(prettyAccelerator(text, 'darwin')).toBe(coreMac);
    expect(prettyAccelerator(text, 'win32')).toBe(coreOther);
  });

  it('shows a lone space character as Space', () => {
    expect(pretty(' ', false)).toBe('Space');
  });

  it('never maps a part by an inherited property name', () => {
    expect(pretty('constructor+toString', false)).toBe('constructor+toString');
    expect(prettyAccelerator('constructor+__proto__', 'darwin')).toBe('constructor__proto__');
  });
});
