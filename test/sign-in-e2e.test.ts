// Signing in end to end on the headless desktop: the sign-in window in Chromium, a
// browser page of its own for the workspace web page, real loopback sockets, the stand-in.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWorkspace } from '../tools/workspace/server.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDesktopApp, type DesktopApp } from './support/desktop-app.js';

const AFTER_SIGN_IN = [
  'loadNoteTypes',
  'refreshSchedule',
  'pullPreferences',
  'ensurePill',
  'retrySavedRecordings',
  'openMainApp',
];

let app: DesktopApp | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.stop();
  app = null;
});

/** Hooks the recurring timers call on their own. */
const TIMER_HOOKS = new Set([
  'refreshTray',
  'followPointer',
  'keepPillOnTop',
  'refreshAddField',
  'restartIfIdle',
  'checkAppointmentOffer',
]);
/** The calls made since the mark, without the timers' own. */
const since = (a: DesktopApp, mark: number) =>
  a.calls.slice(mark).filter((c) => !TIMER_HOOKS.has(c));

async function browserPage(a: DesktopApp, index = 0): Promise<Page> {
  const pages = await waitFor(
    () => a.control.browserPages(),
    (list) => list.length > index,
  );
  const page = pages[index] as Page;
  await page.waitForSelector('#confirm');
  return page;
}

async function linkInBrowser(page: Page, password = TEST_USER.password): Promise<void> {
  await page.fill('#email', TEST_USER.email);
  await page.fill('#password', password);
  await page.click('#confirm');
}

/** Signs in with the browser; returns the link code the web page handed back. */
async function signInWithBrowser(a: DesktopApp): Promise<string> {
  const login = control(a).page((await a.loginWindow()).id) as Page;
  await login.click('#google');
  const page = await browserPage(a, a.control.browserPages().length);
  await linkInBrowser(page);
  await page.waitForSelector("text=You're signed in");
  return new URL(page.url()).searchParams.get('code') ?? '';
}
const control = (a: DesktopApp) => a.control;

