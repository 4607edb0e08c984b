// The server: its address as the settings hold it, the rule for where passwords, tokens,
// audio and notes may go, whether someone is signed in, and the origin the device token
// belongs to. Every part of the app that needs one of these asks here.
import {
  DEVICE_TOKEN_ORIGIN_KEY,
  hasDeviceToken,
  loadDeviceToken,
  loadSetting,
  saveDeviceToken,
  saveSettings,
} from './config.js';

/** A request to a server address the rule refuses fails before anything is sent. */
export const SERVER_NOT_ALLOWED_MESSAGE =
  "The Quorvel server address in Settings isn't allowed — it must start with https:// and have no user name, password, query or fragment";

// ---------------------------------------------------------------- the rule

/** Plain http is for this computer only; anything else would carry credentials in the open. */
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** White space and control characters, which a URL parser drops or mends without a word. */
function hasUnseenCharacters(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || /\s/u.test(char)) return true;
  }
  return false;
}

/**
 * The origin (scheme, host and port) of a server address as it is used, or "" when the
 * address is refused: an https address, or an http one on this computer, and nothing but an
 * origin with an optional path: no user name or password, no query or fragment, no white
 * space or control characters.
 */
export function serverOriginOf(address: unknown): string {
  if (typeof address !== 'string' || hasUnseenCharacters(address)) return '';
  if (address.includes('?') || address.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.username !== '' || url.password !== '') return '';
  if (url.protocol === 'https:') return url.origin;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname) ? url.origin : '';
}

/**
 * The rule where the address is typed: the settings window's save trims it first, so white
 * space around it is not the address's own.
 */
export function isAllowedServerUrl(address: unknown): boolean {
  return typeof address === 'string' && serverOriginOf(address.trim()) !== '';
}

// ---------------------------------------------------------------- the address

export interface Server {
  /** The `serverUrl` setting with every trailing "/" removed: each path is appended to it. */
  readonly url: string;
  /** Its origin, or "" when the rule refuses the address: then nothing goes there. */
  readonly origin: string;
}

/** The address last seen and what it gives: the rule runs once per change of the setting. */
let known: { address: unknown; server: Server } | null = null;

function serverAt(address: unknown): Server {
  const url = String(address ?? '').replace(/\/+$/, '');
  // Only text is an address (a hand-edited file may hold anything there).
  return Object.freeze({ url, origin: typeof address === 'string' ? serverOriginOf(url) : '' });
}

/**
 * The server the settings name now, read from the settings in memory: a save, and a hand
 * edit of the file (which the settings store notices), reach it at the next question, so a
 * change applies from the next request on. Ask once per request and use both fields.
 */
export function currentServer(): Server {
  const address = loadSetting('serverUrl');
  if (known === null || known.address !== address) known = { address, server: serverAt(address) };
  return known.server;
}

export const serverUrl = (): string => currentServer().url;

/** "" when the address is refused. */
export const serverOrigin = (): string => currentServer().origin;

/**
 * Whether saving this typed address (one the rule allows) moves the signed-in user to
 * another server, which signs them out: the tokens belong to the server that issued them.
 */
export function changeSignsOut(typed: string): boolean {
  return isSignedIn() && serverOriginOf(typed.trim()) !== serverOrigin();
}

// ---------------------------------------------------------------- who is signed in there

/** Signed in means a device token can be loaded; no server is asked. */
export function isSignedIn(): boolean {
  return hasDeviceToken();
}

/**
 * A sign-in's device token and the origin that issued it (the token is only ever sent back
 * there). The origin is written first, so a token never stands without it.
 */
export function keepDeviceToken(token: string, origin: string): void {
  saveSettings({ [DEVICE_TOKEN_ORIGIN_KEY]: origin });
  saveDeviceToken(token);
}

/**
 * The origin the device token was issued for. A token of an earlier version recorded none:
 * the first time it is read, it is bound to the origin the settings name then (an address
 * without an origin binds it to none at all), and from then on the rule is strict.
 */
export function deviceTokenOrigin(): string {
  const recorded = loadSetting(DEVICE_TOKEN_ORIGIN_KEY);
  if (typeof recorded === 'string' && recorded !== '') return recorded;
  if (!isSignedIn()) return '';
  // Allowed or not: a token bound to a refused address fits no server the rule lets through.
  const bound = originNamed(loadSetting('serverUrl'));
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

/**
 * The device token a page of `origin` gets: none once nobody is signed in, once the server
 * is another, or for a token another server issued.
 */
export function deviceTokenFor(origin: string): string {
  if (!isSignedIn() || serverOrigin() !== origin || !tokenFitsOrigin(origin)) return '';
  return loadDeviceToken() ?? '';
}
