// What the menus' items do: the choices they save (locally, and for the account where the
// account shares them) and the work they hand to the modules that own it.
import { openUpdate } from '../api/versions.js';
import { retryPending } from '../recordings/retries.js';
import { saveSettings, type Settings } from '../base/config.js';
import type { Mode } from '../shared/kinds.js';
import { diag, logFilePath } from '../base/diag.js';
import { cancelRecording, toggle } from '../dictation/dictation.js';
import { call } from '../base/hooks.js';
import { applyLoginItem } from '../base/login-item.js';
import type { MenuActions } from './menu-items.js';
import { notify } from '../base/notify.js';
import { SETTINGS_NOT_SAVED_BODY, SETTINGS_NOT_SAVED_TITLE } from '../windows/settings-changes.js';
import { destroyPill, showPillAgain } from '../overlays/overlays.js';
import { saveSettingsSynced, sendSettingsToWindow } from '../account/preferences.js';
import { pasteRecent, type RecentEntry } from '../delivery/recent.js';
import { port } from '../base/runtime.js';
import { openSettings } from '../windows/settings-window.js';
import { signOutFromTray } from '../account/sign-out.js';
import { undoCancel } from '../dictation/undo.js';
import type { TrayActions } from './tray-menu.js';

/**
 * Turns menu clicks into saved settings or calls to the modules that do the work. Choices go
 * through saveChoice, which reports a failed write and returns false, and the setters then rebuild
 * the menu whatever the outcome. Some actions are reached through named hooks instead of imports.
 * The tray's actions extend the shared ones, so an item present in both menus runs the same
 * function.
 */
const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.name : 'error');

/** Saves a menu choice; a file that cannot be written is said once and changes nothing. */
export function saveChoice(change: Partial<Settings>, { shared = false } = {}): boolean {
  try {
    // Shared choices take the synced save, the others the plain one; a throw from either lands in
    // the same catch.
    if (shared) saveSettingsSynced(change);
    else saveSettings(change);
  } catch (error) {
    // Logs the system code when there is one, so a full disk gives ENOSPC; an error without a code
    // gives its name, such as TypeError.
    diag(`settings not saved: ${errorCode(error)}`);
    notify(SETTINGS_NOT_SAVED_TITLE, SETTINGS_NOT_SAVED_BODY);
    return false;
  }
  // Reached only after a save that did not throw, so the settings window is not sent a choice that
  // failed to save.
  sendSettingsToWindow();
  return true;
}

const rebuild = (): void => call('refreshTray');

function pasteEntry(entry: RecentEntry): void {
  // The click does not wait for the paste, so a rejection has to be caught here or it would go
  // unhandled. Only the error's name is logged, since its message could carry dictated text.
  pasteRecent(entry).catch((error: unknown) =>
    diag(`paste recent failed: ${error instanceof Error ? error.name : typeof error}`),
  );
}

export const menuActions: MenuActions = {
  toggle: (kind) => toggle(kind),
  pasteRecent: pasteEntry,
  openNotepad: () => call('openNotepad'),
  openAddBox: () => call('openAddBox'),
  setLanguage: (language) => {
    // The result is ignored on purpose of order: the rebuild follows a failed save too, so the
    // menu is drawn again either way.
    saveChoice({ language }, { shared: true });
    rebuild();
  },
  setNoteType: (noteTemplate) => {
    saveChoice({ noteTemplate }, { shared: true });
    rebuild();
  },
  setMicrophone: (microphoneId) => {
    saveChoice({ microphoneId });
    rebuild();
  },
  openSettings: () => openSettings(),
};

export const trayActions: TrayActions = {
  ...menuActions,
  openUpdate: () => openUpdate(),
  cancelRecording: () => cancelRecording(),
  undoCancel: () => undoCancel(),
  openMainApp: () => call('openMainApp'),
  retrySaved: () => {
    // The menu's own retry asks for failures to be announced; the catch covers a rejection of the
    // retry run itself.
    retryPending({ announceFailure: true }).catch((error: unknown) =>
      diag(`saved recordings retry failed: ${error instanceof Error ? error.name : typeof error}`),
    );
  },
  openGuide: () => call('openGuide', 'start'),
  showLog: () => port().shell.showItemInFolder(logFilePath()),
  signOut: signOutFromTray,
  signIn: () => call('openSignIn'),
  setOpenAtLogin: (openAtLogin) => {
    // The save comes before applyLoginItem, which is not handed the new value.
    saveChoice({ openAtLogin });
    applyLoginItem();
    rebuild();
  },
  setShowPill: (showPill) => {
    // The pill changes only once the choice is saved; otherwise the screen and the stored showPill
    // would disagree.
    if (saveChoice({ showPill })) {
      // Ticked, it comes back at once, even during an hour's hiding.
      if (showPill) showPillAgain();
      else destroyPill();
    }
    rebuild();
  },
  setAutoPaste: (autoPaste) => {
    saveChoice({ autoPaste });
    rebuild();
  },
  setPasteTarget: (pasteTarget) => {
    saveChoice({ pasteTarget });
    rebuild();
  },
  setMode: (mode: Mode) => {
    // The account's copy too; the pill's output switch follows.
    saveChoice({ mode }, { shared: true });
    rebuild();
  },
  quit: () => port().app.quit(),
};
