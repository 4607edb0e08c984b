// The two preloads, run against a double of the runtime's renderer modules. Each case
// loads the preload afresh, as each page load does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_DOWN_ERROR } from '../src/shared/contract.js';
import type { ScreenBridgeApi } from '../src/screens/common/bridge-api.js';

// One double for every fresh load of a preload (module resets must not replace it).
const double = await vi.hoisted(() => import('./electron-double.js'));
// Vitest lifts this call above the imports, so the factory can use `double` only because
// `vi.hoisted` is lifted as well. Each import of 'electron' by a preload then gets the same object
// the cases inspect.
vi.mock('electron', () => double);

const SERVER = 'https://workspace.example.test';

/**
 * Each entry is a function, so nothing is imported until `loadPreload` calls it. By then the case
 * has put its argv, location and answers in place, which the preload needs from its first
 * statement on.
 */
const PRELOADS = {
  'preload-screen': () => import('../src/platform/electron/preload-screen.js'),
  'preload-web-app': () => import('../src/platform/electron/preload-web-app.js'),
};

async function loadPreload(name: keyof typeof PRELOADS): Promise<void> {
  // Without the reset a second `import()` would return the cached module. Its top-level code would
  // not run again, and the case would be judging the page load of an earlier one.
  vi.resetModules();
  await PRELOADS[name]();
}

// The double outlives the module resets, so its recorded calls, exposed globals and canned answers
// would carry over into the next case if they were not cleared here.
beforeEach(() => double.reset());
afterEach(() => vi.unstubAllGlobals());

