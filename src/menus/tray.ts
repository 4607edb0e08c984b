// The one tray (menu-bar) icon: its image, tooltip, title and menu, rebuilt whole from the
// current state after every change.
import type { MenuItem, TrayHandle } from '../platform/port.js';
import { trayActions } from './menu-actions.js';
import { trayState } from './menu-state.js';
import { currentPhase, isBusy } from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { buildTrayMenu } from './tray-menu.js';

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
  return buildTrayMenu(trayState(), trayActions);
}

export function refreshTray(): void {
  if (!tray) return;
  const { tooltip, title } = trayTexts();
  tray.setToolTip(tooltip);
  if (port().os === 'darwin') tray.setTitle(title);
  tray.setContextMenu(trayMenu());
}
