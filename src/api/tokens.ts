// Who is signed in: the access token (memory only, never written anywhere), the device
// token in the settings store, and the handler the core registers for a refused device token.
import { clearDeviceToken, loadDeviceToken, saveDeviceToken } from '../main/config.js';

let accessToken = '';
let signedOutHandler: (() => void) | null = null;

export const accessTokenNow = (): string => accessToken;

export function setAccessToken(token: string): void {
  accessToken = token;
}

export function forgetAccessToken(): void {
  accessToken = '';
}

export const storedDeviceToken = (): string => loadDeviceToken() ?? '';

export function storeDeviceToken(token: string): void {
  saveDeviceToken(token);
}

/** At most one handler; anything but a function clears it. */
export function onSignedOut(handler: unknown): void {
  signedOutHandler = typeof handler === 'function' ? (handler as () => void) : null;
}

/** The server refused the device token: it is deleted and the core is told. */
export function deviceTokenRefused(): void {
  clearDeviceToken();
  forgetAccessToken();
  try {
    signedOutHandler?.();
  } catch {
    // The caller still gets its error; the handler's failure is not its concern.
  }
}

/**
 * Who is signed in now, to be asked again after a wait: false once someone else, or nobody,
 * is. Work that waited hands nothing to the next user.
 */
export function sameUserLater(): () => boolean {
  const owner = currentDoctorId();
  return () => currentDoctorId() === owner;
}

/** True exactly when a non-empty device token can be loaded; asks no server. */
export function isSignedIn(): boolean {
  return storedDeviceToken() !== '';
}

/** Forgets both tokens; no request is made. */
export function signOut(): void {
  forgetAccessToken();
  clearDeviceToken();
}

/**
 * The signed-in user's id from the device token's payload, unverified: for display and
 * ownership only (the server checks the signature on every request). "" when unreadable.
 */
export function currentDoctorId(): string {
  const token = storedDeviceToken();
  const payload = token.split('.')[1];
  if (!payload || !/^[A-Za-z0-9_-]+$/.test(payload)) return '';
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return sub === undefined || sub === null || typeof sub === 'object' ? '' : String(sub);
  } catch {
    return '';
  }
}
