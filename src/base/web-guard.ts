// The link guard's rules: which address is the workspace web app, what may be handed to the
// operating system, and what a page may open or navigate to. Pure: addresses in, answers
// out; an address that cannot be parsed matches nothing, so it is refused.

/** The only schemes ever handed to the OS: nothing that can run or mount something. */
export const SAFE_EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];
/** The host Google's account sign-in pop-up opens. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

export type WindowOpenDecision = 'sign-in' | 'allow' | 'external' | 'deny';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** The origin of an http(s) address, or of the page that made a "blob:" address; else ''. */
export function originOf(address: string): string {
  const url = parse(address);
  if (!url) return '';
  if (url.protocol === 'blob:') return originOf(url.pathname);
  return isWeb(url) ? url.origin : '';
}

export function isAppUrl(address: string, serverOrigin: string): boolean {
  const url = parse(address);
  return url !== null && isWeb(url) && serverOrigin !== '' && url.origin === serverOrigin;
}

export function isSafeExternal(address: string): boolean {
  const url = parse(address);
  return url !== null && SAFE_EXTERNAL_SCHEMES.includes(url.protocol);
}

export function isGoogleSignIn(address: string): boolean {
  const url = parse(address);
  return url !== null && url.protocol === 'https:' && url.hostname === GOOGLE_SIGN_IN_HOST;
}

/** The app's own local pages ("file:" in a packaged build's sense). */
export const isFileUrl = (address: string): boolean => parse(address)?.protocol === 'file:';

export function windowOpenDecision(
  address: string,
  serverOrigin: string,
  openerAddress: string,
): WindowOpenDecision {
  if (isGoogleSignIn(address) && isAppUrl(openerAddress, serverOrigin)) return 'sign-in';
  const url = parse(address);
  if (url?.protocol === 'blob:' && serverOrigin !== '' && originOf(address) === serverOrigin) {
    return 'allow';
  }
  if (isSafeExternal(address)) return 'external';
  return 'deny';
}

/**
 * Whether a page may go to `address`. `isLocal` tells the app's own local pages; on the
 * desktop runtime they live under the app's own scheme rather than "file:".
 */
export function navigationAllowed(
  address: string,
  serverOrigin: string,
  currentAddress: string,
  isLocal: (address: string) => boolean = isFileUrl,
): boolean {
  if (isAppUrl(address, serverOrigin)) return true;
  return isLocal(address) && isLocal(currentAddress);
}

/** The page an address shows: scheme, host and path, no query or fragment; '' when unparsable. */
function pageOf(address: string): string {
  const url = parse(address);
  return url ? `${url.protocol}//${url.host}${url.pathname}` : '';
}

/**
 * A screen window (the recorder among them, which holds the microphone) may show only its
 * own page: never the server's, never another screen's.
 */
export function screenNavigationAllowed(
  address: string,
  currentAddress: string,
  isLocal: (address: string) => boolean = isFileUrl,
): boolean {
  const page = pageOf(address);
  return page !== '' && isLocal(address) && page === pageOf(currentAddress);
}

/** The microphone: the app's own local pages (the recorder among them) and the web app. */
export function mayUseMedia(
  requestingAddress: string,
  serverOrigin: string,
  isLocal: (address: string) => boolean = isFileUrl,
): boolean {
  return isLocal(requestingAddress) || isAppUrl(requestingAddress, serverOrigin);
}
