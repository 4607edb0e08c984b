// The core's guard over what a page may open or navigate to, applied to a window's page
// and, the same way, to every window that page (or its own pop-ups) opens.
import type { WebContents, WindowOpenHandlerResponse } from 'electron';
import type { WindowGuard } from '../../port/port.js';

/** An allowed pop-up: sandboxed, isolated, no preload and so no bridge of any kind. */
function allowedPopUp(): WindowOpenHandlerResponse {
  return {
    action: 'allow',
    overrideBrowserWindowOptions: {
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    },
  };
}

function urlOf(contents: WebContents): string {
  try {
    return contents.getURL();
  } catch {
    return '';
  }
}

/** Installs the guard's hooks once; `current` gives the guard in force at each ask. */
export function installGuard(contents: WebContents, current: () => WindowGuard): void {
  // A guard that throws answers "no": a fault in the rules must not open the door.
  const opens = (url: string): boolean => {
    try {
      return current().windowOpen(url, urlOf(contents)) === 'allow';
    } catch {
      return false;
    }
  };
  const navigates = (url: string, redirect: boolean): boolean => {
    try {
      return current().navigate(url, urlOf(contents), redirect) === true;
    } catch {
      return false;
    }
  };

  contents.setWindowOpenHandler(({ url }) => (opens(url) ? allowedPopUp() : { action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (!navigates(event.url, false)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    // The page's own load, as will-navigate; sub-frames are the page's business.
    if (event.isMainFrame && !navigates(event.url, true)) event.preventDefault();
  });
  contents.on('did-create-window', (child) => {
    try {
      installGuard(child.webContents, current);
    } catch {
      // A pop-up already gone needs no guard.
    }
  });
}
