// Finding and launching the system's Chromium for the headless desktop. Never a browser
// download: the distribution's build, a path on PATH, or CHROMIUM_PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { errorText, withDeadline } from './util.js';

const DISTRIBUTION_CHROMIUM = '/usr/lib/chromium/chromium';
const LAUNCH_TIMEOUT_MS = 20_000;
const BROWSER_CLOSE_MS = 5_000;

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium to drive, or null when there is none. */
export function findChromium(explicit?: string): string | null {
  if (explicit) return isExecutable(explicit) ? explicit : null;
  if (isExecutable(DISTRIBUTION_CHROMIUM)) return DISTRIBUTION_CHROMIUM;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && isExecutable(join(folder, 'chromium'))) return join(folder, 'chromium');
  }
  const fromEnv = process.env.CHROMIUM_PATH;
  return fromEnv && isExecutable(fromEnv) ? fromEnv : null;
}

export interface EngineOptions {
  autoplayWithoutGesture: boolean;
  hardwareMediaKeys: boolean;
}

export function launchOptions(
  executablePath: string,
  engine: EngineOptions,
  fakeAudioWav?: string,
  noMicrophone = false,
): LaunchOptions {
  // No fake permission prompt: that would grant every page the microphone; the core's
  // policy grants it per origin instead (permissions.ts). Without the fake device Chromium
  // sees no capture device at all, as a computer without one.
  const args: string[] = [];
  if (!noMicrophone) args.push('--use-fake-device-for-media-stream');
  // Chromium reads the capture file relative to its own working folder; hand it an absolute path.
  if (fakeAudioWav && !noMicrophone) {
    args.push(`--use-file-for-fake-audio-capture=${resolve(fakeAudioWav)}%noloop`);
  }
  if (engine.autoplayWithoutGesture) args.push('--autoplay-policy=no-user-gesture-required');
  // Window loads are fetched by the desktop itself (so redirects meet the guard); Chromium
  // then counts the document as public and would refuse its loopback frames and requests.
  const disabled = ['LocalNetworkAccessChecks'];
  if (!engine.hardwareMediaKeys) disabled.push('HardwareMediaKeyHandling');
  args.push(`--disable-features=${disabled.join(',')}`);
  args.push(
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  );
  return {
    executablePath,
    headless: true,
    // The sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    timeout: LAUNCH_TIMEOUT_MS,
  };
}

export interface BrowserHolder {
  /** The one browsing session all windows share; launches Chromium on first use. */
  context(): Promise<BrowserContext>;
  /**
   * A second browsing session standing in for the user's default browser: nothing shared
   * with the app's windows, and no traffic beyond this machine's loopback addresses.
   */
  externalContext(): Promise<BrowserContext>;
  launched(): boolean;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only loopback http(s) addresses (and the browser's own pages) may load in the stand-in browser. */
export function isLoopbackAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return true;
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(parsed.hostname)
    );
  } catch {
    return false;
  }
}

export function createBrowserHolder(settings: {
  chromiumPath?: string;
  fakeAudioWav?: string;
  noMicrophone?: boolean;
  engine: () => EngineOptions;
}): BrowserHolder {
  let browser: Browser | null = null;
  let starting: Promise<BrowserContext> | null = null;
  let closed = false;
  let external: Promise<BrowserContext> | null = null;

  const launch = async (): Promise<BrowserContext> => {
    const executablePath = findChromium(settings.chromiumPath);
    if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
    // Loaded on demand so processes that never open a window never load the driver.
    const { chromium } = await import('playwright-core');
    const launchedBrowser = await chromium.launch(
      launchOptions(
        executablePath,
        settings.engine(),
        settings.fakeAudioWav,
        settings.noMicrophone,
      ),
    );
    if (closed) {
      await launchedBrowser.close().catch(() => {});
      throw new Error('the desktop has quit');
    }
    browser = launchedBrowser;
    // A browser that died is launched again by the next window load.
    launchedBrowser.on('disconnected', () => {
      if (browser !== launchedBrowser) return;
      browser = null;
      starting = null;
      external = null;
    });
    return launchedBrowser.newContext({ viewport: null });
  };

  const holder: BrowserHolder = {
    context() {
      if (closed) return Promise.reject(new Error('the desktop has quit'));
      starting ??= launch().catch((error: unknown) => {
        starting = null;
        throw new Error(`Chromium did not start: ${errorText(error)}`);
      });
      return starting;
    },
    externalContext() {
      if (external) return external;
      const making = holder.context().then(async () => {
        if (!browser) throw new Error('the desktop has quit');
        const context = await browser.newContext({ viewport: null });
        await context.route('**/*', (route) =>
          isLoopbackAddress(route.request().url())
            ? route.continue()
            : route.abort('blockedbyclient'),
        );
        return context;
      });
      external = making;
      making.catch(() => {
        if (external === making) external = null;
      });
      return making;
    },
    launched: () => browser !== null,
    async close() {
      closed = true;
      await starting?.catch(() => {});
      const current = browser;
      browser = null;
      if (current) await withDeadline(current.close(), BROWSER_CLOSE_MS, 'close').catch(() => {});
    },
  };
  return holder;
}
