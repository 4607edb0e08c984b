// The app window on the headless desktop: the stand-in's web app in real Chromium, the
// device token only on the server origin, the link guard on real clicks, pop-ups and
// redirects, the microphone rule, and the web app saying its sign-in is gone.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LINK_GAP_MS } from '../src/base/open-external.js';
import { APP_CHECK_GAP_MS } from '../src/account/sign-in.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDesktopApp, type DesktopApp } from './support/desktop-app.js';

let app: DesktopApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const other = (a: DesktopApp): string => a.ws.url.replace('127.0.0.1', 'localhost');

async function openApp(a: DesktopApp): Promise<Page> {
  a.appWindow.openMainApp();
  const window = await waitFor(
    () => a.windows.windowOf('app'),
    (w) => w !== null && a.control.window(w.id)?.visible === true && a.control.page(w.id) !== null,
  );
  const page = a.control.page(window!.id) as Page;
  await page.waitForSelector('#who:not(:text("-"))');
  return page;
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

describe('the app window', () => {
  it('shows the web app signed in with the device token, in a 1280×860 window titled Quorvel', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    expect(await text(page, '#bridge')).toBe('token');
    expect(await text(page, '#who')).toBe('Dr Ada Lovelace');
    const window = app.windows.windowOf('app')!;
    expect(app.control.window(window.id)?.options).toMatchObject({
      title: 'Quorvel',
      bounds: { width: 1280, height: 860 },
      icon: 'app',
      bridge: 'web-app',
    });
    expect(app.control.app().dockVisible).toBe(true);
    expect(app.log()).toContain(`did-finish-load ${new URL(app.ws.url).origin}`);
    // After the load the desktop checked its own token too.
    await waitFor(
      () => app!.ws.requestsTo('/api/auth/device/refresh').length,
      (n) => n >= 2,
    );

    // A second open brings the same window forward.
    app.appWindow.openMainApp();
    expect(app.windows.windowOf('app')).toBe(window);

    // Closed: forgotten, and the Dock icon goes again.
    window.close();
    await waitFor(
      () => app!.control.app().dockVisible,
      (v) => v === false,
    );
    expect(app.windows.windowOf('app')).toBeNull();
  });

  it('closes at a sign-out from the tray, and the next person gets the sign-in window', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const { signOutFromTray } = await import('../src/account/sign-out.js');
    const page = await openApp(app);
    signOutFromTray();
    await waitFor(
      () => app!.windows.windowOf('app'),
      (w) => w === null,
    );
    await waitFor(
      () => page.isClosed(),
      (closed) => closed,
    );
    await waitFor(
      () => app!.control.app().dockVisible,
      (v) => v === false,
    );
    // The next person at the computer gets the sign-in window, not the workspace.
    app.appWindow.openMainApp();
    await app.loginWindow();
    expect(app.windows.windowOf('app')).toBeNull();
  });

  it('hands each load the token that holds then: none after a sign-out or for another server', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    const token = app.config.loadDeviceToken() ?? '';
    const bridgeAfterReload = async (): Promise<string> => {
      await page.reload();
      await page.waitForSelector('#bridge:not(:text("-"))');
      return text(page, '#bridge');
    };
    const held = (): unknown =>
      page.evaluate(() => (globalThis as { __qvDesktop?: { deviceToken: string } }).__qvDesktop);

    // Signed out underneath a window that is still open: the reloaded page gets no token.
    app.tokens.signOut();
    expect(await bridgeAfterReload()).toBe('none');
    expect(await held()).toMatchObject({ deviceToken: '' });

    // Signed in again, the next load has it again.
    app.config.saveDeviceToken(token);
    expect(await bridgeAfterReload()).toBe('token');

    // A token another server issued is not handed to this one: the page sends it nowhere. The
    // desktop's own check after the load then finds it is not this server's and signs out.
    const sentByPage: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/device/refresh') {
        sentByPage.push(request.postDataJSON());
      }
    });
    app.config.saveSettings({ deviceTokenOrigin: 'https://other.example.test' });
    await page.reload().catch(() => undefined);
    await waitFor(
      () => app!.windows.windowOf('app'),
      (w) => w === null,
    );
    expect(sentByPage).toEqual([]);
    expect(app.log()).toContain('signed out (device token refused)');
  });

  it('signed out, opening it opens the sign-in window instead', async () => {
    app = await startDesktopApp({ appWindow: true });
    app.appWindow.openMainApp();
    await app.loginWindow();
    expect(app.windows.windowOf('app')).toBeNull();
  });

  it('gives a page of another origin nothing: a frame in it, or the window shown elsewhere', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    await page.goto(`${app.ws.url}/?frame=1`);
    const frame = await waitFor(
      () => page.frames().find((f) => f.url().startsWith(other(app!))),
      (f) => f !== undefined,
    );
    await frame!.waitForSelector('#bridge:not(:text("-"))');
    expect(await frame!.locator('#bridge').innerText()).toBe('none');
    expect(
      await frame!.evaluate(() => typeof (globalThis as { __qvDesktop?: unknown }).__qvDesktop),
    ).toBe('undefined');

    // The same bridge over a page of another origin: no token at all.
    const elsewhere = app.port.windows.create({
      content: { kind: 'url', url: `${other(app)}/elsewhere` },
      bridge: 'web-app',
      startupValues: { deviceToken: 'secret-device-token', serverOrigin: app.ws.url },
    });
    expect((await elsewhere.load()).ok).toBe(true);
    const elsewherePage = app.control.page(elsewhere.id) as Page;
    expect(await text(elsewherePage, '#bridge')).toBe('none');
    expect(await elsewherePage.content()).not.toContain('secret-device-token');
  });

  it('sends an outside link to the system browser and stays where it was', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    const before = page.url();
    await page.click('#outside');
    await waitFor(
      () => app!.control.openedExternal(),
      (list) => list.length > 0,
    );
    const firstOpenedAt = Date.now();
    expect(app.control.openedExternal()).toEqual([`${other(app)}/elsewhere`]);
    expect(page.url()).toBe(before);
    expect(await text(page, '#home')).toBe('Quorvel workspace');

    // A page of the server's own origin loads in the window.
    await page.click('#inside');
    await page.waitForURL(`${app.ws.url}/patients`);
    await page.waitForSelector('#who:not(:text("-"))');

    // Pages open one outside link a second: the next one below comes after that.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, firstOpenedAt + PAGE_LINK_GAP_MS - Date.now())),
    );
    // A file or an app's own scheme goes nowhere.
    await page.click('#file');
    await page.click('#custom', { noWaitAfter: true });
    // The guard answers in order: once a later outside link has reached the browser, the
    // two before it were answered, and went nowhere.
    await page.click('#outside');
    await waitFor(
      () => app!.control.openedExternal(),
      (list) => list.length > 1,
    );
    expect(app.control.openedExternal()).toEqual([
      `${other(app)}/elsewhere`,
      `${other(app)}/elsewhere`,
    ]);
    expect(page.url()).toBe(`${app.ws.url}/patients`);
  });

  it('keeps the hidden recorder, which holds the microphone, off the server', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    await openApp(app);
    (await import('../src/recorder/recorder-window.js')).createRecorderWindow();
    const recorder = await waitFor(
      () => app!.windows.windowOf('recorder'),
      (w) => w !== null && app!.control.page(w.id) !== null,
    );
    const page = app.control.page(recorder!.id) as Page;
    const own = await waitFor(
      () => page.url(),
      (url) => /\/recorder\/index\.html/.test(url),
    );
    await page.evaluate(`location.assign(${JSON.stringify(`${app.ws.url}/`)})`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(own);
    // Refused there, the app window still shows the server.
    expect(app.control.page(app.windows.windowOf('app')!.id)?.url()).toMatch(app.ws.url);
  });

  it('cancels a redirect from the server to another origin, and opens it nowhere', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    await page.goto(`${app.ws.url}/go-elsewhere`).catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url().startsWith(other(app))).toBe(false);
    expect(app.control.openedExternal()).toEqual([]);
  });

  it('refuses pop-ups: another site goes to the browser, the provider leads to the sign-in check', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    const context = page.context();
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    // Every page that came up since the click is gone again, but the app window's own.
    const popupsGone = (): boolean => {
      const window = app!.windows.windowOf('app');
      const appPage = window ? app!.control.page(window.id) : null;
      return opened.some((p) => p.isClosed()) && opened.every((p) => p.isClosed() || p === appPage);
    };

    await page.click('#popup-other');
    await waitFor(popupsGone, (gone) => gone, 10_000);
    expect(app.control.openedExternal()).toEqual([`${other(app)}/elsewhere`]);
    // Only the browser asked for that page: the refused pop-up never reached the server.
    await waitFor(
      () => app!.ws.requestsTo('/elsewhere').length,
      (n) => n >= 1,
    );
    expect(app.ws.requestsTo('/elsewhere')).toHaveLength(1);

    opened.length = 0;
    const refreshes = app.ws.requestsTo('/api/auth/device/refresh').length;
    // The sign-in check may close and reopen the window while the click settles.
    await page.click('#provider').catch(() => undefined);
    await waitFor(
      () => app!.log(),
      (log) => log.includes("google sign-in from the app window: opening Quorvel's sign-in"),
    );
    // The sign-in check asks the server whether the device's own sign-in still holds.
    await waitFor(
      () => app!.ws.requestsTo('/api/auth/device/refresh').length,
      (n) => n > refreshes,
    );
    await waitFor(popupsGone, (gone) => gone, 10_000);
    expect(context.pages().some((p) => p.url().includes('accounts.google.com'))).toBe(false);
    expect(app.control.openedExternal()).toHaveLength(1);
  });

  it('opens a blob of its own origin in a bare pop-up without the bridge', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#popup-blob')]);
    await popup.waitForSelector('#pdf');
    expect(popup.url().startsWith(`blob:${app.ws.url}/`)).toBe(true);
    expect(
      await popup.evaluate(() => typeof (globalThis as { __qvDesktop?: unknown }).__qvDesktop),
    ).toBe('undefined');
    expect(popup.isClosed()).toBe(false);
  });

  it('grants the microphone to the web app and refuses it to any other site', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    await page.click('#mic');
    await page.waitForSelector('#mic-result:not(:text("-"))');
    expect(await text(page, '#mic-result')).toBe('granted');

    const elsewhere = app.port.windows.create({
      content: { kind: 'url', url: `${other(app)}/elsewhere` },
      bridge: 'none',
    });
    await elsewhere.load();
    const elsewherePage = app.control.page(elsewhere.id) as Page;
    await elsewherePage.click('#mic');
    await elsewherePage.waitForSelector('#mic-result:not(:text("-"))');
    expect(await text(elsewherePage, '#mic-result')).toBe('NotAllowedError');
  });

  it('opens outside links a page asks for in a loop at most once a second, and logs the rest as a count', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    const target = `${other(app)}/elsewhere`;
    const started = Date.now();
    await page.evaluate(`for (let i = 0; i < 50; i += 1) window.open(${JSON.stringify(target)})`);
    await waitFor(
      () => app!.control.openedExternal(),
      (list) => list.length > 0,
    );
    // The fifty were answered: a later blocked pop-up's log line stands after them.
    await page.evaluate(`window.open('ftp://files.example.test/')`);
    await waitFor(
      () => app!.log(),
      (log) => log.some((line) => line.startsWith('window.open blocked (ftp:')),
    );
    // Chromium opens the pop-ups one by one: at most one link for each second that took.
    const seconds = Math.floor((Date.now() - started) / PAGE_LINK_GAP_MS);
    const opened = app.control.openedExternal();
    expect(opened.length).toBeLessThanOrEqual(1 + seconds);
    expect(opened.every((url) => url === target)).toBe(true);
    const refusals = app.log().filter((l) => l.startsWith('outside link from a page not opened'));
    expect(refusals[0]).toBe('outside link from a page not opened: one a second');
    expect(refusals.length).toBeLessThanOrEqual(1 + seconds);
  });

  it("the sign-in check: at most one every few seconds, and the server's unreadable answer stays out of the log", async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const refreshes = (): number => app!.ws.requestsTo('/api/auth/device/refresh').length;
    app.ws.fault({ path: '/api/auth/device/refresh', garbage: true });
    await app.signIn.signInFromAppWindow();
    expect(refreshes()).toBe(1);
    expect(app.log()).toContain('app window sign-in check: SyntaxError');
    expect(app.log().join('\n')).not.toMatch(/token"|not json|Unexpected/);

    // Asked again at once (a page saying so at every load): nothing is asked of the server.
    await app.signIn.signInFromAppWindow();
    await app.signIn.signInFromAppWindow();
    expect(refreshes()).toBe(1);
    expect(app.log()).toContain('app window sign-in check skipped: one every 5 s');

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + APP_CHECK_GAP_MS });
    try {
      await app.signIn.signInFromAppWindow();
    } finally {
      vi.useRealTimers();
    }
    expect(refreshes()).toBe(2);
  });

  it('a web app whose sign-in is gone: the desktop token refused leads to the sign-in window once', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    const page = await openApp(app);
    app.ws.revoke({ doctorId: 'doc-7f3a' });
    // Said twice, as a web app may on several failing requests.
    await page.evaluate(() => {
      const desktop = (globalThis as { __qvDesktop?: { signInGone(): void } }).__qvDesktop;
      desktop?.signInGone();
      desktop?.signInGone();
    });
    await app.loginWindow();
    await waitFor(
      () => app!.windows.windowOf('app'),
      (w) => w === null,
    );
    expect(
      app.control.windows().filter((w) => !w.destroyed && w.options.title === 'Sign in to Quorvel'),
    ).toHaveLength(1);
    expect(app.log().filter((line) => line.startsWith('signed out ('))).toHaveLength(1);
  });

  it('a refusal and the web app saying so after it sign out once, logged with the refusal', async () => {
    app = await startDesktopApp({ appWindow: true, signedIn: true });
    await openApp(app);
    app.ws.revoke({ doctorId: 'doc-7f3a' });
    // The check's refusal queues the signed-out notice; the web app's next word finds the
    // user signed out before that notice has run.
    await app.signIn.signInFromAppWindow();
    await app.signIn.signInFromAppWindow();
    await app.loginWindow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.log().filter((line) => line.startsWith('signed out ('))).toEqual([
      'signed out (device token refused)',
    ]);
    expect(app.windows.windowOf('app')).toBeNull();
  });
});
