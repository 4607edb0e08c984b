// The screen bridge end to end: the core's dispatch, the headless desktop's page binding
// and the bridge check screen in real Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch } from '../src/base/bridge.js';
import { useLogFolder } from '../src/base/diag.js';
import { usePort } from '../src/base/runtime.js';
import { closeWindow, openWindow } from '../src/base/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import { MALFORMED_REQUEST_ERROR, REQUEST_FAILED_ERROR } from '../src/shared/contract.js';
import { probeContract } from '../src/screens/probe/contract.js';
import type { ScreenBridgeApi } from '../src/screens/common/bridge-api.js';
import { tempFolder } from './support/temp.js';

const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let probe: WindowHandle;
let page: Page;
const received: Array<{ count: number }> = [];
/**
 * Read by the echo handler on every call, so a test can make the handler throw without opening
 * another window. beforeEach turns it off again.
 */
let echoFails = false;

beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  // The core gets its port and log folder, and the port gets `dispatch`, before the window opens,
  // so the page's first message already finds everything connected.
  usePort(port);
  useLogFolder(folder.dir);
  port.windows.onBridgeMessage(dispatch);
  probe = openWindow(
    'probe',
    { content: { kind: 'screen', screen: 'probe' }, bridge: 'screen', show: false },
    {
      contract: probeContract,
      handlers: {
        requests: {
          echo: ({ text }) => {
            // The error carries the request's text, so the failing handler test also shows that
            // the page gets the fixed error answer and not this message.
            if (echoFails) throw new Error(`cannot echo ${text}`);
            return { ok: true, text: `echo: ${text}` };
          },
        },
        notices: { clicked: (payload) => void received.push(payload) },
      },
    },
  );
  // Sent before the page exists: it must still arrive, whole and in order.
  probe.send({ kind: 'state', state: { title: 'first', count: 1 } });
  probe.send({ kind: 'state', state: { title: 'queued', count: 2 } });
  expect(await probe.load()).toEqual({ ok: true });
  page = control.page(probe.id) as Page;
});

afterAll(async () => {
  // The window is closed while the port still runs. The folder goes last, after the desktop has
  // exited and no longer uses it as its data directory.
  closeWindow('probe');
  port.app.quit();
  await control.exited;
  folder.remove();
});

beforeEach(() => {
  echoFails = false;
  // The notice handler pushes into this very array, so it is emptied and not replaced.
  received.length = 0;
});

/** What the page's global scope holds for a screen (types only: these run in the page). */
type PageScope = { quorvel: ScreenBridgeApi };

/** Calls the page's bridge as a (possibly misbehaving) screen would. */
const fromPage = (name: string, payload: unknown): Promise<unknown> =>
  page.evaluate(([n, p]) => (globalThis as unknown as PageScope).quorvel.request(n, p), [
    name,
    payload,
  ] as const);

describe('the screen bridge in Chromium', () => {
  it('delivers state records pushed before and after the load', async () => {
    // Both records sent before the load are delivered in order, so the later one decides what
    // stays on the page. In reverse order the title would end as 'first'. The check polls because
    // the page updates in its own time.
    await expect.poll(() => page.textContent('#title')).toBe('queued');
    probe.send({ kind: 'state', state: { title: 'after load', count: 7 } });
    await expect.poll(() => page.textContent('#count')).toBe('7');
    // Title and count come in the same state record, so once the count shows 7 the title can be
    // read without polling.
    expect(await page.textContent('#title')).toBe('after load');
  });

  it('answers a request the page makes from its own UI', async () => {
    await page.fill('#echo-text', 'hello core');
    await page.click('#echo');
    await expect.poll(() => page.textContent('#answer')).toBe('echo: hello core');
  });

  it('carries notices and events', async () => {
    await page.click('#click');
    await page.click('#click');
    // The page counts its own clicks and sends the running total, so two clicks give 1 and then 2.
    // The exact list also shows that no notice was lost, doubled or reordered.
    await expect.poll(() => received).toEqual([{ count: 1 }, { count: 2 }]);
    probe.send({ kind: 'event', name: 'flash', payload: { message: 'Saved' } });
    await expect.poll(() => page.textContent('#flash')).toBe('Saved');
  });

  // The rows break the contract in its payload or its name. 'constructor' is there because plain
  // objects inherit a property of that name: a lookup that did not insist on own names would find
  // something and take the request as known.
  it.each([
    ['a payload of the wrong type', 'echo', { text: 5 }],
    ['a payload with a field the contract lacks', 'echo', { text: 'a', extra: true }],
    ['a missing payload', 'echo', undefined],
    ['a text over its limit', 'echo', { text: 'x'.repeat(201) }],
    ['a request the contract lacks', 'deleteEverything', {}],
    ['an inherited name', 'constructor', {}],
  ])('refuses %s with an answer, never a handler call', async (_name, name, payload) => {
    // For the echo rows a handler call would have answered ok: true, so this answer also shows
    // that the handler was not reached.
    expect(await fromPage(name, payload)).toEqual({ ok: false, error: MALFORMED_REQUEST_ERROR });
  });

  it('drops a malformed notice', async () => {
    await page.evaluate(() =>
      (globalThis as unknown as PageScope).quorvel.notice('clicked', { count: -1 }),
    );
    // A dropped notice leaves nothing to wait for, so a valid one follows it as a marker. Once
    // count 3 has arrived and stands alone in the list, the -1 sent before it must have been
    // refused.
    await page.evaluate(() =>
      (globalThis as unknown as PageScope).quorvel.notice('clicked', { count: 3 }),
    );
    await expect.poll(() => received).toEqual([{ count: 3 }]);
  });

  it('turns a failing handler into the error answer', async () => {
    echoFails = true;
    expect(await fromPage('echo', { text: 'secret words' })).toEqual({
      ok: false,
      error: REQUEST_FAILED_ERROR,
    });
  });

  it('hears a screen only from the window it was opened in', async () => {
    // This window shows the same probe page with the same bridge, but is opened without a contract
    // or handlers. The page is therefore identical, and what differs is the window the message
    // comes from.
    const stranger = openWindow('settings', {
      content: { kind: 'screen', screen: 'probe' },
      bridge: 'screen',
      show: false,
    });
    try {
      expect(await stranger.load()).toEqual({ ok: true });
      const strangerPage = control.page(stranger.id) as Page;
      const answer = await strangerPage.evaluate(() =>
        (globalThis as unknown as PageScope).quorvel.request('echo', { text: 'hi' }),
      );
      expect(answer).toEqual({ ok: false, error: MALFORMED_REQUEST_ERROR });
      await strangerPage.evaluate(() =>
        (globalThis as unknown as PageScope).quorvel.notice('clicked', { count: 9 }),
      );
      // Nothing signals that a notice was ignored, so the test allows 100 ms for a wrong delivery
      // before checking that the list is still empty.
      await new Promise((r) => setTimeout(r, 100));
      expect(received).toEqual([]);
    } finally {
      // Runs even when a check above fails, so that the extra window does not stay open for the
      // rest of the run.
      closeWindow('settings');
    }
  });
});
