// Bytes across the screen bridge (a recorder chunk): raw through the desktop runtime's
// structured clone, one tagged base64 field over the headless page binding; both arrive in
// the core as a Uint8Array that the contract checks like any other payload.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle } from '../src/port/port.js';
import { MALFORMED_REQUEST_ERROR } from '../src/shared/contract.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port, ScreenToCore } from '../src/port/port.js';
import type { ScreenBridgeApi } from '../src/screens/common/bridge-api.js';
import { tempFolder } from './support/temp.js';

// One double for every fresh load of the adapter (module resets must not replace it).
const double = await vi.hoisted(() => import('./electron-double.js'));
// Vitest moves vi.mock above the imports, so its factory can rely only on a value made in
// vi.hoisted. An ordinary const might not be initialised yet when the factory runs.
vi.mock('electron', () => double);

describe('the headless page binding', () => {
  const folder = tempFolder();
  let port: Port;
  let control: HeadlessControl;
  let win: WindowHandle;
  const received: ScreenToCore[] = [];

  beforeAll(async () => {
    ({ port, control } = createHeadlessDesktop({
      userDataDir: folder.dir,
      screensDir: fileURLToPath(new URL('./fixtures/headless/screens', import.meta.url)),
    }));
    // The listener takes the core's place: it keeps each message the binding lets through, and its
    // resolved value becomes the answer to the page's request.
    port.windows.onBridgeMessage((_id, message) => {
      received.push(message);
      return Promise.resolve({ ok: true });
    });
    win = port.windows.create({
      content: { kind: 'screen', screen: 'probe', query: { who: 'bytes' } },
      bridge: 'screen',
      show: false,
    });
    // The tests run scripts that use the page's `quorvel` object, so the load has to succeed
    // before any of them start.
    expect(await win.load()).toEqual({ ok: true });
  });

  // Quit, then wait for the exit, then delete: the folder is the running desktop's user data
  // directory and must outlive it.
  afterAll(async () => {
    port.app.quit();
    await control.exited;
    folder.remove();
  });

  // Emptied in place, because the listener registered in beforeAll closes over this same array.
  beforeEach(() => void (received.length = 0));

  const lastPayload = () => received.at(-1)?.payload as Record<string, unknown>;

  it('carries bytes and array buffers whole, as Uint8Array', async () => {
    // Random bytes bring in values that are not valid text, and 300,000 of them make 400,000
    // base64 characters, so truncation or a text conversion on the way would show.
    const data = randomBytes(300_000);
    // A script is text, so the test writes the bytes into it as a base64 literal and rebuilds them
    // with atob and charCodeAt. This encoding is only the way into the page; the request itself is
    // made with a real Uint8Array.
    await win.executeScript(
      `quorvel.request('chunk', { bytes: Uint8Array.from(atob(${JSON.stringify(data.toString('base64'))}), (c) => c.charCodeAt(0)), mimeType: 'audio/webm' })`,
      10_000,
    );
    const payload = lastPayload();
    expect(payload.bytes).toBeInstanceOf(Uint8Array);
    // Buffer.equals compares the raw bytes in one step, where a deep equality check would walk
    // 300,000 elements.
    expect(Buffer.from(payload.bytes as Uint8Array).equals(data)).toBe(true);
    expect(payload.mimeType).toBe('audio/webm');

    // Both values sit inside an array inside the payload, so the conversion has to reach nested
    // places. The bare ArrayBuffer must come out as a Uint8Array, and the zero-length one must
    // stay an empty Uint8Array instead of vanishing.
    await win.executeScript(
      `quorvel.request('raw', { list: [new Uint8Array([1, 2]).buffer, new Uint8Array(0)] })`,
      5_000,
    );
    expect(lastPayload().list).toEqual([new Uint8Array([1, 2]), new Uint8Array(0)]);
  });

  it('leaves look-alike records alone and refuses a forged bytes field', async () => {
    // `a` has the marker key with a number, and `b` has valid base64 but a second key beside it.
    // Neither is a lone marker field holding a string, so both must arrive as the plain records
    // they were.
    await win.executeScript(
      `quorvel.request('x', { a: { __qvBytes: 5 }, b: { __qvBytes: 'AQ==', c: 1 } })`,
      5_000,
    );
    expect(lastPayload()).toEqual({ a: { __qvBytes: 5 }, b: { __qvBytes: 'AQ==', c: 1 } });
    // The look-alike request above was delivered, so the list is emptied here to let the last
    // check speak for the forged request alone.
    received.length = 0;
    // Here the marker is the only field and holds a string, so it is treated as bytes, but the
    // string does not decode. The page gets the malformed answer instead of the listener's { ok:
    // true }, which shows that the listener was never asked.
    expect(
      await win.executeScript(`quorvel.request('x', { __qvBytes: 'not base64!' })`, 5_000),
    ).toEqual({ ok: false, error: MALFORMED_REQUEST_ERROR });
    expect(received).toEqual([]);
  });
});

