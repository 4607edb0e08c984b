// macOS's Dock icon, shown while the workspace app window is open; the pill is re-asserted
// on top once the Dock has settled.
import { later } from '../base/clock.js';
import { call } from '../base/hooks.js';
import { port } from '../base/runtime.js';

/** The Dock change alters the app's activation policy; re-assert the pill once it settled. */
export const DOCK_SETTLE_MS = 300;

/** macOS only: the Dock icon shows while the workspace app window is open. */
export function setDockVisible(visible: boolean): void {
  const p = port();
  if (p.os !== 'darwin') return;
  const settle = (reason: string): void =>
    later(DOCK_SETTLE_MS, () => call('keepPillOnTop', reason, { full: true }));
  if (visible) {
    p.app.showDock().then(
      () => settle('dock shown'),
      () => settle('dock shown'),
    );
  } else {
    p.app.hideDock();
    settle('dock hidden');
  }
}
