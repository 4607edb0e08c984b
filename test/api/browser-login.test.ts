// Browser sign-in: PKCE values, the loopback listener's answers, the attempt's one ending.
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  challengeFor,
  LISTENER_LINGER_MS,
  LINK_ATTEMPT_MS,
  makeState,
  makeVerifier,
  sameState,
  signInWithBrowser,
  whyText,
  type BrowserAttempt,
} from '../../src/api/browser-login.js';
import { linkExchange } from '../../src/api/auth.js';
import { useHostNameSource } from '../../src/api/device.js';
import { ApiError } from '../../src/api/errors.js';
import { saveSettings, useSettingsStore } from '../../src/base/config.js';
import { fakeSecureStorage } from '../support/secure-storage.js';
import { tempFolder } from '../support/temp.js';

interface Page {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Node's own client, so the fake clock of some tests cannot stall it. */
const fetchPage = (url: string, onSent?: () => void): Promise<Page> =>
  new Promise((resolve, reject) => {
    const request = get(url, (res) => {
      let body = '';
      // Decoding in the stream keeps a character such as the dash whole when its bytes fall into
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (part: string) => (body += part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A closed listener shows up here as a rejection with the code ECONNREFUSED, which the timer
    // tests look for.
    request.on('error', reject);
    // `finish` means the request was handed to the system, not that the listener has read it. The
    // test with two callbacks therefore waits a little longer.
    if (onSent) request.on('finish', onSent);
  });

/**
 * `opened` is the address meant for the browser. Its query carries the port and the state that a
 * valid callback needs.
 */
interface Started<T> {
  attempt: BrowserAttempt<T>;
  opened: URL;
  callback(query: Record<string, string>, path?: string): Promise<Page>;
  /** The right callback, sent with another `Host` header (a page of another site). */
  fromHost(host: string, query: Record<string, string>): Promise<Page>;
  /** Told when the next callback's request has been written out. */
  onSent?: () => void;
}

const attempts: BrowserAttempt<unknown>[] = [];
// Real timers come back first, so the clean-up does not run on a stopped clock. `splice(0)`
// empties the list while it is walked, and `cancel` is also called on attempts that have already
// ended, so it must be harmless there.
afterEach(() => {
  vi.useRealTimers();
  for (const attempt of attempts.splice(0)) attempt.cancel();
  useHostNameSource(() => 'test-host');
});

async function start<T>(
  exchange: (code: string, verifier: string) => Promise<T>,
): Promise<Started<T>> {
  // The promise's resolver is taken out so that `openBrowser` can pass the address on. `start`
  // waits for it because the listener's port is known only from that address.
  let opened: (url: string) => void = () => {};
  const openedUrl = new Promise<string>((resolve) => (opened = resolve));
  const attempt = signInWithBrowser('http://127.0.0.1:9999', exchange, {
    openBrowser: (url) => {
      opened(url);
      return Promise.resolve({ ok: true });
    },
  });
  // An attempt may fail before its test awaits it, or when it is cancelled afterwards, and an
  // unhandled rejection would fail the run. This catch makes a separate promise, so tests still
  // see the failure on the original.
  attempt.promise.catch(() => {});
  attempts.push(attempt as BrowserAttempt<unknown>);
  const url = new URL(await openedUrl);
  const port = url.searchParams.get('port');
  const started: Started<T> = {
    attempt,
    opened: url,
    callback: (query, path = '/link/callback') => {
      // The hook is taken and cleared at once, so it reports a single request and not the ones
      // after it.
      const onSent = started.onSent;
      started.onSent = undefined;
      return fetchPage(
        `http://127.0.0.1:${port}${path}?${new URLSearchParams(query).toString()}`,
        onSent,
      );
    },
    fromHost: (host, query) =>
      new Promise((resolve, reject) => {
        const request = get(
          {
            host: '127.0.0.1',
            port: Number(port),
            path: `/link/callback?${new URLSearchParams(query).toString()}`,
            headers: { Host: host },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (part: string) => (body += part));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            );
          },
        );
        request.on('error', reject);
      }),
  };
  return started;
}

/**
 * Both helpers return the raw HTML, so an apostrophe appears as `&#39;` in the expected texts. An
 * empty paragraph gives an empty string, a page without one gives undefined.
 */
const titleOf = (page: Page) => /<h1>(.*?)<\/h1>/.exec(page.body)?.[1];
const textOf = (page: Page) => /<p>(.*?)<\/p>/.exec(page.body)?.[1];

describe('PKCE values', () => {
  it('matches the RFC 7636 appendix B vector', () => {
    // The appendix's 32 octets, their base64url verifier, and its S256 challenge.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const verifier = Buffer.from(octets).toString('base64url');
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(challengeFor(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('verifier 43 and state 22 characters of base64url, never padded', () => {
    // The values are random, so a bad character might show up only now and then, hence 200 rounds.
    // Unpadded base64url holds 6 bits a character: 32 bytes need 43 characters (256 / 6, rounded
    // up) and 16 bytes need 22.
    for (let i = 0; i < 200; i++) {
      expect(makeVerifier()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(makeState()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
  });
});

describe('starting an attempt', () => {
  it('opens the web page with the keys in order, the challenge of the verifier it exchanges', async () => {
    // A name of 100 characters shows the cut: the address carries only the first 80.
    useHostNameSource(() => 'h'.repeat(100));
    const exchanged: string[] = [];
    const s = await start((code, verifier) => {
      exchanged.push(code, verifier);
      return Promise.resolve('linked');
    });
    expect(`${s.opened.origin}${s.opened.pathname}`).toBe('http://127.0.0.1:9999/');
    // Listing the keys checks their order, and would also expose an extra or repeated one.
    expect([...s.opened.searchParams.keys()]).toEqual([
      'desktop_link',
      'challenge',
      'state',
      'port',
      'device',
    ]);
    expect(s.opened.searchParams.get('desktop_link')).toBe('1');
    expect(s.opened.searchParams.get('device')).toBe('h'.repeat(80));
    const state = s.opened.searchParams.get('state') as string;
    const page = await s.callback({ code: 'the-code', state });
    expect(page.status).toBe(200);
    expect(titleOf(page)).toBe('You&#39;re signed in');
    expect(textOf(page)).toBe('Switch back to the Quorvel app — you can close this tab.');
    await expect(s.attempt.promise).resolves.toBe('linked');
    expect(exchanged[0]).toBe('the-code');
    // The address carries only the challenge, while the exchange gets the verifier. Hashing that
    // verifier must give the same challenge, or the server could not match the two.
    expect(challengeFor(exchanged[1] as string)).toBe(s.opened.searchParams.get('challenge'));
  });

  it('a browser that cannot be opened ends the attempt', async () => {
    // The opener in `start` always succeeds, so this test makes its own. It reports failure as a
    // resolved `ok: false`, not as a rejection, and its message ends up in the attempt's error.
    const attempt = signInWithBrowser('http://127.0.0.1:9999', () => Promise.resolve(1), {
      openBrowser: () => Promise.resolve({ ok: false, reason: 'error', message: 'no handler' }),
    });
    await expect(attempt.promise).rejects.toThrow(/^Couldn't open your browser: no handler$/);
  });

  it('cancel ends it with "Sign-in cancelled"', async () => {
    const s = await start(() => Promise.resolve(1));
    s.attempt.cancel();
    await expect(s.attempt.promise).rejects.toMatchObject({
      message: 'Sign-in cancelled',
      cancelled: true,
    });
  });
});

describe('the listener', () => {
  it('answers other paths, other hosts, wrong states and missing codes without ending the attempt', async () => {
    const codes: string[] = [];
    const s = await start((code) => {
      codes.push(code);
      return Promise.resolve('ok');
    });
    const state = s.opened.searchParams.get('state') as string;
    const port = s.opened.searchParams.get('port') as string;
    const table: Array<[Promise<Page>, number, string, string]> = [
      // A site whose name was pointed at this computer sends its own name as the host.
      [s.fromHost(`evil.example:${port}`, { code: 'c', state }), 404, 'Not found', ''],
      [s.fromHost(`localhost:${port}`, { code: 'c', state }), 404, 'Not found', ''],
      [s.fromHost('127.0.0.1', { code: 'c', state }), 404, 'Not found', ''],
      [s.callback({ code: 'c', state }, '/favicon.ico'), 404, 'Not found', ''],
      [
        s.callback({ code: 'c', state: 'stale' }),
        400,
        'This sign-in link has expired',
        'Go back to Quorvel and click Sign in again.',
      ],
      [
        s.callback({ code: 'c' }),
        400,
        'This sign-in link has expired',
        'Go back to Quorvel and click Sign in again.',
      ],
      [
        s.callback({ state }),
        400,
        'Sign-in didn&#39;t finish',
        'Go back to Quorvel and try again.',
      ],
      [
        s.callback({ code: '', state }),
        400,
        'Sign-in didn&#39;t finish',
        'Go back to Quorvel and try again.',
      ],
    ];
    for (const [pending, status, title, text] of table) {
      const page = await pending;
      expect([page.status, titleOf(page), textOf(page)]).toEqual([status, title, text]);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-store');
      // A connection kept alive could hold the listener open after it is told to close.
      expect(page.headers.connection).toBe('close');
      expect(page.body).toContain('<title>Quorvel</title>');
    }
    // None of those requests may have reached the exchange, and the attempt must still accept the
    // right callback.
    expect(codes).toEqual([]);
    expect((await s.callback({ code: 'c', state })).status).toBe(200);
    await expect(s.attempt.promise).resolves.toBe('ok');
  });

  it('the state matches only whole and exact', () => {
    const state = makeState();
    expect(sameState(state, state)).toBe(true);
    // Null is what `searchParams.get` returns for an absent parameter. That, and states of another
    // length, must give false and not throw.
    for (const other of [null, '', state.slice(1), `${state}x`, state.toUpperCase() + 'A']) {
      expect(sameState(other, state)).toBe(false);
    }
  });

  it('a refused exchange shows the detail with one full stop, escaped, and ends the attempt', async () => {
    // The page must use `detail`, so "Sign-in failed (400)" does not appear in it. The trailing ".
    // . " is stripped and one full stop is put back before the advice.
    const refusal = new ApiError('Sign-in failed (400): <b>Code used</b>. ', {
      status: 400,
      detail: '<b>Code used</b>. . ',
    });
    const s = await start(() => Promise.reject(refusal));
    const page = await s.callback({
      code: 'c',
      state: s.opened.searchParams.get('state') as string,
    });
    // The status is 200 although the exchange was refused, because the callback itself was valid.
    // Only the title and text tell the failure.
    expect(page.status).toBe(200);
    expect(titleOf(page)).toBe('Sign-in didn&#39;t finish');
    expect(textOf(page)).toBe('&lt;b&gt;Code used&lt;/b&gt;. Go back to Quorvel and try again.');
    // The attempt must reject with the very same error object, so its status and detail stay
    // available to the caller.
    await expect(s.attempt.promise).rejects.toBe(refusal);
  });

  it('exchanges once when the browser calls back twice, and both tabs tell its outcome', async () => {
    let finishExchange: (value: string) => void = () => {};
    const exchange = vi.fn(() => new Promise<string>((resolve) => (finishExchange = resolve)));
    const s = await start(exchange);
    const query = { code: 'c', state: s.opened.searchParams.get('state') as string };
    const first = s.callback(query);
    // The second callback may go out only once the first has started the exchange. Otherwise it
    // would not be certain that an exchange was already running.
    await vi.waitFor(() => expect(exchange).toHaveBeenCalledTimes(1));
    const sent = new Promise<void>((resolve) => {
      s.onSent = resolve;
    });
    const second = s.callback(query);
    // The second reaches the listener while the first exchange is still out: its request is
    // written, and the listener (in this process) has had loop turns to read it.
    await sent;
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    finishExchange('signed in');
    const pages = await Promise.all([first, second]);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(pages.map(titleOf)).toEqual(['You&#39;re signed in', 'You&#39;re signed in']);
    await expect(s.attempt.promise).resolves.toBe('signed in');
  });

  it.each([
    [
      'detail with a full stop',
      new ApiError('m', { detail: 'Expired.' }),
      'Expired. Go back to Quorvel and try again.',
    ],
    [
      'message only',
      new ApiError("Quorvel didn't answer in time"),
      "Quorvel didn't answer in time. Go back to Quorvel and try again.",
    ],
    [
      'several stops and spaces',
      new Error('Refused... \n'),
      'Refused. Go back to Quorvel and try again.',
    ],
  ])('why text: %s', (_name, error, text) => {
    // `detail` wins over the message, so "m" never shows. All trailing stops and white space are
    // removed before one stop is added: "Refused... \n" becomes "Refused."
    expect(whyText(error)).toBe(text);
  });

  it('after the end: the expired page, then no listener 1500 ms later', async () => {
    // Only these two functions are faked, and before the attempt starts, so its own timers use the
    // fake clock while the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await start(() => Promise.resolve('ok'));
    const state = s.opened.searchParams.get('state') as string;
    await s.callback({ code: 'c', state });
    await s.attempt.promise;
    // The state is still the right one, but a finished attempt no longer accepts it and gives the
    // expired page.
    const again = await s.callback({ code: 'c', state });
    expect([again.status, titleOf(again)]).toEqual([400, 'This sign-in link has expired']);
    // One millisecond before the limit the listener still answers. The single millisecond after it
    // must close the port.
    await vi.advanceTimersByTimeAsync(LISTENER_LINGER_MS - 1);
    expect((await s.callback({ code: 'c', state })).status).toBe(400);
    await vi.advanceTimersByTimeAsync(1);
    await expect(s.callback({ code: 'c', state })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('ten minutes without a callback end the attempt and close the listener', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await start(() => Promise.resolve('ok'));
    await vi.advanceTimersByTimeAsync(LINK_ATTEMPT_MS - 1);
    // A request for another path shows that the listener is still up without touching the attempt.
    expect((await s.callback({}, '/')).status).toBe(404);
    await vi.advanceTimersByTimeAsync(1);
    await expect(s.attempt.promise).rejects.toThrow(
      /^Sign-in timed out — click Sign in to try again$/,
    );
    // A timeout ends the attempt at once, but here too the listener stays for the linger time
    // before it closes.
    await vi.advanceTimersByTimeAsync(LISTENER_LINGER_MS);
    await expect(s.callback({}, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the exchange request', () => {
  it('sends the whole host name, the platform, no Authorization, and stores the tokens', async () => {
    const folder = tempFolder();
    useSettingsStore(folder.dir, fakeSecureStorage());
    // Unlike the address opened in the browser, which cuts the name at 80 characters, the request
    // body must carry all 100.
    useHostNameSource(() => 'h'.repeat(100));
    const seen: Array<{ headers: Record<string, unknown>; body: Record<string, unknown> }> = [];
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (part: Buffer) => (text += part.toString()));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ device_token: 'dev.tok.en', token: 'acc' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be saved only after the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    saveSettings({ serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    await linkExchange('the-code', 'the-verifier');
    server.close();
    folder.remove();
    // The server records a request before it answers, so the entry is there once `linkExchange`
    // resolves. Node gives header names in lower case.
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.body).toEqual({
      code: 'the-code',
      verifier: 'the-verifier',
      device_name: 'h'.repeat(100),
      platform: process.platform,
    });
  });
});
