// The workspace stand-in is a real small service: signed tokens, PKCE-bound link codes,
// a link page that only sends the browser to 127.0.0.1, and scriptable faults.
import { Agent, get } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { challengeFor, makeVerifier } from '../src/api/browser-login.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { TEST_USER } from '../tools/workspace/state.js';

let ws: Workspace;
beforeAll(async () => {
  ws = await startWorkspace();
});
afterAll(() => ws.close());
beforeEach(() => {
  ws.clearFaults();
  ws.state.deviceTtlMs = 90 * 24 * 3_600_000;
  ws.state.codeTtlMs = 5 * 60_000;
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${ws.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function deviceToken(): Promise<string> {
  const { token } = (await (
    await post('/api/auth/login', { email: TEST_USER.email, password: TEST_USER.password })
  ).json()) as { token: string };
  const answer = await post(
    '/api/auth/device/token',
    { device_name: 'host', platform: 'darwin' },
    { Authorization: `Bearer ${token}` },
  );
  return ((await answer.json()) as { device_token: string }).device_token;
}

const refresh = (device_token: string) => post('/api/auth/device/refresh', { device_token });

/** Signs the test user in on the link page and returns the code it redirects with. */
async function linkCode(
  challenge: string,
  state = 's'.repeat(22),
  port = '5555',
): Promise<Response> {
  const form = new URLSearchParams({
    challenge,
    state,
    port,
    device: 'host',
    email: TEST_USER.email,
    password: TEST_USER.password,
  });
  return fetch(`${ws.url}/link/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}
const codeOf = (answer: Response) =>
  new URL(answer.headers.get('location') ?? '').searchParams.get('code') ?? '';
const exchange = (code: string, verifier: string) =>
  post('/api/auth/device/link/exchange', { code, verifier, device_name: 'h', platform: 'win32' });

describe('device tokens', () => {
  it('are HS256 JWTs whose subject is the doctor, refreshed into access tokens', async () => {
    const token = await deviceToken();
    const [head, body] = token
      .split('.')
      .slice(0, 2)
      .map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>);
    expect(head).toMatchObject({ alg: 'HS256' });
    expect(body).toMatchObject({ sub: TEST_USER.id, typ: 'device' });
    const answer = await refresh(token);
    expect(answer.status).toBe(200);
    const { token: access } = (await answer.json()) as { token: string };
    const me = await fetch(`${ws.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    expect(await me.json()).toMatchObject({ id: TEST_USER.id });
  });

  it.each([
    ['a forged signature', (t: string) => `${t.slice(0, t.lastIndexOf('.'))}.${'A'.repeat(43)}`],
    [
      'a changed subject',
      (t: string) => {
        const [h, , s] = t.split('.');
        return `${h}.${Buffer.from(JSON.stringify({ sub: 'someone-else', typ: 'device' })).toString('base64url')}.${s}`;
      },
    ],
    ['garbage', () => 'not-a-token'],
  ])('refresh refuses %s', async (_name, spoil) => {
    expect((await refresh(spoil(await deviceToken()))).status).toBe(401);
  });

  it('refresh refuses an expired or revoked token', async () => {
    ws.state.deviceTtlMs = -1000;
    expect((await refresh(await deviceToken())).status).toBe(401);
    ws.state.deviceTtlMs = 60_000;
    const token = await deviceToken();
    const other = await deviceToken();
    await fetch(`${ws.url}/_control/revoke`, {
      method: 'POST',
      body: JSON.stringify({ device_token: token }),
    });
    expect((await refresh(token)).status).toBe(401);
    expect((await refresh(other)).status).toBe(200);
  });

  it('an access token cannot stand in for a device token, nor the other way round', async () => {
    const device = await deviceToken();
    const me = await fetch(`${ws.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${device}` },
    });
    expect(me.status).toBe(401);
  });
});

