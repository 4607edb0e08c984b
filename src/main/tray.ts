// The one tray (menu-bar) icon: its image, tooltip, title and menu, rebuilt whole from the
// current state after every change.
import type { MenuItem, TrayHandle } from '../platform/port.js';
import { loadSettings, opensAtLogin, saveSettings } from './config.js';
import { diag, logFilePath } from './diag.js';
import { applyLoginItem } from './login-item.js';
import { currentPhase, isBusy } from './phase.js';
import { notify } from './notify.js';
import { port } from './runtime.js';

export const SETTINGS_NOT_SAVED_TITLE = 'Quorvel — setting not saved';
export const SETTINGS_NOT_SAVED_BODY =
  "Quorvel couldn't write its settings file. Check that your user folder has free space and try again.";

const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.name : 'error');

let tray: TrayHandle | null = null;

export function createTray(): void {
  const p = port();
  // A monochrome template the OS tints on macOS; colour on Windows, where black vanishes.
  tray = p.tray.create(p.os === 'darwin' ? 'trayTemplate' : 'trayWin');
  // Windows opens tray menus on the right button only; macOS opens it on click by itself.
  if (p.os === 'win32') tray.onClick(() => tray?.popUpContextMenu());
}

export function trayTexts(): { tooltip: string; title: string } {
  if (currentPhase() === 'recording') return { tooltip: 'Quorvel · ●', title: 'Quorvel 🔴' };
  if (isBusy()) return { tooltip: 'Quorvel · …', title: 'Quorvel ⏳' };
  return { tooltip: 'Quorvel', title: 'Quorvel' };
}

export function trayMenu(): MenuItem[] {
  const settings = loadSettings();
  return [
    { label: 'Show diagnostics log', click: () => port().shell.showItemInFolder(logFilePath()) },
    { type: 'separator' },
    {
      type: 'checkbox',
      label: 'Open when I sign in to the computer',
      checked: opensAtLogin(settings),
      click: () => setOpenAtLogin(!opensAtLogin(loadSettings())),
    },
    { type: 'separator' },
    { label: 'Quit Quorvel', click: () => port().app.quit() },
  ];
}

function setOpenAtLogin(on: boolean): void {
  try {
    saveSettings({ openAtLogin: on });
  } catch (error) {
    diag(`settings not saved: ${errorCode(error)}`);
    notify(SETTINGS_NOT_SAVED_TITLE, SETTINGS_NOT_SAVED_BODY);
  }
  applyLoginItem();
  refreshTray();
}

export function refreshTray(): void {
  if (!tray) return;
  const { tooltip, title } = trayTexts();
  tray.setToolTip(tooltip);
  if (port().os === 'darwin') tray.setTitle(title);
  tray.setContextMenu(trayMenu());
}
