// Shortcut texts: from a key press (by physical key, in the stored modifier order) and the
// two displays, the capture's and the core's, on macOS and elsewhere.
import { describe, expect, it } from 'vitest';
import {
  canonicalShortcut,
  fromEvent,
  pretty,
  prettyAccelerator,
  sameShortcut,
  type KeyPress,
} from '../src/shared/hotkeys.js';

/**
 * `held` is a set of letters whose order does not matter. Without a `key` the code stands in for
 * it, so the rows need not name a character.
 */
const press = (code: string, held = '', key = ''): KeyPress => ({
  code,
  key: key || code,
  ctrlKey: held.includes('c'),
  altKey: held.includes('a'),
  shiftKey: held.includes('s'),
  metaKey: held.includes('m'),
});

describe('a key press as a shortcut text', () => {
  // The modifiers come out as Control, Alt, Shift, then Command or Super, in whatever order they
  // are listed as held: 'msac' with KeyK gives Control+Alt+Shift+Command+K. Letters, digits,
  // Backspace and Delete need a modifier, while F9 may stand alone. Function keys end at F24.
  // Numpad digits keep names of their own (num5), but both Enter keys become Return. A modifier
  // key by itself gives null even though its own flag is set.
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
    // With an empty code nothing but the key can tell that this is a modifier. The Alt flag alone
    // must not turn it into a shortcut.
    expect(fromEvent(press('', 'a', 'AltGraph'), false)).toBeNull();
  });
});

describe('showing a shortcut text', () => {
  // `pretty` draws arrow keys as symbols, `prettyAccelerator` leaves them as words; otherwise the
  // rows agree. On macOS the parts are joined without a plus. Neither display sorts:
  // Cmd+Ctrl+Option+Meta+F5 keeps its order and shows ⌘ twice. CommandOrControl follows the
  // platform, ⌘ on macOS and Ctrl elsewhere, while Command and Super read as Win outside macOS.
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
    // A plain object answers to 'constructor' and 'toString' through its prototype, so an
    // unguarded lookup would give a function instead of undefined. Such parts must come back as
    // they went in.
    expect(pretty('constructor+toString', false)).toBe('constructor+toString');
    // The missing plus is the macOS way of joining parts, not a lost piece of the text.
    expect(prettyAccelerator('constructor+__proto__', 'darwin')).toBe('constructor__proto__');
  });
});

describe('one stored form per key combination', () => {
  // The main modifier, Command on macOS and Control elsewhere, is stored as CommandOrControl and
  // goes first; the other one keeps a name of its own. Control+Shift+Command+Space therefore
  // becomes CommandOrControl+Control+Shift+Space on macOS, but CommandOrControl+Shift+Super+Space
  // elsewhere. Short names are written out and letters made capital: Ctrl+Option+k becomes
  // Control+Alt+K on macOS.
  it.each([
    // captured or stored text, stored form on macOS, stored form elsewhere
    ['Shift+Command+E', 'CommandOrControl+Shift+E', 'Shift+Super+E'],
    ['Control+Shift+E', 'Control+Shift+E', 'CommandOrControl+Shift+E'],
    ['CommandOrControl+Shift+E', 'CommandOrControl+Shift+E', 'CommandOrControl+Shift+E'],
    [
      'Control+Shift+Command+Space',
      'CommandOrControl+Control+Shift+Space',
      'CommandOrControl+Shift+Super+Space',
    ],
    ['Ctrl+Option+k', 'Control+Alt+K', 'CommandOrControl+Alt+K'],
    ['F9', 'F9', 'F9'],
    ['MediaPlayPause', 'MediaPlayPause', 'MediaPlayPause'],
  ])('%j', (text, mac, other) => {
    expect(canonicalShortcut(text, true)).toBe(mac);
    expect(canonicalShortcut(text, false)).toBe(other);
    // A text and its stored form must count as the same shortcut, so settings saved before and
    // after the conversion still compare as equal.
    expect(sameShortcut(text, mac, true)).toBe(true);
    expect(sameShortcut(text, other, false)).toBe(true);
  });

  it('the stored form of the main modifier keeps the macOS display as it was', () => {
    // The capture gives Shift+Command+Space, shown in that order as ⇧⌘Space. The stored form moves
    // the main modifier to the front, which gives the ⌘⇧Space that the display table above expects
    // for CommandOrControl+Shift+Space.
    const captured = fromEvent(press('Space', 'sm'), true) ?? '';
    expect(pretty(captured, true)).toBe('⇧⌘Space');
    expect(pretty(canonicalShortcut(captured, true), true)).toBe('⌘⇧Space');
  });

  // The platform decides: Control equals CommandOrControl elsewhere but not on macOS. The order of
  // the modifiers does not matter. Two empty texts are not the same shortcut, although the strings
  // are equal.
  it.each([
    ['Control+Shift+E', 'Command+Shift+E', true, false],
    ['Control+Shift+E', 'Super+Shift+E', false, false],
    ['Control+Shift+E', 'CommandOrControl+Shift+E', true, false],
    ['Control+Shift+E', 'CommandOrControl+Shift+E', false, true],
    ['Alt+Shift+E', 'Shift+Alt+E', false, true],
    ['Control+Shift+E', 'Control+Shift+R', false, false],
    ['', '', false, false],
  ])('%j and %j on macOS=%j: same=%j', (a, b, isMac, same) => {
    expect(sameShortcut(a, b, isMac)).toBe(same);
  });
});
