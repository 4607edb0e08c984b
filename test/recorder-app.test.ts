// The recorder as the app itself makes it: the real start-up with the feature modules
// installed creates the hidden window, under the core's own permission policy.
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';

it('creates the hidden recorder at start-up, ready to record', async () => {
  // The reset comes before the dynamic imports, so the app, its features and the recorder load
  // fresh and share one set of modules. The recorder imported here is the one the app starts, so
  // the listener added below hears that window.
  vi.resetModules();
  const folder = tempFolder('qv-recorder-app-');
  const { createHeadlessDesktop } = await import('../src/platform/headless/index.js');
  const { installFeatures } = await import('../src/app/features.js');
  const { startApp } = await import('../src/app/app.js');
  const recorder = await import('../src/recorder/recorder-window.js');
  const { port, control } = createHeadlessDesktop({
    userDataDir: join(folder.dir, 'data'),
    screensDir: join(process.cwd(), 'dist', 'screens'),
    fakeAudioWav: writeWav(join(folder.dir, 'speech.wav'), speechLike(20)),
  });
  try {
    installFeatures();
    expect(await startApp(port)).toBe(true);
    // Polled by URL, so the window counts as found once it shows the recorder page.
    const info = await waitFor(
      () => control.windows().find((w) => w.url.includes('/recorder/index.html')),
      (found) => found !== undefined,
      20_000,
    );
    expect(info).toMatchObject({
      visible: false,
      options: { show: false, backgroundThrottling: false, focusable: false },
    });

    const events: string[] = [];
    recorder.onRecorderEvent((event) => void events.push(event.type));
    recorder.startRecorder({ sliceMs: 1000 });
    // An error also ends the wait, so a failed start shows up in the comparison below instead of
    // as a timeout.
    await waitFor(
      () => events,
      (list) => list.includes('state') || list.includes('error'),
      10_000,
    );
    // Longer than one 1000 ms slice, so a piece boundary passes before the stop.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    recorder.stopRecorder();
    await waitFor(
      () => events,
      (list) => list.includes('stopped') || list.includes('error'),
      10_000,
    );
    // Chunks are left out because their number depends on timing; the rest must be exactly one
    // start and one stop.
    expect(events.filter((type) => type !== 'chunk')).toEqual(['state', 'stopped']);
    expect(control.window(info?.id ?? 0)?.visible).toBe(false);
  } finally {
    // The process must have exited before the folder holding its data is removed.
    port.app.quit();
    await control.exited;
    folder.remove();
  }
});
