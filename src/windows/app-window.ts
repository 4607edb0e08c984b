// The app window: the workspace web app in a window of its own, signed in with the device
// token through its page bridge, and the link guard that every window of the app gets.
import { refreshAccess } from '../api/auth.js';
import { isSignedIn, storedDeviceToken, tokenFitsOrigin } from '../api/tokens.js';
import { SERVER_NOT_ALLOWED_MESSAGE, serverOrigin, serverUrl } from '../api/transport.js';
import type { WindowEvent, WindowGuard, WindowHandle } from '../port/port.js';
import { WEB_APP_SIGN_IN_GONE } from '../port/port.js';
import { defineContract } from '../shared/contract.js';
import { nothing } from '../shared/schema.js';
import { setDockVisible } from './dock.js';
import { attachScreen } from '../base/bridge.js';
import { devOverride } from '../base/dev-overrides.js';
import { diag, diagLimited } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { notify } from '../base/notify.js';
import { openExternalFromPage } from '../base/open-external.js';
import { port } from '../base/runtime.js';
import { signInFromAppWindow } from '../account/sign-in.js';
import { navigationAllowed, windowOpenDecision } from '../base/web-guard.js';
import { openWindow, useWindowGuard, windowOf } from '../base/windows.js';

export const APP_WINDOW_WIDTH_PX = 1280;
export const APP_WINDOW_HEIGHT_PX = 860;
export const GOOGLE_SIGN_IN_LOG = "google sign-in from the app window: opening Quorvel's sign-in";

/** What the web app's page may say to the core: only that its sign-in is gone. */
export const webAppContract = defineContract({
  screen: 'app',
  requests: {},
  notices: { [WEB_APP_SIGN_IN_GONE]: nothing() },
  events: {},
  state: undefined as undefined,
});

/** "" for an address the server rule refuses: then nothing is an app page. */
const currentOrigin = (): string => serverOrigin();
const isLocalPage = (address: string): boolean => port().windows.isAppPage(address);

/** The guard every window of the app gets, its pop-ups included. */
export const appGuard: WindowGuard = {
  windowOpen(url, openerUrl) {
    const decision = windowOpenDecision(url, currentOrigin(), openerUrl);
    if (decision === 'allow') return 'allow';
    if (decision === 'sign-in') {
      diag(GOOGLE_SIGN_IN_LOG);
      // After the refusal has been answered: the check may close the window that asked.
      setImmediate(() => void signInFromAppWindow());
    } else if (decision === 'external') {
      openExternalFromPage(url);
    } else {
      diagLimited('window-open', `window.open blocked (${loggedAddress(url)})`);
    }
    return 'deny';
  },
  navigate(url, currentUrl, redirect) {
    const allowed = navigationAllowed(url, currentOrigin(), currentUrl, isLocalPage);
    // A refused redirect is only cancelled: the server chose it, not the user.
    if (!allowed && !redirect) openExternalFromPage(url);
    return allowed;
  },
};

/**
 * An address as logged: its scheme and origin only. The rest may be page content (a "data:"
 * address), a patient's record in the path, or what the user searched.
 */
export function loggedAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.origin !== 'null') return url.protocol === 'blob:' ? `blob:${url.origin}` : url.origin;
    return url.protocol;
  } catch {
    return '-';
  }
}

function logPageEvent(event: WindowEvent): void {
  switch (event.type) {
    case 'did-fail-load':
      diagLimited(
        'did-fail-load',
        `did-fail-load ${event.code} ${event.description} ${loggedAddress(event.url)}`,
      );
      break;
    case 'render-process-gone':
      diag(`render-process-gone ${JSON.stringify(event.details)}`);
      break;
    case 'did-finish-load':
      diagLimited('did-finish-load', `did-finish-load ${loggedAddress(event.url)}`);
      break;
    case 'console-message':
      // The web app's own words may hold patient details: their length only.
      diagLimited(
        'console',
        `console[${event.level}] (${event.message.length} chars) ` +
          `(${loggedAddress(event.source)}:${event.line})`,
      );
      break;
    case 'preload-error':
      diag(`app window bridge failed: ${event.path} ${event.message.slice(0, 200)}`);
      break;
    default:
      break;
  }
}

/** After each load the device token is tried; a refusal signs the desktop app out. */
function refreshAfterLoad(): void {
  refreshAccess().catch(() => {
    // A refused token has reached the signed-out handler; any other failure waits.
  });
}

/**
 * The device token a page of the window's origin gets, asked at each of its loads: none once
 * nobody is signed in, once the server is another, or for a token another server issued.
 */
export function tokenForPage(origin: string): string {
  if (!isSignedIn() || currentOrigin() !== origin || !tokenFitsOrigin(origin)) return '';
  return storedDeviceToken();
}

/** Opens the app window, or brings it forward; signed out, the sign-in window instead. */
export function openMainApp(): void {
  const existing = windowOf('app');
  if (existing) {
    existing.show();
    existing.focus();
    return;
  }
  if (!isSignedIn()) {
    call('openSignIn');
    return;
  }
  const origin = currentOrigin();
  if (!origin) {
    // Never a plain-http remote page, and never the token to it.
    diag('app window not opened: server address refused');
    notify('Quorvel', SERVER_NOT_ALLOWED_MESSAGE);
    return;
  }
  setDockVisible(true);
  const window = openWindow('app', {
    content: { kind: 'url', url: serverUrl() },
    bridge: 'web-app',
    startupValues: () => ({ deviceToken: tokenForPage(origin), serverOrigin: origin }),
    title: 'Quorvel',
    bounds: { width: APP_WINDOW_WIDTH_PX, height: APP_WINDOW_HEIGHT_PX },
    icon: 'app',
    show: false,
  });
  attachScreen(window, webAppContract, {
    requests: {},
    notices: { [WEB_APP_SIGN_IN_GONE]: () => void signInFromAppWindow() },
  });
  window.on((event) => {
    logPageEvent(event);
    if (event.type === 'did-finish-load') refreshAfterLoad();
    if (event.type === 'closed') onClosed(window);
  });
  if (devOverride('QUORVEL_DEVTOOLS') === '1') window.openDevTools();
  void window.load().then(() => {
    if (!window.isDestroyed()) {
      window.show();
      window.focus();
    }
  });
}

function onClosed(window: WindowHandle): void {
  // A newer app window may already stand in its place (the sign-in check reopens it).
  if (windowOf('app') && windowOf('app') !== window) return;
  setDockVisible(false);
}

/** Whether the app window is open and showing (the self-restart brings it back). */
export function appWindowOpen(): boolean {
  const window = windowOf('app');
  return window !== null && window.isVisible();
}

export function installAppWindow(): void {
  useWindowGuard(appGuard);
  provide('openMainApp', openMainApp);
}