describe('signing in end to end', () => {
  it('through the browser: token stored, window closed, the after-sign-in steps run', async () => {
    app = await startDesktopApp();
    const login = await app.loginWindow();
    expect(app.control.window(login.id)?.options).toMatchObject({
      title: 'Sign in to Quorvel',
      bounds: { width: 400, height: 540 },
      resizable: false,
      icon: 'app',
    });
    const page = app.control.page(login.id) as Page;
    const closed = new Promise<void>((resolve) =>
      login.on((e) => e.type === 'closed' && resolve()),
    );
    const mark = app.calls.length;
    await page.click('#google');

    const browser = await browserPage(app);
    const opened = new URL(app.control.openedExternal()[0] as string);
    expect(opened.origin).toBe(app.ws.url);
    expect(opened.searchParams.get('desktop_link')).toBe('1');
    // The browser page is no app window and has no bridge.
    expect(app.control.windows().some((w) => w.url.startsWith(app!.ws.url))).toBe(false);
    expect(await browser.evaluate('typeof window.quorvel')).toBe('undefined');

    await linkInBrowser(browser);
    await browser.waitForSelector("text=You're signed in");
    expect(new URL(browser.url()).pathname).toBe('/link/callback');
    await closed;

    expect(app.server.isSignedIn()).toBe(true);
    expect(app.tokens.currentDoctorId()).toBe(TEST_USER.id);
    expect(app.windows.windowOf('login')).toBeNull();
    expect(since(app, mark)).toEqual(AFTER_SIGN_IN);
    expect(app.log()).toContain('signed in via browser');
    // The link works once: the same code again is refused by the stand-in.
    const replay = await fetch(`${app.ws.url}/api/auth/device/link/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code: new URL(browser.url()).searchParams.get('code'),
        verifier: 'x'.repeat(43),
      }),
    });
    expect(replay.status).toBe(400);
  });

  it('with e-mail and password: the window closes itself and the steps run', async () => {
    app = await startDesktopApp();
    const login = await app.loginWindow();
    const page = app.control.page(login.id) as Page;
    const closed = new Promise<void>((resolve) =>
      login.on((e) => e.type === 'closed' && resolve()),
    );
    const mark = app.calls.length;
    await page.getByLabel('Email').fill(` ${TEST_USER.email} `);
    await page.getByLabel('Password').fill(TEST_USER.password);
    await page.getByLabel('Password').press('Enter');
    await closed;
    expect(app.server.isSignedIn()).toBe(true);
    expect(app.windows.windowOf('login')).toBeNull();
    expect(since(app, mark)).toEqual(AFTER_SIGN_IN);
    expect(app.ws.requests().map((r) => r.path)).toEqual([
      '/api/auth/login',
      '/api/auth/device/token',
    ]);
  });

  it('a refused password shows the server’s words, the help beside them, and leaves the user signed out', async () => {
    app = await startDesktopApp();
    const page = app.control.page((await app.loginWindow()).id) as Page;
    await page.getByLabel('Email').fill(TEST_USER.email);
    await page.getByLabel('Password').fill('not the password');
    await page.click('#sign-in');
    await waitFor(
      () => page.locator('#error').innerText(),
      (t) => t !== '',
    );
    expect(await page.locator('#error').innerText()).toBe(
      'Sign-in failed (401): Invalid email or password',
    );
    expect(await page.locator('#help').innerText()).toBe(
      'Check your e-mail and password. Forgot password?',
    );
    expect(app.server.isSignedIn()).toBe(false);
    // "Forgot password?" opens the workspace's own page, where a password is reset.
    await page.click('#forgot');
    await waitFor(
      () => app!.control.openedExternal(),
      (opened) => opened.length === 1,
    );
    expect(app.control.openedExternal()).toEqual([`${app.ws.url}/`]);
    // A server that cannot be reached is no matter of the password: no help is offered.
    app.ws.fault({ path: '/api/auth/login', status: 503, body: { detail: 'Down for upkeep' } });
    await page.click('#sign-in');
    await waitFor(
      () => page.locator('#error').innerText(),
      (t) => t.includes('503'),
    );
    expect(await page.isHidden('#help')).toBe(true);
  });

  it('names the server it signs in to, and follows a change made in Settings', async () => {
    app = await startDesktopApp();
    const page = app.control.page((await app.loginWindow()).id) as Page;
    const host = new URL(app.ws.url).host;
    await waitFor(
      () => page.locator('#server').innerText(),
      (t) => t === `Server: ${host}`,
    );
    const { applySettingsChange } = await import('../src/windows/settings-changes.js');
    expect(applySettingsChange({ serverUrl: 'https://workspace.example.org/' })).toMatchObject({
      ok: true,
    });
    await waitFor(
      () => page.locator('#server').innerText(),
      (t) => t === 'Server: workspace.example.org',
    );
  });

  it('no server at the address: the window names the host and the setting, and keeps the code', async () => {
    app = await startDesktopApp();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const nobody = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise((resolve) => server.close(resolve));
    app.config.saveSettings({ serverUrl: nobody });
    const page = app.control.page((await app.loginWindow()).id) as Page;
    await page.getByLabel('Email').fill(TEST_USER.email);
    await page.getByLabel('Password').fill(TEST_USER.password);
    await page.click('#sign-in');
    await page.waitForSelector('#error:not(:empty)');
    expect(await page.locator('#error').innerText()).toBe(
      "Can't reach 127.0.0.1 — check the server address in Settings (connection refused). " +
        'fetch failed (net::ERR_CONNECTION_REFUSED)',
    );
    expect(app.server.isSignedIn()).toBe(false);
  });

  it('a server that redirects the sign-in: the window says so and the other server hears nothing', async () => {
    app = await startDesktopApp();
    const elsewhere = await startWorkspace();
    try {
      app.ws.fault({
        path: '/api/auth/login',
        status: 307,
        location: `${elsewhere.url}/api/auth/login`,
      });
      const page = app.control.page((await app.loginWindow()).id) as Page;
      await page.getByLabel('Email').fill(TEST_USER.email);
      await page.getByLabel('Password').fill(TEST_USER.password);
      await page.click('#sign-in');
      await page.waitForSelector('#error:not(:empty)');
      expect(await page.locator('#error').innerText()).toBe(
        'Sign-in failed (the server answered with a redirect)',
      );
      expect(elsewhere.requests()).toEqual([]);
      expect(app.server.isSignedIn()).toBe(false);
    } finally {
      await elsewhere.close();
    }
  });

  it('a refused exchange: the browser tab and the window both say why, and the log notes it', async () => {
    app = await startDesktopApp();
    app.ws.fault({
      path: '/api/auth/device/link/exchange',
      status: 400,
      body: { detail: 'Linking is switched off for this workspace. ' },
    });
    const login = app.control.page((await app.loginWindow()).id) as Page;
    await login.click('#google');
    const browser = await browserPage(app);
    await linkInBrowser(browser);
    await browser.waitForSelector("text=Sign-in didn't finish");
    expect(await browser.locator('p').innerText()).toBe(
      'Linking is switched off for this workspace. Go back to Quorvel and try again.',
    );
    await waitFor(
      () => login.locator('#error').innerText(),
      (t) => t !== '',
    );
    expect(await login.locator('#error').innerText()).toBe(
      'Sign-in failed (400): Linking is switched off for this workspace.',
    );
    expect(await login.locator('#google').innerText()).toBe('Sign in with Google');
    expect(app.log()).toContain('browser sign-in failed status=400 code=-');
    expect(app.log().join('\n')).not.toContain('Linking');
    expect(app.server.isSignedIn()).toBe(false);
  });

  it('two clicks: the first attempt is cancelled and only the second can finish', async () => {
    app = await startDesktopApp();
    const login = app.control.page((await app.loginWindow()).id) as Page;
    await login.click('#google');
    const first = await browserPage(app, 0);
    await login.click('#google');
    const second = await browserPage(app, 1);
    expect(await login.locator('#google').innerText()).toBe('Waiting for your browser…');
    // The first tab's listener is gone with its attempt (after its short linger).
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    await linkInBrowser(first);
    await first.waitForLoadState();
    expect(app.server.isSignedIn()).toBe(false);
    expect(await login.locator('#google').innerText()).toBe('Waiting for your browser…');
    expect(await login.locator('#error').innerText()).toBe('');
    await linkInBrowser(second);
    await second.waitForSelector("text=You're signed in");
    await waitFor(() => app!.server.isSignedIn(), Boolean);
  });

  it('a browser attempt ends at a password sign-in, a sign-out and the quit: no late link', async () => {
    app = await startDesktopApp();
    const exchanges = () => app!.ws.requestsTo('/api/auth/device/link/exchange').length;
    const login = app.control.page((await app.loginWindow()).id) as Page;
    await login.click('#google');
    const first = await browserPage(app, 0);
    await login.getByLabel('Email').fill(TEST_USER.email);
    await login.getByLabel('Password').fill(TEST_USER.password);
    await login.click('#sign-in');
    await waitFor(
      () => app!.windows.windowOf('login'),
      (w) => w === null,
    );
    const signedInWith = app.config.loadDeviceToken();
    await linkInBrowser(first);
    await first.waitForLoadState();
    expect(app.config.loadDeviceToken()).toBe(signedInWith);
    expect(exchanges()).toBe(0);

    // Started while signed in, then the user signs out from the tray.
    const { signOutFromTray } = await import('../src/account/sign-out.js');
    const during = app.signIn.signInViaBrowser();
    const second = await browserPage(app, 1);
    signOutFromTray();
    expect(await during).toMatchObject({ ok: false, cancelled: true });
    await linkInBrowser(second);
    await second.waitForLoadState();
    expect(app.server.isSignedIn()).toBe(false);
    expect(exchanges()).toBe(0);

    // At the quit: the listener takes no code any more.
    void app.signIn.signInViaBrowser();
    await waitFor(
      () => app!.control.openedExternal(),
      (opened) => opened.length === 3,
    );
    const opened = new URL(app.control.openedExternal()[2] as string);
    app.port.app.quit();
    await app.control.exited;
    const callback = `http://127.0.0.1:${opened.searchParams.get('port')}/link/callback?code=late&state=${opened.searchParams.get('state')}`;
    const late = await fetch(callback).then(
      (r) => r.status,
      () => 0,
    );
    expect([0, 400]).toContain(late);
    expect(exchanges()).toBe(0);
  });

  it('refused device tokens: the sign-in window opens, and comes forward at most once a minute', async () => {
    app = await startDesktopApp();
    await signInWithBrowser(app);
    await waitFor(
      () => app!.windows.windowOf('login'),
      (w) => w === null,
    );
    const mark = app.calls.length;
    app.ws.revoke({ doctorId: TEST_USER.id });
    const answer = await app.auth
      .authedFetch(`${app.ws.url}/api/auth/me`)
      .catch((e: unknown) => e as Error);
    expect(answer).toMatchObject({ message: 'Session expired — please sign in again' });
    // Handled on the next turn of the event loop, never inside the refusing refresh.
    expect(app.log()).not.toContain('signed out (device token refused)');
    const login = await app.loginWindow();
    expect(app.log()).toContain('signed out (device token refused)');
    expect(since(app, mark)).toEqual(['forgetUserData', 'destroyPill']);
    expect(app.server.isSignedIn()).toBe(false);

    const refuse = async (): Promise<void> => {
      app!.config.saveDeviceToken('refused.token.x');
      await app!.auth.refreshAccess().catch(() => {});
      await new Promise((resolve) => setImmediate(resolve));
    };
    const focus = vi.spyOn(login, 'focus');
    // While a recording runs its pill and data stay.
    app.phase.setPhase('recording');
    const recordingMark = app.calls.length;
    await refuse();
    expect(since(app, recordingMark)).toEqual([]);
    app.phase.setPhase('idle');
    await refuse();
    expect(focus).not.toHaveBeenCalled();
    expect(app.windows.windowOf('login')).toBe(login);

    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    await refuse();
    vi.mocked(Date.now).mockRestore();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(app.log().filter((l) => l === 'signed out (device token refused)')).toHaveLength(4);

    const closed = new Promise<void>((resolve) =>
      login.on((e) => e.type === 'closed' && resolve()),
    );
    login.close();
    await closed;
    await refuse();
    const again = await app.loginWindow();
    expect(again).not.toBe(login);
  });

  it('the workspace window lost its sign-in: reopened while the device token holds', async () => {
    app = await startDesktopApp();
    await signInWithBrowser(app);
    await waitFor(
      () => app!.windows.windowOf('login'),
      (w) => w === null,
    );
    const web = app.windows.openWindow('app', {
      content: { kind: 'url', url: `${app.ws.url}/` },
      bridge: 'none',
    });
    const mark = app.calls.length;
    await app.signIn.signInFromAppWindow();
    expect(app.log()).toContain(
      "app window lost its session; Quorvel's sign-in holds — opening the window again",
    );
    await waitFor(
      () => since(app!, mark),
      (c) => c.includes('openMainApp'),
    );
    expect(web.isDestroyed()).toBe(true);
    expect(since(app, mark)).toEqual(['openMainApp']);

    app.tokens.signOut();
    await app.signIn.signInFromAppWindow();
    await app.loginWindow();
    expect(app.log()).toContain('signed out (app window signed out)');
  });
});
