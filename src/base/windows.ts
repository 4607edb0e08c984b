// The core owns at most one window of each kind, created on demand and forgotten when it
// closes. Screen windows are attached to the bridge with their contract for their lifetime.
import type { WindowGuard, WindowHandle, WindowOptions } from '../port/port.js';
import type { Contract } from '../shared/contract.js';
import type { ScreenName } from '../shared/screens.js';
import { attachScreen, detachScreen, type ScreenHandlers } from './bridge.js';
import { port } from './runtime.js';
import { screenNavigationAllowed } from './web-guard.js';

/** Every window the core can own: one per screen, plus the workspace app window. */
export type WindowName = ScreenName | 'app';

const open = new Map<WindowName, WindowHandle>();
let guard: WindowGuard | null = null;

/** The link guard every window gets; without one the adapters let a page open nothing. */
export function useWindowGuard(next: WindowGuard): void {
  guard = next;
}

/**
 * Only the app window may show the server. Every other window stays on its own screen page;
 * the shared guard still decides what a refused address becomes (the browser, or nothing).
 */
function screenGuard(shared: WindowGuard): WindowGuard {
  return {
    windowOpen: (url, openerUrl) => shared.windowOpen(url, openerUrl),
    navigate(url, currentUrl, redirect) {
      if (screenNavigationAllowed(url, currentUrl, port().windows.isAppPage)) return true;
      shared.navigate(url, currentUrl, redirect);
      return false;
    },
  };
}

export function windowOf(name: WindowName): WindowHandle | null {
  const window = open.get(name);
  if (window && window.isDestroyed()) {
    open.delete(name);
    return null;
  }
  return window ?? null;
}

/**
 * Creates the window unless one of that name exists (then that one is returned, as it is).
 * Screen windows speak through `contract`; other messages from them are refused.
 */
export function openWindow<C extends Contract>(
  name: WindowName,
  options: WindowOptions,
  screen?: { contract: C; handlers: ScreenHandlers<C> },
): WindowHandle {
  const existing = windowOf(name);
  if (existing) return existing;
  const window = port().windows.create(options);
  open.set(name, window);
  if (guard) window.setGuard(name === 'app' ? guard : screenGuard(guard));
  if (screen && options.bridge === 'screen') attachScreen(window, screen.contract, screen.handlers);
  window.on((event) => {
    if (event.type !== 'closed') return;
    detachScreen(window.id);
    if (open.get(name) === window) open.delete(name);
  });
  return window;
}

export function closeWindow(name: WindowName): void {
  const window = windowOf(name);
  if (!window) return;
  detachScreen(window.id);
  open.delete(name);
  window.close();
}
