// The app's own scheme, from which every screen is served: quorvel://screens/<screen>/...
// A screen's 'self' then means the built screens and nothing else on the disk (under
// file:// it would match any local file), and a page of this origin is one of ours.
import { realpath, readFile } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { afterReady, quietly } from './support.js';

export const APP_SCHEME = 'quorvel';
export const SCREENS_HOST = 'screens';
const SCREENS_ORIGIN = `${APP_SCHEME}://${SCREENS_HOST}`;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

/** The address a screen is loaded from. */
export function screenUrl(screen: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${SCREENS_ORIGIN}/${encodeURIComponent(screen)}/index.html${search ? `?${search}` : ''}`;
}

/** The page an address shows, without its query and fragment; '' when it has none. */
export function pageOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '';
  }
}

/** Whether an address (or an origin) belongs to the app's own screens. */
export function isAppPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === SCREENS_HOST;
  } catch {
    return false;
  }
}

/**
 * The file of the built screens folder an address stands for, or null. No "..", no
 * absolute or drive paths, no backslashes, nothing outside the folder (links included).
 */
export async function screenFileFor(screensDir: string, address: string): Promise<string | null> {
  if (!isAppPage(address)) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(address).pathname).replace(/^\//, '');
  } catch {
    return null;
  }
  const parts = relative.split('/');
  const unsafe =
    relative === '' ||
    relative.includes('\\') ||
    relative.includes('\0') ||
    /^[a-zA-Z]:/.test(relative) ||
    path.isAbsolute(relative) ||
    parts.some((part) => part === '' || part === '.' || part === '..');
  if (unsafe) return null;
  try {
    const root = await realpath(screensDir);
    const file = await realpath(path.join(root, ...parts));
    return file.startsWith(root + path.sep) ? file : null;
  } catch {
    return null;
  }
}

async function answer(screensDir: string, request: Request): Promise<Response> {
  if (request.method !== 'GET') return new Response(null, { status: 405 });
  const file = await screenFileFor(screensDir, request.url);
  const type = file ? CONTENT_TYPES[path.extname(file).toLowerCase()] : undefined;
  if (!file || !type) return new Response(null, { status: 404 });
  try {
    return new Response(await readFile(file), { headers: { 'content-type': type } });
  } catch {
    return new Response(null, { status: 404 });
  }
}

/** Before ready: the scheme is standard (it has an origin) and secure (the microphone). */
export function registerAppScheme(): void {
  quietly(() =>
    protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true } },
    ]),
  );
}

/** Once ready: serve the built screens folder. */
export function serveAppScheme(screensDir: string): void {
  afterReady(() => protocol.handle(APP_SCHEME, (request) => answer(screensDir, request)));
}
