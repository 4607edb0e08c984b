// Start-up: from the app's start call to the tray and to the pill shown, against a bare
// Chromium launch (the same options) with one page loaded. Each run is a fresh process, as
// a real start is: the parent runs `bench.js --startup-child app|bare` and reads one line.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startApp } from '../../src/app/app.js';
import { saveDeviceToken, saveSettings, useSettingsStore } from '../../src/base/config.js';
import { installFeatures } from '../../src/app/features.js';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import { findChromium, launchOptions } from '../../src/platform/headless/chromium.js';
import { startWorkspace } from '../workspace/server.js';
import { issueToken, TEST_USER } from '../workspace/state.js';
import { compare, heading, nowMs, RUNS, sleep } from './stats.js';

const CHILD_DEADLINE_MS = 60_000;
export const STARTUP_CHILD_FLAG = '--startup-child';

interface Times {
  tray: number;
  pill: number;
  /** The bare launch counted from before the driver is loaded, as the app's start counts it. */
  withDriver?: number;
}

async function appChild(screensDir: string): Promise<Times> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-start-'));
  const ws = await startWorkspace();
  try {
    const { port, control } = createHeadlessDesktop({
      userDataDir: join(dir, 'data'),
      screensDir,
      os: 'darwin',
    });
    useSettingsStore(join(dir, 'data'), port.secureStorage);
    saveSettings({ serverUrl: ws.url, onboardedVersion: 2, playSounds: false });
    saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
    installFeatures();
    const started = nowMs();
    const times: Times = { tray: 0, pill: 0 };
    const app = startApp(port);
    const deadline = Date.now() + CHILD_DEADLINE_MS;
    while (times.pill === 0 && Date.now() < deadline) {
      if (!times.tray && control.tray()) times.tray = nowMs() - started;
      const pill = control.windows().find((w) => w.url.includes('/pill/'));
      if (pill?.visible) times.pill = nowMs() - started;
      await sleep(1);
    }
    await app;
    port.app.quit();
    await control.exited;
    return times;
  } finally {
    await ws.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bareChild(): Promise<Times> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'));
  try {
    const page = join(dir, 'index.html');
    writeFileSync(page, '<!doctype html><title>bare</title><p>bare</p>');
    const executable = findChromium();
    if (!executable) throw new Error('no Chromium');
    const loading = nowMs();
    const { chromium } = await import('playwright-core');
    const started = nowMs();
    const browser = await chromium.launch(
      launchOptions(executable, { autoplayWithoutGesture: true, hardwareMediaKeys: false }),
    );
    const context = await browser.newContext({ viewport: null });
    const tab = await context.newPage();
    await tab.goto(pathToFileURL(page).href, { waitUntil: 'load' });
    const shown = nowMs() - started;
    const withDriver = nowMs() - loading;
    await browser.close();
    return { tray: shown, pill: shown, withDriver };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In the child: one start, its times as one JSON line. */
export async function startupChild(which: string, screensDir: string): Promise<void> {
  const times = which === 'bare' ? await bareChild() : await appChild(screensDir);
  process.stdout.write(`${JSON.stringify(times)}\n`);
}

function runChild(script: string, which: 'app' | 'bare'): Promise<Times> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [script, STARTUP_CHILD_FLAG, which],
      { timeout: CHILD_DEADLINE_MS },
      (error, stdout) => {
        if (error) return reject(error);
        const line = stdout.trim().split('\n').at(-1) ?? '';
        try {
          resolve(JSON.parse(line) as Times);
        } catch {
          reject(new Error(`the start-up child said: ${line}`));
        }
      },
    );
  });
}

export async function benchStartup(script: string): Promise<void> {
  const app: Times[] = [];
  const bare: Times[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await runChild(script, 'bare'));
    app.push(await runChild(script, 'app'));
  }
  heading('Start-up, a fresh process each run');
  const launch = bare.map((t) => t.pill);
  compare(
    'start → tray',
    app.map((t) => t.tray),
    'bare Chromium launch, one page',
    launch,
    'ms',
    {
      digits: 0,
    },
  );
  compare(
    'start → pill shown',
    app.map((t) => t.pill),
    'bare Chromium launch, one page',
    launch,
    'ms',
    {
      digits: 0,
      target: 1.5,
    },
  );
  // The headless desktop loads its browser driver at start-up (the desktop runtime has its
  // engine built in); a bare launch from Node pays the same.
  compare(
    'start → pill shown',
    app.map((t) => t.pill),
    'bare launch, one page, loading the driver too',
    bare.map((t) => t.withDriver ?? NaN),
    'ms',
    { digits: 0 },
  );
}
