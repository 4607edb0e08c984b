// The release step: publishes the macOS archive and the Windows installer (or portable
// archive) under names that carry version and date, then the update feed `latest.json`
// that installed copies read, and checks what was published.
//
//   node dist/publish-downloads.js --mac Quorvel.zip --windows Setup.exe \
//     --to https://upload.example/desktop/ [--public https://downloads.example/desktop/] \
//     [--date YYYY-MM-DD]
//
// The upload location takes HEAD, GET and PUT (a WebDAV folder or a bucket that accepts
// them); `QUORVEL_PUBLISH_TOKEN`, when set, is sent as a bearer token.
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FEED_NAME = 'latest.json';
export const PUBLISH_REQUEST_MS = 600_000;
/** An upload location may send a request on, a few hops at most, and only https to https. */
export const PUBLISH_MAX_REDIRECTS = 5;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface Release {
  version: string;
  date: string;
  windows: string;
  mac: string;
}

/** The feed as installed copies read it: one line of JSON, keys in this order, a newline. */
export function feedLine(release: Release): string {
  const { version, date, windows, mac } = release;
  return `${JSON.stringify({ version, date, windows, mac })}\n`;
}

/** The given date when it is a real "YYYY-MM-DD" day; today in UTC when none is given. */
export function releaseDate(given: string | undefined, now = new Date()): string {
  if (given === undefined) return now.toISOString().slice(0, 10);
  const parts = DATE_FORM.exec(given);
  const day = parts ? new Date(`${given}T00:00:00Z`) : null;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== given) {
    throw new Error(`the date must be YYYY-MM-DD, not "${given}"`);
  }
  return given;
}

export function downloadNames(
  version: string,
  date: string,
  windowsFile: string,
): { mac: string; windows: string } {
  const portable = windowsFile.toLowerCase().endsWith('.zip');
  return {
    mac: `Quorvel-macOS-${version}-${date}.zip`,
    windows: portable
      ? `Quorvel-Windows-${version}-${date}.zip`
      : `Quorvel-Windows-Setup-${version}-${date}.exe`,
  };
}

/** Where the files go. Each operation has its own deadline. */
export interface Store {
  exists(name: string): Promise<boolean>;
  size(name: string): Promise<number | null>;
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  readText(name: string): Promise<string>;
}

export interface PublishInput {
  version: string;
  date: string;
  macFile: string;
  windowsFile: string;
  /** The public https folder the feed's addresses point into. */
  publicUrl: string;
  store: Store;
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

export async function publish(input: PublishInput): Promise<Release> {
  const { version, date, store } = input;
  if (!version) throw new Error('the application package has no version');
  const publicUrl = withSlash(input.publicUrl);
  if (!/^https:\/\//i.test(publicUrl)) throw new Error('the public address must be https');
  const names = downloadNames(version, date, input.windowsFile);
  for (const name of [names.mac, names.windows]) {
    if (await store.exists(name)) {
      throw new Error(`${name} is already published: raise the version instead`);
    }
  }
  const files = [
    { name: names.mac, path: input.macFile, type: 'application/zip' },
    {
      name: names.windows,
      path: input.windowsFile,
      type: names.windows.endsWith('.zip') ? 'application/zip' : 'application/octet-stream',
    },
  ];
  for (const file of files) await store.put(file.name, readFileSync(file.path), file.type);
  const release: Release = {
    version,
    date,
    windows: publicUrl + names.windows,
    mac: publicUrl + names.mac,
  };
  await store.put(FEED_NAME, Buffer.from(feedLine(release)), 'application/json');

  for (const file of files) {
    const published = await store.size(file.name);
    if (published !== statSync(file.path).size) {
      throw new Error(`${file.name} was published with the wrong size`);
    }
  }
  const named = await feedVersion(store);
  if (named !== version) throw new Error(`the published feed does not name ${version}`);
  return release;
}

async function feedVersion(store: Store): Promise<string> {
  try {
    return String((JSON.parse(await store.readText(FEED_NAME)) as { version?: unknown }).version);
  } catch {
    return '';
  }
}

/** The upload token must not cross the network in the clear. */
function encryptedOrLocal(address: string): boolean {
  try {
    const url = new URL(address);
    const host = url.hostname;
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' &&
        (host === '127.0.0.1' || host === 'localhost' || host === '[::1]'))
    );
  } catch {
    return false;
  }
}

