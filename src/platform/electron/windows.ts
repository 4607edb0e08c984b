// The app's windows: creation, the registry the bridge checks senders against, focus.
import { BrowserWindow, MessageChannelMain, app } from 'electron';
import {
  startupValuesNow,
  type BridgeHandler,
  type PageLink,
  type WindowHandle,
  type WindowOptions,
  type WindowPort,
} from '../../port/port.js';
import { isAppPage, pageOf, screenUrl } from './app-scheme.js';
import { installBridge, originOf, type BridgedWindow } from './bridge.js';
import { LINK_CHANNEL, type LinkEnd } from './channels.js';
import { createWindowHandle } from './window-handle.js';
import { browserWindowOptions } from './window-options.js';
import { quietly, type AdapterContext } from './support.js';

interface OurWindow extends BridgedWindow {
  win: BrowserWindow;
  handle: WindowHandle;
}

export interface ElectronWindows {
  port: WindowPort;
  /** The live BrowserWindow behind one of our handles (for menus popped up over it). */
  browserWindowOf(handle: WindowHandle): BrowserWindow | null;
}

const SCREEN_BRIDGE_NEEDS_SCREEN = {
  ok: false,
  reason: 'refused',
  message: 'a screen bridge is given to the app’s own screens only',
} as const;

export function createWindows(ctx: AdapterContext): ElectronWindows {
  const windows = new Map<number, OurWindow>();
  let handler: BridgeHandler | null = null;
  installBridge(windows, () => handler);
  // From here every window closes, whatever its page says (see the window handle).
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  const create = (options: WindowOptions): WindowHandle => {
    // The screen bridge speaks for the app's own pages only, never for remote content.
    if (options.bridge === 'screen' && options.content.kind !== 'screen') {
      return createWindowHandle(null, options, SCREEN_BRIDGE_NEEDS_SCREEN);
    }
    let win: BrowserWindow;
    try {
      win = new BrowserWindow(browserWindowOptions(options, ctx));
    } catch {
      // The handle then acts as a window already gone.
      return createWindowHandle(null, options);
    }
    const handle = createWindowHandle(win, options, undefined, () => quitting);
    const entry: OurWindow = {
      id: win.id,
      webContentsId: win.webContents.id,
      bridge: options.bridge,
      screenPage:
        options.content.kind === 'screen' ? pageOf(screenUrl(options.content.screen)) : null,
      win,
      handle,
    };
    const startup = startupValuesNow(options);
    if (startup) {
      entry.webApp = {
        serverOrigin: originOf(startup.serverOrigin),
        valuesNow: () => startupValuesNow(options),
      };
    }
    windows.set(entry.id, entry);
    win.on('closed', () => windows.delete(entry.id));
    return handle;
  };

  /** A window of ours whose main frame shows its own screen page now. */
  const onScreen = (handle: WindowHandle): OurWindow | null => {
    const entry = windows.get(handle.id);
    if (!entry || entry.handle !== handle || entry.bridge !== 'screen' || !entry.screenPage) {
      return null;
    }
    try {
      if (entry.win.isDestroyed()) return null;
      return pageOf(entry.win.webContents.mainFrame.url) === entry.screenPage ? entry : null;
    } catch {
      return null;
    }
  };

  let linksMade = 0;
  /**
   * The runtime's own channel: one port to each page, which then talk renderer to renderer.
   * A port handed over cannot be closed from here, so `close` asks each page to close its
   * end (the preload knows it by its id, and a newer end of the same name stays).
   */
  const link = (a: WindowHandle, b: WindowHandle, name: string): PageLink | null => {
    const first = onScreen(a);
    const second = onScreen(b);
    if (!first || !second || first === second) return null;
    let channel: MessageChannelMain;
    try {
      channel = new MessageChannelMain();
    } catch {
      return null;
    }
    linksMade += 1;
    const id = linksMade;
    const open: LinkEnd = { name, id, open: true };
    quietly(() => first.win.webContents.postMessage(LINK_CHANNEL, open, [channel.port1]));
    quietly(() => second.win.webContents.postMessage(LINK_CHANNEL, open, [channel.port2]));
    let closed = false;
    return {
      close() {
        if (closed) return;
        closed = true;
        const end: LinkEnd = { name, id, open: false };
        for (const entry of [first, second]) {
          // A page gone or navigated away has lost its end with its document.
          if (onScreen(entry.handle) !== entry) continue;
          quietly(() => entry.win.webContents.postMessage(LINK_CHANNEL, end));
        }
      },
    };
  };

  return {
    port: {
      create,
      link,
      onBridgeMessage(next) {
        handler = next;
      },
      isAppPage,
      focused() {
        try {
          const win = BrowserWindow.getFocusedWindow();
          return (win && windows.get(win.id)?.handle) ?? null;
        } catch {
          return null;
        }
      },
    },
    browserWindowOf(handle) {
      const win = windows.get(handle.id)?.win;
      return win && !win.isDestroyed() ? win : null;
    },
  };
}
