// One copy per user, across real processes: a second start on the same data folder hands
// itself to the running copy and exits without running the ready sequence.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { saveDeviceToken, useSettingsStore } from '../src/base/config.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import { tempFolder } from './support/temp.js';
import { logMessages } from './support/log.js';

const APP = join(process.cwd(), 'dist', 'headless-app.js');
const DEADLINE_MS = 15_000;

let first: ChildProcess | null = null;
let folder: ReturnType<typeof tempFolder> | null = null;
afterEach(() => {
  first?.kill('SIGKILL');
  first = null;
  folder?.remove();
  folder = null;
});

/** Starts the app as its own process and waits until it runs. */
function startFirst(dir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [APP, '--data-dir', dir], { stdio: 'pipe' });
    const timer = setTimeout(() => reject(new Error('the first copy did not start')), DEADLINE_MS);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('running pid=')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`the first copy exited early (${code})`)));
  });
}

const logOf = (dir: string): string[] => logMessages(dir);

async function waitForLine(dir: string, prefix: string): Promise<void> {
  const until = Date.now() + DEADLINE_MS;
  while (!logOf(dir).some((l) => l.startsWith(prefix))) {
    if (Date.now() > until) throw new Error(`no log line "${prefix}"`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function storeToken(dir: string): Promise<void> {
  const { port, control } = createHeadlessDesktop({ userDataDir: dir, screensDir: dir });
  useSettingsStore(dir, port.secureStorage);
  saveDeviceToken('a-device-token');
  port.app.quit();
  await control.exited;
}

describe('a second launch', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('while %s surfaces the running copy and exits', async (_name, signedIn) => {
    folder = tempFolder();
    if (signedIn) await storeToken(folder.dir);
    first = await startFirst(folder.dir);

    const second = await promisify(execFile)(process.execPath, [APP, '--data-dir', folder.dir], {
      encoding: 'utf8',
      timeout: DEADLINE_MS,
    });
    expect(second.stdout).toContain('another copy is running');
    await waitForLine(folder.dir, 'second launch');
    const lines = logOf(folder.dir);
    expect(lines).toContain(`second launch signedIn=${signedIn}`);
    expect(lines.filter((l) => l.startsWith('app ready'))).toHaveLength(1);

    // The running copy quits cleanly, and the lock is free for the next start.
    const exited = new Promise<number | null>((resolve) => first?.on('exit', resolve));
    first.kill('SIGTERM');
    expect(await exited).toBe(0);
    first = await startFirst(folder.dir);
    expect(logOf(folder.dir).filter((l) => l.startsWith('app ready'))).toHaveLength(2);
  });
});
