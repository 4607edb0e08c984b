// A server that answers with a redirect gets nothing more: no request is re-sent to where it
// points, on either HTTP stack, and no token from such an answer is stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkExchange, login, refreshAccess } from '../../src/api/auth.js';
import { signOut, accessTokenNow, storedDeviceToken } from '../../src/api/tokens.js';
import { REDIRECT_STATUS, REDIRECT_TEXT, type ApiError } from '../../src/api/errors.js';
import { httpFetch } from '../../src/api/transport.js';
import { startEncounter } from '../../src/api/sessions.js';
import { runCommand } from '../../src/api/workspace.js';
import { saveDeviceToken, saveSettings, useSettingsStore } from '../../src/base/config.js';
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
 * A second complete workspace, not a dead address: a request that followed the redirect would
 * arrive here and be recorded, so an empty record shows that none did.
 */
let elsewhere: Workspace;
/**
 * Picks the HTTP stack through the function given to createNet; every case sets it before its
 * request.
 */
let systemStack = false;

beforeAll(async () => {
  ws = await startWorkspace();
  elsewhere = await startWorkspace();
  usePort({ os: 'darwin', net: createNet(() => systemStack) } as unknown as Port);
  useSettingsStore(folder.dir, fakeSecureStorage());
});
afterAll(async () => {
  await Promise.all([ws.close(), elsewhere.close()]);
  folder.remove();
});
beforeEach(() => {
  signOut();
  ws.clearFaults();
  // Emptied in place, not replaced, so whatever else holds the same array sees it empty too. This
  // comes after the sign-out and before the test's own requests, so the counts below start from
  // zero.
  ws.state.requests.length = 0;
  elsewhere.state.requests.length = 0;
  saveSettings({ serverUrl: ws.url });
});

const signIn = () => login(TEST_USER.email, TEST_USER.password);
/**
 * Issued from the state of ws, so it is a token of the configured server and not of the other one.
 */
const deviceToken = () => issueToken(ws.state, TEST_USER, 'device');

interface Operation {
  what: string;
  path: string;
  /** Signed in (with a device token) before the request, or not. */
  signedIn: boolean;
  /**
   * A function, because the request must not start before the case has set the stack, the token
   * and the fault.
   */
  run: () => Promise<unknown>;
  message: string;
  /** What the error says of the answer besides its text. */
  carries: 'status and code' | 'status' | 'nothing';
}

/**
 * The first two operations both run the full sign-in, which asks for the password check and then
 * for the device registration. The path decides which of the two requests is redirected, and the
 * expected message shows which step failed.
 */
const OPERATIONS: Operation[] = [
  {
    what: 'the password sign-in',
    path: '/api/auth/login',
    signedIn: false,
    run: signIn,
    message: 'Sign-in failed',
    carries: 'status and code',
  },
  {
    what: 'the device registration',
    path: '/api/auth/device/token',
    signedIn: false,
    run: signIn,
    message: 'Device registration failed',
    carries: 'status',
  },
  {
    what: 'the link exchange',
    path: '/api/auth/device/link/exchange',
    signedIn: false,
    run: () => linkExchange('code', 'v'.repeat(43)),
    message: 'Sign-in failed',
    carries: 'status and code',
  },
  {
    what: 'the refresh',
    path: '/api/auth/device/refresh',
    signedIn: true,
    run: () => refreshAccess(),
    message: 'Refresh failed',
    carries: 'nothing',
  },
  {
    what: 'a session start with the patient’s name',
    path: '/api/sessions/start',
    signedIn: true,
    // Under 307 and 308 a client that follows redirects re-sends the method and the body, so here
    // the patient's name would go to the other server.
    run: () => startEncounter({ kind: 'note', source: 'visit', patientName: 'Grace Hopper' }),
    message: 'Could not start encounter',
    carries: 'nothing',
  },
  {
    what: 'a command with the selected text',
    path: '/api/command',
    signedIn: true,
    run: () => runCommand('the selected text', new Uint8Array([1, 2, 3])),
    message: 'Command failed',
    carries: 'status and code',
  },
];

