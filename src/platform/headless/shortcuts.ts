// Global shortcuts: the registrations this app holds, the ones "another app" holds, and
// a press that fires the callback as the OS would.
import type { ShortcutPort, ShortcutResult } from '../../port/port.js';

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};
const MODIFIER_ORDER = ['Command', 'CommandOrControl', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
];
const KEY_ALIASES: Record<string, string> = { return: 'Enter', esc: 'Escape' };
const KEYS = new Map(NAMED_KEYS.map((key) => [key.toLowerCase(), key]));
const PUNCTUATION = new Set([...')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\'']);

const keyName = (token: string): string | null => {
  const lower = token.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  if (token.length === 1 && PUNCTUATION.has(token)) return token;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower;
  return KEY_ALIASES[lower] ?? KEYS.get(lower) ?? null;
};

/** The physical modifier an OS reads a spelling as: one combination, one registration. */
function physical(modifier: string, os: string | undefined): string {
  if (os === undefined) return modifier;
  const mac = os === 'darwin';
  if (modifier === 'CommandOrControl') return mac ? 'Command' : 'Control';
  if (modifier === 'Super') return mac ? 'Command' : 'Super';
  if (modifier === 'Command') return mac ? 'Command' : 'Super';
  return modifier;
}

/**
 * The accelerator in one spelling (modifiers in a fixed order), or null when malformed. With
 * an OS, the spellings that name the same key there (CommandOrControl and Control on Windows)
 * become one, as the OS sees them.
 */
export function normalizeAccelerator(accelerator: string, os?: string): string | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  const tokens = accelerator.split('+').map((token) => token.trim());
  const key = keyName(tokens.pop() ?? '');
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const token of tokens) {
    const modifier = MODIFIERS[token.toLowerCase()];
    if (!modifier) return null;
    modifiers.add(physical(modifier, os));
  }
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), key].join('+');
}

export interface HeadlessShortcuts {
  port: ShortcutPort;
  registered(): string[];
  press(accelerator: string): boolean;
  takeByOtherApp(accelerator: string): void;
  releaseByOtherApp(accelerator: string): void;
}

export function createShortcuts(os?: string): HeadlessShortcuts {
  const normalize = (accelerator: string): string | null => normalizeAccelerator(accelerator, os);
  const callbacks = new Map<string, () => void>();
  // As each was registered, for the control API's list.
  const spellings = new Map<string, string>();
  const takenElsewhere = new Set<string>();

  const register = (accelerator: string, callback: () => void): ShortcutResult => {
    const key = normalize(accelerator);
    if (!key)
      return { ok: false, reason: 'error', message: `not a valid shortcut: ${accelerator}` };
    if (takenElsewhere.has(key)) return { ok: false, reason: 'taken' };
    // The OS refuses a second registration of a held combination, ours included.
    if (callbacks.has(key)) return { ok: false, reason: 'taken', message: 'already registered' };
    callbacks.set(key, callback);
    spellings.set(key, normalizeAccelerator(accelerator) ?? key);
    return { ok: true };
  };

  return {
    port: {
      register,
      unregister(accelerator) {
        const key = normalize(accelerator);
        if (key) callbacks.delete(key);
        if (key) spellings.delete(key);
      },
      unregisterAll: () => {
        callbacks.clear();
        spellings.clear();
      },
      isRegistered(accelerator) {
        const key = normalize(accelerator);
        return key !== null && callbacks.has(key);
      },
    },
    registered: () => [...callbacks.keys()].map((key) => spellings.get(key) ?? key),
    press(accelerator) {
      const key = normalize(accelerator);
      const callback = key === null ? undefined : callbacks.get(key);
      if (!callback) return false;
      callback();
      return true;
    },
    takeByOtherApp(accelerator) {
      const key = normalize(accelerator);
      if (key) takenElsewhere.add(key);
    },
    releaseByOtherApp(accelerator) {
      const key = normalize(accelerator);
      if (key) takenElsewhere.delete(key);
    },
  };
}
