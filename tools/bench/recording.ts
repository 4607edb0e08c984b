// The app on the headless desktop recording dictations through the real recorder page,
// beside a bare page of its own Chromium that records the same fake microphone with
// MediaRecorder and nothing else: the recorder's bitrate, the stop to the finish request,
// and the CPU of every process while idle and while recording.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../../src/app/app.js';
import { saveDeviceToken, saveSettings, useSettingsStore } from '../../src/base/config.js';
import { toggle } from '../../src/dictation/dictation.js';
import { installFeatures } from '../../src/app/features.js';
import { currentPhase, setPhase } from '../../src/phase/phase.js';
import { onRecorderEvent } from '../../src/recorder/recorder-window.js';
import { closeWindow, windowOf } from '../../src/base/windows.js';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import { findChromium, launchOptions } from '../../src/platform/headless/chromium.js';
import { speechLike, writeWav } from '../../src/platform/headless/wav.js';
import { list } from '../../src/recordings/recordings.js';
import { startWorkspace } from '../workspace/server.js';
import { issueToken, TEST_USER } from '../workspace/state.js';
import { browserRoots, sampleCpu, type CpuSample } from './procs.js';
import { profileDriver, type DriverShare } from './profile.js';
import { compare, figure, heading, nowMs, RUNS, sleep, until } from './stats.js';

/** The short windows right after each dictation: what the stop leaves running. */
const AFTER_MS = 3000;
/**
 * True idle: long windows after a settle. Linux counts CPU in 10 ms ticks, so one stray tick
 * in a 3 s window reads as 0.33 %; in 60 s windows it is 0.017 %.
 */
const IDLE_SETTLE_MS = 30_000;
const IDLE_WINDOW_MS = 60_000;
/**
 * Unset, non-numeric and 0 all fall back to 3, because Number gives NaN or 0 there and || replaces
 * both. With the default, the idle part takes 30 s of settling plus 3 × 60 s, so 210 s.
 */
const IDLE_WINDOWS = Number(process.env.QV_BENCH_IDLE_WINDOWS) || 3;
const RECORD_MS = 5000;
const SETTLE_MS = 600;
const WAV_S = 120;
const DEADLINE_MS = 30_000;

/**
 * The page counts bytes in a promise started by each data event, so the last piece may still be
 * converting when the stop event fires. The 50 ms timer gives that conversion time to finish
 * before the total is resolved, and benchRecording takes the same 50 ms off the stop time. Change
 * both together. Pieces come every 1000 ms.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare recorder</title><script>
let media = null, bytes = 0, startedAt = 0;
window.startRecording = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: {
    echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } });
  media = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  bytes = 0;
  media.ondataavailable = (e) => e.data.arrayBuffer().then((b) => { bytes += b.byteLength; });
  media.start(1000);
  startedAt = performance.now();
};
window.stopRecording = () => new Promise((resolve) => {
  media.onstop = () => setTimeout(() => {
    media.stream.getTracks().forEach((t) => t.stop());
    resolve({ bytes, ms: performance.now() - startedAt });
  }, 50);
  media.stop();
});
</script>`;

interface Bare {
  page: Page;
  root: number;
  url: string;
  /**
   * Kept in arrival order and never cleared, so a caller can note the length before a request and
   * find that request's entry at that index.
   */
  heads: Array<{ at: number; path: string }>;
  close(): Promise<void>;
}

