// The stuck-connection rule: the watch over a fake clock, the gap between restarts, and the
// core's check and restart against the stand-in's health probe over loopback.
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port } from '../src/port/port.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { tempFolder } from './support/temp.js';
import { waitFor } from './fixtures/headless/wait.js';
import { logMessages } from './support/log.js';

const T0 = Date.UTC(2026, 11, 30, 9, 0, 0);
const STUCK = { ok: false, reason: 'net::ERR_FAILED' } as const;
const NO_NAME = { ok: false, reason: 'net::ERR_NAME_NOT_RESOLVED' } as const;
const OK = { ok: true } as const;

type Step = [atMs: number, outcome: typeof STUCK | typeof NO_NAME | typeof OK];

describe('the watch', async () => {
  const { createWatch, mayRestart } = await import('../src/app/net-health.js');

  const run = (steps: Step[]): boolean[] => {
    let now = 0;
    const watch = createWatch(() => now);
    return steps.map(([at, outcome]) => {
      now = at;
      return watch.result(outcome);
    });
  };

  it.each<[string, Step[], boolean[]]>([
    [
      'three within 2 s do not trigger; a fourth 16 s after the first does',
      [
        [0, STUCK],
        [1000, STUCK],
        [2000, STUCK],
        [16000, STUCK],
      ],
      [false, false, false, true],
    ],
    [
      'a name failure between counting failures changes nothing',
      [
        [0, STUCK],
        [1000, STUCK],
        [5000, NO_NAME],
        [15000, STUCK],
      ],
      [false, false, false, true],
    ],
    [
      'a success between two counting failures starts the count again',
      [
        [0, STUCK],
        [1000, STUCK],
        [2000, OK],
        [15000, STUCK],
        [16000, STUCK],
        [29999, STUCK],
        [30000, STUCK],
      ],
      [false, false, false, false, false, false, true],
    ],
    [
      'two failures spanning long are not enough',
      [
        [0, STUCK],
        [60000, STUCK],
      ],
      [false, false],
    ],
    [
      'other failures alone never trigger',
      [
        [0, NO_NAME],
        [20000, { ok: false, reason: 'error' } as unknown as typeof NO_NAME],
        [40000, NO_NAME],
      ],
      [false, false, false],
    ],
  ])('%s', (_name, steps, expected) => expect(run(steps)).toEqual(expected));

  it('counts, and forgets on reset', () => {
    const watch = createWatch(() => 0);
    watch.result(STUCK);
    watch.result(NO_NAME);
    watch.result(STUCK);
    expect(watch.failures).toBe(2);
    watch.reset();
    expect(watch.failures).toBe(0);
  });

  it.each([
    [{ busy: true, lastRestartAt: 0, now: T0 }, false],
    [{ busy: false, lastRestartAt: 0, now: T0 }, true],
    [{ busy: false, lastRestartAt: T0 - 20 * 60000, now: T0 }, false],
    [{ busy: false, lastRestartAt: T0 - 30 * 60000, now: T0 }, true],
    [{ busy: true, lastRestartAt: T0 - 60 * 60000, now: T0 }, false],
  ])('mayRestart(%j) = %s', (input, expected) => expect(mayRestart(input)).toBe(expected));
});

