/*
 * Drives one headless desktop, shared by all the suites here, through its port and checks the
 * result in real Chromium pages. Windows are made with `port.windows.create`, scripts run inside
 * them show what the page sees, and `control` gives the view from outside: recorded window state,
 * the underlying page, forced crashes. Messages from pages reach a single handler that logs them
 * in `received`, which is not cleared between tests. The permission test needs to run before
 * anything sets a policy, since it first checks the default.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_DOWN_ERROR, REQUEST_FAILED_ERROR } from '../src/shared/contract.js';
import {
  WEB_APP_SIGN_IN_GONE,
  type Port,
  type ScreenToCore,
  type WindowEvent,
  type WindowHandle,
  type WindowOptions,
} from '../src/port/port.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import { waitFor } from './fixtures/headless/wait.js';

const SCREENS_DIR = fileURLToPath(new URL('./fixtures/headless/screens', import.meta.url));

let port: Port;
let control: HeadlessControl;
let dataDir: string;
const servers: Server[] = [];
/**
 * Grows over the whole run, so tests filter it by message name or compare its length before and
 * after a step.
 */
const received: { windowId: number; message: ScreenToCore }[] = [];

/** Serves one page on 127.0.0.1; each server is its own origin. */
async function serve(html: (origin: string) => string): Promise<string> {
  // The page is built per request, when the server is already listening and its port is known.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(html(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so each call yields a different origin on the same
  // host.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `extra` is spread last and can override the defaults, as `{ show: true }` does in the focus
 * test.
 */
const probe = (who: string, extra: Partial<WindowOptions> = {}): WindowHandle =>
  port.windows.create({
    content: { kind: 'screen', screen: 'probe', query: { who } },
    bridge: 'screen',
    show: false,
    ...extra,
  });

/**
 * Returns a live array that keeps filling. Events from before the call are not in it, so call this
 * before the load or action under test.
 */
const record = (handle: WindowHandle): WindowEvent[] => {
  const events: WindowEvent[] = [];
  handle.on((event) => events.push(event));
  return events;
};

const seen = (handle: WindowHandle) => handle.executeScript('window.seen', 5_000);

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-headless-windows-'));
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block.
  ({ port, control } = createHeadlessDesktop({ userDataDir: dataDir, screensDir: SCREENS_DIR }));
  // Logs before it throws, so a 'boom' request is recorded as well. The returned `windowId` lets a
  // page's answer prove which window the core took it to come from.
  port.windows.onBridgeMessage(async (windowId, message) => {
    received.push({ windowId, message });
    if (message.name === 'boom') throw new Error('handler failed');
    return { ok: true, echo: message.payload, windowId };
  });
});

