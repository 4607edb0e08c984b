// The one tray (menu-bar) icon: its image, tooltip, title and menu, rebuilt whole from the
// current state after every change.
import type { MenuItem, OsName, TrayHandle, TrayImage } from '../port/port.js';
import { trayActions } from './menu-actions.js';
import { trayState } from './menu-state.js';
import { currentPhase, isBusy } from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { buildTrayMenu } from './tray-menu.js';

let tray: TrayHandle | null = null;

let shownImage: TrayImage | null = null;

/** A monochrome template the OS tints on macOS; colour on Windows, where black vanishes. */
export function trayImage(os: OsName, state: 'idle' | 'recording' | 'busy' = 'idle'): TrayImage {
  if (os === 'darwin') {
    return state === 'recording'
      ? 'trayRecordingTemplate'
      : state === 'busy'
        ? 'trayBusyTemplate'
        : 'trayTemplate';
  }
  return state === 'recording' ? 'trayWinRecording' : state === 'busy' ? 'trayWinBusy' : 'trayWin';
}

const trayStateNow = (): 'idle' | 'recording' | 'busy' =>
  currentPhase() === 'recording' ? 'recording' : isBusy() ? 'busy' : 'idle';

export function createTray(): void {
  const p = port();
  shownImage = trayImage(p.os);
  tray = p.tray.create(shownImage);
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
  // Seen at a glance without reading the tooltip: a recording, or a note being written.
  const image = trayImage(port().os, trayStateNow());
  if (image !== shownImage) {
    shownImage = image;
    tray.setImage(image);
  }
  tray.setToolTip(tooltip);
  if (port().os === 'darwin') tray.setTitle(title);
  tray.setContextMenu(trayMenu());
}
