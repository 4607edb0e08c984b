// Signing in: the sign-in window and its two requests, the browser attempt in progress
// (the newest click wins), and what happens when the app finds itself signed out unasked.
import { linkExchange, login, refreshAccess } from '../api/auth.js';
import { onSignedOut, signInGeneration } from '../api/tokens.js';
import { signInWithBrowser, type BrowserAttempt } from '../api/browser-login.js';
import { ApiError, isApiError } from '../api/errors.js';
import { shownMessage } from '../api/net-failures.js';
import {
  loginContract,
  type BrowserSignInAnswer,
  type LoginState,
  type PasswordSignInAnswer,
} from '../screens/login/contract.js';
import { diag, diagLimited } from '../base/diag.js';
import { openExternalSafe } from '../base/open-external.js';
import { call, provide } from '../base/hooks.js';
import { currentPhase, stopIsPending } from '../phase/phase.js';
import { port } from '../base/runtime.js';
import {
  currentServer,
  isSignedIn,
  SERVER_NOT_ALLOWED_MESSAGE,
  serverOrigin,
  serverUrl,
} from '../base/server.js';
import { closeWindow, openWindow, windowOf } from '../base/windows.js';

export const LOGIN_WIDTH_PX = 400;
export const LOGIN_HEIGHT_PX = 540;
/** Within this time an unasked sign-out leaves an open sign-in window where it is. */
export const REFRONT_AFTER_MS = 60_000;
export const APP_CHECK_LOG_CHARS = 80;
/**
 * At most one app-window sign-in check in this time: a page that says its sign-in is gone at
 * every load cannot drive a loop of closing and reopening the window.
 */
export const APP_CHECK_GAP_MS = 5000;

let attempt: BrowserAttempt<unknown> | null = null;
let unaskedOpenedAt = 0;
let appCheckRunning = false;
let appCheckStartedAt = Number.NEGATIVE_INFINITY;
/** The sign-in generation whose unasked sign-out was last logged and acted on. */
let unaskedHandledIn = -1;
let endsAtQuit = false;

/**
 * A failed check as the log has it: the app's own words for its own server errors, else the
 * error's kind only (a parser's message quotes the answer it could not read).
 */
const checkFailureText = (error: unknown): string =>
  isApiError(error) && !error.detail
    ? error.message.slice(0, APP_CHECK_LOG_CHARS)
    : error instanceof Error
      ? error.name || 'Error'
      : typeof error;

function bringForward(name: 'login' | 'app'): boolean {
  const window = windowOf(name);
  if (!window) return false;
  window.show();
  window.focus();
  return true;
}

/** The server's host as the sign-in window names it; the address itself when it is no URL. */
export function loginState(): LoginState {
  const address = serverUrl();
  try {
    return { server: new URL(address.trim()).host || address };
  } catch {
    return { server: address };
  }
}

/** The open sign-in window is told the server again (a save in Settings changed it). */
export function pushLoginState(): void {
  const window = windowOf('login');
  if (window && !window.isDestroyed()) window.send({ kind: 'state', state: loginState() });
}

/** The credentials themselves were refused, not the connection or the server. */
const REFUSED_STATUSES = [400, 401, 403];

/** Opens the sign-in window, or brings the open one to the front. */
export function openLogin(): void {
  if (bringForward('login')) {
    pushLoginState();
    return;
  }
  const window = openWindow(
    'login',
    {
      content: { kind: 'screen', screen: 'login' },
      bridge: 'screen',
      title: 'Sign in to Quorvel',
      bounds: { width: LOGIN_WIDTH_PX, height: LOGIN_HEIGHT_PX },
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      icon: 'app',
      show: false,
    },
    {
      contract: loginContract,
      handlers: {
        requests: {
          passwordSignIn,
          browserSignIn: () => signInViaBrowser(),
          forgotPassword,
        },
        notices: {},
      },
    },
  );
  window.on((event) => {
    if (event.type === 'closed') call('refreshTray');
  });
  void window.load().then(() => {
    if (!window.isDestroyed()) {
      pushLoginState();
      window.show();
      window.focus();
    }
  });
}

function forgotPassword(): { ok: true } | { ok: false; error: string } {
  const origin = serverOrigin();
  if (!origin) return { ok: false, error: SERVER_NOT_ALLOWED_MESSAGE };
  openExternalSafe(`${origin}/`);
  return { ok: true };
}