describe('checking and restarting', () => {
  let ws: Workspace;
  let folder: ReturnType<typeof tempFolder>;
  let port: Port;
  let control: HeadlessControl;
  let net: typeof import('../src/app/net-health.js');
  let guard: typeof import('../src/phase/restart-guard.js');
  let config: typeof import('../src/base/config.js');
  let windows: typeof import('../src/base/windows.js');

  async function start(options: { argv?: string[]; serverUrl?: string } = {}): Promise<void> {
    vi.resetModules();
    folder = tempFolder();
    const { createHeadlessDesktop } = await import('../src/platform/headless/index.js');
    const runtime = await import('../src/base/runtime.js');
    const diag = await import('../src/base/diag.js');
    config = await import('../src/base/config.js');
    net = await import('../src/app/net-health.js');
    guard = await import('../src/phase/restart-guard.js');
    windows = await import('../src/base/windows.js');
    ({ port, control } = createHeadlessDesktop({
      userDataDir: folder.dir,
      screensDir: folder.dir,
      argv: options.argv ?? [],
    }));
    runtime.usePort(port);
    diag.useLogFolder(folder.dir);
    config.useSettingsStore(folder.dir, port.secureStorage);
    config.saveSettings({ serverUrl: options.serverUrl ?? `${ws.url}/` });
  }

  const log = (): string[] => {
    return logMessages(folder.dir);
  };

  /** Three counting failures 16 s apart in all: the watch fires. */
  const getStuck = (): void => {
    for (const at of [0, 8000, 16000]) {
      vi.setSystemTime(T0 + at);
      net.onRequestOutcome(STUCK);
    }
  };

  const settled = (): Promise<unknown> =>
    waitFor(
      () => net.netHealthState().probing,
      (probing) => !probing,
    );

  beforeEach(async () => {
    ws = await startWorkspace();
    // Only the clock is faked: sockets and their timers run for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(async () => {
    vi.useRealTimers();
    if (!control.app().quitting) port.app.quit();
    await control.exited;
    await ws.close();
    folder.remove();
  });

  it('confirmed by the probe: restarts quietly with the restart flag, and remembers when', async () => {
    await start({ argv: ['--login', '--trace', '--net-restart'] });
    getStuck();
    await settled();
    expect(ws.requestsTo('/health')).toHaveLength(1);
    expect(log()).toEqual([
      'network stuck? failures=3 outside=reachable',
      'network stuck: restarting Quorvel (window=closed saved=0)',
    ]);
    expect(control.app().relaunches).toEqual([['--trace', '--login', '--net-restart']]);
    expect(control.app().quitting).toBe(true);
    expect(config.loadSettings().netRestartAt).toBe(T0 + 16000);
  });

  it('the server unreachable outside the app too: the computer is offline, no restart', async () => {
    await start({ serverUrl: 'http://127.0.0.1:9' });
    getStuck();
    await settled();
    expect(log()).toEqual(['network stuck? failures=3 outside=unreachable']);
    expect(control.app().relaunches).toEqual([]);
    expect(net.netHealthState()).toEqual({ pending: false, probing: false, failures: 0 });
  });

  it('a server that answers but is slow with the body counts as reachable at once', async () => {
    // Its answer starts, and the rest never comes.
    const slow: Server = createServer((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.write('starting');
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const { port: at } = slow.address() as { port: number };
      await start({ serverUrl: `http://127.0.0.1:${at}/` });
      expect(await net.reachableOutsideApp()).toBe(true);
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it.each(['http://user:secret@127.0.0.1:{port}/', 'http://127.0.0.1:{port}/?next=x'])(
    'a refused address (%s) is not asked, and counts as unreachable',
    async (address) => {
      const heard: string[] = [];
      const peer: Server = createServer((req, res) => {
        heard.push(String(req.headers.authorization ?? '-'));
        res.end('ok');
      });
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      try {
        const { port: at } = peer.address() as { port: number };
        await start({ serverUrl: address.replace('{port}', String(at)) });
        expect(await net.reachableOutsideApp()).toBe(false);
        expect(heard).toEqual([]);
      } finally {
        await new Promise((resolve) => peer.close(resolve));
      }
    },
  );

  it('a server that takes the request and never answers is unreachable at the deadline', async () => {
    let asked: () => void = () => {};
    const seen = new Promise<void>((resolve) => (asked = resolve));
    const silent: Server = createServer(() => asked());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port: at } = silent.address() as { port: number };
      await start({ serverUrl: `http://127.0.0.1:${at}/` });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answer: boolean | null = null;
      void net.reachableOutsideApp().then((reachable) => (answer = reachable));
      await seen;
      await vi.advanceTimersByTimeAsync(net.PROBE_TIMEOUT_MS - 1);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      vi.useRealTimers();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('waits while the user is busy and restarts on the timer once idle', async () => {
    await start();
    let recording = true;
    guard.setRestartSources({ recordingActive: () => recording });
    getStuck();
    await settled();
    expect(control.app().relaunches).toEqual([]);
    expect(net.netHealthState().pending).toBe(true);
    net.restartIfIdle();
    expect(control.app().relaunches).toEqual([]);

    recording = false;
    net.restartIfIdle();
    expect(control.app().relaunches).toHaveLength(1);
  });

  it.each([
    ['a command copies its selection', { commandBusy: () => true }],
    ['an addition is being sent', { additionSending: () => true }],
    ['a completion is in front', { completionInFront: () => true }],
    ['a dictation waits for Undo', { undoWaiting: () => true }],
  ])('does not restart while %s', async (_what, busy) => {
    await start();
    guard.setRestartSources(busy);
    expect(guard.busyForRestart()).toBe(true);
    getStuck();
    await settled();
    expect(control.app().relaunches).toEqual([]);
    expect(net.netHealthState().pending).toBe(true);
  });

  it.each([
    ['a recording is active', { active: {} }],
    ['a cancelled dictation waits for Undo', { undo: {} }],
  ])('installed, it reads the dictation loop: no restart while %s', async (_what, state) => {
    await start();
    net.installNetHealth();
    const { loop } = await import('../src/dictation/loop-state.js');
    Object.assign(loop, state);
    getStuck();
    await settled();
    expect(control.app().relaunches).toEqual([]);
    expect(net.netHealthState().pending).toBe(true);
    Object.assign(loop, { active: null, undo: null });
    net.restartIfIdle();
    expect(control.app().relaunches).toHaveLength(1);
  });

  it.each(['recording', 'uploading', 'transcribing', 'generating'] as const)(
    'does not restart in the phase %s, and does once it is idle again',
    async (phase) => {
      await start();
      const phases = await import('../src/phase/phase.js');
      phases.setPhase(phase);
      getStuck();
      await settled();
      expect(control.app().relaunches).toEqual([]);
      phases.setPhase('idle');
      net.restartIfIdle();
      expect(control.app().relaunches).toHaveLength(1);
    },
  );

  it('a request that gets through while the restart waits cancels it', async () => {
    await start();
    guard.setRestartSources({ recordingActive: () => true });
    getStuck();
    await settled();
    net.onRequestOutcome(OK);
    expect(log()).toContain('network back without a restart');
    guard.setRestartSources({ recordingActive: () => false });
    net.restartIfIdle();
    expect(control.app().relaunches).toEqual([]);
  });

  it('20 min after the last self-restart: logged, given up, not restarted', async () => {
    await start();
    config.saveSettings({ netRestartAt: T0 - 20 * 60000 });
    getStuck();
    await settled();
    expect(log()).toContain('network stuck: restarted less than 30 min ago, not restarting again');
    expect(net.netHealthState().pending).toBe(false);
    expect(control.app().relaunches).toEqual([]);
  });

  it('one check at a time; failures during it still count, and it resets the watch', async () => {
    await start();
    ws.fault({ path: '/health', delayMs: 300 });
    getStuck();
    net.onRequestOutcome(STUCK);
    vi.setSystemTime(T0 + 40000);
    net.onRequestOutcome(STUCK);
    expect(net.netHealthState()).toMatchObject({ probing: true, failures: 5 });
    await settled();
    expect(ws.requestsTo('/health')).toHaveLength(1);
    expect(net.netHealthState().failures).toBe(0);
  });

  it('started quietly with the workspace window open: comes back without the quiet flag', async () => {
    await start({ argv: ['--login'] });
    const window = windows.openWindow('app', {
      content: { kind: 'url', url: `${ws.url}/elsewhere` },
      bridge: 'none',
    });
    await window.load();
    window.show();
    getStuck();
    await settled();
    expect(log()).toContain('network stuck: restarting Quorvel (window=open saved=0)');
    expect(control.app().relaunches).toEqual([['--net-restart']]);
  });
});
