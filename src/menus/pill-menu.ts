// The pill's right-click menu, built when the pill asks (only while the pointer is on it),
// and the pill's output switch between a clinical note and Raw text.
import type { MenuItem } from '../port/port.js';
import type { MicrophoneEntry } from '../screens/recorder/contract.js';
import { loadSettings, modeOf } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { menuActions, saveChoice } from './menu-actions.js';
import {
  languageMenuItems,
  microphoneMenuItems,
  noteTypeMenuItems,
  notesMenuItems,
  recentMenuItems,
  recordingKind,
  shows,
  type MenuActions,
  type MenuState,
} from './menu-items.js';
import { menuState } from './menu-state.js';
import { hidePillForAnHour } from '../overlays/overlays.js';
import { listMicrophones } from '../recorder/recorder-window.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';

export interface PillMenuActions extends MenuActions {
  hideForAnHour(): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

export function buildPillMenu(
  state: MenuState,
  microphones: readonly MicrophoneEntry[],
  chosenMicrophone: string,
  actions: PillMenuActions,
): MenuItem[] {
  const newest = state.recent[0];
  const items: MenuItem[] = [
    {
      label: 'Paste last note',
      enabled: newest !== undefined,
      click: () => {
        if (newest) actions.pasteRecent(newest.entry);
      },
    },
  ];
  if (newest) {
    items.push({
      type: 'submenu',
      label: 'Recent dictations',
      submenu: recentMenuItems(state, actions),
    });
  }
  items.push(SEPARATOR);
  if (!recordingKind(state, 'encounter')) {
    items.push({
      label: 'Start visit',
      ...shows(state.hotkeys.encounter),
      enabled: state.signedIn && state.phase === 'idle',
      click: () => actions.toggle('encounter'),
    });
  }
  items.push(
    ...notesMenuItems(state, actions),
    SEPARATOR,
    { type: 'submenu', label: 'Note type', submenu: noteTypeMenuItems(state, actions) },
    { type: 'submenu', label: 'Language', submenu: languageMenuItems(state, actions) },
    {
      type: 'submenu',
      label: 'Microphone',
      submenu: microphoneMenuItems(microphones, chosenMicrophone, actions),
    },
    SEPARATOR,
    { label: 'Hide for 1 hour', click: () => actions.hideForAnHour() },
    { label: 'Settings…', click: () => actions.openSettings() },
  );
  return items;
}

const pillActions: PillMenuActions = { ...menuActions, hideForAnHour: hidePillForAnHour };

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export async function popUpPillMenu(): Promise<void> {
  const pill = windowOf('pill');
  if (!pill) return;
  // The recorder answers within 3 s, or the list is just the default (and the saved one).
  const microphones = await listMicrophones();
  if (windowOf('pill') !== pill || pill.isDestroyed()) return;
  const settings = loadSettings();
  const chosen = typeof settings.microphoneId === 'string' ? settings.microphoneId : '';
  try {
    const items = buildPillMenu(menuState(settings), microphones, chosen, pillActions);
    const outcome = port().tray.popUpMenu(items, pill);
    if (!outcome.ok) diag(`pill menu failed: ${outcome.message ?? outcome.reason}`);
  } catch (error) {
    diag(`pill menu failed: ${messageOf(error)}`);
  }
}

/** The pill's "Clinical note" / "Raw text" choice; anything else, or no change, is ignored. */
export function setPillMode(mode: unknown): void {
  if (mode !== 'clean' && mode !== 'quick') return;
  if (mode === modeOf(loadSettings())) return;
  diag(`pill mode=${mode}`);
  // For the account too; the pill state record goes out again with the new mode.
  saveChoice({ mode }, { shared: true });
  call('refreshTray');
}

export function installPillMenu(): void {
  provide('popUpPillMenu', () => void popUpPillMenu());
  provide('setPillMode', setPillMode);
}
