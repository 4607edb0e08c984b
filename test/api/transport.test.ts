// The HTTP transport and device-token auth against the workspace stand-in over loopback.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authedFetch,
  linkExchange,
  login,
  refreshAccess,
  registerDevice,
} from '../../src/api/auth.js';
import {
  currentDoctorId,
  onSignedOut,
  signOut,
  accessTokenNow,
  forgetAccessToken as forgetAccessTokenForTest,
  storeDeviceToken as storeDeviceTokenForTest,
  sameUserLater,
} from '../../src/api/tokens.js';
import { isSignedIn } from '../../src/base/server.js';
import { ApiError, httpError, networkReason, TIMED_OUT_MESSAGE } from '../../src/api/errors.js';
import { getSession, startEncounter } from '../../src/api/sessions.js';
import { listTemplates, runCommand } from '../../src/api/workspace.js';
import {
  ANSWER_MAX_BYTES,
  httpFetch,
  onNetResult,
  type NetResult,
} from '../../src/api/transport.js';
import {
  deviceTokenOrigin,
  isAllowedServerUrl,
  SERVER_NOT_ALLOWED_MESSAGE,
  serverOrigin,
  serverUrl,
  tokenFitsOrigin,
} from '../../src/base/server.js';
import {
  loadDeviceToken,
  saveDeviceToken,
  saveSettings,
  useSettingsStore,
} from '../../src/base/config.js';
import { usePort } from '../../src/base/runtime.js';
import { createNet } from '../../src/platform/headless/net.js';
import type { Port } from '../../src/port/port.js';
import { startWorkspace, type Workspace } from '../../tools/workspace/server.js';
import { TEST_USER, issueToken } from '../../tools/workspace/state.js';
import { fakeSecureStorage } from '../support/secure-storage.js';
import { tempFolder } from '../support/temp.js';

const folder = tempFolder();
let ws: Workspace;
/**
 * Read through the callback given to `createNet`, so a test can switch stacks without setting up
 * the port again. While it is false, Node's client is used and the listener hears nothing.
 */
let systemStack = false;
const results: NetResult[] = [];
let signedOutCalls = 0;

beforeAll(async () => {
  ws = await startWorkspace();
  usePort({ os: 'darwin', net: createNet(() => systemStack) } as unknown as Port);
  useSettingsStore(folder.dir, fakeSecureStorage());
});
afterAll(async () => {
  await ws.close();
  folder.remove();
});
// The server, the settings folder and the token state are shared by the whole file, so each test
// starts signed out, with no faults, an empty request log and the server's own address.
beforeEach(() => {
  signOut();
  ws.clearFaults();
  ws.state.requests.length = 0;
  saveSettings({ serverUrl: ws.url });
  systemStack = false;
  results.length = 0;
  onNetResult((result: NetResult) => results.push(result));
  signedOutCalls = 0;
  // Set afresh because one test installs a handler that throws. The counts of one below rely on
  // the new handler taking the place of the previous one.
  onSignedOut(() => (signedOutCalls += 1));
});

/** A port nobody listens on (fetch refuses some low ports outright, so not port 1). */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Two requests in a row: the password login, then the device registration with the access token it
 * gave. Tests that fault just one of the paths rely on this order.
 */
const signIn = () => login(TEST_USER.email, TEST_USER.password);
const refreshes = () => ws.requestsTo('/api/auth/device/refresh').length;

describe('the base URL', () => {
  it('drops every trailing slash, read afresh for each request', async () => {
    saveSettings({ serverUrl: `${ws.url}///` });
    expect(serverUrl()).toBe(ws.url);
    await signIn();
    expect(ws.requests().map((r) => r.path)).toEqual(['/api/auth/login', '/api/auth/device/token']);
    // A token of an earlier version (no recorded origin) counts for the address now set.
    saveSettings({ serverUrl: `http://127.0.0.1:${await closedPort()}/`, deviceTokenOrigin: '' });
    // The connection failure proves that the new address was used, as the server at the old one is
    // still running and would have answered.
    await expect(refreshAccess()).rejects.toMatchObject({ connectionFailed: true });
  });
});