afterAll(async () => {
  port.app.quit();
  // The data folder may be deleted only after the desktop has ended, as it is in use until then.
  await control.exited;
  for (const server of servers) server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('screen bridge', () => {
  it('carries requests, notices, state and events, each window under its own id', async () => {
    const a = probe('a');
    const b = probe('b');
    // Both messages go out before any page exists. They must be held and delivered in this order,
    // ahead of the state sent after the load.
    a.send({ kind: 'state', state: { n: 1 } });
    a.send({ kind: 'event', name: 'early', payload: { x: [1, 2] } });
    expect(await Promise.all([a.load(), b.load()])).toEqual([{ ok: true }, { ok: true }]);
    a.send({ kind: 'state', state: { n: 2 } });

    expect(
      await waitFor(
        () => seen(a),
        (list) => (list as unknown[]).length >= 3,
      ),
    ).toEqual([
      { state: { n: 1 } },
      { event: 'early', payload: { x: [1, 2] } },
      { state: { n: 2 } },
    ]);
    // Nothing sent to the first window may show up in the second.
    expect(await seen(b)).toEqual([]);

    // Sent while the page loads again: it reaches the new document, not the old one.
    const again = a.load();
    // The list read below holds this event alone: the reload gave the page a new `window.seen`,
    // and the three earlier messages are not sent again.
    a.send({ kind: 'event', name: 'during-load', payload: 3 });
    expect(await again).toEqual({ ok: true });
    expect(
      await waitFor(
        () => seen(a),
        (list) => (list as unknown[]).length >= 1,
      ),
    ).toEqual([{ event: 'during-load', payload: 3 }]);
    expect(await a.executeScript('window.answer', 5_000)).toEqual({
      ok: true,
      echo: { who: 'a' },
      windowId: a.id,
    });
    expect(await b.executeScript('window.answer', 5_000)).toMatchObject({ windowId: b.id });
    const hellos = received.filter(({ message }) => message.name === 'hello');
    expect(hellos).toContainEqual({
      windowId: a.id,
      message: { kind: 'notice', name: 'hello', payload: { who: 'a' } },
    });
    expect(hellos).toContainEqual({
      windowId: b.id,
      message: { kind: 'notice', name: 'hello', payload: { who: 'b' } },
    });
    a.close();
    b.close();
  });

  it('answers errors as records and keeps its plumbing out of the page', async () => {
    const win = probe('errors');
    expect(await win.load()).toEqual({ ok: true });
    // The handler rejects; the page still gets an answer record.
    expect(await win.executeScript(`quorvel.request('boom', {})`, 5_000)).toEqual({
      ok: false,
      error: REQUEST_FAILED_ERROR,
    });
    // A payload the wire cannot carry fails in the page, as a bridge failure.
    expect(await win.executeScript(`quorvel.request('ping', { n: 1n })`, 5_000)).toEqual({
      ok: false,
      error: BRIDGE_DOWN_ERROR,
    });
    // `Object.keys` lists only enumerable properties, so the separate `typeof` check is needed to
    // catch a binding that is present but hidden from enumeration.
    expect(
      await win.executeScript(
        `[Object.isFrozen(quorvel), Object.keys(window).filter((k) => k.startsWith('__qv')), typeof window.__qvBridge]`,
        5_000,
      ),
    ).toEqual([true, [], 'undefined']);
    win.close();
  });

  it('refuses a screen bridge over remote content', async () => {
    const win = port.windows.create({
      content: { kind: 'url', url: 'http://127.0.0.1:9/' },
      bridge: 'screen',
    });
    // The refusal takes place inside `create`: the handle comes back already destroyed, and a
    // later load resolves with the reason instead of throwing.
    expect(win.isDestroyed()).toBe(true);
    expect(await win.load()).toMatchObject({ ok: false, reason: 'refused' });
    expect(control.window(win.id)?.url).toBe('');
  });
});

describe('a screen window navigated away from its screen', () => {
  const ALLOW_NAVIGATION = { windowOpen: () => 'deny' as const, navigate: () => true };
  // A local file in the same folder as the probe screen. It shows that being a file, or lying next
  // to a screen, does not earn a page the bridge.
  const elsewhereFile = new URL('./fixtures/headless/screens/probe/elsewhere.html', import.meta.url)
    .href;
  // Script builders for three ways a page can navigate itself. `JSON.stringify` turns the URL into
  // a quoted JavaScript literal, so its characters cannot break the script.
  const ways = {
    'a link': (url: string) =>
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); })()`,
    'location.assign': (url: string) => `location.assign(${JSON.stringify(url)})`,
    'a form': (url: string) =>
      `(() => { const f = document.createElement('form'); f.method = 'get'; f.action = ${JSON.stringify(url)}; document.body.append(f); f.submit(); })()`,
  };

  it('stays on its screen while no guard allows the navigation', async () => {
    const elsewhere = await serve(() => '<p>not a screen</p>');
    const win = probe('stays');
    expect(await win.load()).toEqual({ ok: true });
    for (const [way, script] of Object.entries(ways)) {
      await win.executeScript(script(`${elsewhere}/${way}`), 5_000);
      // A blocked navigation gives no signal to wait for, so the test allows some time for a wrong
      // one to happen before it reads the URL.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect({ way, url: control.window(win.id)?.url }).toEqual({
        way,
        url: expect.stringContaining('/probe/index.html?who=stays') as unknown,
      });
    }
    // The attempts must not harm the bridge either: the same document still gets its answers.
    expect(await win.executeScript(`quorvel.request('ping', 1)`, 5_000)).toMatchObject({
      ok: true,
    });
    win.close();
  });

  it.each(Object.keys(ways))('by %s gets no bridge in either direction', async (way) => {
    const site = await serve(() => '<p>not a screen</p>');
    // One target on another origin and one local file, each in a fresh window.
    for (const target of [`${site}/page`, elsewhereFile]) {
      const win = probe('moved');
      win.setGuard(ALLOW_NAVIGATION);
      expect(await win.load()).toEqual({ ok: true });
      // Counted after the load, so messages the screen sent while loading are not mistaken for
      // traffic from the page it moves to.
      const before = received.length;
      await win.executeScript(ways[way as keyof typeof ways](target), 5_000);
      await waitFor(
        () => control.window(win.id)?.url ?? '',
        (url) => url.startsWith(target),
      );
      // A script can fail while one document replaces another. The catch turns that into an empty
      // state, which is not 'complete', so the wait goes on.
      await waitFor(
        () => win.executeScript('document.readyState', 5_000).catch(() => ''),
        (state) => state === 'complete',
      );
      // Page to core: no global at all, and the binding answers nothing.
      expect(await win.executeScript('[typeof quorvel, typeof __qvBridge]', 5_000)).toEqual([
        'undefined',
        'undefined',
      ]);
      // Core to page: whatever is sent now is dropped, not kept for later.
      win.send({ kind: 'state', state: { lost: true } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // No window may have added a message, since the log is shared by all of them.
      expect(received.length).toBe(before);

      // Loaded again, it is its own screen and speaks again; the dropped state never comes.
      expect(await win.load()).toEqual({ ok: true });
      win.send({ kind: 'state', state: { fresh: true } });
      // The list must hold exactly this one state; a `lost` entry would mean the earlier message
      // had been kept.
      expect(
        await waitFor(
          () => seen(win),
          (list) => (list as unknown[]).length >= 1,
        ),
      ).toEqual([{ state: { fresh: true } }]);
      expect(await win.executeScript(`quorvel.request('ping', 7)`, 5_000)).toMatchObject({
        ok: true,
        echo: 7,
      });
      win.close();
    }
  });
});

describe('permissions in Chromium', () => {
  // Resolves with a string in both cases, 'granted' or the error's name, so a refusal is a value
  // to compare rather than a failed script. Stopping the tracks frees the microphone for the next
  // window.
  const MIC = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; },
    (error) => error.name)`;

  it('refuses everything until a policy is set, then grants the microphone by its rule', async () => {
    const workspace = await serve(() => '<p>workspace</p>');
    const other = await serve(() => '<p>another site</p>');
    const open = async (url: string): Promise<WindowHandle> => {
      const win = port.windows.create({
        content: { kind: 'url', url },
        bridge: 'none',
        show: false,
      });
      expect(await win.load()).toEqual({ ok: true });
      return win;
    };
    // This must come before the policy is set below; it is the only check of the default refusal.
    const before = await open(`${workspace}/early`);
    expect(await before.executeScript(MIC, 5_000)).toBe('NotAllowedError');
    before.close();

    port.session.setPermissionPolicy({
      request: (permission, requestingUrl) =>
        permission === 'media' &&
        (port.windows.isAppPage(requestingUrl) || requestingUrl.startsWith(`${workspace}/`)),
      check: () => false,
      device: () => false,
    });
    const answers: Record<string, unknown> = {};
    const screen = probe('mic');
    expect(await screen.load()).toEqual({ ok: true });
    answers.screen = await screen.executeScript(MIC, 5_000);
    for (const [name, url] of [
      ['workspace', `${workspace}/app`],
      ['other origin', `${other}/page`],
    ] as const) {
      const win = await open(url);
      answers[name] = await win.executeScript(MIC, 5_000);
      // The policy grants 'media' alone, so even the workspace, which gets the microphone, is
      // denied notifications.
      answers[`${name} notifications`] = await win.executeScript(
        'Notification.requestPermission()',
        5_000,
      );
      win.close();
    }
    screen.close();
    expect(answers).toEqual({
      screen: 'granted',
      workspace: 'granted',
      'workspace notifications': 'denied',
      'other origin': 'NotAllowedError',
      'other origin notifications': 'denied',
    });
    // The screen is listed under the file origin, the workspace under its own. Both sides are
    // sorted because the order of grants is not part of the rule.
    expect(control.microphoneGrants().sort()).toEqual(['file:///', workspace].sort());
  });
});

