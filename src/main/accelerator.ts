// A shortcut in the core's human form, for the pill and notifications ("⌘⇧Space",
// "Ctrl+Shift+Space"). Key names other than Return stay as they are.
import type { OsName } from '../platform/port.js';

const MAC: Record<string, string> = {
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
  Return: 'Enter',
};

const OTHER: Record<string, string> = {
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
  Return: 'Enter',
};

export function prettyAccelerator(accelerator: string, os: OsName): string {
  if (!accelerator) return '';
  const names = os === 'darwin' ? MAC : OTHER;
  const parts = accelerator
    .split('+')
    .map((part) => (Object.hasOwn(names, part) ? names[part] : part));
  return parts.join(os === 'darwin' ? '' : '+');
}
