// The release step's feed and downloads: names, dates, the feed line, never overwriting a
// published file, and the check of what was published, over a loopback upload folder.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newerRelease } from '../src/api/versions.js';
import {
  downloadNames,
  feedLine,
  httpStore,
  PUBLISH_MAX_REDIRECTS,
  publish,
  releaseDate,
  type Store,
} from '../scripts/publish-downloads.js';
import { tempFolder } from './support/temp.js';

describe('names, dates and the feed line', () => {
  it('writes one line of JSON with its keys in order, which the app reads back', () => {
    // The keys are passed in another order than the expected line has, so the order must come from
    // feedLine and not from its argument.
    const line = feedLine({
      mac: 'https://d.test/m.zip',
      windows: 'https://d.test/w.exe',
      date: '2026-12-01',
      version: '0.7.0',
    });
    expect(line).toBe(
      '{"version":"0.7.0","date":"2026-12-01","windows":"https://d.test/w.exe","mac":"https://d.test/m.zip"}\n',
    );
    expect(newerRelease(JSON.parse(line), '0.6.9', 'darwin')).toEqual({
      version: '0.7.0',
      url: 'https://d.test/m.zip',
    });
  });

  it('names downloads by version and date; a portable Windows build is a zip', () => {
    expect(downloadNames('0.7.0', '2026-12-01', 'out/Setup.exe')).toEqual({
      mac: 'Quorvel-macOS-0.7.0-2026-12-01.zip',
      windows: 'Quorvel-Windows-Setup-0.7.0-2026-12-01.exe',
    });
    // The file extension decides, whatever its case: '.ZIP' drops 'Setup' from the name and is
    // written in lower case.
    expect(downloadNames('0.7.0', '2026-12-01', 'out/Quorvel.ZIP').windows).toBe(
      'Quorvel-Windows-0.7.0-2026-12-01.zip',
    );
  });

  // The shape alone is not enough: 2026-02-30 is well formed but no such day exists. An empty text
  // is refused as well and does not mean today.
  it.each(['2026-13-01', '2026-02-30', '26-12-01', '2026/12/01', '2026-12-1', ''])(
    'refuses the date %j',
    (date) => expect(() => releaseDate(date)).toThrow(/YYYY-MM-DD/),
  );

  it('takes a real date as given, and today in UTC without one', () => {
    expect(releaseDate('2024-02-29')).toBe('2024-02-29');
    // 23:30 at five hours behind UTC is 04:30 on the next day, so the UTC date has already moved
    // into the new year.
    expect(releaseDate(undefined, new Date('2026-12-31T23:30:00-05:00'))).toBe('2027-01-01');
  });
});

/** An upload folder over loopback HTTP: HEAD, GET and PUT, as the release step speaks it. */
function uploadFolder(): Promise<{
  server: Server;
  url: string;
  /**
   * The live map the server reads and writes, so a test can inspect uploads directly.
   */
  files: Map<string, Buffer>;
  /**
   * One entry per finished PUT, in order of arrival, with the cache header it carried.
   */
  cache: string[];
}> {
  const files = new Map<string, Buffer>();
  const cache: string[] = [];
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    if (req.method === 'PUT') {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      // The body comes in pieces, so the file is stored and the answer sent only once the last one
      // is in.
      req.on('end', () => {
        files.set(name, Buffer.concat(parts));
        cache.push(`${name} ${String(req.headers['cache-control'])}`);
        res.writeHead(201).end();
      });
      // Without this return the PUT would go on to the lookup below and be answered a second time.
      return;
    }
    const file = files.get(name);
    if (!file) return void res.writeHead(404).end();
    // HEAD gets the length as well, so a client can learn a file's size without fetching it.
    res.writeHead(200, { 'Content-Length': file.length });
    res.end(req.method === 'HEAD' ? undefined : file);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        files,
        cache,
      }),
    ),
  );
}

