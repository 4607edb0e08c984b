// Starts the app spine on the headless desktop with a fake clock, records the calls it
// makes into the modules that own later work, and reads the log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { HeadlessControl, HeadlessOptions } from '../../src/platform/headless/control.js';
import type { CoreHooks, HookName } from '../../src/base/hooks.js';
import type { Port } from '../../src/port/port.js';
import { tempFolder } from './temp.js';

export const HOOK_NAMES: HookName[] = [
  'installSignedOutNotice',
  'installRequestOutcomeNotice',
  'warmUpFocus',
  'shutDownFocus',
  'createRecorderWindow',
  'registerShortcuts',
  'loadNoteTypes',
  'retrySavedRecordings',
  'pullPreferences',
  'checkForUpdate',
  'refreshSchedule',
  'checkAppointmentOffer',
  'followPointer',
  'displaysChanged',
  'keepPillOnTop',
  'refreshAddField',
  'restartIfIdle',
  'warnAccessibilityOnce',
  'ensurePill',
  'destroyPill',
  'forgetUserData',
  'syncAddField',
  'openSignIn',
  'openMainApp',
  'openGuide',
  'sendNotepadState',
  'discardUndoable',
];

export interface Harness {
  port: Port;
  control: HeadlessControl;
  dir: string;
  /**
   * Hook calls and a few port calls, in the order they happened: "name" or "name:arg";
   * "bridgeHandler" when the core installed its bridge handler, "ready" when the platform
   * reported ready.
   */
  calls: string[];
  callsOf(name: string): string[];
  log(): string[];
  app: typeof import('../../src/app/app.js');
  config: typeof import('../../src/base/config.js');
  phase: typeof import('../../src/phase/phase.js');
  stop(): Promise<void>;
}

export interface HarnessOptions extends Partial<HeadlessOptions> {
  signedIn?: boolean;
  settings?: Record<string, unknown>;
  /** Leave these hooks unprovided. */
  without?: HookName[];
  /** Sets the desktop up before the app starts (an OS flag, a refusal, a permission). */
  beforeStart?: (control: HeadlessControl, port: Port) => void;
}

const describeArg = (arg: unknown): string =>
  typeof arg === 'string' ? arg : arg === undefined ? '' : JSON.stringify(arg);

/**
 * A fresh core (modules reloaded) on a fresh data folder. Only the timer functions and the
 * clock are faked, so sockets and promises keep working.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  vi.resetModules();
  vi.useFakeTimers({
    now: Date.UTC(2026, 11, 30, 9, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const folder = tempFolder();
  const { createHeadlessDesktop } = await import('../../src/platform/headless/index.js');
  const hooks = await import('../../src/base/hooks.js');
  const app = await import('../../src/app/app.js');
  const config = await import('../../src/base/config.js');
  const phase = await import('../../src/phase/phase.js');

  const { port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    autoReady: false,
    ...options,
  });
  config.useSettingsStore(folder.dir, port.secureStorage);
  if (options.settings) config.saveSettings(options.settings);
  if (options.signedIn) config.saveDeviceToken('device-token-for-tests');

  const calls: string[] = [];
  for (const name of HOOK_NAMES) {
    if (options.without?.includes(name)) continue;
    hooks.standIn(name, ((...args: unknown[]) => {
      const shown = args
        .filter((a) => typeof a !== 'function')
        .map(describeArg)
        .join(',');
      calls.push(shown ? `${name}:${shown}` : name);
    }) as CoreHooks[typeof name]);
  }
  const createTray = port.tray.create.bind(port.tray);
  port.tray.create = (image) => {
    calls.push(`tray:${image}`);
    return createTray(image);
  };

  const onBridgeMessage = port.windows.onBridgeMessage.bind(port.windows);
  port.windows.onBridgeMessage = (handler) => {
    calls.push('bridgeHandler');
    onBridgeMessage(handler);
  };

  options.beforeStart?.(control, port);
  const started = app.startApp(port);
  // The lock is real socket I/O: let it settle before the platform reports ready.
  for (let i = 0; i < 500 && !control.app().holdsInstanceLock; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  calls.push('ready');
  control.makeReady();
  await started;

  const logFile = join(folder.dir, 'desktop.log');
  return {
    port,
    control,
    dir: folder.dir,
    calls,
    callsOf: (name) => calls.filter((c) => c === name || c.startsWith(`${name}:`)),
    log: () => {
      try {
        return readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.slice(line.indexOf(' ') + 1));
      } catch {
        return [];
      }
    },
    app,
    config,
    phase,
    async stop() {
      vi.useRealTimers();
      if (!control.app().quitting) port.app.quit();
      await control.exited;
      folder.remove();
    },
  };
}