describe('web-app bridge', () => {
  it('gives the start-up values to the server origin only, never to other origins', async () => {
    // The inline script notes what exists while the document is still being parsed, so the test
    // can tell values present from the start from values added later.
    const other = await serve(() => '<script>window.saw = typeof window.__qvDesktop;</script>');
    const server = await serve(
      () =>
        `<script>window.saw = typeof window.__qvDesktop;</script><iframe src="${other}/frame"></iframe>`,
    );
    const win = port.windows.create({
      content: { kind: 'url', url: `${server}/app` },
      bridge: 'web-app',
      startupValues: { deviceToken: 'device-token-1', serverOrigin: server },
    });
    expect(await win.load()).toEqual({ ok: true });
    // `saw` being 'object' proves that the values were in place before the page's first script
    // ran. `quorvel` is absent because this window has the web-app bridge, not the screen one.
    expect(
      await win.executeScript(
        `[window.saw, __qvDesktop.deviceToken, Object.isFrozen(__qvDesktop), typeof quorvel]`,
        5_000,
      ),
    ).toEqual(['object', 'device-token-1', true, 'undefined']);

    const page = control.page(win.id);
    // The embedded frame is a different origin inside the same window, so giving out values per
    // window would leak the token to it. If the frame is not found, the result is undefined and
    // the comparison fails.
    const frame = page?.frames().find((candidate) => candidate.url().startsWith(other));
    expect(await frame?.evaluate('[window.saw, typeof window.__qvDesktop]')).toEqual([
      'undefined',
      'undefined',
    ]);

    await win.executeScript('__qvDesktop.signInGone()', 5_000);
    await waitFor(
      () => received.filter(({ message }) => message.name === WEB_APP_SIGN_IN_GONE),
      (list) => list.length === 1,
    );
    // Exactly one notice may arrive, under this window's id and with a null payload.
    expect(received.filter(({ message }) => message.name === WEB_APP_SIGN_IN_GONE)).toEqual([
      { windowId: win.id, message: { kind: 'notice', name: WEB_APP_SIGN_IN_GONE, payload: null } },
    ]);

    // The same window, moved to another site, gets nothing.
    win.setGuard({ windowOpen: () => 'deny', navigate: () => true });
    await page?.goto(`${other}/top`);
    expect(await win.executeScript('[window.saw, typeof window.__qvDesktop]', 5_000)).toEqual([
      'undefined',
      'undefined',
    ]);
    win.close();
  });
});

