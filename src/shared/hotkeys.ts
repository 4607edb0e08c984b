// Shortcut texts ("CommandOrControl+Shift+Space"): turning a key press into one, and one into
// what a person reads (⌘⇧Space on macOS, Ctrl+Shift+Space elsewhere). The screens' capture and
// the core's hints share these tables; keys are taken by physical position (the key code), so
// a shortcut follows the key whatever the keyboard layout.

/** What the capture needs of a key press (a DOM KeyboardEvent has all of it). */
export interface KeyPress {
  /** The physical key ("KeyQ", "Numpad5"). */
  code: string;
  /** The key's meaning under the layout ("Escape", "a"). */
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Escape: 'Escape',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const MODIFIER_CODES = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
]);
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'OS', 'AltGraph']);

/** The key name of a physical key, or null when it cannot be part of a shortcut. */
export function keyName(code: string): string | null {
  if (Object.hasOwn(NAMED_CODES, code)) return NAMED_CODES[code] ?? null;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1] ?? null;
  match = /^Digit([0-9])$/.exec(code);
  if (match) return match[1] ?? null;
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return `num${match[1]}`;
  match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (match) return code;
  return null;
}

export function isModifierPress(press: Pick<KeyPress, 'code' | 'key'>): boolean {
  return MODIFIER_CODES.has(press.code) || MODIFIER_KEYS.has(press.key);
}

/** The modifiers held, in the stored order: Control, Alt, Shift, then Command or Super. */
export function heldModifiers(press: KeyPress, isMac: boolean): string[] {
  const held: string[] = [];
  if (press.ctrlKey) held.push('Control');
  if (press.altKey) held.push('Alt');
  if (press.shiftKey) held.push('Shift');
  if (press.metaKey) held.push(isMac ? 'Command' : 'Super');
  return held;
}

/** A shortcut text, or null while the press does not make one (yet). */
export function fromEvent(press: KeyPress, isMac: boolean): string | null {
  if (isModifierPress(press)) return null;
  const key = keyName(press.code);
  if (!key) return null;
  const held = heldModifiers(press, isMac);
  // Without a modifier a global shortcut would swallow the key in every application.
  if (held.length === 0 && !/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return null;
  return [...held, key].join('+');
}

const MAC_MODIFIERS: Readonly<Record<string, string>> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Super: '⌘',
  Meta: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
};

const OTHER_MODIFIERS: Readonly<Record<string, string>> = {
  CommandOrControl: 'Ctrl',
  Command: 'Win',
  Cmd: 'Win',
  Super: 'Win',
  Meta: 'Win',
  Control: 'Ctrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Option: 'Alt',
  Shift: 'Shift',
};

const CAPTURE_KEYS: Readonly<Record<string, string>> = {
  Return: 'Enter',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  ' ': 'Space',
};
/** The core's hints show the arrow keys by their names. */
const CORE_KEYS: Readonly<Record<string, string>> = { Return: 'Enter' };

function display(text: string, isMac: boolean, keys: Readonly<Record<string, string>>): string {
  if (!text) return '';
  const modifiers = isMac ? MAC_MODIFIERS : OTHER_MODIFIERS;
  const shown = text.split('+').map((part) => {
    if (Object.hasOwn(modifiers, part)) return modifiers[part] as string;
    if (Object.hasOwn(keys, part)) return keys[part] as string;
    return part;
  });
  return shown.join(isMac ? '' : '+');
}

/** The capture's display of a shortcut text; an empty text gives empty text. */
export function pretty(text: string, isMac: boolean): string {
  return display(text, isMac, CAPTURE_KEYS);
}

/** The core's human form for the pill's hints and notifications ("Ctrl+Up", not "Ctrl+↑"). */
/** `os` is the platform's name as Node gives it ("darwin", "win32"). */
export function prettyAccelerator(text: string, os: string): string {
  return display(text, os === 'darwin', CORE_KEYS);
}

/** The stored modifier of each spelling: the platform's main modifier is `CommandOrControl`. */
function storedModifier(part: string, isMac: boolean): string | null {
  switch (part.toLowerCase()) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return 'CommandOrControl';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      // ⌘ on macOS; the Windows key elsewhere.
      return isMac ? 'CommandOrControl' : 'Super';
    case 'control':
    case 'ctrl':
      return isMac ? 'Control' : 'CommandOrControl';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'shift':
      return 'Shift';
    default:
      return null;
  }
}
const STORED_ORDER = ['CommandOrControl', 'Control', 'Alt', 'Shift', 'Super'];

/**
 * One stored spelling per key combination on this platform: the capture's Control+Shift+E
 * on Windows and Shift+Command+E on macOS are both CommandOrControl+Shift+E. A text that is
 * not a modifier list and a key comes back unchanged.
 */
export function canonicalShortcut(text: string, isMac: boolean): string {
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  if (!key) return text;
  const held = new Set<string>();
  for (const part of parts) {
    const modifier = storedModifier(part, isMac);
    if (!modifier) return text;
    held.add(modifier);
  }
  const name = key.length === 1 ? key.toUpperCase() : key;
  return [...STORED_ORDER.filter((m) => held.has(m)), name].join('+');
}

/** Whether two shortcut texts are the same key combination on this platform. */
export function sameShortcut(a: string, b: string, isMac: boolean): boolean {
  if (!a || !b) return false;
  return canonicalShortcut(a, isMac).toLowerCase() === canonicalShortcut(b, isMac).toLowerCase();
}

/** The keys of the settings record that hold the four global shortcuts. */
export const SHORTCUT_KEYS = [
  'dictationHotkey',
  'encounterHotkey',
  'commandHotkey',
  'notesHotkey',
] as const;
export type ShortcutKey = (typeof SHORTCUT_KEYS)[number];

/** The answers of the core's set-shortcut request, as the capture shows them. */
export const SHORTCUT_ERRORS = {
  unknown: 'Unknown shortcut',
  empty: 'Press a key combination',
  ours: 'Already used by another Quorvel shortcut',
  taken: 'Already used by another app',
} as const;