/**
 * Ends the browser attempt in progress: a password sign-in made it needless, a sign-out or
 * the quit made it wrong. A late callback must never link this computer to an account.
 */
export function endBrowserSignIn(): void {
  const ending = attempt;
  attempt = null;
  ending?.cancel();
}

async function passwordSignIn(payload: {
  email: string;
  password: string;
}): Promise<PasswordSignInAnswer> {
  try {
    await login(payload.email, payload.password);
  } catch (error) {
    // Nothing is logged: the text may carry what the server said about the account.
    const status = error instanceof ApiError ? error.status : undefined;
    if (status !== undefined && REFUSED_STATUSES.includes(status)) {
      return { ok: false, error: shownMessage(error), refused: true };
    }
    return { ok: false, error: shownMessage(error) };
  }
  endBrowserSignIn();
  call('afterSignIn');
  return { ok: true };
}

/** One browser attempt; a newer click cancels the one in progress. */
export async function signInViaBrowser(): Promise<BrowserSignInAnswer> {
  attempt?.cancel();
  // The browser is never sent to a plain-http page of another computer to sign in there.
  const { url, origin } = currentServer();
  if (!origin) return { ok: false, error: SERVER_NOT_ALLOWED_MESSAGE };
  const mine = signInWithBrowser(url, linkExchange);
  attempt = mine;
  if (!endsAtQuit) {
    endsAtQuit = true;
    port().app.onWillQuit(endBrowserSignIn);
  }
  try {
    await mine.promise;
  } catch (error) {
    if (error instanceof ApiError && error.cancelled) {
      return { ok: false, error: error.message, cancelled: true };
    }
    // The server's words stay on the sign-in window: the log gets its status and code.
    const api = error instanceof ApiError ? error : null;
    diag(`browser sign-in failed status=${api?.status ?? '-'} code=${api?.code || '-'}`);
    return { ok: false, error: shownMessage(error) };
  } finally {
    if (attempt === mine) attempt = null;
  }
  diag('signed in via browser');
  closeWindow('login');
  call('afterSignIn');
  return { ok: true };
}

/** The device token was refused, or the workspace window lost its sign-in. */
export function signedOutUnasked(reason: string): void {
  // A refusal and the web app's word for it may both arrive: one sign-out, one line.
  if (unaskedHandledIn !== signInGeneration()) diag(`signed out (${reason})`);
  unaskedHandledIn = signInGeneration();
  // Its own sign-in page cannot sign the desktop app in.
  closeWindow('app');
  // A recording or an upload keeps its pill; its audio waits on disk for the next sign-in.
  if (currentPhase() === 'idle' && !stopIsPending()) {
    call('forgetUserData');
    call('destroyPill');
  }
  call('refreshTray');
  if (!windowOf('login')) {
    openLogin();
    unaskedOpenedAt = Date.now();
  } else if (Date.now() - unaskedOpenedAt > REFRONT_AFTER_MS) {
    bringForward('login');
    unaskedOpenedAt = Date.now();
  }
}

/** The workspace window says its page's sign-in is gone: is the device's still good? */
export async function signInFromAppWindow(): Promise<void> {
  if (!isSignedIn()) {
    // Behind a refusal's own notice, which is queued the same way and names the cause.
    setImmediate(() => signedOutUnasked('app window signed out'));
    return;
  }
  if (appCheckRunning) return;
  const now = Date.now();
  if (now >= appCheckStartedAt && now - appCheckStartedAt < APP_CHECK_GAP_MS) {
    diagLimited('app-check', 'app window sign-in check skipped: one every 5 s');
    return;
  }
  appCheckStartedAt = now;
  appCheckRunning = true;
  try {
    await refreshAccess();
    diag("app window lost its session; Quorvel's sign-in holds — opening the window again");
    const window = windowOf('app');
    if (window) {
      // A new window is given the current device token.
      window.on((event) => {
        if (event.type === 'closed') call('openMainApp');
      });
      closeWindow('app');
    }
  } catch (error) {
    // A refusal (401) has already reached the signed-out handler.
    diag(`app window sign-in check: ${checkFailureText(error)}`);
  } finally {
    appCheckRunning = false;
  }
}

/** Before ready: a refused device token is handled on the next turn, never inside the refresh. */
export function installSignedOutNotice(): void {
  onSignedOut(() => setImmediate(() => signedOutUnasked('device token refused')));
}

export function installSignIn(): void {
  provide('openSignIn', openLogin);
  provide('installSignedOutNotice', installSignedOutNotice);
}
