// The update feed may move from https to https, and nowhere else: never to plain http, never
// from a plain-http feed, and only a few hops.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEED_MAX_REDIRECTS, feedRedirect, fetchFeed } from '../src/api/versions.js';
import { usePort } from '../src/base/runtime.js';
import { createNet } from '../src/platform/headless/net.js';
import type { Port } from '../src/port/port.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';

describe('where a feed redirect may lead', () => {
  // An empty string means the redirect is refused. Relative targets are resolved first:
  // '../b/latest.json' from '/a/latest.json' becomes '/b/latest.json' on the same host. The fifth
  // row shows that a plain-http feed may not even move within its own host, and the last that an
  // unparsable address is refused rather than thrown.
  it.each([
    ['https://d.test/latest.json', 'https://cdn.test/latest.json', 'https://cdn.test/latest.json'],
    ['https://d.test/a/latest.json', '../b/latest.json', 'https://d.test/b/latest.json'],
    ['https://d.test/latest.json', 'http://cdn.test/latest.json', ''],
    ['http://127.0.0.1:4010/latest.json', 'https://cdn.test/latest.json', ''],
    ['http://127.0.0.1:4010/latest.json', '/other.json', ''],
    ['https://d.test/latest.json', 'file:///etc/passwd', ''],
    ['https://d.test/latest.json', 'https://[not a host', ''],
  ])('from %s to %j: %j', (from, location, expected) => {
    expect(feedRedirect(from, location)).toBe(expected);
  });
});

describe('fetching the feed through redirects', () => {
  const seen: Array<{ url: string; headers: Headers }> = [];
  let answers: Map<string, () => Response>;
  // Returns a function, not a response, so each fetch gets a new `Response` to read.
  const moved =
    (to: string, status = 301) =>
    () =>
      new Response(null, { status, headers: { location: to } });

  beforeEach(() => {
    seen.length = 0;
    answers = new Map();
    usePort({
      os: 'darwin',
      net: {
        available: () => true,
        fetch: (url: string, init?: RequestInit) => {
          // The request is recorded before the answer is looked up, so an address that has no
          // answer still shows in `seen` and cannot be contacted unnoticed.
          seen.push({ url, headers: new Headers(init?.headers) });
          const answer = answers.get(url);
          return Promise.resolve(answer ? answer() : new Response('{}', { status: 404 }));
        },
      },
    } as unknown as Port);
  });

  it('follows https to https and reads the feed where it landed', async () => {
    answers.set('https://d.test/latest.json', moved('https://cdn.test/f/latest.json', 308));
    answers.set('https://cdn.test/f/latest.json', () => new Response('{"version":"9.0.0"}'));
    const answer = await fetchFeed('https://d.test/latest.json');
    expect(await answer?.json()).toEqual({ version: '9.0.0' });
    expect(seen.map((s) => s.url)).toEqual([
      'https://d.test/latest.json',
      'https://cdn.test/f/latest.json',
    ]);
    // Nothing that could prove who asks goes anywhere.
    expect(seen.every((s) => !s.headers.has('authorization') && !s.headers.has('cookie'))).toBe(
      true,
    );
  });

  it('stops at a redirect to plain http, which hears nothing', async () => {
    answers.set('https://d.test/latest.json', moved('http://cdn.test/latest.json', 302));
    expect(await fetchFeed('https://d.test/latest.json')).toBeNull();
    // A null result alone could also come from asking the http host and failing. The single
    // recorded address proves that the host was not contacted at all.
    expect(seen.map((s) => s.url)).toEqual(['https://d.test/latest.json']);
  });

  it(`gives up after ${FEED_MAX_REDIRECTS} hops`, async () => {
    // The chain is longer than the limit, so the fetch ends because of the limit and not because
    // an address has no answer. With a limit of 3, addresses 0 to 4 would all redirect.
    for (let i = 0; i <= FEED_MAX_REDIRECTS + 1; i++) {
      answers.set(`https://d.test/${i}`, moved(`https://d.test/${i + 1}`));
    }
    expect(await fetchFeed('https://d.test/0')).toBeNull();
    // The first request is not a hop, so the count is one above the limit: with a limit of 3,
    // addresses 0, 1, 2 and 3 are asked and the redirect to 4 is not followed.
    expect(seen).toHaveLength(FEED_MAX_REDIRECTS + 1);
  });
});

describe('a plain-http feed on this computer', () => {
  let feed: Workspace;
  let other: Workspace;
  beforeAll(async () => {
    [feed, other] = await Promise.all([startWorkspace(), startWorkspace()]);
    // Here the requests go through the real headless network layer to local servers, so a redirect
    // followed below `fetchFeed` by the network layer itself would also be noticed.
    usePort({ os: 'darwin', net: createNet(() => true) } as unknown as Port);
  });
  afterAll(() => Promise.all([feed.close(), other.close()]));

  it.each([301, 302, 303, 307, 308])(
    'answering %i: the redirect is not followed',
    async (status) => {
      feed.fault({ path: '/latest.json', status, location: `${other.url}/latest.json` });
      expect(await fetchFeed(`${feed.url}/latest.json`)).toBeNull();
      // The second server is shared by all five statuses and its requests are not cleared between
      // them, so one followed redirect would show in the later rows too.
      expect(other.requests()).toEqual([]);
    },
  );
});
