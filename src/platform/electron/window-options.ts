// WindowOptions → BrowserWindow options. The web preferences are fixed here: every page is
// isolated and sandboxed, whatever the caller asks for; only the preload differs.
import path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { BridgeKind, WindowOptions } from '../../port/port.js';
import { pageOf, screenUrl } from './app-scheme.js';
import { SCREEN_PAGE_ARG } from './channels.js';
import type { AdapterContext } from './support.js';

const PRELOAD_FILE: Record<BridgeKind, string | null> = {
  screen: 'preload-screen.cjs',
  'web-app': 'preload-web-app.cjs',
  none: null,
};

export function browserWindowOptions(
  options: WindowOptions,
  ctx: AdapterContext,
): BrowserWindowConstructorOptions {
  const preloadFile = PRELOAD_FILE[options.bridge];
  const result: BrowserWindowConstructorOptions = {
    ...definedOnly({
      title: options.title,
      x: options.bounds?.x,
      y: options.bounds?.y,
      width: options.bounds?.width,
      height: options.bounds?.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      frame: options.frame,
      transparent: options.transparent,
      hasShadow: options.hasShadow,
      resizable: options.resizable,
      movable: options.movable,
      minimizable: options.minimizable,
      maximizable: options.maximizable,
      fullscreenable: options.fullscreenable,
      focusable: options.focusable,
      skipTaskbar: options.skipTaskbar,
      alwaysOnTop: options.alwaysOnTop,
      acceptFirstMouse: options.acceptFirstMouse,
      autoHideMenuBar: options.autoHideMenuBar,
    }),
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: options.backgroundThrottling ?? true,
      ...(ctx.packaged ? { devTools: false } : {}),
      ...(preloadFile ? { preload: path.join(ctx.distDir, 'electron', preloadFile) } : {}),
      ...(options.bridge === 'screen' && options.content.kind === 'screen'
        ? {
            additionalArguments: [`${SCREEN_PAGE_ARG}${pageOf(screenUrl(options.content.screen))}`],
          }
        : {}),
    },
  };
  // A panel exists only on macOS; elsewhere the type would mean something else or nothing.
  if (options.panel && ctx.os === 'darwin') result.type = 'panel';
  if (options.hiddenInsetTitleBar && ctx.os === 'darwin') result.titleBarStyle = 'hiddenInset';
  if (options.icon === 'app') result.icon = path.join(ctx.distDir, 'assets', 'icon.png');
  return result;
}

/** Leaves out what the caller did not set, so the runtime's own defaults apply. */
function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
