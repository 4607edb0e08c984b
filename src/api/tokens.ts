// The sign-in in progress: the access token (memory only, never written anywhere), the
// device token as the session machinery reads it, the sign-in generation, and the handler
// the core registers for a refused device token. Whether someone is signed in, and the
// origin the device token belongs to, are the server's (base/server.ts).
import { clearDeviceToken, loadDeviceToken } from '../base/config.js';
import { isSignedIn, keepDeviceToken } from '../base/server.js';

let accessToken = '';
let signedOutHandler: (() => void) | null = null;
/**
 * Advanced by every sign-in and sign-out. An answer that arrives under another generation
 * than the one its request started in belongs to a sign-in that is over: it is dropped.
 */
let generation = 0;

export const signInGeneration = (): number => generation;

/** The generations a refused device token ended: what was in flight then has expired. */
const expired = new Set<number>();

/** Whether the sign-in of this generation ended because the server refused its token. */
export const endedByRefusal = (started: number): boolean => expired.has(started);

function nextGeneration(): void {
  generation += 1;
}

export const accessTokenNow = (): string => accessToken;

export function setAccessToken(token: string): void {
  accessToken = token;
}

export function forgetAccessToken(): void {
  accessToken = '';
}

export const storedDeviceToken = (): string => loadDeviceToken() ?? '';

/** A sign-in: the device token kept with the origin that issued it, and a new generation. */
export function storeDeviceToken(token: string, origin: string): void {
  keepDeviceToken(token, origin);
  nextGeneration();
}

/** At most one handler; anything but a function clears it. */
export function onSignedOut(handler: unknown): void {
  signedOutHandler = typeof handler === 'function' ? (handler as () => void) : null;
}

/** The server refused the device token: it is deleted and the core is told. */
export function deviceTokenRefused(): void {
  clearDeviceToken();
  forgetAccessToken();
  expired.add(generation);
  nextGeneration();
  try {
    signedOutHandler?.();
  } catch {
    // The caller still gets its error; the handler's failure is not its concern.
  }
}

/**
 * Who is signed in now, to be asked again after a wait: false once anybody signed out or in
 * since, and false from the start when nobody is signed in. Work that waited hands nothing
 * to the next user, nor to whoever sits down after a sign-out.
 */
export function sameUserLater(): () => boolean {
  const started = generation;
  const signedIn = isSignedIn();
  const owner = currentDoctorId();
  return () => signedIn && generation === started && currentDoctorId() === owner;
}

/** Forgets both tokens; no request is made. */
export function signOut(): void {
  forgetAccessToken();
  clearDeviceToken();
  nextGeneration();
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
