// Who is signed in: the access token (memory only, never written anywhere), the device
// token in the settings store with the origin it was issued for, the sign-in generation,
// and the handler the core registers for a refused device token.
import {
  clearDeviceToken,
  DEVICE_TOKEN_ORIGIN_KEY,
  loadDeviceToken,
  loadSettings,
  saveDeviceToken,
  saveSettings,
} from '../base/config.js';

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

/**
 * A sign-in: the device token and the origin that issued it (the token is only ever sent
 * back there). The origin is written first, so a token never stands without it.
 */
export function storeDeviceToken(token: string, origin: string): void {
  saveSettings({ [DEVICE_TOKEN_ORIGIN_KEY]: origin });
  saveDeviceToken(token);
  nextGeneration();
}

/**
 * The origin the device token was issued for. A token of an earlier version recorded none:
 * the first time it is read, it is bound to the origin `settings.json` names then (an
 * address without an origin binds it to none at all), and from then on the rule is strict.
 */
export function deviceTokenOrigin(): string {
  const settings = loadSettings();
  const recorded = settings[DEVICE_TOKEN_ORIGIN_KEY];
  if (typeof recorded === 'string' && recorded !== '') return recorded;
  if (storedDeviceToken() === '') return '';
  const bound = originNamed(settings.serverUrl);
  try {
    saveSettings({ [DEVICE_TOKEN_ORIGIN_KEY]: bound });
  } catch {
    // Not written: the next read binds it again, to what the file names then.
  }
  return bound;
}

/** The origin an address names, allowed or not; "null" (no origin) when it names none. */
function originNamed(address: unknown): string {
  try {
    return new URL(String(address)).origin;
  } catch {
    return 'null';
  }
}

/** Whether the tokens may go to `origin`: only the one they were issued for, or bound to. */
export function tokenFitsOrigin(origin: string): boolean {
  return origin !== '' && deviceTokenOrigin() === origin;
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

/** True exactly when a non-empty device token can be loaded; asks no server. */
export function isSignedIn(): boolean {
  return storedDeviceToken() !== '';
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
