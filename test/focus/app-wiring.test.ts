// The app with its features installed, on the headless desktop: the paste helper starts at
// launch and stops at quit on Windows; on macOS an untrusted app is paste-blocked and the
// simulated scripts are refused alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../support/focus.js';
import { tempFolder } from '../support/temp.js';

let cleanUp: (() => void) | null = null;
afterEach(() => {
  cleanUp?.();
  cleanUp = null;
});

async function launch(os: 'win32' | 'darwin', trusted = true) {
  const folder = tempFolder();
  // Set before anything is started, so the folder is removed even when the launch itself throws.
  cleanUp = folder.remove;
  // The app modules keep state between calls, such as the port in use. They are imported after the
  // reset so that each launch starts with fresh copies.
  vi.resetModules();
  const { createHeadlessDesktop } = await import('../../src/platform/headless/index.js');
  const { installFeatures } = await import('../../src/app/features.js');
  const { startApp } = await import('../../src/app/app.js');
  const made = createHeadlessDesktop({
    os,
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  });
  // The grant has to be set before `startApp`, because the blocked-paste line is expected in the
  // log as soon as the launch returns.
  made.control.setAccessibilityTrusted(trusted);
  installFeatures();
  await startApp(made.port);
  const log = (): string[] => {
    try {
      return readFileSync(join(folder.dir, 'desktop.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      // The log may not exist yet when it is first polled. An empty list lets `until` try again
      // instead of failing on the read.
      return [];
    }
  };
  return { ...made, log };
}

describe('desktop integration in the app', () => {
  it('on Windows the paste helper starts at launch and stops when the app quits', async () => {
    const { port, control, log } = await launch('win32');
    await until(() => log().some((line) => / win helper ready mode=native ms=\d+$/.test(line)));
    port.app.quit();
    // The stop line is written on the way out, so the log is read only after the app has exited.
    await control.exited;
    expect(log()).toContainEqual(expect.stringMatching(/ win helper stopped: app quitting$/));
  });

  it('on macOS without the Accessibility grant the paste is blocked and the probe refused', async () => {
    const { port, control, log } = await launch('darwin', false);
    expect(
      log().some((line) => line.endsWith('paste blocked: not trusted for Accessibility')),
    ).toBe(true);
    // Imported here and not at the top, so that it is the copy loaded after the module reset, the
    // one the started app uses.
    const focus = await import('../../src/focus/focus.js');
    control.apps.open({ name: 'Mail', field: { role: 'AXTextArea' } });
    expect(await focus.captureTarget()).toEqual({ permissionDenied: true });
    expect(log().some((line) => line.includes('win helper'))).toBe(false);
    port.app.quit();
    await control.exited;
  });
});