describe('window model', () => {
  it('tracks visibility and one focused window', () => {
    // No window is loaded in this test: visibility and focus are answered by the window model at
    // once, without a page. This window is created shown and so starts with the focus.
    const a = probe('focus-a', { show: true });
    const b = probe('focus-b');
    // Recording starts after creation, which is why the exact lists below hold one event each.
    const aEvents = record(a);
    const bEvents = record(b);
    expect([a.isVisible(), a.isFocused(), b.isVisible(), b.isFocused()]).toEqual([
      true,
      true,
      false,
      false,
    ]);

    // Makes the window visible but leaves the focus where it was.
    b.showInactive();
    expect([b.isVisible(), b.isFocused(), port.windows.focused()?.id]).toEqual([true, false, a.id]);

    // Focus moves rather than being added: the old holder gets one blur and the new one gets one
    // focus.
    b.show();
    expect([a.isFocused(), b.isFocused(), port.windows.focused()?.id]).toEqual([false, true, b.id]);
    expect(aEvents).toEqual([{ type: 'blur' }]);
    expect(bEvents).toEqual([{ type: 'focus' }]);

    // Hiding the focused window leaves no window focused; the focus does not fall back to the
    // first one, although it is still visible.
    b.hide();
    expect([b.isVisible(), b.isFocused(), port.windows.focused()]).toEqual([false, false, null]);

    // `show` normally takes the focus, but an unfocusable window only becomes visible.
    const panel = probe('unfocusable', { focusable: false });
    panel.show();
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, false]);

    a.setIgnoreMouseEvents(true, { forward: true });
    a.setAlwaysOnTop(true, 'screen-saver');
    a.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    a.moveTop();
    // These settings are read back from the model through `control`, with the arguments that were
    // passed.
    expect(control.window(a.id)).toMatchObject({
      ignoreMouseEvents: { ignore: true, forward: true },
      alwaysOnTop: { flag: true, level: 'screen-saver' },
      visibleOnAllWorkspaces: { flag: true, options: { visibleOnFullScreen: true } },
      moveTopCount: 1,
    });
    for (const handle of [a, b, panel]) handle.close();
  });

  it('centres a new window on the work area and sizes the page to its bounds', async () => {
    const win = probe('bounds', { bounds: { width: 400, height: 300 }, minWidth: 200 });
    // No x or y was given, so the position is computed. The window's middle lies at 520 + 400 / 2
    // = 720 and 313 + 300 / 2 = 463, the centre of the work area.
    expect(win.getBounds()).toEqual({ x: 520, y: 313, width: 400, height: 300 });
    expect(await win.load()).toEqual({ ok: true });
    expect(await win.executeScript('[innerWidth, innerHeight]', 5_000)).toEqual([400, 300]);
    win.setBounds({ x: 10, y: 20, width: 150, height: 120 });
    // Only the width is raised, from 150 to the minimum of 200. The height has no minimum here and
    // stays at 120, and the position is kept.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 120 });
    // `getBounds` changes at once, but the page takes on its new size a little later, so it is
    // polled.
    expect(
      await waitFor(
        () => win.executeScript('[innerWidth, innerHeight]', 5_000),
        (size) => JSON.stringify(size) === '[200,120]',
      ),
    ).toEqual([200, 120]);
    win.close();
  });

  it('runs scripts under a deadline and types text at the caret', async () => {
    const win = probe('script');
    expect(await win.load()).toEqual({ ok: true });
    // The promise never settles, so only the deadline can end the call; the error names the limit
    // in milliseconds.
    await expect(win.executeScript('new Promise(() => {})', 200)).rejects.toThrow(/200 ms/);
    // Text goes to whatever has the focus in the page, so the field must be focused first.
    await win.executeScript(`document.getElementById('field').focus()`, 5_000);
    expect(await win.insertText('héllo')).toEqual({ ok: true });
    expect(await win.executeScript(`document.getElementById('field').value`, 5_000)).toBe('héllo');
    win.close();
  });
});