describe('signing in with e-mail and password', () => {
  it('stores the device token whose subject is the user, the access token in memory only', async () => {
    const answer = await signIn();
    expect(answer.token).toBe(accessTokenNow());
    expect(isSignedIn()).toBe(true);
    expect(currentDoctorId()).toBe(TEST_USER.id);
  });

  it('a refused password gives the server’s words; a refused registration saves nothing', async () => {
    await expect(login(TEST_USER.email, 'wrong')).rejects.toMatchObject({
      message: 'Sign-in failed (401): Invalid email or password',
      status: 401,
      detail: 'Invalid email or password',
    });
    // The login itself succeeds here and only the second step fails, so an access token had
    // already been issued; the last check shows that it is not kept.
    ws.fault({ path: '/api/auth/device/token', status: 500 });
    await expect(signIn()).rejects.toThrow(/^Device registration failed \(500\)$/);
    expect(isSignedIn()).toBe(false);
    expect(accessTokenNow()).toBe('');
  });

  it('registers with the access token it was given', async () => {
    // Nobody is signed in, so the refusal can come only from the token passed as the argument.
    await expect(registerDevice('not-a-token')).rejects.toThrow('Device registration failed (401)');
    expect(loadDeviceToken()).toBeNull();
  });

  it('a 2xx answer without the expected field is a failure, not a sign-in', async () => {
    // Status 200 but no token in the body: the status alone must not count as a sign-in.
    ws.fault({ path: '/api/auth/login', status: 200, body: { user: {} } });
    await expect(signIn()).rejects.toThrow('Sign-in failed (200)');
    expect(isSignedIn()).toBe(false);
  });
});

