// The platform port over the real desktop runtime.
import path from 'node:path';
import { app } from 'electron';
import type { Port } from '../../port/port.js';
import { createAppPort, userArgs } from './app.js';
import { registerAppScheme, serveAppScheme } from './app-scheme.js';
import {
  createClipboardPort,
  createNotificationPort,
  createShellPort,
  createShortcutPort,
} from './desktop.js';
import { createScreenPort } from './screen.js';
import { createContext, type ElectronPortOptions } from './support.js';
import {
  createNetPort,
  createPowerPort,
  createSecureStoragePort,
  createSessionPort,
  createSystemPort,
} from './system.js';
import { createTrayPort, installApplicationMenu } from './tray.js';
import { createWindows } from './windows.js';

/**
 * Builds one context, hands it to the modules that depend on the OS, the dist folder or the
 * packaged flag, and gathers their ports in one object. The call has effects of its own:
 * createSessionPort, for one, queues the shared session's permission handlers. main.ts makes it
 * once, after refuseOpenedUpLaunch has returned false.
 */
export function createElectronPort(options: ElectronPortOptions = {}): Port {
  const ctx = createContext(options);
  registerAppScheme();
  // With no distDir option this is `dist/screens` under the app's path; a distDir of `/tmp/out`
  // gives `/tmp/out/screens`.
  serveAppScheme(path.join(ctx.distDir, 'screens'));
  if (ctx.packaged) installApplicationMenu(ctx);
  // Made ahead of the returned object because the tray port needs browserWindowOf from the same
  // instance whose port the core receives.
  const windows = createWindows(ctx);
  return {
    os: ctx.os,
    arch: process.arch,
    version: app.getVersion(),
    argv: userArgs(process.argv),
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    userDataDir: app.getPath('userData'),
    app: createAppPort(ctx),
    windows: windows.port,
    tray: createTrayPort(ctx, windows.browserWindowOf),
    shortcuts: createShortcutPort(),
    notifications: createNotificationPort(ctx),
    clipboard: createClipboardPort(),
    screen: createScreenPort(),
    power: createPowerPort(ctx),
    secureStorage: createSecureStoragePort(),
    shell: createShellPort(),
    net: createNetPort(),
    session: createSessionPort(),
    system: createSystemPort(ctx),
  };
}