describe('window events', () => {
  it('reports loads, console lines, failures, a crash and a close', async () => {
    const win = probe('events');
    const events = record(win);
    expect(await win.load()).toEqual({ ok: true });
    // Console lines arrive on their own schedule. They are awaited here and then filtered out, so
    // that the order of the load events can be compared exactly.
    await waitFor(
      () => events,
      (list) => list.some((event) => event.type === 'console-message'),
    );
    const loads = events.filter((event) => event.type !== 'console-message');
    expect(loads.map((event) => event.type)).toEqual(['ready-to-show', 'did-finish-load']);
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'console-message',
        level: 'warning',
        message: 'probe events',
        source: expect.stringContaining('/probe/index.html'),
      }),
    );

    expect(await control.crashWindow(win.id)).toBe(true);
    // Checked without waiting: the event has been recorded by the time `crashWindow` resolves.
    expect(events).toContainEqual(expect.objectContaining({ type: 'render-process-gone' }));
    // A crashed renderer comes back on the next load, bridge and all.
    win.send({ kind: 'event', name: 'after-crash', payload: null });
    // The event sent while the renderer was gone is held for this load. That differs from a window
    // that has navigated away from its screen, where messages are dropped.
    expect(await win.load()).toEqual({ ok: true });
    expect(
      await waitFor(
        () => seen(win),
        (list) => (list as unknown[]).length > 0,
      ),
    ).toEqual([{ event: 'after-crash', payload: null }]);

    win.close();
    // Closing twice is allowed, and the second call must not report 'closed' again.
    win.close();
    expect(events.filter((event) => event.type === 'closed')).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
    // A load after the close resolves with a reason and does not throw, so callers need no try
    // block for it.
    expect(await win.load()).toEqual({ ok: false, reason: 'destroyed' });

    // The fixtures folder has no page for this screen, so the load fails on a missing file. -6 is
    // Chromium's own code for that error.
    const missing = port.windows.create({
      content: { kind: 'screen', screen: 'settings' },
      bridge: 'screen',
      show: false,
    });
    const missingEvents = record(missing);
    expect(await missing.load()).toMatchObject({ ok: false, reason: 'load-failed' });
    expect(missingEvents).toContainEqual(
      expect.objectContaining({
        type: 'did-fail-load',
        code: -6,
        description: 'ERR_FILE_NOT_FOUND',
      }),
    );
    // A failed load must not be reported as finished as well, or a listener would take the window
    // for ready.
    expect(missingEvents.some((event) => event.type === 'did-finish-load')).toBe(false);
    missing.close();
  });
});
