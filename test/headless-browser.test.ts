// The headless desktop's default browser: http(s) addresses open in a Chromium page of its
// own, apart from the app's windows, and nothing leaves this machine's loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import { isLoopbackAddress } from '../src/platform/headless/chromium.js';
import type { Port } from '../src/port/port.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';

const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let server: Server;
let origin = '';

beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>Loopback page</title><h1>hello</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  port.app.quit();
  await control.exited;
  server.close();
  folder.remove();
});

describe('opening an address with the default handler', () => {
  it('opens a loopback page in a browser page of its own, with no bridge', async () => {
    expect(await port.shell.openExternal(`${origin}/welcome`)).toEqual({ ok: true });
    const [page] = await waitFor(
      () => control.browserPages(),
      (pages) => pages.length === 1,
    );
    await page?.waitForSelector('h1');
    expect(await page?.title()).toBe('Loopback page');
    expect(await page?.evaluate('typeof window.quorvel')).toBe('undefined');
    expect(control.windows()).toEqual([]);
    expect(control.openedExternal()).toEqual([`${origin}/welcome`]);
  });

  it('blocks every address beyond loopback, and only records other schemes', async () => {
    // 127.0.0.2 stands in for any other host: it answers on this machine, but is not one of
    // the loopback names the stand-in browser may reach, so it must never load.
    const other = createServer((_req, res) => res.end('<title>Elsewhere</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    const otherUrl = `http://127.0.0.2:${(other.address() as AddressInfo).port}/`;
    expect(await port.shell.openExternal(otherUrl)).toEqual({ ok: true });
    const pages = await waitFor(
      () => control.browserPages(),
      (list) => list.length === 2,
    );
    // Refused before any connection is made: the page shows the browser's own error.
    await waitFor(
      () => pages[1]?.url() ?? '',
      (url) => url.startsWith('chrome-error:') || url.startsWith('http'),
    );
    expect(pages[1]?.url()).toMatch(/^chrome-error:/);
    other.close();
    expect(await port.shell.openExternal('mailto:help@clinic.test')).toEqual({ ok: true });
    expect(control.browserPages()).toHaveLength(2);
    expect(control.openedExternal().at(-1)).toBe('mailto:help@clinic.test');
  });

  it.each([
    ['http://127.0.0.1:4000/x', true],
    ['http://localhost/', true],
    ['http://[::1]:80/', true],
    ['https://127.0.0.1.evil.test/', false],
    ['http://10.0.0.1/', false],
    ['file:///etc/passwd', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackAddress(url)).toBe(loopback);
  });
});