describe('publishing', () => {
  let folder: ReturnType<typeof tempFolder>;
  let mac: string;
  let windows: string;
  beforeEach(() => {
    folder = tempFolder();
    mac = join(folder.dir, 'Quorvel.zip');
    windows = join(folder.dir, 'Setup.exe');
    // The two downloads differ in size and content, so mixing them up would not go unnoticed.
    writeFileSync(mac, Buffer.alloc(1000, 1));
    writeFileSync(windows, Buffer.alloc(2000, 2));
  });
  afterEach(() => folder.remove());

  // A function, because the file paths are set anew before each test. The public address differs
  // from the store's own, and it is the public one that must appear in the feed.
  const input = (store: Store) => ({
    version: '0.7.0',
    date: '2026-12-01',
    macFile: mac,
    windowsFile: windows,
    publicUrl: 'https://downloads.quorvel.test/desktop',
    store,
  });

  it('uploads both downloads uncached, then the feed, and checks them', async () => {
    const up = await uploadFolder();
    try {
      const release = await publish(input(httpStore(up.url)));
      expect(release).toEqual({
        version: '0.7.0',
        date: '2026-12-01',
        windows:
          'https://downloads.quorvel.test/desktop/Quorvel-Windows-Setup-0.7.0-2026-12-01.exe',
        mac: 'https://downloads.quorvel.test/desktop/Quorvel-macOS-0.7.0-2026-12-01.zip',
      });
      // The list is in order of arrival, which pins the feed as the last upload. Sent earlier, it
      // would point at downloads that are not there yet.
      expect(up.cache).toEqual([
        'Quorvel-macOS-0.7.0-2026-12-01.zip no-cache',
        'Quorvel-Windows-Setup-0.7.0-2026-12-01.exe no-cache',
        'latest.json no-cache',
      ]);
      expect(up.files.get('latest.json')?.toString()).toBe(feedLine(release));

      // The same version again: refused before anything is written.
      up.cache.length = 0;
      await expect(publish(input(httpStore(up.url)))).rejects.toThrow(/already published/);
      expect(up.cache).toEqual([]);
    } finally {
      up.server.close();
    }
  });

  it('stops when the package has no version, or the address is not https', async () => {
    const up = await uploadFolder();
    try {
      await expect(publish({ ...input(httpStore(up.url)), version: '' })).rejects.toThrow(
        /version/,
      );
      await expect(
        publish({ ...input(httpStore(up.url)), publicUrl: 'http://downloads.quorvel.test/' }),
      ).rejects.toThrow(/https/);
      // Both refusals must come before the first PUT, so nothing is left half published.
      expect(up.files.size).toBe(0);
    } finally {
      up.server.close();
    }
  });

  it('sends its upload token only over https or to this computer', async () => {
    // The check happens when the store is made, before any request. Plain http is refused only
    // together with a token; the same address without one is accepted.
    expect(() => httpStore('http://upload.quorvel.test/desktop/', 'secret')).toThrow(/https/);
    expect(() => httpStore('http://upload.quorvel.test/desktop/')).not.toThrow();
    expect(() => httpStore('https://upload.quorvel.test/desktop/', 'secret')).not.toThrow();
    const up = await uploadFolder();
    try {
      await publish(input(httpStore(up.url, 'secret')));
      expect(up.files.has('latest.json')).toBe(true);
    } finally {
      up.server.close();
    }
  });

  it('fails when a download arrived short, or the feed read back names another version', async () => {
    const files = new Map<string, Buffer>();
    // An in-memory store that can alter bytes on their way in. Its size and readText then report
    // what was really kept, which is what publish has to compare with what it sent.
    const store = (mangle: (name: string, bytes: Buffer) => Buffer): Store => ({
      exists: (name) => Promise.resolve(files.has(name)),
      size: (name) => Promise.resolve(files.get(name)?.length ?? null),
      put: (name, bytes) => Promise.resolve(void files.set(name, mangle(name, bytes))),
      readText: (name) => Promise.resolve(files.get(name)?.toString() ?? ''),
    });
    await expect(
      publish(input(store((name, b) => (name.endsWith('.exe') ? b.subarray(1) : b)))),
    ).rejects.toThrow(/wrong size/);
    // Files left from the failed attempt could get the next one refused as already published,
    // before the feed check is reached.
    files.clear();
    await expect(
      publish(
        input(
          store((name, b) => (name === 'latest.json' ? Buffer.from('{"version":"0.6.9"}') : b)),
        ),
      ),
    ).rejects.toThrow(/does not name 0.7.0/);
  });
});