describe('the desktop runtime', () => {
  beforeEach(() => double.reset());

  it('hands the preload the bytes untouched, for the structured clone', async () => {
    const page = 'quorvel://screens/recorder/index.html';
    const argv = process.argv;
    // A new array is assigned instead of pushing onto the old one, so putting the old reference
    // back in the finally block undoes the change completely.
    process.argv = [...argv, `--quorvel-screen-page=${page}`];
    vi.stubGlobal('location', { href: `${page}?os=darwin` });
    // The preload does its work while it is being evaluated. Without the reset, a cached copy
    // would be returned and would never see the argument and location set up above.
    vi.resetModules();
    try {
      await import('../src/platform/electron/preload-screen.js');
    } finally {
      process.argv = argv;
      vi.unstubAllGlobals();
    }
    const api = double.exposed.quorvel as ScreenBridgeApi;
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    api.notice('chunk', { bytes, mimeType: 'audio/webm' });
    const [call] = double.callsOf('ipcRenderer.send');
    expect(call?.[2]).toEqual({ bytes, mimeType: 'audio/webm' });
    // toBe checks identity, which the equality check above cannot: an equal copy or a decoded
    // round trip would pass there but fail here.
    expect((call?.[2] as { bytes: unknown }).bytes).toBe(bytes);
  });

  it('delivers a cloned chunk to the core as a Uint8Array', async () => {
    const { createElectronPort } = await import('../src/platform/electron/index.js');
    const port = createElectronPort({ platform: 'darwin', distDir: 'dist' });
    const seen: ScreenToCore[] = [];
    port.windows.onBridgeMessage((_id, message) => {
      seen.push(message);
      return Promise.resolve(undefined);
    });
    port.windows.create({
      content: { kind: 'screen', screen: 'recorder' },
      bridge: 'screen',
      show: false,
    });
    const page = double.windows.at(-1) as InstanceType<typeof double.FakeBrowserWindow>;
    // The runtime reports the sender showing the window's own screen page.
    const url = 'quorvel://screens/recorder/index.html';
    page.webContents.mainFrame = double.fakeFrame(new URL(url).origin, url);
    page.webContents.url = url;
    // structuredClone makes the same kind of copy that Electron's IPC makes between processes, so
    // the core sees a separate Uint8Array, as it would in the running app.
    const sent = structuredClone({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'audio/webm' });
    // A large chunk is measured as bytes, within the wire's cap, not as a list of numbers.
    const large = structuredClone({ bytes: new Uint8Array(4 * 1024 * 1024), mimeType: 'a' });
    // The three payloads hold 3 bytes, 4,194,304 bytes and 13,631,488 bytes. The first two must
    // pass and the third must be dropped, so the cap lies somewhere from 4 MiB up to just under 13
    // MiB.
    const tooLarge = { bytes: new Uint8Array(13 * 1024 * 1024), mimeType: 'a' };
    for (const payload of [sent, large, tooLarge]) {
      double.sendToMain('qv:notice', double.ipcEventFrom(page.webContents), 'chunk', payload);
    }
    // Notices bring no answer to wait for. A zero timeout runs after the promise callbacks already
    // queued, which gives a wrongly accepted third chunk the chance to show up in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      { kind: 'notice', name: 'chunk', payload: sent },
      { kind: 'notice', name: 'chunk', payload: large },
    ]);
    expect((seen[0]?.payload as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
  });
});