/**
 * Five statuses, two stacks and six operations make 60 cases. The full product is needed because
 * clients treat the statuses differently: 303 turns a POST into a GET, while 307 and 308 repeat it
 * with its body.
 */
const CASES = [301, 302, 303, 307, 308].flatMap((status) =>
  [false, true].flatMap((system) =>
    OPERATIONS.map((operation) => ({
      ...operation,
      status,
      system,
      stack: system ? 'the system stack' : 'Node’s client',
    })),
  ),
);

describe('no request follows a redirect', () => {
  it.each(CASES)(
    '$status to $what ($stack): fails in its own words, the other server hears nothing',
    async ({ path, signedIn, run, message, carries, status, system }) => {
      systemStack = system;
      // Empty for the signed-out operations, which lets one comparison at the end serve both
      // kinds.
      const token = signedIn ? deviceToken() : '';
      if (signedIn) saveDeviceToken(token);
      // Both the token and what it answers would be taken as the configured server's.
      ws.fault({
        path,
        status,
        location: `${elsewhere.url}${path}`,
        body: {
          token: issueToken(ws.state, TEST_USER, 'access'),
          device_token: deviceToken(),
        },
      });
      // A rejection is expected; the catch makes it a value so that its text, status and code can
      // be checked one by one.
      const error = (await run().catch((e: unknown) => e)) as ApiError;
      expect(error).toMatchObject({ message: `${message} (${REDIRECT_TEXT})` });
      // A refresh's refusal and a start's carry no status: callers read them as no answer.
      if (carries !== 'nothing') expect(error.status).toBe(status);
      // Checked just where the operation promises a code; the device registration carries the
      // status without one.
      if (carries === 'status and code') expect(error.code).toBe('redirect');
      // Exactly one request on this path: the refusal is final and is not retried. For the
      // registration, the password request before it has another path and is not counted.
      expect(ws.requestsTo(path)).toHaveLength(1);
      expect(elsewhere.requests()).toEqual([]);
      // Signed out stays signed out; signed in keeps its own token and takes none.
      expect(storedDeviceToken()).toBe(token);
      // Limited to the sign-in and refresh paths, where the redirected answer itself offers an
      // access token. A session start or a command may already have got one properly before its
      // own request.
      if (path.startsWith('/api/auth/')) expect(accessTokenNow()).toBe('');
    },
  );

  it('an answer of the right server after a refused redirect still works', async () => {
    // The fault is used up by the first sign-in, so the second one reaches the real route and
    // shows that a refused redirect leaves nothing behind that blocks signing in.
    ws.fault({ path: '/api/auth/login', status: 308, location: `${elsewhere.url}/x` });
    await expect(signIn()).rejects.toThrow(REDIRECT_TEXT);
    await signIn();
    expect(storedDeviceToken()).not.toBe('');
    expect(elsewhere.requests()).toEqual([]);
  });
});

describe('a stack that hands back an opaque redirect', () => {
  it('is refused like any redirect, with no body and a redirect status', async () => {
    // What fetch returns for a redirect it was told not to follow: type opaqueredirect, status 0,
    // no headers and no body. It is a plain object because the Response constructor throws on
    // status 0.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      statusText: '',
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    usePort({
      os: 'darwin',
      net: { available: () => true, fetch: () => Promise.resolve(opaque) },
    } as unknown as Port);
    try {
      const answer = await httpFetch(`${ws.url}/api/templates`);
      // Status 0 is replaced by a redirect status, so callers that look at the status see a
      // redirect and not an unknown answer.
      expect(answer.status).toBe(REDIRECT_STATUS);
      await expect(signIn()).rejects.toMatchObject({
        message: `Sign-in failed (${REDIRECT_TEXT})`,
        status: REDIRECT_STATUS,
      });
      expect(storedDeviceToken()).toBe('');
    } finally {
      // The port is shared by the whole file. Restoring it in finally keeps a failed expectation
      // from leaving the fake stack to later tests.
      usePort({ os: 'darwin', net: createNet(() => systemStack) } as unknown as Port);
    }
  });
});
