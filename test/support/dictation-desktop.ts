// The whole app on the headless desktop, signed in, against the workspace stand-in: the real
// recorder page on a fake microphone, the real recording store on disk, real HTTP over
// loopback and the simulated apps. The dictation shortcut is the loop's own `toggle`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { WindowName } from '../../src/base/windows.js';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import type { OsName, Port } from '../../src/port/port.js';
import { issueToken, TEST_USER } from '../../tools/workspace/state.js';
import { pipelineOf, type Pipeline } from '../../tools/workspace/pipeline.js';
import { startWorkspace, type Workspace } from '../../tools/workspace/server.js';
import { waitFor } from '../fixtures/headless/wait.js';
import { tempFolder } from './temp.js';

export interface DictationDesktop {
  port: Port;
  control: HeadlessControl;
  ws: Workspace;
  model: Pipeline;
  dir: string;
  dictation: typeof import('../../src/dictation/dictation.js');
  undo: typeof import('../../src/dictation/undo.js');
  phase: typeof import('../../src/phase/phase.js');
  card: typeof import('../../src/delivery/note-card.js');
  windows: typeof import('../../src/base/windows.js');
  recent: typeof import('../../src/delivery/recent.js');
  config: typeof import('../../src/base/config.js');
  /** Every phase the pill was told, with its message, in order, without repeats. */
  phases: string[];
  log(): string;
  /** Saved recordings still on disk. */
  recordingsOnDisk(): string[];
  /** Waits until the phase is one of these, then gives it. */
  until(phases: string[], timeoutMs?: number): Promise<string>;
  /**
   * Presses the shortcut, waits until about `ms` of audio has reached the disk (the
   * recorder's 1000 ms pieces, counted as they land), then presses it again.
   */
  dictate(ms: number): Promise<void>;
  /** Waits until the recording being captured has at least `count` pieces on disk. */
  piecesOnDisk(count: number, timeoutMs?: number): Promise<void>;
  /** Waits until the recorder reports its microphone open for the recording just started. */
  micOpen(timeoutMs?: number): Promise<void>;
  /** Waits until the recording being captured has its server session, and gives its id. */
  activeSessionId(timeoutMs?: number): Promise<string>;
  /** Waits until the window of that name is open and its page is there, and gives the page. */
  pageOf(name: WindowName, timeoutMs?: number): Promise<Page>;
  /** Waits until the open note card's notice holds `words`, and gives its whole text. */
  cardNotice(words: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startDictationDesktop(options: {
  samples: Float32Array;
  os?: OsName;
  settings?: Record<string, unknown>;
}): Promise<DictationDesktop> {
  vi.resetModules();
  const folder = tempFolder('qv-dictation-');
  const ws = await startWorkspace();
  const { createHeadlessDesktop } = await import('../../src/platform/headless/index.js');
  const { writeWav } = await import('../../src/platform/headless/wav.js');
  const app = await import('../../src/app/app.js');
  const config = await import('../../src/base/config.js');
  const features = await import('../../src/app/features.js');
  const dictation = await import('../../src/dictation/dictation.js');
  const undo = await import('../../src/dictation/undo.js');
  const phase = await import('../../src/phase/phase.js');
  const card = await import('../../src/delivery/note-card.js');
  const windows = await import('../../src/base/windows.js');
  const recent = await import('../../src/delivery/recent.js');
  const recordings = await import('../../src/recordings/recordings.js');
  const loopState = await import('../../src/dictation/loop-state.js');
  const recorderWindow = await import('../../src/recorder/recorder-window.js');

  const dataDir = join(folder.dir, 'data');
  const wav = writeWav(join(folder.dir, 'mic.wav'), options.samples);
  const { port, control } = createHeadlessDesktop({
    userDataDir: dataDir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    fakeAudioWav: wav,
    os: options.os ?? 'darwin',
  });
  config.useSettingsStore(dataDir, port.secureStorage);
  config.saveSettings({
    serverUrl: `${ws.url}/`,
    onboardedVersion: 2,
    playSounds: false,
    ...options.settings,
  });
  config.saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
  features.installFeatures();
  await app.startApp(port);
  // The workspace window opens at a signed-in start; the user closes it and works elsewhere.
  // (The headless desktop does not take its focus away when a simulated app comes forward.)
  windows.closeWindow('app');

  // Every change is recorded as it happens: a short phase between two awaits is seen too.
  const phases: string[] = [];
  // Recordings started so far, commands included (they have no stored recording).
  let starts = 0;
  let last: string = phase.currentPhase();
  const stopPhases = phase.onPhaseChange((next, message) => {
    if (next === 'recording' && last !== 'recording') starts += 1;
    last = next;
    const line = `${next}${message ? ` ${message}` : ''}`;
    if (phases.at(-1) !== line) phases.push(line);
  });
  // The start the recorder last reported its microphone open for.
  let micOpenFor = 0;
  const unsubscribe = recorderWindow.onRecorderEvent((event) => {
    if (event.type === 'state' && phase.currentPhase() === 'recording') micOpenFor = starts;
  });

  await waitFor(
    () => {
      const window = windows.windowOf('recorder');
      return window ? (control.window(window.id)?.url ?? '') : '';
    },
    (url) => url.includes('/recorder/index.html'),
    // Several desktops start at once when the whole suite runs.
    45_000,
  );
  const desk: DictationDesktop = {
    port,
    control,
    ws,
    model: pipelineOf(ws.state),
    dir: dataDir,
    dictation,
    undo,
    phase,
    card,
    windows,
    recent,
    config,
    phases,
    log: () => {
      try {
        return readFileSync(join(dataDir, 'desktop.log'), 'utf8');
      } catch {
        return '';
      }
    },
    recordingsOnDisk: () => recordings.list().map((r) => r.id),
    until(wanted, timeoutMs = 30_000) {
      const now = phase.currentPhase() as string;
      if (wanted.includes(now)) return Promise.resolve(now);
      // Heard as it happens, so a phase that lasts one turn of the loop is not missed.
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`the phase stayed ${phase.currentPhase()} for ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = phase.onPhaseChange((next) => {
          if (!wanted.includes(next)) return;
          clearTimeout(timer);
          stop();
          resolve(next);
        });
      });
    },
    async piecesOnDisk(count, timeoutMs = 30_000) {
      await waitFor(
        () => loopState.loop.active?.chunkCount ?? 0,
        (n) => n >= count,
        timeoutMs,
      );
    },
    async micOpen(timeoutMs = 30_000) {
      await waitFor(
        () => phase.currentPhase() === 'recording' && micOpenFor === starts,
        (open) => open,
        timeoutMs,
      );
    },
    async activeSessionId(timeoutMs = 10_000) {
      return waitFor(
        () => loopState.loop.active?.sessionId ?? '',
        (id) => id !== '',
        timeoutMs,
      );
    },
    async pageOf(name, timeoutMs = 10_000) {
      const id = await waitFor(
        () => windows.windowOf(name)?.id ?? 0,
        (found) => found > 0,
        timeoutMs,
      );
      return (await waitFor(
        () => control.page(id),
        (found) => !!found,
        timeoutMs,
      )) as Page;
    },
    async cardNotice(words) {
      const page = await desk.pageOf('note-card');
      return waitFor(
        () => page.locator('#notice .notice-text').innerText(),
        (text) => text.includes(words),
        10_000,
      );
    },
    async dictate(ms) {
      dictation.toggle('dictation');
      await desk.until(['recording'], 5000);
      // Counted on disk, not by the clock: on a loaded machine the microphone opens late,
      // and a fixed sleep would stop a recording shorter than the case needs.
      await desk.piecesOnDisk(Math.max(1, Math.ceil(ms / 1000)));
      dictation.toggle('dictation');
    },
    async stop() {
      stopPhases();
      unsubscribe();
      if (!control.app().quitting) port.app.quit();
      await control.exited;
      await ws.close();
      folder.remove();
    },
  };
  return desk;
}
