// The sign-in window's page in real Chromium, with the core played by the test.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import type { Port, ScreenToCore, WindowHandle } from '../../src/port/port.js';
import { waitFor } from '../fixtures/headless/wait.js';
import { tempFolder } from '../support/temp.js';

const folder = tempFolder();
let port: Port;
let control: HeadlessControl;

interface Asked {
  message: ScreenToCore;
  answer(value: unknown): void;
  done?: boolean;
}
const asked: Asked[] = [];

beforeAll(() => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  port.windows.onBridgeMessage(
    (_windowId, message) => new Promise((resolve) => asked.push({ message, answer: resolve })),
  );
});
afterAll(async () => {
  port.app.quit();
  await control.exited;
  folder.remove();
});

let window: WindowHandle;
let page: Page;
beforeEach(async () => {
  asked.length = 0;
  window = port.windows.create({
    content: { kind: 'screen', screen: 'login' },
    bridge: 'screen',
    show: false,
    bounds: { width: 400, height: 540 },
  });
  expect(await window.load()).toEqual({ ok: true });
  page = control.page(window.id) as Page;
});

const text = (selector: string) => page.locator(selector).innerText();
const nextRequest = () =>
  waitFor(
    () => asked.at(-1),
    (a) => a !== undefined && !a.done,
  );
async function take(): Promise<Asked> {
  const request = (await nextRequest()) as Asked;
  request.done = true;
  return request;
}

describe('the sign-in window', () => {
  it('is laid out and worded as users see it', async () => {
    expect(await page.title()).toBe('Sign in to Quorvel');
    expect(await text('h1')).toBe('Sign in to Quorvel');
    expect(await text('.lead')).toBe('Connect this device to your Quorvel workspace.');
    expect(await text('#google')).toBe('Sign in with Google');
    expect(await page.locator('#google svg path').count()).toBe(4);
    expect(await text('#hint')).toBe('Opens Quorvel in your browser.');
    expect(await text('.divider')).toBe('or with email');
    expect(await page.getByLabel('Email').getAttribute('type')).toBe('email');
    expect(await page.getByLabel('Email').getAttribute('autocomplete')).toBe('username');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(await text('#sign-in')).toBe('Sign in');
    expect(await text('#error')).toBe('');
    const box = await page.locator('#google').boundingBox();
    expect(box?.width).toBeGreaterThan(300);
  });

  it('Enter in the password field signs in; Enter in the e-mail field does nothing', async () => {
    // Pasted from a web page: the browser strips only ASCII spaces from an e-mail field.
    await page.getByLabel('Email').fill('\u00a0 ada@clinic.test\u2003');
    await page.getByLabel('Email').press('Enter');
    await page.getByLabel('Password').fill(' pa ss ');
    expect(asked).toHaveLength(0);
    await page.getByLabel('Password').press('Enter');
    const request = await take();
    expect(request.message).toEqual({
      kind: 'request',
      name: 'passwordSignIn',
      payload: { email: 'ada@clinic.test', password: ' pa ss ' },
    });
    expect(await text('#sign-in')).toBe('Signing in…');
    expect(await page.locator('#sign-in').isDisabled()).toBe(true);
    // A second Enter while busy sends nothing more.
    await page.getByLabel('Password').press('Enter');
    request.answer({ ok: false, error: 'Sign-in failed (401): Invalid email or password' });
    await waitFor(
      () => text('#error'),
      (t) => t !== '',
    );
    expect(await text('#error')).toBe('Sign-in failed (401): Invalid email or password');
    expect(await text('#sign-in')).toBe('Sign in');
    expect(await page.locator('#sign-in').isEnabled()).toBe(true);
    expect(asked).toHaveLength(1);
    const color = await page.evaluate("getComputedStyle(document.getElementById('error')).color");
    expect(color).toBe('rgb(198, 40, 40)');
  });

  it('an answer without an error reads "Sign-in failed"; the next try clears the line', async () => {
    await page.locator('#sign-in').click();
    (await take()).answer({ ok: false, error: '' });
    await waitFor(
      () => text('#error'),
      (t) => t !== '',
    );
    expect(await text('#error')).toBe('Sign-in failed');
    await page.locator('#sign-in').click();
    await take();
    expect(await text('#error')).toBe('');
  });

  it('closes itself when the core says ok', async () => {
    const closed = new Promise<void>((resolve) =>
      window.on((e) => e.type === 'closed' && resolve()),
    );
    await page.locator('#sign-in').click();
    (await take()).answer({ ok: true });
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('browser sign-in: waiting label and hint, kept by a cancelled click, restored by an error', async () => {
    await page.locator('#google').click();
    const first = await take();
    expect(first.message).toMatchObject({ kind: 'request', name: 'browserSignIn' });
    expect(await text('#google')).toBe('Waiting for your browser…');
    expect(await text('#hint')).toBe(
      'Finish signing in in the browser tab that just opened. Click again to reopen it.',
    );
    expect(await page.locator('#google').isEnabled()).toBe(true);

    await page.locator('#google').click();
    const second = await take();
    first.answer({ ok: false, error: 'Sign-in cancelled', cancelled: true });
    await page.waitForTimeout(100);
    expect(await text('#google')).toBe('Waiting for your browser…');
    expect(await text('#error')).toBe('');

    second.answer({ ok: false, error: 'Sign-in timed out — click Sign in to try again' });
    await waitFor(
      () => text('#error'),
      (t) => t !== '',
    );
    expect(await text('#error')).toBe('Sign-in timed out — click Sign in to try again');
    expect(await text('#google')).toBe('Sign in with Google');
    expect(await text('#hint')).toBe('Opens Quorvel in your browser.');
  });
});
