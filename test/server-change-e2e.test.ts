// A finish in flight across a change of server, end to end on the headless desktop against
// two workspace stand-ins: the recording's own server holds its answer while the clinician
// saves another address in the settings window and signs in there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;
let other: Workspace;
let auth: typeof import('../src/api/auth.js');
let server: typeof import('../src/base/server.js');
let retries: typeof import('../src/recordings/retries.js');

const KEPT = 'Recording saved — it is sent when you sign in again';

/** One request whose answer the client holds back until the test lets it through. */
let hold: { url: string; arrived: () => void; release: Promise<void> } | null = null;

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(240) });
  other = await startWorkspace();
  auth = await import('../src/api/auth.js');
  server = await import('../src/base/server.js');
  retries = await import('../src/recordings/retries.js');
  const net = desk.port.net;
  const fetch = net.fetch.bind(net);
  net.fetch = async (url, init) => {
    const answer = fetch(url, init).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    const held = hold && hold.url === url ? hold : null;
    if (held) {
      hold = null;
      held.arrived();
      await held.release;
    }
    const outcome = await answer;
    if ('error' in outcome) throw outcome.error;
    return outcome.response;
  };
}, 60_000);

afterAll(async () => {
  await desk?.stop();
  await other?.close();
});

async function saveServerInSettings(url: string): Promise<Page> {
  const { openSettings } = await import('../src/windows/settings-window.js');
  openSettings();
  const page = await desk.pageOf('settings');
  await waitFor(
    () => page.inputValue('#serverUrl').catch(() => ''),
    (value) => value !== '',
    10_000,
  );
  await page.click('#advanced summary');
  await page.fill('#serverUrl', url);
  await page.click('#save');
  // Another server signs the user out: the window asks first.
  await page.waitForSelector('#confirmServer:not([hidden])');
  await page.click('#confirmSignOut');
  await waitFor(
    () => server.isSignedIn(),
    (signedIn) => !signedIn,
    10_000,
  );
  return page;
}

/** The requests of a recording's upload a server received. */
const uploadRequests = (ws: Workspace) =>
  ws
    .requests()
    .filter((r) => r.path.startsWith('/api/sessions/') || r.path.startsWith('/api/recordings/'));

describe('a finish waiting on its server when the address changes', () => {
  it('sends nothing to the new server, keeps the recording, and sends it to its own server later', async () => {
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    const sessionId = await desk.activeSessionId();
    await desk.piecesOnDisk(2);
    const [id] = desk.recordingsOnDisk();
    const finishUrl = `${desk.ws.url}/api/sessions/${sessionId}/finish-recording`;
    desk.ws.fault({ path: `/api/sessions/${sessionId}/finish-recording`, status: 503 });
    let release = () => {};
    const onItsServer = new Promise<void>((arrived) => {
      hold = { url: finishUrl, arrived, release: new Promise<void>((r) => (release = r)) };
    });
    desk.dictation.toggle('dictation');
    await onItsServer;

    // The clinician moves to the other server and signs in there, as the same person.
    const settings = await saveServerInSettings(other.url);
    await auth.login(TEST_USER.email, TEST_USER.password);
    release();
    await desk.until(['error'], 20_000);
    expect(desk.phases.at(-1)).toBe(`error ${KEPT}`);
    expect(desk.recordingsOnDisk()).toEqual([id]);
    // The other server's own passes leave it alone too.
    await retries.retryPending({ announceFailure: true });
    expect(desk.recordingsOnDisk()).toEqual([id]);
    expect(uploadRequests(other)).toEqual([]);

    // Back on its own server, it goes there, into the session it started with.
    await settings.fill('#serverUrl', desk.ws.url);
    await settings.click('#save');
    await settings.waitForSelector('#confirmServer:not([hidden])');
    await settings.click('#confirmSignOut');
    await waitFor(
      () => server.isSignedIn(),
      (signedIn) => !signedIn,
      10_000,
    );
    await auth.login(TEST_USER.email, TEST_USER.password);
    await retries.retryPending();
    expect(desk.recordingsOnDisk()).toEqual([]);
    expect(desk.model.sessions.get(sessionId)?.audio).toBeTruthy();
    expect(uploadRequests(other)).toEqual([]);
    desk.windows.closeWindow('settings');
    desk.windows.closeWindow('login');
  }, 90_000);
});