describe('screen preload', () => {
  const PAGE = 'quorvel://screens/pill/index.html';
  const realArgv = process.argv;
  beforeEach(() => {
    // A new array is built rather than pushing onto the old one, so `realArgv` keeps the arguments
    // without the flag and can simply be put back afterwards.
    process.argv = [...realArgv, `--quorvel-screen-page=${PAGE}`];
    // The address has a query and a hash that the argument lacks. The bridge must still appear, so
    // the cases that use it also prove that `?mode=compact#top` does not count as another page.
    vi.stubGlobal('location', { href: `${PAGE}?mode=compact#top` });
  });
  afterEach(() => {
    process.argv = realArgv;
  });

  async function bridge(): Promise<ScreenBridgeApi> {
    await loadPreload('preload-screen');
    return double.exposed.quorvel as ScreenBridgeApi;
  }

  it.each([
    ['another site', 'https://evil.example.test/'],
    ['another screen', 'quorvel://screens/settings/index.html'],
    ['a local file', 'file:///home/user/pill/index.html'],
  ])('exposes nothing on %s the window was sent to', async (_name, href) => {
    vi.stubGlobal('location', { href });
    await loadPreload('preload-screen');
    expect(double.exposed).toEqual({});
  });

  it('exposes nothing in a window that was not named a screen page', async () => {
    // The outer `beforeEach` has already added the page argument. Putting the real argv back
    // before the load removes it, while the location still shows the pill page, so the missing
    // argument alone decides the result.
    process.argv = realArgv;
    await loadPreload('preload-screen');
    expect(double.exposed).toEqual({});
  });

  it('sends requests and notices on the private channels and resolves the answer', async () => {
    double.renderer.invoke = (_channel, name) => Promise.resolve({ ok: true, echo: name });
    const api = await bridge();
    expect(await api.request('save', { text: 'hi' })).toEqual({ ok: true, echo: 'save' });
    api.notice('typed', 'abc');
    expect(double.callsOf('ipcRenderer.invoke')).toEqual([['qv:request', 'save', { text: 'hi' }]]);
    expect(double.callsOf('ipcRenderer.send')).toEqual([['qv:notice', 'typed', 'abc']]);
  });

  it('resolves the bridge-down answer when the invoke fails', async () => {
    // The rejection must not reach the caller: `request` resolves with an `ok: false` answer, so
    // screen code handles a lost main process like any other refusal.
    double.renderer.invoke = () => Promise.reject(new Error('main gone'));
    const api = await bridge();
    expect(await api.request('save', {})).toEqual({ ok: false, error: BRIDGE_DOWN_ERROR });
  });

  it('gives listeners the payload only, never the runtime event', async () => {
    const api = await bridge();
    // The listeners keep their whole argument list, not just the first argument. An event object
    // passed before or after the payload would make an inner array longer and fail the comparison.
    const states: unknown[][] = [];
    const events: unknown[][] = [];
    api.onState((...args) => states.push(args));
    api.onEvent((...args) => events.push(args));
    double.sendToRenderer('qv:state', { recording: true });
    double.sendToRenderer('qv:event', 'flash', { n: 1 });
    expect(states).toEqual([[{ recording: true }]]);
    expect(events).toEqual([['flash', { n: 1 }]]);
  });

  describe('the ends of a link', () => {
    const ORIGIN = 'quorvel://screens';
    let posted: unknown[][];
    let onLoad: Array<() => void>;
    // Builds a fresh page and empties both logs. The stubs push to whichever array the variables
    // hold at that moment, so after a second call to `page` the earlier messages no longer count.
    // It must run before `bridge()`, since the preload sees these globals when it loads.
    const page = (readyState: string, href = `${PAGE}?mode=compact`) => {
      posted = [];
      onLoad = [];
      vi.stubGlobal('location', { href, origin: ORIGIN });
      vi.stubGlobal('document', { readyState });
      vi.stubGlobal('window', {
        postMessage: (...args: unknown[]) => posted.push(args),
        addEventListener: (type: string, listener: () => void) => {
          // Listeners for other event types are dropped, so `onLoad` holds just what the case has
          // to fire by hand to finish the page load.
          if (type === 'load') onLoad.push(listener);
        },
      });
    };
    const end = (id: number, open: boolean) => ({ name: 'levels', id, open });
    const PORT = { port: 'one' };
    const NEWER = { port: 'two' };

    it('hands each end to the page as its own window message, and ends only the end it names', async () => {
      page('complete');
      await bridge();
      double.postToRenderer('qv:link', end(1, true), [PORT]);
      double.postToRenderer('qv:link', end(2, true), [NEWER]);
      double.postToRenderer('qv:link', end(1, false), []); // the older end: the newer stays
      double.postToRenderer('qv:link', end(2, false), []);
      double.postToRenderer('qv:link', end(3, true), []); // an end without its port
      // Five posts give three messages. Ends 1 and 2 arrive with their ports, closing end 1 says
      // nothing because end 2 has taken over, closing end 2 sends the message without a port, and
      // end 3 has no port to hand on.
      expect(posted).toEqual([
        [{ __qvLink: 'levels' }, ORIGIN, [PORT]],
        [{ __qvLink: 'levels' }, ORIGIN, [NEWER]],
        [{ __qvLink: 'levels' }, ORIGIN],
      ]);
    });

    it('waits for the page to load, and gives nothing to another page the window shows by then', async () => {
      page('loading');
      await bridge();
      double.postToRenderer('qv:link', end(1, true), [PORT]);
      expect(posted).toEqual([]);
      onLoad.forEach((listener) => listener());
      expect(posted).toEqual([[{ __qvLink: 'levels' }, ORIGIN, [PORT]]]);

      page('loading');
      await bridge();
      double.postToRenderer('qv:link', end(2, true), [NEWER]);
      // The location changes after the port has arrived but before the load listeners run. The
      // address therefore has to be checked again at delivery; a check made on arrival alone would
      // post the port to the other site.
      vi.stubGlobal('location', {
        href: 'https://evil.example.test/',
        origin: 'https://evil.example.test',
      });
      onLoad.forEach((listener) => listener());
      expect(posted).toEqual([]);
    });
  });
});

describe('web-app preload', () => {
  const STARTUP = { deviceToken: 'device-token-1', serverOrigin: SERVER };

  it('defines a frozen global on the server origin and sends sign-in-gone', async () => {
    vi.stubGlobal('location', { origin: SERVER });
    // Only the startup channel gets the good answer. A preload asking on any other channel would
    // receive null and define nothing, so this also pins the channel name.
    double.renderer.sendSync = (channel) => (channel === 'qv:web-app-startup' ? STARTUP : null);
    await loadPreload('preload-web-app');
    const desktop = double.exposed.__qvDesktop as { deviceToken: string; signInGone(): void };
    expect(desktop.deviceToken).toBe('device-token-1');
    expect(Object.isFrozen(desktop)).toBe(true);
    desktop.signInGone();
    expect(double.callsOf('ipcRenderer.send')).toEqual([['qv:web-app-sign-in-gone']]);
  });

  // Each row spoils one condition and leaves the others good: the page's origin, the presence of
  // an answer, and the type of the token, which is the number 7 where a string is due.
  it.each([
    ['another origin', 'https://evil.example.test', STARTUP],
    ['main refusing', SERVER, null],
    ['a malformed answer', SERVER, { deviceToken: 7, serverOrigin: SERVER }],
  ])('defines nothing for %s', async (_label, origin, answer) => {
    vi.stubGlobal('location', { origin });
    double.renderer.sendSync = () => answer;
    await loadPreload('preload-web-app');
    expect(double.exposed).toEqual({});
  });
});
