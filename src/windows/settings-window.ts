// The settings window: opened from the tray and the pill menu, one at a time; its requests
// are answered from the settings store, the recorder, the note types and the languages table.
import { LANGUAGES } from '../shared/languages.js';
import { settingsContract } from '../screens/settings/contract.js';
import type { SettingsView } from '../shared/settings-view.js';
import { forgetButton, learnButton } from '../dictation/buttons.js';
import { loadSettings, type Settings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { noteTypes } from '../api/note-types.js';
import { useSettingsWindowPush } from '../account/preferences.js';
import { listMicrophones } from '../recorder/recorder-window.js';
import { port } from '../base/runtime.js';
import { applySettingsChange, setShortcut } from './settings-changes.js';
import { openWindow, windowOf } from '../base/windows.js';

export const SETTINGS_WIDTH = 540;
export const SETTINGS_HEIGHT = 760;

const view = (settings: Settings): SettingsView => settings as SettingsView;

/** The whole settings record to an open window (the account, the pill or the tray changed it). */
export function pushSettingsToWindow(settings: Settings = loadSettings()): void {
  windowOf('settings')?.send({ kind: 'state', state: view(settings) });
}

export function installSettingsWindow(): void {
  useSettingsWindowPush(pushSettingsToWindow);
}

/** "Settings…": shows what was last chosen in the web app too, so the account is read first. */
export function openSettings(): void {
  call('pullPreferences');
  const open = windowOf('settings');
  if (open) {
    open.show();
    open.focus();
    return;
  }
  const window = openWindow(
    'settings',
    {
      content: { kind: 'screen', screen: 'settings', query: { os: port().os } },
      bridge: 'screen',
      title: 'Quorvel settings',
      bounds: { width: SETTINGS_WIDTH, height: SETTINGS_HEIGHT },
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      icon: 'app',
    },
    { contract: settingsContract, handlers },
  );
  void window.load().then((outcome) => {
    if (window.isDestroyed()) return;
    if (!outcome.ok) diag(`settings did not load: ${outcome.reason}`);
    window.show();
    window.focus();
  });
}

const handlers = {
  requests: {
    getSettings: () => ({ ok: true as const, settings: view(loadSettings()) }),
    listMicrophones: async () => ({ ok: true as const, microphones: await listMicrophones() }),
    listNoteTypes: () => ({
      ok: true as const,
      noteTypes: noteTypes().map(({ id, name }) => ({ id, name })),
    }),
    listLanguages: () => ({
      ok: true as const,
      languages: LANGUAGES.map(({ id, name }) => ({ id, name })),
    }),
    saveSettings: ({
      confirmSignOut,
      ...patch
    }: Partial<Settings> & { confirmSignOut?: boolean }) => {
      const answer = applySettingsChange(patch, confirmSignOut === true);
      return answer.ok ? { ok: true as const, settings: view(answer.settings) } : answer;
    },
    setShortcut: ({ key, shortcut }: { key: string; shortcut: string }) =>
      setShortcut(key, shortcut),
    learnButton: () => learnButton(),
    forgetButton: () => forgetButton(),
  },
  notices: {
    openGuide: ({ start }: { start: string }) =>
      call('openGuide', start === 'handsfree' ? 'handsfree' : 'start'),
  },
};
