// The real core with the sign-in feature on the headless desktop, real timers and real
// Chromium, against the workspace stand-in. The hooks of modules not built here are
// stand-ins that record their calls.
import { join } from 'node:path';
import { vi } from 'vitest';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import type { CoreHooks, HookName } from '../../src/base/hooks.js';
import type { Port, WindowHandle } from '../../src/port/port.js';
import { startWorkspace, type Workspace } from '../../tools/workspace/server.js';
import { TEST_USER, issueToken, userById } from '../../tools/workspace/state.js';
import { HOOK_NAMES } from './app-harness.js';
import { waitFor } from '../fixtures/headless/wait.js';
import { tempFolder } from './temp.js';
import { logMessages } from './log.js';

/** Hooks the sign-in module provides itself. */
const OWN_HOOKS: HookName[] = ['openSignIn', 'installSignedOutNotice'];
const NET_HEALTH_HOOKS: HookName[] = ['installRequestOutcomeNotice', 'restartIfIdle'];

export interface DesktopApp {
  port: Port;
  control: HeadlessControl;
  ws: Workspace;
  dir: string;
  calls: string[];
  log(): string[];
  auth: typeof import('../../src/api/auth.js');
  tokens: typeof import('../../src/api/tokens.js');
  server: typeof import('../../src/base/server.js');
  signIn: typeof import('../../src/account/sign-in.js');
  appWindow: typeof import('../../src/windows/app-window.js');
  config: typeof import('../../src/base/config.js');
  windows: typeof import('../../src/base/windows.js');
  phase: typeof import('../../src/phase/phase.js');
  /** The sign-in window once its page has loaded. */
  loginWindow(): Promise<WindowHandle>;
  stop(): Promise<void>;
}

export async function startDesktopApp(
  options: {
    deviceToken?: string;
    settings?: Record<string, unknown>;
    /** Install the app window module too (its own `openMainApp`). */
    appWindow?: boolean;
    /** Install the stuck-connection watch too (the request outcomes and the restart). */
    netHealth?: boolean;
    /** Start with a device token the stand-in issued to its test user. */
    signedIn?: boolean;
  } = {},
): Promise<DesktopApp> {
  vi.resetModules();
  const folder = tempFolder();
  const ws = await startWorkspace();
  const { createHeadlessDesktop } = await import('../../src/platform/headless/index.js');
  const hooks = await import('../../src/base/hooks.js');
  const app = await import('../../src/app/app.js');
  const config = await import('../../src/base/config.js');
  const windows = await import('../../src/base/windows.js');
  const phase = await import('../../src/phase/phase.js');
  const signIn = await import('../../src/account/sign-in.js');
  const auth = await import('../../src/api/auth.js');
  const tokens = await import('../../src/api/tokens.js');
  const server = await import('../../src/base/server.js');
  const appWindow = await import('../../src/windows/app-window.js');
  const { port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    os: 'darwin',
  });
  config.useSettingsStore(folder.dir, port.secureStorage);
  config.saveSettings({ serverUrl: `${ws.url}/`, onboardedVersion: 2, ...options.settings });
  if (options.deviceToken) config.saveDeviceToken(options.deviceToken);
  if (options.signedIn) {
    const user = userById(ws.state, TEST_USER.id);
    if (user) config.saveDeviceToken(issueToken(ws.state, user, 'device', { device: 'test' }));
  }

  const calls: string[] = [];
  for (const name of HOOK_NAMES) {
    if (OWN_HOOKS.includes(name)) continue;
    if (options.appWindow && name === 'openMainApp') continue;
    if (options.netHealth && NET_HEALTH_HOOKS.includes(name)) continue;
    hooks.standIn(name, (() => void calls.push(name)) as CoreHooks[typeof name]);
  }
  signIn.installSignIn();
  if (options.appWindow) appWindow.installAppWindow();
  if (options.netHealth) (await import('../../src/app/net-health.js')).installNetHealth();
  await app.startApp(port);

  return {
    port,
    control,
    ws,
    dir: folder.dir,
    calls,
    log: () => {
      return logMessages(folder.dir);
    },
    auth,
    tokens,
    server,
    signIn,
    appWindow,
    config,
    windows,
    phase,
    async loginWindow() {
      const shown = () => {
        const window = windows.windowOf('login');
        return window && control.window(window.id)?.visible && control.page(window.id)
          ? window
          : null;
      };
      // A page load is slow while other suites run browsers beside this one.
      const window = await waitFor(shown, (w) => w !== null, 20_000).catch(() => null);
      if (!window) throw new Error('the sign-in window did not open');
      return window;
    },
    async stop() {
      if (!control.app().quitting) port.app.quit();
      await control.exited;
      await ws.close();
      folder.remove();
    },
  };
}
