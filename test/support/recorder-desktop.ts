// The real recorder page on the headless desktop, driven by the core's recorder module
// over the real bridge: the fake microphone plays a WAV made for the test. Its levels go, as
// they go to the pill, over a link to another screen's page, where they are counted.
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import type { OsName, Port } from '../../src/port/port.js';
import type { RecorderEvent } from '../../src/screens/recorder/contract.js';
import { waitFor } from '../fixtures/headless/wait.js';
import { watchLinks } from './link-watch.js';
import { tempFolder } from './temp.js';

export interface RecorderDesktop {
  port: Port;
  control: HeadlessControl;
  recorder: typeof import('../../src/recorder/recorder-window.js');
  events: RecorderEvent[];
  /** Every event, as `type` or `type:detail`. */
  story(): string[];
  /** The levels that reached the linked page so far. */
  levels(): Promise<number[]>;
  clearLevels(): Promise<void>;
  /** Waits for the next event of a type after index `from`; gives it. */
  next<T extends RecorderEvent['type']>(
    type: T,
    from?: number,
    timeoutMs?: number,
  ): Promise<Extract<RecorderEvent, { type: T }>>;
  recorderWindowId(): number;
  log(): string;
  stop(): Promise<void>;
}

export async function startRecorderDesktop(
  options: { samples?: Float32Array; noMicrophone?: boolean; os?: OsName } = {},
): Promise<RecorderDesktop> {
  vi.resetModules();
  const folder = tempFolder('qv-recorder-');
  const { createHeadlessDesktop } = await import('../../src/platform/headless/index.js');
  const { writeWav } = await import('../../src/platform/headless/wav.js');
  const { dispatch } = await import('../../src/base/bridge.js');
  const { usePort } = await import('../../src/base/runtime.js');
  const { useLogFolder } = await import('../../src/base/diag.js');
  const { useSettingsStore } = await import('../../src/base/config.js');
  const { APP_PERMISSION_POLICY } = await import('../../src/base/permissions.js');
  const { readFileSync } = await import('node:fs');
  const recorder = await import('../../src/recorder/recorder-window.js');
  const { windowOf } = await import('../../src/base/windows.js');
  const { LEVELS_LINK } = await import('../../src/shared/page-links.js');

  const wav = options.samples ? writeWav(join(folder.dir, 'mic.wav'), options.samples) : undefined;
  const { port, control } = createHeadlessDesktop({
    userDataDir: join(folder.dir, 'data'),
    screensDir: join(process.cwd(), 'dist', 'screens'),
    fakeAudioWav: wav,
    noMicrophone: options.noMicrophone,
    os: options.os,
  });
  usePort(port);
  useLogFolder(join(folder.dir, 'data'));
  useSettingsStore(join(folder.dir, 'data'), port.secureStorage);
  // The core's own policy, as the start-up sets it: the microphone for the app's own pages.
  port.session.setPermissionPolicy(APP_PERMISSION_POLICY);
  port.windows.onBridgeMessage(dispatch);
  const events: RecorderEvent[] = [];
  recorder.onRecorderEvent((event) => events.push(event));
  recorder.createRecorderWindow();
  const recorderWindowId = (): number => {
    const info = control
      .windows()
      .find(
        (w) =>
          w.options.content.kind === 'screen' &&
          w.options.content.screen === 'recorder' &&
          !w.destroyed,
      );
    if (!info) throw new Error('no recorder window');
    return info.id;
  };
  await waitFor(
    () => control.window(recorderWindowId())?.url ?? '',
    (url) => url.includes('/recorder/index.html'),
    20_000,
  );
  // Any other screen page stands in for the pill at the far end of the levels' link.
  const listener = port.windows.create({
    content: { kind: 'screen', screen: 'probe' },
    bridge: 'screen',
    show: false,
  });
  const loaded = await listener.load();
  if (!loaded.ok) throw new Error(`the listening page did not load: ${loaded.reason}`);
  const watch = await watchLinks(control.page(listener.id) as Page);
  const recorderWindow = windowOf('recorder');
  if (!recorderWindow || !port.windows.link(recorderWindow, listener, LEVELS_LINK)) {
    throw new Error('no link from the recorder');
  }
  await waitFor(watch.read, (seen) => seen.opens === 1, 10_000);
  const detail = (event: RecorderEvent): string => {
    if (event.type === 'error' || event.type === 'gone') return `${event.type}:${event.message}`;
    if (event.type === 'state') return `state:${event.mic}:${event.fellBack}`;
    return event.type;
  };
  return {
    port,
    control,
    recorder,
    events,
    story: () => events.map(detail),
    levels: async () => (await watch.read()).messages as number[],
    clearLevels: () => watch.clear(),
    async next(type, from = 0, timeoutMs = 10_000) {
      const found = await waitFor(
        () => events.slice(from).find((event) => event.type === type),
        (event) => event !== undefined,
        timeoutMs,
      );
      return found as never;
    },
    recorderWindowId,
    log: () => {
      try {
        return readFileSync(join(folder.dir, 'data', 'desktop.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async stop() {
      port.app.quit();
      await control.exited;
      folder.remove();
    },
  };
}
