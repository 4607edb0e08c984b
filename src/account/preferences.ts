// The dictation choices shared with the account: every change goes through a queue that is
// sent before the account is read, so the server's older value never overwrites a newer
// local one; once the queue is empty the account's values win.
import { isSignedIn } from '../api/tokens.js';
import {
  changedForServer,
  fromServer,
  missingOnServer,
  type LocalPrefs,
} from '../api/preferences.js';
import { errorForLog } from '../api/errors.js';
import { getPreferences, savePreferences } from '../api/workspace.js';
import { loadSettings, saveSettings, type Settings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { broadcastPhase } from '../phase/phase.js';
import { windowOf } from '../base/windows.js';

type Pending = Record<string, unknown>;

/** Sends the open settings window the whole settings; its owner may plug in its own push. */
let pushToSettingsWindow = (settings: Settings): void => {
  windowOf('settings')?.send({ kind: 'state', state: settings });
};

export function useSettingsWindowPush(push: (settings: Settings) => void): void {
  pushToSettingsWindow = push;
}

/** A setting changed elsewhere (a menu): an open settings window shows it. */
export function sendSettingsToWindow(): void {
  pushToSettingsWindow(loadSettings());
}

const pendingOf = (settings: Settings): Pending =>
  settings.prefsPending && typeof settings.prefsPending === 'object'
    ? { ...settings.prefsPending }
    : {};

/** Saves a change locally and queues its shared part for the account. */
export function saveSettingsSynced(change: Partial<Settings>): Settings {
  const before = loadSettings();
  saveSettings(change);
  void queuePreferences(changedForServer(before as LocalPrefs, change as LocalPrefs));
  if ('mode' in change) broadcastPhase();
  return loadSettings();
}

/** Merges a server patch over the queue (newer values win key by key) and sends it. */
export function queuePreferences(patch: Pending): Promise<boolean> {
  if (Object.keys(patch).length === 0) return Promise.resolve(true);
  saveSettings({ prefsPending: { ...pendingOf(loadSettings()), ...patch } });
  return isSignedIn() ? pushPendingPreferences() : Promise.resolve(false);
}

/** True when nothing is left to send or the send succeeded. */
export async function pushPendingPreferences(): Promise<boolean> {
  const sent = pendingOf(loadSettings());
  if (Object.keys(sent).length === 0) return true;
  try {
    await savePreferences(sent);
  } catch (error) {
    diag(`preferences save failed ${errorForLog(error)}`);
    return false;
  }
  // A newer change to the same key that arrived meanwhile stays queued.
  const now = pendingOf(loadSettings());
  for (const [key, value] of Object.entries(sent)) if (now[key] === value) delete now[key];
  try {
    saveSettings({ prefsPending: now });
  } catch (error) {
    diag(`preferences save failed ${errorForLog(error)}`);
    return false;
  }
  return true;
}

let pulling: Promise<void> | null = null;

/** Sends what is pending, then takes the account's values. One pull at a time. */
export function pullPreferences(): Promise<void> {
  if (!isSignedIn()) return Promise.resolve();
  pulling ??= pull().finally(() => {
    pulling = null;
  });
  return pulling;
}

async function pull(): Promise<void> {
  // Offline: the local choices stay, and the account is not read until they are sent.
  if (!(await pushPendingPreferences())) return;
  try {
    const server = await getPreferences();
    const patch = fromServer(server, loadSettings() as LocalPrefs);
    const keys = Object.keys(patch);
    if (keys.length > 0) {
      const settings = saveSettings(patch as Partial<Settings>);
      diag(`preferences from account: ${keys.join(',')}`);
      call('refreshTray');
      pushToSettingsWindow(settings);
      if ('mode' in patch) broadcastPhase();
    }
    await queuePreferences(missingOnServer(server, loadSettings() as LocalPrefs));
  } catch (error) {
    diag(`preferences load failed ${errorForLog(error)}`);
  }
}

export function installPreferences(): void {
  provide('pullPreferences', () => void pullPreferences());
}
