// The network's failures in plain words that name the server and the setting, while the
// transport's own text stays as it is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../src/api/auth.js';
import { signOut } from '../../src/api/tokens.js';
import { ApiError, transportError } from '../../src/api/errors.js';
import { reachFailure, shownMessage, unreachableText } from '../../src/api/net-failures.js';
import { httpFetch } from '../../src/api/transport.js';
import { saveSettings, useSettingsStore } from '../../src/base/config.js';
import { usePort } from '../../src/base/runtime.js';
import { createNet } from '../../src/platform/headless/net.js';
import type { Port } from '../../src/port/port.js';
import { startWorkspace, type Workspace } from '../../tools/workspace/server.js';
import { fakeSecureStorage } from '../support/secure-storage.js';
import { tempFolder } from '../support/temp.js';

/** Node's fetch: "fetch failed" with the system error as its cause. */
const nodeFailure = (code: string, text = `connect ${code} 10.0.0.1:443`): unknown =>
  Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error(text), { code }),
  });
/** The browser-grade stack: the code in the message. */
const stackFailure = (code: string): unknown => new TypeError(`net::${code}`);

// The kind is found from a code, which the system stack puts in the message and Node puts on the
// cause. Both spellings of one failure must give the same plain words. null means that no kind
// fits: ERR_FAILED names no reason, and a 401 proves that the server was reached.
describe('which failure it was', () => {
  it.each<[string, unknown, string | null]>([
    ['a name the stack cannot resolve', stackFailure('ERR_NAME_NOT_RESOLVED'), 'name not found'],
    [
      'a name Node cannot resolve',
      nodeFailure('ENOTFOUND', 'getaddrinfo ENOTFOUND w.test'),
      'name not found',
    ],
    ['a resolver that is not there', nodeFailure('EAI_AGAIN'), 'name not found'],
    ['a refused connection', stackFailure('ERR_CONNECTION_REFUSED'), 'connection refused'],
    ['a refused connection in Node', nodeFailure('ECONNREFUSED'), 'connection refused'],
    ['an unknown authority', stackFailure('ERR_CERT_AUTHORITY_INVALID'), 'certificate refused'],
    ['an expired certificate', stackFailure('ERR_CERT_DATE_INVALID'), 'certificate refused'],
    ['a TLS failure', stackFailure('ERR_SSL_PROTOCOL_ERROR'), 'certificate refused'],
    [
      'a self-signed certificate in Node',
      nodeFailure('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      'certificate refused',
    ],
    [
      'an unverifiable chain in Node',
      nodeFailure('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      'certificate refused',
    ],
    [
      'another host’s certificate in Node',
      nodeFailure('ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match'),
      'certificate refused',
    ],
    ['a connect time-out', stackFailure('ERR_CONNECTION_TIMED_OUT'), 'timed out'],
    ['a connect time-out in Node', nodeFailure('ETIMEDOUT'), 'timed out'],
    ['a reset', stackFailure('ERR_CONNECTION_RESET'), 'connection reset'],
    ['a reset in Node', nodeFailure('ECONNRESET', 'read ECONNRESET'), 'connection reset'],
    ['a closed connection', stackFailure('ERR_CONNECTION_CLOSED'), 'connection reset'],
    ['the stack’s generic failure', stackFailure('ERR_FAILED'), null],
    ['an answer of the server', new ApiError('Sign-in failed (401)', { status: 401 }), null],
  ])('%s: %j', (_, raw, kind) => {
    // Raw failures pass through transportError first, as those of a real request do, so the code
    // must survive the wrapping. An ApiError goes in unchanged.
    expect(reachFailure(raw instanceof ApiError ? raw : transportError(raw))).toBe(kind);
  });

  it('a deadline of ours is a time-out', () => {
    // The text "x" holds no code, so the timedOut flag decides by itself.
    expect(reachFailure(new ApiError('x', { timedOut: true }))).toBe('timed out');
  });

  // The host alone is named: the path /clinic and the port 8443 are dropped, while an IPv6 host
  // keeps its brackets.
  it.each([
    [
      'https://workspace.example.org/clinic',
      "Can't reach workspace.example.org — check the server address in Settings (name not found)",
    ],
    [
      'https://workspace.example.org:8443',
      "Can't reach workspace.example.org — check the server address in Settings (name not found)",
    ],
    [
      'http://[::1]:4010',
      "Can't reach [::1] — check the server address in Settings (name not found)",
    ],
  ])('names the host of %s', (address, text) => {
    expect(unreachableText(address, 'name not found')).toBe(text);
  });
});

describe('a failure on the way to the workspace service', () => {
  const folder = tempFolder();
  let ws: Workspace;
  // Read through a function given to createNet, so a test switches the HTTP stack by assigning
  // this, without installing a new port. beforeEach does not reset it; tests that depend on the
  // stack set it before their request.
  let systemStack = false;
  let closedUrl = '';
  beforeAll(async () => {
    ws = await startWorkspace();
    // This port has just os and net, hence the cast. Code under test that reached for another
    // member would find undefined.
    usePort({ os: 'darwin', net: createNet(() => systemStack) } as unknown as Port);
    useSettingsStore(folder.dir, fakeSecureStorage());
    const server = createServer();
    // Port 0 lets the system pick a free port. The server exists just to learn a number that
    // nothing will be listening on once it is closed.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Waits for the close to finish; a connection made earlier could still be accepted instead of
    // refused.
    await new Promise((resolve) => server.close(resolve));
  });
  afterAll(async () => {
    await ws.close();
    folder.remove();
  });
  // The store and the workspace are shared by these tests, so a token or an unused fault left by
  // one would change what the next one meets.
  beforeEach(() => {
    signOut();
    ws.clearFaults();
  });

  // The same refusal is worded differently by the two stacks: one gives a net:: code, the other a
  // system code with address and port. The port changes from run to run, hence the pattern.
  it.each([
    [true, 'fetch failed (net::ERR_CONNECTION_REFUSED)'],
    [false, /^fetch failed \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/],
  ])(
    'a refused sign-in (system stack: %s) keeps the transport’s text and adds the plain one',
    async (system, message) => {
      systemStack = system;
      // The setting has a trailing slash and a port, yet the help below names the bare host.
      saveSettings({ serverUrl: `${closedUrl}/` });
      // The catch turns the rejection into a value to inspect. Had the sign-in succeeded, the
      // checks on message and help below would fail.
      const error = (await login('a@b.test', 'pw').catch((e: unknown) => e)) as ApiError;
      expect(error.message).toMatch(message);
      const help =
        "Can't reach 127.0.0.1 — check the server address in Settings (connection refused)";
      expect(error.help).toBe(help);
      // The plain help comes first and the transport's text after it, so a user reads what to do
      // and support still sees the exact failure.
      expect(shownMessage(error)).toBe(`${help}. ${error.message}`);
    },
  );

  it('a dropped connection is a reset', async () => {
    systemStack = true;
    saveSettings({ serverUrl: ws.url });
    // The workspace accepts the connection and cuts it without an answer, so the failure is a
    // reset and not a refusal.
    ws.fault({ path: '/api/auth/login', drop: true });
    const error = (await login('a@b.test', 'pw').catch((e: unknown) => e)) as ApiError;
    expect(error.help).toBe(
      "Can't reach 127.0.0.1 — check the server address in Settings (connection reset)",
    );
  });

  // The help sends the user to the server address in Settings, which would mislead when the
  // address that failed is not the one set there.
  it('a failure elsewhere (the update feed, another address) points to no setting', async () => {
    systemStack = true;
    saveSettings({ serverUrl: ws.url });
    const error = (await httpFetch(`${closedUrl}/latest.json`).catch(
      (e: unknown) => e,
    )) as ApiError;
    // The failure is still recognised as one of the connection; what is missing is just the
    // advice.
    expect(error.connectionFailed).toBe(true);
    expect(error.help).toBe('');
    expect(shownMessage(error)).toBe(error.message);
  });

  // A wrong password gets a real 401. The server was reached, so there is no help to put before
  // the message.
  it('an answer of the server is shown as it is', async () => {
    saveSettings({ serverUrl: ws.url });
    const error = (await login('a@b.test', 'wrong').catch((e: unknown) => e)) as ApiError;
    expect(shownMessage(error)).toBe(error.message);
    expect(error.message).toMatch(/^Sign-in failed \(401\)/);
  });
});
