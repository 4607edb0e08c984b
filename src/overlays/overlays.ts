// The pill window: created when it is wanted, placed on the working display, kept floating
// above full-screen apps, hidden for an hour on request, and replaced after a crash.
import { flag, loadSettings } from '../base/config.js';
import { isSignedIn } from '../base/server.js';
import { diag } from '../base/diag.js';
import { displaysChanged, followPointer, onWorkDisplayMoved, workDisplay } from './displays.js';
import { call, provide } from '../base/hooks.js';
import { notify } from '../base/notify.js';
import { retryPending } from '../recordings/retries.js';
import {
  broadcastPhase,
  currentPhase,
  setPhase,
  setPhaseSources,
  setPillHover,
} from '../phase/phase.js';
import { followPillLevels, installPillLevels, pillHandlers } from './pill.js';
import { addFieldBounds, FLOATING_PANEL, pillBounds } from './placement.js';
import { port } from '../base/runtime.js';
import { later } from '../base/clock.js';
import { closeWindow, openWindow, windowOf } from '../base/windows.js';
import { pillContract } from '../screens/pill/contract.js';
import type { WindowHandle } from '../port/port.js';

export const HIDE_PILL_MS = 3600000;
/** A crashed page would leave an invisible window behind: a new pill replaces it. */
export const PILL_RECREATE_MS = 1000;

let hiddenUntil = 0;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** The pill window whose page has loaded and been shown. */
let shownPill: WindowHandle | null = null;

export function pillHiddenNow(): boolean {
  return hiddenUntil > Date.now();
}

/** Applies the placement to the pill and the add field, each if it exists. */
export function repositionPill(): void {
  const area = workDisplay().workArea;
  windowOf('pill')?.setBounds(pillBounds(area));
  windowOf('add-field')?.setBounds(addFieldBounds(area));
}

/** Creates the pill if it is wanted; `force` shows it even while hidden for an hour. */
export function ensurePill({ force = false }: { force?: boolean } = {}): void {
  if (!flag(loadSettings(), 'showPill') || !isSignedIn()) {
    destroyPill();
    return;
  }
  if (!force && pillHiddenNow() && currentPhase() === 'idle') {
    destroyPill();
    return;
  }
  if (windowOf('pill')) return;
  createPill();
}

function createPill(): void {
  const pill = openWindow(
    'pill',
    {
      content: { kind: 'screen', screen: 'pill' },
      bridge: 'screen',
      title: 'Quorvel',
      bounds: pillBounds(workDisplay().workArea),
      ...FLOATING_PANEL,
    },
    { contract: pillContract, handlers: pillHandlers },
  );
  // The screen hit-tests the pointer itself, so moves still arrive while clicks pass through.
  pill.setIgnoreMouseEvents(true, { forward: true });
  pill.setAlwaysOnTop(true, 'screen-saver');
  pill.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  followPillLevels(pill);
  pill.on((event) => {
    if (event.type === 'closed') {
      if (shownPill === pill) shownPill = null;
    } else if (event.type === 'render-process-gone' && windowOf('pill') === pill) {
      diag(`pill renderer gone reason=${event.reason}`);
      destroyPill();
      later(PILL_RECREATE_MS, () => ensurePill({ force: false }));
    }
  });
  void pill.load().then((outcome) => {
    if (windowOf('pill') !== pill) return; // destroyed meanwhile
    if (!outcome.ok) {
      diag(`pill did not load: ${outcome.reason}`);
      return;
    }
    shownPill = pill;
    pill.showInactive();
    broadcastPhase();
  });
}

export function destroyPill(): void {
  shownPill = null;
  closeWindow('pill');
  setPillHover(false);
}

/** The floating state is asserted again from time to time; each OS loses it its own way. */
export function keepPillOnTop(reason: string, { full = false }: { full?: boolean } = {}): void {
  const p = port();
  const pill = windowOf('pill');
  if (!pill) return;
  try {
    pill.setAlwaysOnTop(true, 'screen-saver');
    // The process-type change makes the Dock icon flicker: only when the Dock just changed.
    if (p.os === 'darwin') {
      pill.setVisibleOnAllWorkspaces(true, {
        visibleOnFullScreen: true,
        skipTransformProcessType: !full,
      });
    }
    // Not before its page has loaded and been shown once; showing it would unhide the app
    // when another app's Hide Others hid it.
    if (shownPill === pill && !pill.isVisible() && !p.app.isHidden()) {
      diag(`pill was not visible (${reason}) — showing it again`);
      pill.showInactive();
    }
    if (p.os === 'win32') pill.moveTop();
    const field = windowOf('add-field');
    if (field) {
      field.setAlwaysOnTop(true, 'screen-saver');
      if (p.os === 'darwin') {
        field.setVisibleOnAllWorkspaces(true, {
          visibleOnFullScreen: true,
          skipTransformProcessType: true,
        });
      }
      if (p.os === 'win32') field.moveTop();
    }
  } catch (error) {
    diag(`keepPillOnTop failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The pill menu's "Hide for 1 hour"; the shortcuts keep working. */
export function hidePillForAnHour(): void {
  hiddenUntil = Date.now() + HIDE_PILL_MS;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(showPillAgain, HIDE_PILL_MS);
  // Nothing is saved at quit: an hour's wait must not hold the process open.
  hideTimer.unref?.();
  diag('pill hidden for an hour');
  if (currentPhase() === 'idle') destroyPill();
  call('refreshTray');
  const place = port().os === 'darwin' ? 'menu-bar' : 'tray';
  notify(
    'Quorvel pill hidden for an hour',
    `Your shortcuts still work. To bring it back sooner, choose "Show floating pill" in the Quorvel ${place} menu.`,
  );
}

/** The hour is up, or "Show floating pill" was ticked. */
export function showPillAgain(): void {
  hiddenUntil = 0;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  ensurePill({ force: false });
  call('refreshTray');
}

/** The pill's Retry: the error leaves the pill first, then a pass that says when it fails. */
export function retryFromPill(): void {
  if (currentPhase() === 'error') setPhase('idle');
  void retryPending({ announceFailure: true });
}

export function installOverlays(): void {
  provide('retryFromPill', retryFromPill);
  provide('ensurePill', ({ force }) => ensurePill({ force }));
  provide('destroyPill', destroyPill);
  provide('followPointer', followPointer);
  provide('displaysChanged', displaysChanged);
  provide('keepPillOnTop', (reason, { full }) => keepPillOnTop(reason, { full }));
  setPhaseSources({ pillHiddenForAnHour: pillHiddenNow });
  onWorkDisplayMoved(repositionPill);
  installPillLevels();
}