/** A bare Chromium with the app's launch options and one page, served over loopback. */
async function bareBrowser(wav: string, known: Set<number>): Promise<Bare> {
  const heads: Bare['heads'] = [];
  const server = createServer((req, res) => {
    // Node calls this handler once the headers are parsed, before the body has been read, so the
    // time marks the head's arrival and not the end of the upload.
    heads.push({ at: nowMs(), path: req.url ?? '' });
    // The body has to be drained even though it is unused: without a reader the end event would
    // not come and no answer would go out.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', req.method === 'GET' ? 'text/html' : 'application/json');
      res.end(req.method === 'GET' ? BARE_PAGE : '{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { chromium } = await import('playwright-core');
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium');
  const browser = await chromium.launch(
    launchOptions(executable, { autoplayWithoutGesture: true, hardwareMediaKeys: false }, wav),
  );
  const context = await browser.newContext({ viewport: null });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  // The new browser is found by elimination: it is the root process that was not in the known set.
  // The app's browser must therefore be running, and its pid collected, before this function is
  // called.
  const root = [...browserRoots()].find((pid) => !known.has(pid));
  if (root === undefined) throw new Error('the bare browser has no process');
  return {
    page,
    root,
    url,
    heads,
    // The browser goes first, which drops the page's connections to the server. The server's own
    // close is not awaited.
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

/**
 * Takes one number from each sample and keeps the order; nothing is added up here.
 */
const sumShare = (samples: CpuSample[], pick: (s: CpuSample) => number) => samples.map(pick);

function printCpu(title: string, app: CpuSample[], bare: CpuSample[], target?: number): void {
  heading(title);
  // The kinds are the union over all samples, since a process kind may show up in some windows
  // only. A sample without a kind counts as 0, so each figure has one value per window.
  const kinds = new Set(app.flatMap((s) => [...s.byKind.keys()]));
  for (const kind of [...kinds].sort()) {
    figure(
      `app: ${kind}`,
      app.map((s) => s.byKind.get(kind) ?? 0),
      '% of a CPU',
      2,
    );
  }
  const bareKinds = new Set(bare.flatMap((s) => [...s.byKind.keys()]));
  for (const kind of [...bareKinds].sort()) {
    figure(
      `bare: ${kind}`,
      bare.map((s) => s.byKind.get(kind) ?? 0),
      '% of a CPU',
      2,
    );
  }
  compare(
    'app, every process',
    sumShare(app, (s) => s.total),
    'bare recording page, every process',
    sumShare(bare, (s) => s.total),
    '% of a CPU',
    { digits: 2, ...(target === undefined ? {} : { target }) },
  );
}

/** The recording figure less the driver's part of this process, which the shipped app lacks. */
function printWithoutDriver(app: CpuSample[], bare: CpuSample[], driver: DriverShare): void {
  // The key must match the kind name in the samples exactly. With no such entry the value is 0 and
  // nothing is subtracted below.
  const core = (s: CpuSample) => s.byKind.get('core + driver + stand-in') ?? 0;
  console.log(
    `  the browser driver's share of this process, by profile: ${(driver.fraction * 100).toFixed(0)} % of ${driver.samples} samples`,
  );
  // One profiled fraction is applied to every run's sample. For example, a total of 12 % with 8 %
  // in this process and a fraction of 0.25 gives 12 - 8 × 0.25 = 10 %.
  compare(
    'app without the driver (an estimate)',
    app.map((s) => s.total - core(s) * driver.fraction),
    'bare recording page, every process',
    bare.map((s) => s.total),
    '% of a CPU',
    { digits: 2, target: 1.5 },
  );
}

/** Runs the benches; gives the recorder's measured bitrate in bytes per second. */
export async function benchRecording(screensDir: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-rec-'));
  // Both browsers are given this same file as their microphone, so the two bitrates come from the
  // same audio.
  const wav = writeWav(join(dir, 'speech.wav'), speechLike(WAV_S));
  const ws = await startWorkspace();
  const finishHeads: number[] = [];
  // The channel reports requests to every Node http server in this process, the bare one included,
  // so the path ending picks out the finish requests. The time is again that of the head, which
  // makes it comparable with the bare server's entries.
  const onRequest = (message: unknown) => {
    const req = (message as { request: IncomingMessage }).request;
    if (req.url?.endsWith('/finish-recording')) finishHeads.push(nowMs());
  };
  let bare: Bare | null = null;
  try {
    const { port, control } = createHeadlessDesktop({
      userDataDir: join(dir, 'data'),
      screensDir,
      os: 'darwin',
      fakeAudioWav: wav,
    });
    useSettingsStore(join(dir, 'data'), port.secureStorage);
    saveSettings({ serverUrl: ws.url, onboardedVersion: 2, playSounds: false });
    saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
    // Before the features, so this listener hears each notice first.
    let stoppedAt = 0;
    let stats = { bytes: 0, durationMs: 0 };
    // Position matters: entry i is the size of piece i of the current dictation, which is what
    // lets the uploaded count serve as a slice index later.
    const sizes: number[] = [];
    onRecorderEvent((event) => {
      if (event.type === 'chunk') sizes.push(event.bytes.length);
      if (event.type === 'stopped') {
        stoppedAt = nowMs();
        stats = event.stats;
      }
    });
    installFeatures();
    await startApp(port);
    setPhase('idle');
    await until(
      () => windowOf('recorder') !== null && windowOf('pill') !== null,
      DEADLINE_MS,
      'the windows',
    );
    await sleep(2000);
    closeWindow('app');
    control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });
    // Taken before the bare browser starts, when exactly one root may exist and must be the app's.
    // The same set then tells bareBrowser which process is not its own.
    const appRoots = browserRoots();
    const appRoot = [...appRoots][0];
    if (appRoot === undefined || appRoots.size !== 1) throw new Error('the app has no browser');
    bare = await bareBrowser(wav, appRoots);
    subscribe('http.server.request.start', onRequest);

    const cpu = {
      appIdle: [] as CpuSample[],
      bareIdle: [] as CpuSample[],
      appAfter: [] as CpuSample[],
      bareAfter: [] as CpuSample[],
    };
    const rec = { app: [] as CpuSample[], bare: [] as CpuSample[] };
    const bitrate = { app: [] as number[], bare: [] as number[] };
    const stop = { press: [] as number[], bare: [] as number[] };
    const finish = { app: [] as number[], bare: [] as number[], tail: [] as number[] };
    // A warm connection, as the app's own to the stand-in is.
    await fetch(`${bare.url}/warm`, { method: 'POST', body: 'x' }).then((r) => r.arrayBuffer());

    // Both browsers sampled over the same windows, so the idle figure costs its time once.
    await sleep(IDLE_SETTLE_MS);
    for (let window = 0; window < IDLE_WINDOWS; window++) {
      const [app, bareIdle] = await Promise.all([
        sampleCpu(appRoot, IDLE_WINDOW_MS, true, sleep),
        sampleCpu(bare.root, IDLE_WINDOW_MS, false, sleep),
      ]);
      cpu.appIdle.push(app);
      cpu.bareIdle.push(bareIdle);
    }

    for (let run = 0; run < RUNS; run++) {
      cpu.appAfter.push(await sampleCpu(appRoot, AFTER_MS, true, sleep));
      cpu.bareAfter.push(await sampleCpu(bare.root, AFTER_MS, false, sleep));

      // Emptied in place because the recorder listener pushes into this same array. It must happen
      // before the toggle, or pieces left from the previous run would satisfy the wait below at
      // once.
      sizes.length = 0;
      toggle('dictation');
      await until(() => currentPhase() === 'recording' && sizes.length > 0, DEADLINE_MS, 'a piece');
      await sleep(SETTLE_MS);
      rec.app.push(await sampleCpu(appRoot, RECORD_MS, true, sleep));
      stoppedAt = 0;
      // Cleared before the stop is pressed, so that the first entry afterwards belongs to this
      // dictation.
      finishHeads.length = 0;
      let uploaded = 0;
      // Polls how many pieces had been uploaded and freezes the count once the finish request's
      // head is seen, since the finish itself may change the record. An empty list leaves the last
      // value as it was.
      const watch = setInterval(() => {
        const [saved] = list();
        if (saved && finishHeads.length === 0) uploaded = saved.uploadedChunks;
      }, 1);
      const pressed = nowMs();
      toggle('dictation');
      await until(() => finishHeads.length > 0, DEADLINE_MS, 'the finish request');
      clearInterval(watch);
      stop.press.push(stoppedAt - pressed);
      finish.app.push(finishHeads[0]! - stoppedAt);
      // The pieces not yet uploaded when the finish went out. With sizes of 4000, 4000, 4000 and
      // 2000 bytes and 2 uploaded, the tail is 4000 + 2000 = 6000 bytes.
      const tail = sizes.slice(uploaded).reduce((a, b) => a + b, 0);
      finish.tail.push(tail);
      // Bytes over milliseconds, times 1000, gives bytes per second: 24,000 bytes in 6000 ms is
      // 4000 B/s.
      bitrate.app.push((stats.bytes / stats.durationMs) * 1000);
      // The dictation has to reach an end state before the bare page records, so the two do not
      // overlap. An error ends the wait as well.
      await until(
        () => ['pasted', 'done', 'error', 'idle'].includes(currentPhase()),
        DEADLINE_MS,
        'the result',
      );

      const page = bare.page;
      // Playwright evaluates the string in the page and waits for the promise it returns, so the
      // recorder has been started when this line completes.
      await page.evaluate('startRecording()');
      await sleep(SETTLE_MS);
      rec.bare.push(await sampleCpu(bare.root, RECORD_MS, false, sleep));
      const bareStop = nowMs();
      const answer = (await page.evaluate('stopRecording()')) as { bytes: number; ms: number };
      // Removes the page's fixed 50 ms wait; a round trip of 58 ms is recorded as 8 ms. The time
      // of the evaluate call itself stays in the figure.
      stop.bare.push(nowMs() - bareStop - 50);
      bitrate.bare.push((answer.bytes / answer.ms) * 1000);

      // The current length is the index the next request will get. The POST is awaited to its
      // answer, so the entry exists by the time it is read.
      const heads = bare.heads.length;
      const posted = nowMs();
      await fetch(`${bare.url}/tail`, { method: 'POST', body: Buffer.alloc(tail) }).then((r) =>
        r.arrayBuffer(),
      );
      finish.bare.push(bare.heads[heads]!.at - posted);
    }

    // One more dictation under the profiler, apart from the measured ones: the profiler's own
    // cost must not reach the figures it corrects.
    toggle('dictation');
    await until(() => currentPhase() === 'recording' && sizes.length > 0, DEADLINE_MS, 'a piece');
    await sleep(SETTLE_MS);
    const stopProfile = await profileDriver();
    await sleep(RECORD_MS);
    const driver = await stopProfile();
    toggle('dictation');
    await until(
      () => ['pasted', 'done', 'error', 'idle'].includes(currentPhase()),
      DEADLINE_MS,
      'the result',
    );

    heading('The recorder’s bitrate (speech on the fake microphone)');
    compare(
      'app recorder, 1000 ms pieces',
      bitrate.app,
      'bare MediaRecorder page',
      bitrate.bare,
      'B/s',
      {
        digits: 0,
      },
    );
    heading('Stop to finish, a dictation of about 6 s');
    compare(
      'press → the recorder’s stopped notice',
      stop.press,
      'bare page: stop() → its stop event',
      stop.bare,
      'ms',
    );
    figure(
      'tail the finish carries',
      finish.tail.map((b) => b / 1000),
      'KB',
    );
    compare(
      'stopped notice → finish request head at the stand-in',
      finish.app,
      'bare loopback POST of the same tail → its head',
      finish.bare,
      'ms',
      { digits: 2, target: 2 },
    );
    printCpu(
      `CPU at rest, every timer running (${IDLE_SETTLE_MS / 1000} s settle, ${IDLE_WINDOW_MS / 1000} s windows)`,
      cpu.appIdle,
      cpu.bareIdle,
    );
    printCpu(
      `CPU in the ${AFTER_MS / 1000} s windows between dictations`,
      cpu.appAfter,
      cpu.bareAfter,
    );
    printCpu('CPU while recording a dictation', rec.app, rec.bare, 1.5);
    printWithoutDriver(rec.app, rec.bare, driver);

    // A copy is sorted, leaving the measured values in run order, and the comparator is needed
    // because the default sort compares numbers as text. The middle element is returned: index 2
    // of 5 values, or the upper of the two middle ones when the count is even.
    const sorted = [...bitrate.app].sort((a, b) => a - b);
    port.app.quit();
    // Waits for the app to be gone before the cleanup below closes the workspace and deletes the
    // data folder it was using.
    await control.exited;
    return sorted[sorted.length >> 1]!;
  } finally {
    // Runs after a failure at any point: unsubscribing a handler that was never subscribed does
    // nothing, and a bare browser that never started is skipped. The folder goes last, once the
    // bare browser and the workspace are closed.
    unsubscribe('http.server.request.start', onRequest);
    await bare?.close();
    await ws.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
