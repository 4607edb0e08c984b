// No token, password, link code or verifier reaches the log, the process's output or a
// text shown to the user, across every way of signing in and out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it, vi } from 'vitest';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDesktopApp, type DesktopApp } from './support/desktop-app.js';

let app: DesktopApp | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.stop();
  app = null;
});

function capture(): string[] {
  const out: string[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
      out.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      out.push(args.map(String).join(' '));
      original(...args);
    });
  }
  return out;
}

const WRONG_PASSWORD = 'wrong-password-Xy7!';

it('signs in both ways, fails, refreshes and is signed out, and no secret is anywhere', async () => {
  const output = capture();
  app = await startDesktopApp();
  const shown: string[] = [];
  const loginPage = async (): Promise<Page> =>
    app!.control.page((await app!.loginWindow()).id) as Page;

  // A refused password, then the right one.
  let page = await loginPage();
  await page.getByLabel('Email').fill(TEST_USER.email);
  await page.getByLabel('Password').fill(WRONG_PASSWORD);
  await page.getByLabel('Password').press('Enter');
  shown.push(
    await waitFor(
      () => page.locator('#error').innerText(),
      (t) => t !== '',
    ),
  );
  await page.getByLabel('Password').fill(TEST_USER.password);
  await page.getByLabel('Password').press('Enter');
  await waitFor(() => app!.server.isSignedIn(), Boolean);
  const firstDevice = app.config.loadDeviceToken() as string;
  await waitFor(
    () => app!.windows.windowOf('login'),
    (w) => w === null,
  );

  // Signed out from the tray, then in through the browser.
  app.tokens.signOut();
  app.signIn.openLogin();
  page = await loginPage();
  await page.click('#google');
  const browser = (
    await waitFor(
      () => app!.control.browserPages(),
      (l) => l.length > 0,
    )
  )[0] as Page;
  await browser.waitForSelector('#confirm');
  await browser.fill('#email', TEST_USER.email);
  await browser.fill('#password', TEST_USER.password);
  await browser.click('#confirm');
  await browser.waitForSelector("text=You're signed in");
  const code = new URL(browser.url()).searchParams.get('code') as string;
  await waitFor(() => app!.server.isSignedIn(), Boolean);
  const secondDevice = app.config.loadDeviceToken() as string;

  // A refresh, then a revoked device token signs the app out.
  await app.auth.refreshAccess();
  app.ws.revoke({ doctorId: TEST_USER.id });
  await app.auth
    .authedFetch(`${app.ws.url}/api/auth/me`)
    .catch((e: Error) => shown.push(e.message));
  page = await loginPage();
  shown.push(await page.locator('#error').innerText());
  shown.push(...app.control.notifications().map((n) => `${n.title} ${n.body}`));
  expect(app.log()).toContain('signed out (device token refused)');

  const secrets = [
    TEST_USER.password,
    WRONG_PASSWORD,
    code,
    firstDevice,
    secondDevice,
    ...app.ws.state.secrets,
  ];
  expect(secrets.length).toBeGreaterThanOrEqual(8);
  expect(app.ws.state.secrets.some((s) => /^[A-Za-z0-9_-]{43}$/.test(s))).toBe(true); // a verifier
  const log = readFileSync(join(app.dir, 'desktop.log'), 'utf8');
  const everything = [log, ...output, ...shown].join('\n');
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(10);
    // Not even a token's payload or signature alone (its header is the same for all).
    const pieces = secret.includes('.') ? secret.split('.').slice(1) : [secret];
    for (const piece of pieces) {
      // A cut-off copy counts too: look for its start and its end.
      for (const part of [piece, piece.slice(0, 16), piece.slice(-16)]) {
        expect(everything).not.toContain(part);
      }
    }
  }
});