/** A redirect is followed only from https to https. */
function followable(from: string, location: string): string {
  try {
    const next = new URL(location, from);
    return new URL(from).protocol === 'https:' && next.protocol === 'https:' ? next.href : '';
  } catch {
    return '';
  }
}

/** A folder over HTTP: HEAD to look, PUT to write (never cached), GET to read back. */
export function httpStore(baseUrl: string, token = ''): Store {
  const base = withSlash(baseUrl);
  if (token && !encryptedOrLocal(base)) {
    throw new Error('the upload token goes only to an https address (or this computer)');
  }
  const origin = new URL(base).origin;
  // The token goes to the upload location's own origin only, redirected there or not.
  const headers = (at: string, extra: Record<string, string> = {}): Record<string, string> => ({
    ...(token && new URL(at).origin === origin ? { Authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  const request = async (
    name: string,
    init: Omit<RequestInit, 'headers'>,
    extra: Record<string, string> = {},
  ): Promise<Response> => {
    const signal = AbortSignal.timeout(PUBLISH_REQUEST_MS);
    let at = base + encodeURIComponent(name);
    let step: RequestInit = { ...init };
    for (let hop = 0; ; hop++) {
      const answer = await fetch(at, {
        ...step,
        headers: headers(at, extra),
        signal,
        redirect: 'manual',
      });
      if (answer.status < 300 || answer.status > 399 || answer.status === 304) return answer;
      const next = followable(at, answer.headers.get('location') ?? '');
      if (!next || hop >= PUBLISH_MAX_REDIRECTS) {
        throw new Error(
          `${name}: the upload location answered with a redirect that is not followed`,
        );
      }
      // A 303 asks for the result with a GET; every other code repeats the request.
      if (answer.status === 303 && step.method !== 'HEAD') step = { method: 'GET' };
      at = next;
    }
  };
  return {
    async exists(name) {
      const answer = await request(name, { method: 'HEAD' });
      if (answer.status === 404) return false;
      if (answer.ok) return true;
      throw new Error(`looking for ${name} was answered ${answer.status}`);
    },
    async size(name) {
      const answer = await request(name, { method: 'HEAD' });
      const length = answer.headers.get('content-length');
      return answer.ok && length !== null ? Number(length) : null;
    },
    async put(name, bytes, contentType) {
      const answer = await request(
        name,
        { method: 'PUT', body: new Uint8Array(bytes) },
        { 'Content-Type': contentType, 'Cache-Control': 'no-cache' },
      );
      if (!answer.ok) throw new Error(`uploading ${name} was answered ${answer.status}`);
    },
    async readText(name) {
      const answer = await request(name, { method: 'GET' }, { 'Cache-Control': 'no-cache' });
      if (!answer.ok) throw new Error(`reading ${name} back was answered ${answer.status}`);
      return answer.text();
    },
  };
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const macFile = option(args, '--mac');
  const windowsFile = option(args, '--windows');
  const to = option(args, '--to');
  if (!macFile || !windowsFile || !to) {
    throw new Error(
      'usage: publish-downloads --mac <zip> --windows <exe|zip> --to <upload folder URL> ' +
        '[--public <https folder URL>] [--date YYYY-MM-DD]',
    );
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const manifest = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as {
    version?: string;
  };
  const release = await publish({
    version: manifest.version ?? '',
    date: releaseDate(option(args, '--date')),
    macFile,
    windowsFile,
    publicUrl: option(args, '--public') ?? to,
    store: httpStore(to, process.env.QUORVEL_PUBLISH_TOKEN ?? ''),
  });
  process.stdout.write(
    `published ${release.version}: ${basename(release.mac)}, ${basename(release.windows)}\n`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