describe('redirects of the upload location', () => {
  it('a plain-http location that redirects is not followed: the other server hears nothing', async () => {
    const other = await uploadFolder();
    const heard: string[] = [];
    // An extra listener beside the folder's own handler: it notes every request that arrives,
    // whatever the answer.
    other.server.on('request', (req: { url?: string }) => heard.push(req.url ?? ''));
    const moving = createServer((req, res) => {
      // Points to the same file name on the other server, where a client that followed would be
      // heard.
      res.writeHead(307, { Location: `${other.url}${(req.url ?? '/').slice(1)}` }).end();
    });
    await new Promise<void>((resolve) => moving.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(moving.address() as AddressInfo).port}/`;
    try {
      await expect(httpStore(url, 'secret').exists('latest.json')).rejects.toThrow(
        /redirect that is not followed/,
      );
      // The error alone would not prove it; the empty list shows that no request, and so no token,
      // went across.
      expect(heard).toEqual([]);
    } finally {
      moving.close();
      other.server.close();
    }
  });

  describe('over https', () => {
    const seen: Array<{ url: string; method: string; auth: string | null }> = [];
    let answers: Map<string, () => Response>;
    beforeEach(() => {
      seen.length = 0;
      answers = new Map();
      // Replaces the global fetch, so no request leaves the process. Every hop the store makes is
      // a separate call and lands in seen with its own headers.
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = String(input);
        const headers = new Headers(init?.headers);
        seen.push({ url, method: init?.method ?? 'GET', auth: headers.get('authorization') });
        const answer = answers.get(`${init?.method ?? 'GET'} ${url}`);
        // An address without a prepared answer gets a 404, as a missing file would.
        return Promise.resolve(answer ? answer() : new Response(null, { status: 404 }));
      });
    });
    // Puts the real fetch back, which the loopback tests need.
    afterEach(() => vi.restoreAllMocks());
    const moved = (to: string, status: number) => () =>
      new Response(null, { status, headers: { location: to } });

    it.each([301, 302, 307, 308])(
      '%i to another https origin: followed, without the token',
      async (status) => {
        answers.set('PUT https://up.test/d/a.zip', moved('https://store.test/d/a.zip', status));
        answers.set('PUT https://store.test/d/a.zip', () => new Response(null, { status: 201 }));
        await httpStore('https://up.test/d/', 'secret').put('a.zip', Buffer.from('x'), 'x/y');
        // The upload is repeated as a PUT at the new address, but the authorization header stays
        // behind because the origin changed.
        expect(seen).toEqual([
          { url: 'https://up.test/d/a.zip', method: 'PUT', auth: 'Bearer secret' },
          { url: 'https://store.test/d/a.zip', method: 'PUT', auth: null },
        ]);
      },
    );

    it('a 303 is read with a GET; the same origin keeps the token', async () => {
      answers.set('GET https://up.test/d/latest.json', moved('/d/v2/latest.json', 303));
      answers.set('GET https://up.test/d/v2/latest.json', () => new Response('{"version":"1"}'));
      expect(await httpStore('https://up.test/d/', 'secret').readText('latest.json')).toBe(
        '{"version":"1"}',
      );
      expect(seen.map((s) => s.auth)).toEqual(['Bearer secret', 'Bearer secret']);
    });

    it('never to plain http, and never in a loop', async () => {
      answers.set('HEAD https://up.test/d/a.zip', moved('http://up.test/d/a.zip', 301));
      await expect(httpStore('https://up.test/d/', 'secret').exists('a.zip')).rejects.toThrow(
        /not followed/,
      );
      // The single entry is the first HEAD: the plain-http target was refused before being asked,
      // although the host is the same.
      expect(seen).toHaveLength(1);
      seen.length = 0;
      // The file redirects to itself, so only the limit can end the chain: the first request plus
      // the allowed number of redirects, hence the + 1 below.
      answers.set('HEAD https://up.test/d/b.zip', moved('https://up.test/d/b.zip', 302));
      await expect(httpStore('https://up.test/d/').exists('b.zip')).rejects.toThrow(/not followed/);
      expect(seen).toHaveLength(PUBLISH_MAX_REDIRECTS + 1);
    });
  });
});
