// The update notice: the release feed `latest.json`, the version comparison, one check,
// the one notification per version and the tray item that stays while a newer one exists.
import { loadSettings, saveSettings } from '../base/config.js';
import { devOverride } from '../base/dev-overrides.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { notify } from '../base/notify.js';
import { port } from '../base/runtime.js';
import { openExternalSafe } from '../base/open-external.js';
import { isRedirectAnswer, redirectTarget } from './errors.js';
import { httpFetch, UPDATE_FEED_TIMEOUT_MS } from './transport.js';

/** The public downloads location of the releases, where the feed sits beside the installers. */
export const DOWNLOADS_URL = 'https://downloads.quorvel.com/desktop/';
export const FEED_NAME = 'latest.json';
/** A downloads location may move the feed, a few hops at most. */
export const FEED_MAX_REDIRECTS = 5;
/** Compared over at least this many positions, so 0.7 equals 0.7.0. */
export const MIN_VERSION_PARTS = 3;

export const WINDOWS_UPDATE_BODY =
  'Click to download it, then run the installer — it updates Quorvel in place and keeps you signed in.';
export const MAC_UPDATE_BODY =
  'Click to download it, then replace Quorvel in Applications with the new app.';

export interface UpdateInfo {
  version: string;
  url: string;
}

let update: UpdateInfo | null = null;

/** The feed's address: a development run's own feed when `QUORVEL_LATEST_URL` says so. */
export function feedUrl(): string {
  const override = devOverride('QUORVEL_LATEST_URL');
  return override ? override : DOWNLOADS_URL + FEED_NAME;
}

/** Each part is the integer its leading digits give, or 0 (7b → 7, beta → 0, "" → 0). */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part)?.[0];
    return digits ? Number(digits) : 0;
  });
}

export function isNewer(candidate: string | undefined, current: string | undefined): boolean {
  const a = versionParts(candidate ?? '');
  const b = versionParts(current ?? '');
  const length = Math.max(a.length, b.length, MIN_VERSION_PARTS);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The newer release this feed names for this system, or null. */
export function newerRelease(feed: unknown, running: string, os: string): UpdateInfo | null {
  if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) return null;
  const fields = feed as Record<string, unknown>;
  const version = text(fields.version);
  const url = text(os === 'win32' ? fields.windows : fields.mac);
  if (!version || !url || !isNewer(version, running)) return null;
  return { version, url };
}

/** The newer release found this run, if any. */
export function updateInfo(): UpdateInfo | null {
  return update ? { ...update } : null;
}

/** Where a redirect may lead the feed: from https to https only, never to plain text. */
export function feedRedirect(from: string, location: string): string {
  try {
    const next = new URL(location, from);
    return new URL(from).protocol === 'https:' && next.protocol === 'https:' ? next.href : '';
  } catch {
    return '';
  }
}

/**
 * The feed's answer, following only https-to-https redirects within one deadline. It sends
 * no credential, so none can be carried across. Null when a redirect may not be followed.
 */
export async function fetchFeed(url: string): Promise<Response | null> {
  const until = Date.now() + UPDATE_FEED_TIMEOUT_MS;
  let at = url;
  for (let hop = 0; ; hop++) {
    const answer = await httpFetch(at, { timeoutMs: Math.max(0, until - Date.now()) });
    if (!isRedirectAnswer(answer)) return answer;
    const next = feedRedirect(at, redirectTarget(answer));
    if (!next || hop >= FEED_MAX_REDIRECTS) return null;
    at = next;
  }
}

/** One check; every failure is silent and leaves what was found before as it was. */
export async function checkForUpdate(): Promise<void> {
  const p = port();
  let feed: unknown;
  try {
    const answer = await fetchFeed(`${feedUrl()}?t=${Date.now()}`);
    if (!answer || answer.status < 200 || answer.status > 299) return;
    feed = JSON.parse(await answer.text());
  } catch {
    return;
  }
  const found = newerRelease(feed, p.version, p.os);
  if (!found) return;
  // A feed served stale from a cache must not take back a newer release found before.
  if (update && !isNewer(found.version, update.version)) return;
  update = found;
  call('refreshTray');
  diag(`update available ${found.version} (running ${p.version})`);
  if (loadSettings().updateNotified === found.version) return;
  saveSettings({ updateNotified: found.version });
  notify(
    `Quorvel ${found.version} is available`,
    p.os === 'win32' ? WINDOWS_UPDATE_BODY : MAC_UPDATE_BODY,
    openUpdate,
  );
}

/** Opens the download in the browser: only an https address, and only a safe link. */
export function openUpdate(): void {
  if (!update || !/^https:/i.test(update.url)) return;
  openExternalSafe(update.url);
}

export function installVersions(): void {
  provide('checkForUpdate', () => void checkForUpdate());
}