describe('authenticated requests', () => {
  it('refreshes once on 401 and returns the retry’s 200', async () => {
    await signIn();
    // A fault without `times` applies to one request, so the first call gets the 401 and the retry
    // after the refresh goes through.
    ws.fault({ path: '/health', status: 401 });
    const answer = await authedFetch(`${ws.url}/health`);
    expect(answer.status).toBe(200);
    expect(refreshes()).toBe(1);
    expect(ws.requestsTo('/health').every((r) => r.authorized)).toBe(true);
  });

  it('a second 401 reaches the caller after exactly one refresh', async () => {
    await signIn();
    ws.fault({ path: '/health', status: 401, times: 2 });
    // The second 401 is returned as an ordinary answer, not thrown, and starts no further refresh;
    // otherwise a server that keeps refusing would cause an endless loop.
    const answer = await authedFetch(`${ws.url}/health`);
    expect(answer.status).toBe(401);
    expect(refreshes()).toBe(1);
  });

  it('refreshes first when there is no access token yet (a fresh launch); never with Authorization', async () => {
    await signIn();
    const device = loadDeviceToken() as string;
    // Signing out clears both tokens; putting back the device token alone gives the state right
    // after a launch, when the access token is not in memory.
    signOut();
    saveDeviceToken(device);
    expect((await authedFetch(`${ws.url}/health`)).status).toBe(200);
    expect(refreshes()).toBe(1);
    // The device token alone proves who asks, with or without an access token in memory.
    await refreshAccess();
    expect(ws.requestsTo('/api/auth/device/refresh').map((r) => r.authorized)).toEqual([
      false,
      false,
    ]);
  });

  it('replaces a caller’s Authorization header and carries multipart bodies', async () => {
    await signIn();
    const seen: IncomingHttpHeaders[] = [];
    const echo = createServer((req, res) => {
      seen.push(req.headers);
      // The body has to be drained, or 'end' would not fire and the request would get no answer.
      req.resume().on('end', () => res.end('ok'));
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    // Tokens go only to the configured server: here the echo stands in for it.
    saveSettings({ serverUrl: echoUrl, deviceTokenOrigin: '' });
    const form = new FormData();
    form.append('chunk', new Blob([new Uint8Array([1, 2, 3])]), 'chunk-000000.bin');
    const url = `${echoUrl}/up`;
    const answer = await authedFetch(url, {
      method: 'POST',
      body: form,
      headers: { Authorization: 'Bearer caller', 'X-Kind': 'chunk' },
    });
    echo.close();
    expect(answer.status).toBe(200);
    // The caller's own bearer value is overwritten, while its other headers pass through.
    expect(seen[0]?.authorization).toBe(`Bearer ${accessTokenNow()}`);
    expect(seen[0]?.['x-kind']).toBe('chunk');
    // The boundary is generated by fetch from the form. A content type set by hand would lack it
    // and the server could not split the parts.
    expect(seen[0]?.['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('a stalled answer ends at its deadline in the user’s words', async () => {
    await signIn();
    ws.fault({ path: '/health', delayMs: 5_000 });
    // The third argument is the deadline in milliseconds, far below the 5 s the server holds back
    // its answer.
    const error = await authedFetch(`${ws.url}/health`, {}, 100).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: TIMED_OUT_MESSAGE, timedOut: true });
    expect(networkReason(error)).toBe('timeout');
  });

  it('without a device token: "Not signed in", and no request', async () => {
    await expect(authedFetch(`${ws.url}/health`)).rejects.toThrow(/^Not signed in$/);
    expect(ws.requests()).toEqual([]);
  });
});

describe('refreshing', () => {
  it('a refused device token is deleted and the handler told once per refusal', async () => {
    await signIn();
    // Revoking on the server makes the refresh a real refusal: unlike a 503, it ends the sign-in
    // on this side too.
    ws.revoke({ doctorId: TEST_USER.id });
    const error = await refreshAccess().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Session expired — please sign in again' });
    // The 401 belonged to the refresh, so it is not passed on as the status of the request the
    // caller made.
    expect((error as ApiError).status).toBeUndefined();
    expect(signedOutCalls).toBe(1);
    expect(isSignedIn()).toBe(false);
    expect(accessTokenNow()).toBe('');
  });

  it('a handler that throws does not change the caller’s error', async () => {
    await signIn();
    // The handler runs on the way to the error. If its exception escaped, the caller would see
    // "handler broke" and not learn that the session expired.
    onSignedOut(() => {
      throw new Error('handler broke');
    });
    ws.fault({ path: '/api/auth/device/refresh', status: 401 });
    await expect(refreshAccess()).rejects.toThrow('Session expired — please sign in again');
  });

  it('a 503 keeps the device token, empties the access token and reads as no answer', async () => {
    await signIn();
    expect(accessTokenNow()).not.toBe('');
    ws.fault({ path: '/api/auth/device/refresh', status: 503 });
    // Mapping success to null makes an unexpected success fail on the next check, where a plain
    // catch would have passed the token on as if it were the error.
    const error = (await refreshAccess().then(
      () => null,
      (e: unknown) => e,
    )) as ApiError;
    expect(error.message).toMatch(/^Refresh failed \(503\)$/);
    // The refusal is the refresh's: the request that needed the token got no answer.
    expect(error.status).toBeUndefined();
    expect(accessTokenNow()).toBe('');
    // A 503 says nothing about the device token, so the user stays signed in and the handler is
    // not called.
    expect(isSignedIn()).toBe(true);
    expect(signedOutCalls).toBe(0);
  });

  it('a failed refresh after a 401 leaves no access token, so the next request refreshes again', async () => {
    await signIn();
    ws.fault({ path: '/health', status: 401 });
    ws.fault({ path: '/api/auth/device/refresh', status: 503 });
    await expect(authedFetch(`${ws.url}/health`)).rejects.toThrow('Refresh failed (503)');
    expect(accessTokenNow()).toBe('');
    // Both faults are used up by now. With no access token held, this call refreshes first and
    // then asks once, which makes two refreshes: the failed one and this one.
    expect((await authedFetch(`${ws.url}/health`)).status).toBe(200);
    expect(refreshes()).toBe(2);
  });

  it('malformed JSON rejects with the parser’s error', async () => {
    await signIn();
    ws.fault({ path: '/api/auth/device/refresh', garbage: true });
    // An unreadable answer is no refusal either: the parser's error reaches the caller as it is
    // and the device token stays.
    await expect(refreshAccess()).rejects.toBeInstanceOf(SyntaxError);
    expect(isSignedIn()).toBe(true);
  });

  it('concurrent 401s each refresh, and every token obtained works', async () => {
    await signIn();
    ws.fault({ path: '/health', status: 401, times: 3 });
    const answers = await Promise.all([1, 2, 3].map(() => authedFetch(`${ws.url}/health`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Refreshes are not shared between requests: three 401s make three. A newer access token must
    // therefore not invalidate those issued just before it.
    expect(refreshes()).toBe(3);
  });
});

describe('every request in flight at a refused refresh', () => {
  const EXPIRED = 'Session expired — please sign in again';

  it('two 401s whose refreshes are both refused both get the expiry text', async () => {
    await signIn();
    // Drops the access token and leaves the device token, so both requests below have to refresh
    // before they can ask for anything.
    forgetAccessTokenForTest();
    // The empty function is a placeholder for the type checker. The Promise constructor runs its
    // callback at once, so `open` is the real resolver by the next statement.
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    ws.fault({ path: '/api/auth/device/refresh', status: 401, times: 2, gate });
    // The catch is attached straight away, so a rejection that lands while the test waits
    // elsewhere is not reported as unhandled.
    const answers = [1, 2].map(() => authedFetch(`${ws.url}/health`).catch((e: unknown) => e));
    // Both refreshes are at the server before either refusal lands.
    await ws.seen('/api/auth/device/refresh', 2);
    open();
    const errors = await Promise.all(answers);
    // The second refusal arrives when the first has already deleted the device token. It must
    // still read as an expiry, not as "Not signed in".
    expect(errors.map((e) => (e as Error).message)).toEqual([EXPIRED, EXPIRED]);
    expect(isSignedIn()).toBe(false);
    // The second refusal found the token already gone: it changed nothing more.
    expect(signedOutCalls).toBe(1);
  });

  it('a request whose 401 lands after the refusal gets it too', async () => {
    await signIn();
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    ws.fault({ path: '/health', status: 401, gate });
    // Sent with a valid access token and held at the gate. Its 401 comes back only after another
    // request has lost the device token.
    const late = authedFetch(`${ws.url}/health`).catch((e: unknown) => e);
    await ws.seen('/health');
    ws.fault({ path: '/api/auth/device/refresh', status: 401 });
    forgetAccessTokenForTest();
    // With the access token forgotten, this request refreshes first, is refused and thereby ends
    // the sign-in while `late` is still under way.
    await expect(authedFetch(`${ws.url}/api/templates`)).rejects.toThrow(EXPIRED);
    open();
    expect(await late).toMatchObject({ message: EXPIRED });
  });

  it('after a sign-out by the user, an answer in flight is still "Not signed in"', async () => {
    await signIn();
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    ws.fault({ path: '/health', status: 401, gate });
    const late = authedFetch(`${ws.url}/health`).catch((e: unknown) => e);
    await ws.seen('/health');
    signOut();
    open();
    // The same late 401 as in the test before, but the user ended the session and no refusal did,
    // so the expiry text would be wrong here.
    expect(await late).toMatchObject({ message: 'Not signed in' });
  });
});

describe('a sign-out is final for answers still on their way', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // started the server that `ws.state` belongs to.
  const linkAnswer = () => ({
    device_token: issueToken(ws.state, TEST_USER, 'device'),
    token: issueToken(ws.state, TEST_USER, 'access'),
  });
  it.each([
    {
      what: 'the first access-token fetch',
      path: '/api/auth/device/refresh',
      // The refresh needs a device token to send; the other rows start from nobody being signed
      // in.
      before: () => {
        saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
      },
      run: () => refreshAccess(),
    },
    {
      what: 'a password sign-in',
      path: '/api/auth/login',
      before: () => {},
      run: () => signIn(),
    },
    {
      what: 'a device registration',
      path: '/api/auth/device/token',
      before: () => {},
      // The same sign-in as in the row above, held at its second request: the login has already
      // succeeded when the sign-out comes.
      run: () => signIn(),
    },
    {
      what: 'a browser link exchange',
      path: '/api/auth/device/link/exchange',
      before: () => {},
      run: () => linkExchange('code', 'v'.repeat(43)),
      body: linkAnswer,
    },
  ])('$what that lands after a sign-out sets no token', async ({ path, before, run, body }) => {
    before();
    // The delay leaves room for the sign-out. Only the link exchange gets a made-up body, since
    // the server would refuse its code; the others get the server's normal answer, just late.
    ws.fault({ path, delayMs: 150, ...(body ? { status: 200, body: body() } : {}) });
    const answer = run().catch((e: unknown) => e);
    // Waiting until the server has the request puts the sign-out between request and answer.
    // Signing out earlier could stop the request before it was sent.
    await ws.seen(path);
    signOut();
    expect(await answer).toMatchObject({ message: 'Not signed in' });
    expect(accessTokenNow()).toBe('');
    expect(isSignedIn()).toBe(false);
  });

  it('a browser link that lands after a password sign-in does not replace that user’s token', async () => {
    // A different id makes the tokens of the link distinguishable from those of the password
    // sign-in.
    const someoneElse = { ...TEST_USER, id: 'doc-other' };
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    ws.fault({
      path: '/api/auth/device/link/exchange',
      status: 200,
      body: {
        device_token: issueToken(ws.state, someoneElse, 'device'),
        token: issueToken(ws.state, someoneElse, 'access'),
      },
      gate,
    });
    const link = linkExchange('code', 'v'.repeat(43)).catch((e: unknown) => e);
    await ws.seen('/api/auth/device/link/exchange');
    // This sign-in both starts and finishes while the link answer is held, so the late answer
    // belongs to an attempt that has been overtaken.
    await signIn();
    const mine = { device: loadDeviceToken(), access: accessTokenNow() };
    open();
    expect(await link).toMatchObject({ message: 'Not signed in' });
    // Both tokens are compared, because replacing just one would leave the access token and the
    // device token belonging to different users.
    expect({ device: loadDeviceToken(), access: accessTokenNow() }).toEqual(mine);
    expect(currentDoctorId()).toBe(TEST_USER.id);
  });

  it('a request whose token came after a sign-out is never sent', async () => {
    saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
    ws.fault({ path: '/api/auth/device/refresh', delayMs: 150 });
    // There is no access token yet, so the delayed refresh comes first and the request itself is
    // still unsent when the user signs out.
    const answer = authedFetch(`${ws.url}/health`).catch((e: unknown) => e);
    await ws.seen('/api/auth/device/refresh');
    signOut();
    expect(await answer).toMatchObject({ message: 'Not signed in' });
    expect(ws.requestsTo('/health')).toEqual([]);
  });

  it('sameUserLater: false after any sign-out or sign-in since, and when nobody was signed in', async () => {
    // Each call returns a check tied to the moment it was made. One made while nobody is signed in
    // stays false even after a sign-in.
    const nobody = sameUserLater();
    await signIn();
    expect(nobody()).toBe(false);
    const signedIn = sameUserLater();
    expect(signedIn()).toBe(true);
    const device = loadDeviceToken() as string;
    signOut();
    expect(signedIn()).toBe(false);
    // The same doctor signing in again does not revive work from before the sign-out.
    saveSettings({ serverUrl: ws.url });
    await signIn();
    expect(currentDoctorId()).toBe(TEST_USER.id);
    expect(signedIn()).toBe(false);
    expect(device).not.toBe('');
  });
});

describe('credentials go only to the server that issued them', () => {
  // Plain http is accepted for this computer alone; a remote or private-network address needs
  // https. 127.0.0.1.example.com merely starts like a loopback address, so the whole host name has
  // to be compared.
  it.each([
    ['https://workspace.example.com', true],
    ['https://workspace.example.com:8443/app', true],
    ['http://127.0.0.1:4010', true],
    ['http://localhost:4010/', true],
    ['http://[::1]:4010', true],
    ['http://workspace.example.com', false],
    ['http://192.168.1.20:4010', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://workspace.example.com', false],
    ['workspace.example.com', false],
    ['', false],
  ])('the server address %j is allowed: %s', (address, allowed) => {
    expect(isAllowedServerUrl(address)).toBe(allowed);
    saveSettings({ serverUrl: address });
    expect(serverOrigin()).toBe(allowed ? new URL(address).origin : '');
  });

  it('a hand-edited plain-http remote address fails every request before anything is sent', async () => {
    await signIn();
    saveSettings({ serverUrl: 'http://workspace.example.com' });
    // Nothing may leave this machine, even should the rule ever let the address through.
    const fetches = vi
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new Error('a request was sent to a refused address'));
    try {
      // The refresh, an authenticated request and both ways to sign in are tried in turn, as each
      // could send a token, a password or a code.
      for (const request of [
        () => refreshAccess(),
        () => authedFetch(apiUrlSafe('/api/templates')),
        () => login(TEST_USER.email, TEST_USER.password),
        () => linkExchange('code', 'v'.repeat(43)),
      ]) {
        await expect(request()).rejects.toThrow(SERVER_NOT_ALLOWED_MESSAGE);
      }
      expect(fetches).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because a spy left in place would make each later request through the global
      // fetch fail.
      fetches.mockRestore();
    }
    // Still signed in: the address is wrong, not the sign-in.
    expect(isSignedIn()).toBe(true);
  });

  it('after a change of server, neither token is sent there and the user is signed out', async () => {
    const other = await startWorkspace();
    try {
      await signIn();
      expect(accessTokenNow()).not.toBe('');
      saveSettings({ serverUrl: other.url });
      // With an access token held, and again for the refresh from the device token.
      await expect(authedFetch(`${other.url}/api/templates`)).rejects.toThrow('Not signed in');
      expect(isSignedIn()).toBe(false);
      expect(signedOutCalls).toBe(1);
      saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
      await expect(refreshAccess()).rejects.toThrow('Not signed in');
      // Checked on both servers: the new one received nothing at all, and the request was not
      // quietly sent to the old one either.
      expect(other.requests()).toEqual([]);
      expect(ws.requestsTo('/api/templates')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('a request to another origin than the server’s never carries the token', async () => {
    await signIn();
    const other = await startWorkspace();
    try {
      // The setting still names the first server; only the URL passed in differs. Both run on this
      // computer, so the port alone makes it another origin.
      await expect(authedFetch(`${other.url}/health`)).rejects.toThrow(SERVER_NOT_ALLOWED_MESSAGE);
      expect(other.requests()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('a token of an earlier version is bound once, to the server named when it is first read', async () => {
    const other = await startWorkspace();
    try {
      saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
      saveSettings({ deviceTokenOrigin: undefined });
      // The question itself does the binding: with no origin recorded, the current server is taken
      // and written to the settings file, as the next line shows.
      expect(tokenFitsOrigin(ws.url)).toBe(true);
      expect(readSettingsFile().deviceTokenOrigin).toBe(ws.url);
      // A later hand edit, a restored file or a managed setting does not move it.
      saveSettings({ serverUrl: `${other.url}/` });
      expect(tokenFitsOrigin(other.url)).toBe(false);
      await expect(refreshAccess()).rejects.toThrow('Not signed in');
      expect(other.requests()).toEqual([]);
      // The refresh that found the token bound elsewhere also ended the sign-in.
      expect(isSignedIn()).toBe(false);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a refused address', 'http://192.168.1.20:4010', 'http://192.168.1.20:4010'],
    ['no address at all', 'not an address', 'null'],
  ])('a token first read under %s fits no other server', (_, serverUrl, bound) => {
    saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
    saveSettings({ serverUrl, deviceTokenOrigin: '' });
    // Reading the origin binds the token, so this has to happen before the address is put right.
    // 'null' is not empty, so it counts as bound, yet it equals no server's origin.
    expect(deviceTokenOrigin()).toBe(bound);
    saveSettings({ serverUrl: ws.url });
    expect(tokenFitsOrigin(ws.url)).toBe(false);
  });

  it('without a token nothing is bound', () => {
    saveSettings({ deviceTokenOrigin: '' });
    expect(deviceTokenOrigin()).toBe('');
    // With no token the read leaves the file alone, so a token saved later is not tied to an
    // address from before it existed.
    expect(readSettingsFile().deviceTokenOrigin).toBe('');
  });

  // The origin has to match as a whole: another port, scheme or subdomain fails, and so does a
  // host that merely begins with a.com or is the beginning of it.
  it.each([
    ['https://a.com', true],
    ['https://a.com:8443', false],
    ['https://a.com.evil.net', false],
    ['http://a.com', false],
    ['https://b.a.com', false],
    ['https://a.co', false],
    ['', false],
  ])('a token issued for https://a.com fits %j: %s', (origin, fits) => {
    storeDeviceTokenForTest(issueToken(ws.state, TEST_USER, 'device'), 'https://a.com');
    expect(tokenFitsOrigin(origin)).toBe(fits);
  });

  it('a request to another origin of the same computer never carries the token', async () => {
    await signIn();
    const sameHostByName = `http://localhost:${ws.port}/health`;
    await expect(authedFetch(sameHostByName)).rejects.toThrow(SERVER_NOT_ALLOWED_MESSAGE);
    // The address begins with the server's own URL, so a prefix test would let it through. What
    // follows the port makes it unparsable, and it still has to end in the same message.
    await expect(authedFetch(`${ws.url}.evil.net/health`)).rejects.toThrow(
      SERVER_NOT_ALLOWED_MESSAGE,
    );
    expect(ws.requestsTo('/health')).toEqual([]);
  });

  it('the origin is kept beside the token; a token without one counts for the current server', async () => {
    await signIn();
    expect(deviceTokenOrigin()).toBe(ws.url);
    // An empty origin is how a token without a recorded one looks; it is accepted for the current
    // server, and the request goes through.
    saveSettings({ deviceTokenOrigin: '' });
    expect(tokenFitsOrigin(ws.url)).toBe(true);
    expect((await authedFetch(`${ws.url}/health`)).status).toBe(200);
  });
});

/**
 * Reads the file on disk rather than the settings in memory, so a test sees what was really saved.
 */
const readSettingsFile = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(folder.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * Spelled out instead of built from the settings, so the refusal tested does not depend on how a
 * refused address is read back.
 */
const apiUrlSafe = (path: string): string => `http://workspace.example.com${path}`;

describe('the network-result listener', () => {
  it('hears every answer on the system stack, whatever its status', async () => {
    systemStack = true;
    ws.fault({ path: '/health', status: 503 });
    expect((await httpFetch(`${ws.url}/health`)).status).toBe(503);
    // The listener is told whether the network works, not whether the request succeeded: a 503
    // still proves that the server was reached.
    expect(results).toEqual([{ ok: true }]);
  });

  it('a refused connection reports its code; a deadline reports nothing', async () => {
    systemStack = true;
    const refused = await httpFetch(`http://127.0.0.1:${await closedPort()}/health`).catch(
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({
      connectionFailed: true,
      message: 'fetch failed (net::ERR_CONNECTION_REFUSED)',
    });
    expect(networkReason(refused)).toBe('net::ERR_CONNECTION_REFUSED');
    expect(results).toEqual([{ ok: false, reason: 'net::ERR_CONNECTION_REFUSED' }]);

    ws.fault({ path: '/health', delayMs: 5_000 });
    await expect(httpFetch(`${ws.url}/health`, { timeoutMs: 50 })).rejects.toMatchObject({
      timedOut: true,
    });
    // Still one entry, the refused connection: a slow answer does not show that the network is
    // down.
    expect(results).toHaveLength(1);
  });

  it('the deadline covers the body: headers then silence end as a time-out', async () => {
    systemStack = true;
    // Sends the headers and the start of a JSON body, then falls silent without ending the
    // response.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"tok');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/`;
    await expect(httpFetch(url, { timeoutMs: 150 })).rejects.toMatchObject({ timedOut: true });
    // The unfinished response would keep its connection open, and a server waits for its
    // connections before it closes.
    stalling.closeAllConnections();
    stalling.close();
    // The success was reported when the headers came; the time-out while reading the body neither
    // withdraws it nor adds a failure.
    expect(results).toEqual([{ ok: true }]);
  });

  it('a dropped connection is a connection failure', async () => {
    systemStack = true;
    ws.fault({ path: '/health', drop: true });
    await expect(httpFetch(`${ws.url}/health`)).rejects.toMatchObject({ connectionFailed: true });
    // The server was reached and then hung up, so the code differs from that of a refused
    // connection.
    expect(results).toEqual([{ ok: false, reason: 'net::ERR_CONNECTION_CLOSED' }]);
  });

  it('before the app is ready Node’s client is used and nothing is reported', async () => {
    const refused = await httpFetch(`http://127.0.0.1:${await closedPort()}/health`).catch(
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({ connectionFailed: true });
    // Node's client words the failure in its own way, and the reason is its bare code, without the
    // net:: prefix of the system stack.
    expect((refused as Error).message).toMatch(/^fetch failed \(connect ECONNREFUSED/);
    expect(networkReason(refused)).toBe('ECONNREFUSED');
    expect(results).toEqual([]);
  });

  it('a cancelled request reports nothing and says why', async () => {
    systemStack = true;
    ws.fault({ path: '/health', delayMs: 5_000 });
    const controller = new AbortController();
    const pending = httpFetch(`${ws.url}/health`, { signal: controller.signal });
    setTimeout(() => controller.abort('the user stopped'), 30);
    // The reason given to `abort` does not show up in the message; callers recognise a cancelled
    // request by its `aborted` flag.
    await expect(pending).rejects.toMatchObject({
      aborted: true,
      message: 'The request was aborted',
    });
    expect(results).toEqual([]);
  });
});

describe('the link exchange', () => {
  it('refuses a code without its verifier, in the server’s words', async () => {
    // The message is put together from the action, the status and the server's own detail, and the
    // status is also kept as a field.
    await expect(linkExchange('no-such-code', 'v'.repeat(43))).rejects.toMatchObject({
      message: 'Sign-in failed (400): This sign-in link has expired or was already used.',
      status: 400,
    });
    expect(isSignedIn()).toBe(false);
  });
});

describe('answers past the size limit', () => {
  // The filler alone has the given number of bytes, and the JSON around it adds 26 more, so
  // `huge(ANSWER_MAX_BYTES)` is just past the limit.
  const huge = (bytes: number) => ({ detail: 'x', filler: 'y'.repeat(bytes) });

  it.each([
    ['note types', () => listTemplates(), '/api/templates', 'Could not load note types'],
    ['a session', () => getSession('s-1'), '/api/sessions/s-1', 'Could not load the session'],
    [
      'a command',
      () => runCommand('Shorten it', new Uint8Array([1, 2, 3])),
      '/api/*',
      'Command failed',
    ],
    [
      'a session start',
      () => startEncounter({ kind: 'note', source: 'dictation' }),
      '/api/sessions/start',
      'Could not start encounter',
    ],
  ])('%s: fails with its own text and "(answer too large)"', async (_, run, path, what) => {
    await signIn();
    // Status 200 with well-formed JSON, so the size is the one thing that can make the request
    // fail.
    ws.fault({ path, status: 200, body: huge(ANSWER_MAX_BYTES), times: 0 });
    await expect(run()).rejects.toMatchObject({ message: `${what} (answer too large)` });
  });

  it('a refresh too large keeps the device token and says so in its own words', async () => {
    await signIn();
    ws.fault({ path: '/api/auth/device/refresh', status: 503, body: huge(ANSWER_MAX_BYTES) });
    // Like every refused refresh, it carries no status: the request that needed the token
    // reads it as no answer.
    await expect(refreshAccess()).rejects.toMatchObject({
      message: 'Refresh failed (answer too large)',
      status: undefined,
    });
    // An oversized refresh answer is treated like a 503, not like a refusal, so the user stays
    // signed in.
    expect(isSignedIn()).toBe(true);
  });

  it('stops reading a body without a length at the limit; one under it arrives whole', async () => {
    let sent = 0;
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === '/small') {
        // The whole body is the limit minus 1,000 plus 26 bytes, that is 974 below it, and has to
        // arrive uncut.
        res.end(JSON.stringify(huge(ANSWER_MAX_BYTES - 1000)));
        return;
      }
      // Without end: only the limit stops it.
      const piece = 'z'.repeat(64 * 1024);
      const pump = (): void => {
        // `write` returns false once its buffer is full, and the loop waits for 'drain' before
        // going on. When the client stops reading, no drain comes and `sent` stops growing. The 64
        // MiB bound keeps the test finite if the limit fails.
        while (sent < 64 * 1024 * 1024 && res.write(piece)) sent += piece.length;
        if (sent < 64 * 1024 * 1024) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const endless = await httpFetch(`http://127.0.0.1:${port}/endless`, { timeoutMs: 20_000 });
      // An answer cut off at the limit does not reject: it comes back as not ok, and `httpError`
      // turns it into the text for the user.
      expect(endless.ok).toBe(false);
      expect((await httpError(endless, 'Could not load the schedule')).message).toBe(
        'Could not load the schedule (answer too large)',
      );
      // `sent` also counts what sits in socket buffers unread, so the bound is looser than the
      // limit itself but well below the 64 MiB the server would have sent.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
      const small = await httpFetch(`http://127.0.0.1:${port}/small`, { timeoutMs: 20_000 });
      expect(small.status).toBe(200);
      expect(((await small.json()) as { filler: string }).filler).toHaveLength(
        ANSWER_MAX_BYTES - 1000,
      );
    } finally {
      // The endless response never ends by itself, so its connection has to be cut first, or
      // `close` would wait for it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
