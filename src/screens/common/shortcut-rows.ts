// The shortcut rows of the settings window and the guide: a `data-shortcut` row names the
// setting it shows and holds the `.keys` display and the `.customize` button of a capture.
import type { SettingsView } from '../../shared/settings-view.js';

export interface ShortcutRow {
  key: string;
  /** The saved shortcut; '' when none is set. */
  current: string;
  button: HTMLButtonElement;
  display: HTMLElement;
}

export function shortcutRows(settings: SettingsView): ShortcutRow[] {
  return [...document.querySelectorAll<HTMLElement>('[data-shortcut]')].map((row) => {
    const key = row.dataset.shortcut ?? '';
    const saved = settings[key];
    return {
      key,
      current: typeof saved === 'string' ? saved : '',
      button: row.querySelector<HTMLButtonElement>('.customize') as HTMLButtonElement,
      display: row.querySelector<HTMLElement>('.keys') as HTMLElement,
    };
  });
}
