// Signing in: the sign-in window and its two requests, the browser attempt in progress
// (the newest click wins), and what happens when the app finds itself signed out unasked.
import { linkExchange, login, onSignedOut, refreshAccess, isSignedIn } from '../api/auth.js';
import { signInWithBrowser, type BrowserAttempt } from '../api/browser-login.js';
import { ApiError } from '../api/errors.js';
import { shownMessage } from '../api/net-failures.js';
import { SERVER_NOT_ALLOWED_MESSAGE, serverOrigin, serverUrl } from '../api/transport.js';
import { loginContract, type BrowserSignInAnswer } from '../screens/login/contract.js';
import type { Answer } from '../shared/contract.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { currentPhase, stopIsPending } from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { closeWindow, openWindow, windowOf } from '../base/windows.js';

export const LOGIN_WIDTH_PX = 400;
export const LOGIN_HEIGHT_PX = 540;
/** Within this time an unasked sign-out leaves an open sign-in window where it is. */
export const REFRONT_AFTER_MS = 60_000;
export const APP_CHECK_LOG_CHARS = 80;

let attempt: BrowserAttempt<unknown> | null = null;
let unaskedOpenedAt = 0;
let appCheckRunning = false;
let endsAtQuit = false;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function bringForward(name: 'login' | 'app'): boolean {
  const window = windowOf(name);
  if (!window) return false;
  window.show();
  window.focus();
  return true;
}

/** Opens the sign-in window, or brings the open one to the front. */
export function openLogin(): void {
  if (bringForward('login')) return;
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
        requests: { passwordSignIn, browserSignIn: () => signInViaBrowser() },
        notices: {},
      },
    },
  );
  window.on((event) => {
    if (event.type === 'closed') call('refreshTray');
  });
  void window.load().then(() => {
    if (!window.isDestroyed()) {
      window.show();
      window.focus();
    }
  });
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

async function passwordSignIn(payload: { email: string; password: string }): Promise<Answer> {
  try {
    await login(payload.email, payload.password);
  } catch (error) {
    // Nothing is logged: the text may carry what the server said about the account.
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
  if (!serverOrigin()) return { ok: false, error: SERVER_NOT_ALLOWED_MESSAGE };
  const mine = signInWithBrowser(serverUrl(), linkExchange);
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
  diag(`signed out (${reason})`);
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
    signedOutUnasked('app window signed out');
    return;
  }
  if (appCheckRunning) return;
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
    diag(`app window sign-in check: ${messageOf(error).slice(0, APP_CHECK_LOG_CHARS)}`);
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
