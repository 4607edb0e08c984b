// A stuck network stack end to end: the app's own requests fail with the stack's generic
// error while the stand-in's /health answers; the app restarts itself with the workspace
// window open, and the program started again with those arguments comes back as it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from './fixtures/headless/wait.js';
import { startDesktopApp, type DesktopApp } from './support/desktop-app.js';
import { webmChunk } from './support/signed-in.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { logMessages } from './support/log.js';

const APP = join(process.cwd(), 'dist', 'headless-app.js');

let app: DesktopApp | null = null;
let restarted: ChildProcess | null = null;
afterEach(async () => {
  vi.useRealTimers();
  const child = restarted;
  restarted = null;
  if (child && child.exitCode === null) {
    // Its quit steps close its browser too.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  await app?.stop();
  app = null;
});

const logOf = (dir: string): string[] => {
  return logMessages(dir);
};

describe('the self-restart', () => {
  it('restarts a stuck app with its window open, and the new copy comes back with it and sends the saved visit', async () => {
    app = await startDesktopApp({ appWindow: true, netHealth: true, signedIn: true });
    const a = app;
    await waitFor(
      () => a.log(),
      (log) => log.some((l) => l.startsWith('did-finish-load ')),
      15_000,
    );
    // A visit saved on disk, waiting for the server.
    const store = await import('../src/recordings/recordings.js');
    store.useRecordingStore(a.dir, a.port.secureStorage);
    const saved = store.create({ kind: 'encounter', owner: TEST_USER.id });
    store.appendChunk(saved, webmChunk(0), 'audio/webm;codecs=opus');
    store.update(saved, { stopped: true });
    // Another user's visit is not this user's to send, and not counted.
    store.create({ kind: 'encounter', owner: 'someone-else' });

    // The app's own stack fails without a named cause; the server answers anyone else.
    a.ws.fault({ path: '/api/*', broken: true, times: 0 });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    for (const step of [0, 8000, 8000]) {
      vi.advanceTimersByTime(step);
      await expect(a.auth.refreshAccess()).rejects.toMatchObject({ connectionFailed: true });
    }
    await waitFor(
      () => a.control.app().quitting,
      (quitting) => quitting,
    );
    vi.useRealTimers();
    // A refresh tries twice, so the count runs ahead of the calls.
    expect(a.log().some((l) => /^network stuck\? failures=\d+ outside=reachable$/.test(l))).toBe(
      true,
    );
    expect(a.log()).toContain('network stuck: restarting Quorvel (window=open saved=1)');
    const args = a.control.app().relaunches.at(-1) ?? [];
    expect(args).toEqual(['--net-restart']);
    await a.control.exited;

    // The OS starts the program again with those arguments.
    a.ws.clearFaults();
    restarted = spawn(process.execPath, [APP, '--data-dir', a.dir, ...args], {
      stdio: 'ignore',
    });
    await waitFor(
      () => logOf(a.dir),
      (log) => log.filter((l) => l.startsWith('did-finish-load ')).length >= 2,
      20_000,
    );
    const log = logOf(a.dir);
    expect(log).toContain('restarted to fix a stuck connection');
    expect(log.filter((l) => l === 'started at login')).toEqual([]);
    // Its first retry sends the saved visit: the server has it, and the disk no longer does.
    await waitFor(
      () => existsSync(saved.dir),
      (exists) => !exists,
      20_000,
    );
    expect(a.ws.requests().some((r) => r.path.endsWith('/finish-recording'))).toBe(true);
  });
});
