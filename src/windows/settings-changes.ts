// The core's side of a change made in the settings window or the welcome guide: a save of a
// few keys, applied wherever it matters, and a new global shortcut, really registered before
// it is kept, so a combination another application owns is reported instead of saved.
import {
  canonicalShortcut,
  sameShortcut,
  SHORTCUT_ERRORS,
  SHORTCUT_KEYS,
  type ShortcutKey,
} from '../shared/hotkeys.js';
import { flag, loadSettings, saveSettings, type Settings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { applyLoginItem } from '../base/login-item.js';
import { notify } from '../base/notify.js';
import { broadcastPhase } from '../phase/phase.js';
import { saveSettingsSynced } from '../account/preferences.js';
import { port } from '../base/runtime.js';
import { changeSignsOut, isAllowedServerUrl, isSignedIn, serverOrigin } from '../base/server.js';
import { SERVER_CHANGE_QUESTION } from '../screens/settings/contract.js';
import { signOutFromTray } from '../account/sign-out.js';
import { rearmClipboardClear } from '../focus/note-clipboard.js';
import { pushLoginState } from '../account/sign-in.js';

export const SETTINGS_NOT_SAVED_TITLE = 'Quorvel — setting not saved';
export const SETTINGS_NOT_SAVED_BODY =
  "Quorvel couldn't write its settings file. Check that your user folder has free space and try again.";

/** The settings window's answer to a server address that credentials must not go to. */
export const SERVER_URL_REFUSED =
  'The server address must start with https:// (http:// only for this computer) and hold no user name, password, query or fragment';

export type ChangeAnswer =
  { ok: true; settings: Settings } | { ok: false; error: string; confirm?: 'sign-out' };

const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.name : 'error');

function notSaved(error: unknown): { ok: false; error: string } {
  diag(`settings not saved: ${errorCode(error)}`);
  notify(SETTINGS_NOT_SAVED_TITLE, SETTINGS_NOT_SAVED_BODY);
  return { ok: false, error: SETTINGS_NOT_SAVED_BODY };
}

/**
 * Saves a few keys and applies them: login item, schedule, shortcuts, pill, tray. A server
 * change that signs the user out waits for `signOutConfirmed`.
 */
export function applySettingsChange(
  patch: Partial<Settings>,
  signOutConfirmed = false,
): ChangeAnswer {
  if ('serverUrl' in patch && !isAllowedServerUrl(patch.serverUrl)) {
    diag('settings not saved: server address refused');
    return { ok: false, error: SERVER_URL_REFUSED };
  }
  if (typeof patch.serverUrl === 'string' && changeSignsOut(patch.serverUrl) && !signOutConfirmed) {
    return { ok: false, error: SERVER_CHANGE_QUESTION, confirm: 'sign-out' };
  }
  if (typeof patch.serverUrl === 'string') patch = { ...patch, serverUrl: patch.serverUrl.trim() };
  const originBefore = serverOrigin();
  let settings: Settings;
  try {
    // The account-shared keys are queued for the account; a change of output re-sends the pill.
    settings = saveSettingsSynced(patch);
  } catch (error) {
    return notSaved(error);
  }
  if ('openAtLogin' in patch) applyLoginItem();
  if ('visitReminders' in patch) call('refreshSchedule');
  if ('clipboardClearMs' in patch) rearmClipboardClear();
  call('registerShortcuts');
  if (flag(settings, 'showPill')) call('ensurePill', { force: false });
  else call('destroyPill');
  // The server's owner reads the saved address from here on: a new origin is another server.
  const serverMoved = serverOrigin() !== originBefore;
  // The tokens belong to the server that issued them: another server means signing in again.
  if (serverMoved && isSignedIn()) {
    diag('server address changed: signing out');
    signOutFromTray('settings');
    call('openSignIn');
  }
  // An open sign-in window names the server it signs in to.
  if (serverMoved) pushLoginState();
  broadcastPhase();
  call('refreshTray');
  return { ok: true, settings };
}

export function isShortcutKey(key: string): key is ShortcutKey {
  return (SHORTCUT_KEYS as readonly string[]).includes(key);
}

/** A new shortcut for one of the four keys; the answers are the capture's to show. */
export function setShortcut(
  key: string,
  pressed: string,
): { ok: true } | { ok: false; error: string } {
  if (!isShortcutKey(key)) return { ok: false, error: SHORTCUT_ERRORS.unknown };
  if (!pressed) return { ok: false, error: SHORTCUT_ERRORS.empty };
  // Compared and stored as combinations: the capture spells them otherwise than the defaults.
  const isMac = port().os === 'darwin';
  const shortcut = canonicalShortcut(pressed, isMac);
  const settings = loadSettings();
  if (sameShortcut(settings[key], shortcut, isMac)) return { ok: true };
  if (
    SHORTCUT_KEYS.some((other) => other !== key && sameShortcut(settings[other], shortcut, isMac))
  ) {
    return { ok: false, error: SHORTCUT_ERRORS.ours };
  }
  const shortcuts = port().shortcuts;
  // Our own registrations released first, so re-picking a combination cannot collide with them.
  shortcuts.unregisterAll();
  const registered = shortcuts.register(shortcut, () => call('shortcutAction', key));
  if (!registered.ok) {
    diag(`shortcut refused key=${key} reason=${registered.reason}`);
    call('registerShortcuts');
    return { ok: false, error: SHORTCUT_ERRORS.taken };
  }
  try {
    saveSettings({ [key]: shortcut });
  } catch (error) {
    shortcuts.unregister(shortcut);
    call('registerShortcuts');
    return notSaved(error);
  }
  diag(`shortcut changed key=${key}`);
  call('registerShortcuts');
  broadcastPhase();
  call('refreshTray');
  return { ok: true };
}