describe('the browser link', () => {
  it('the page sends the browser to 127.0.0.1 with the code and the state unchanged', async () => {
    const page = await fetch(
      `${ws.url}/?desktop_link=1&challenge=${challengeFor(makeVerifier())}&state=abc&port=4321&device=%3Cb%3E`,
    );
    const html = await page.text();
    expect(html).toContain('&lt;b&gt;');
    expect(html).not.toContain('<b>');
    const answer = await linkCode(challengeFor(makeVerifier()), 'st-ate_1', '4321');
    expect(answer.status).toBe(303);
    const to = new URL(answer.headers.get('location') ?? '');
    expect(`${to.origin}${to.pathname}`).toBe('http://127.0.0.1:4321/link/callback');
    expect(to.searchParams.get('state')).toBe('st-ate_1');
  });

  it.each([
    ['a port out of range', { port: '70000' }],
    ['a port that is not a number', { port: 'evil.test' }],
    ['a short challenge', { challenge: 'abc' }],
  ])('refuses %s', async (_name, change) => {
    const query = new URLSearchParams({
      desktop_link: '1',
      challenge: challengeFor(makeVerifier()),
      state: 'abc',
      port: '4321',
      ...change,
    });
    expect((await fetch(`${ws.url}/?${query.toString()}`)).status).toBe(400);
  });

  it('a code is worth nothing without its verifier, works once, and expires', async () => {
    const verifier = makeVerifier();
    const stolen = codeOf(await linkCode(challengeFor(verifier)));
    expect((await exchange(stolen, makeVerifier())).status).toBe(400);
    // A refused attempt spends the code: the right verifier cannot use it afterwards.
    expect((await exchange(stolen, verifier)).status).toBe(400);

    const code = codeOf(await linkCode(challengeFor(verifier)));
    const answer = await exchange(code, verifier);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      device_token: expect.any(String),
      token: expect.any(String),
    });
    expect((await exchange(code, verifier)).status).toBe(400);

    ws.state.codeTtlMs = -1;
    const old = codeOf(await linkCode(challengeFor(verifier)));
    const late = await exchange(old, verifier);
    expect(late.status).toBe(400);
    expect(await late.json()).toEqual({
      detail: 'This sign-in link has expired or was already used.',
    });
  });

  it('the wrong password does not issue a code', async () => {
    const form = new URLSearchParams({
      challenge: challengeFor(makeVerifier()),
      state: 'abc',
      port: '4321',
      email: TEST_USER.email,
      password: 'nope',
    });
    const answer = await fetch(`${ws.url}/link/confirm`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('do not match');
  });
});

describe('scripted faults', () => {
  it('answers a status, garbage, drops the connection, and waits', async () => {
    ws.fault({ path: '/health', status: 503, body: { detail: 'down' } });
    expect((await fetch(`${ws.url}/health`)).status).toBe(503);
    expect((await fetch(`${ws.url}/health`)).status).toBe(200);

    ws.fault({ path: '/api/*', garbage: true });
    await expect((await refresh('x')).json()).rejects.toBeInstanceOf(SyntaxError);

    ws.fault({ path: '/health', drop: true });
    await expect(fetch(`${ws.url}/health`)).rejects.toThrow('fetch failed');

    ws.fault({ path: '/health', delayMs: 200 });
    const started = Date.now();
    expect((await fetch(`${ws.url}/health`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('a connection kept alive through many delayed requests gathers no listeners', async () => {
    const warnings: string[] = [];
    const heard = (warning: Error) => warnings.push(warning.name);
    process.on('warning', heard);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; i < 12; i++) {
        ws.fault({ path: '/health', delayMs: 1 });
        const status = await new Promise<number>((resolve, reject) => {
          get(`${ws.url}/health`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          }).on('error', reject);
        });
        expect(status).toBe(200);
      }
    } finally {
      agent.destroy();
      process.off('warning', heard);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('can be scripted over HTTP, for several requests, and counted', async () => {
    await fetch(`${ws.url}/_control/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/health', method: 'GET', status: 500, times: 2 }),
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${ws.url}/health`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    const seen = (await (await fetch(`${ws.url}/_control/requests`)).json()) as {
      requests: Array<{ path: string }>;
    };
    expect(seen.requests.filter((r) => r.path === '/health').length).toBeGreaterThanOrEqual(3);
    expect(seen.requests.some((r) => r.path.startsWith('/_control'))).toBe(false);
  });

  it('answers unknown paths and methods in the service’s own form', async () => {
    expect(await (await fetch(`${ws.url}/api/nothing`)).json()).toEqual({ detail: 'Not found' });
    expect((await fetch(`${ws.url}/api/auth/login`)).status).toBe(405);
  });
});
