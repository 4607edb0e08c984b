// The main side of the page bridges. The window a message speaks for is the runtime's
// sender, checked against the windows we created and the bridge each was given; a message
// from any other page, or from a sub-frame of ours, never reaches the core.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import {
  BRIDGE_DOWN_ERROR,
  BRIDGE_MESSAGE_MAX_CHARS,
  MALFORMED_REQUEST_ERROR,
  REQUEST_FAILED_ERROR,
} from '../../shared/contract.js';
import {
  WEB_APP_SIGN_IN_GONE,
  type BridgeHandler,
  type BridgeKind,
  type ScreenToCore,
  type WebAppStartupValues,
} from '../../port/port.js';
import {
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
  WEB_APP_SIGN_IN_GONE_CHANNEL,
  WEB_APP_STARTUP_CHANNEL,
  type WebAppStartup,
} from './channels.js';
import { pageOf } from './app-scheme.js';

/** One window we created, as the bridge needs to know it. */
export interface BridgedWindow {
  id: number;
  webContentsId: number;
  bridge: BridgeKind;
  /** A screen window's own page (no query): the only document its bridge speaks for. */
  screenPage: string | null;
  /**
   * A web-app window: the server origin it was created for, and its start-up values as they
   * stand at the moment a page of it loads.
   */
  webApp?: { serverOrigin: string | null; valuesNow: () => WebAppStartupValues | null };
}

/** The origin a configured server address stands for, or null when it has none to match. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

type SenderEvent = IpcMainEvent | IpcMainInvokeEvent;

/**
 * The same cap as the headless wire: the message's JSON text, which the core would see,
 * with bytes (a recorder chunk) counted as the base64 they are on that wire, not spelled
 * out number by number.
 */
function withinCap(name: string, payload: unknown): boolean {
  let bytesChars = 0;
  const measure = (_key: string, value: unknown): unknown => {
    const size = ArrayBuffer.isView(value)
      ? value.byteLength
      : value instanceof ArrayBuffer
        ? value.byteLength
        : -1;
    if (size < 0) return value;
    bytesChars += Math.ceil(size / 3) * 4;
    return '';
  };
  try {
    const text = JSON.stringify({ name, payload }, measure) as string | undefined;
    return text !== undefined && text.length + bytesChars <= BRIDGE_MESSAGE_MAX_CHARS;
  } catch {
    return false;
  }
}

export function installBridge(
  windows: ReadonlyMap<number, BridgedWindow>,
  currentHandler: () => BridgeHandler | null,
): void {
  /** Our window, when the message came from its own page's main frame; else null. */
  const senderOf = (event: SenderEvent, bridge: BridgeKind): BridgedWindow | null => {
    try {
      const owner = BrowserWindow.fromWebContents(event.sender);
      const ours = owner ? windows.get(owner.id) : undefined;
      if (!ours || ours.bridge !== bridge || ours.webContentsId !== event.sender.id) return null;
      const frame = event.senderFrame;
      const main = event.sender.mainFrame;
      const fromMainFrame =
        frame !== null &&
        (frame === main ||
          (frame.processId === main.processId && frame.routingId === main.routingId));
      if (!fromMainFrame) return null;
      // A screen window that was navigated elsewhere no longer speaks for its screen.
      if (bridge === 'screen' && (!ours.screenPage || pageOf(frame.url) !== ours.screenPage)) {
        return null;
      }
      return ours;
    } catch {
      return null;
    }
  };

  /** The web app's origin, when the sender's main frame shows the configured server. */
  const webAppSender = (event: IpcMainEvent): BridgedWindow | null => {
    try {
      const ours = senderOf(event, 'web-app');
      const expected = ours?.webApp?.serverOrigin ?? null;
      return expected !== null && event.senderFrame?.origin === expected ? ours : null;
    } catch {
      return null;
    }
  };

  const deliverNotice = (windowId: number, message: ScreenToCore): void => {
    const handler = currentHandler();
    if (!handler) return;
    void Promise.resolve()
      .then(() => handler(windowId, message))
      .catch(() => undefined);
  };

  ipcMain.removeHandler(REQUEST_CHANNEL);
  ipcMain.handle(REQUEST_CHANNEL, async (event, name: unknown, payload: unknown) => {
    const ours = senderOf(event, 'screen');
    if (!ours || typeof name !== 'string' || !withinCap(name, payload)) {
      return { ok: false, error: MALFORMED_REQUEST_ERROR };
    }
    const handler = currentHandler();
    if (!handler) return { ok: false, error: BRIDGE_DOWN_ERROR };
    try {
      // Cloned here so an answer the page could not receive fails as the handler's fault.
      return structuredClone(await handler(ours.id, { kind: 'request', name, payload }));
    } catch {
      return { ok: false, error: REQUEST_FAILED_ERROR };
    }
  });

  ipcMain.removeAllListeners(NOTICE_CHANNEL);
  ipcMain.on(NOTICE_CHANNEL, (event, name: unknown, payload: unknown) => {
    const ours = senderOf(event, 'screen');
    if (ours && typeof name === 'string' && withinCap(name, payload)) {
      deliverNotice(ours.id, { kind: 'notice', name, payload });
    }
  });

  ipcMain.removeAllListeners(WEB_APP_STARTUP_CHANNEL);
  ipcMain.on(WEB_APP_STARTUP_CHANNEL, (event) => {
    // Always answered: the preload waits synchronously for it.
    let answer: WebAppStartup | null = null;
    const ours = webAppSender(event);
    const origin = ours?.webApp?.serverOrigin;
    if (ours?.webApp && origin) {
      // Asked at each load: a page loaded after a sign-out, or for another server, gets no token.
      const now = ours.webApp.valuesNow();
      const fits = now !== null && originOf(now.serverOrigin) === origin;
      answer = { deviceToken: fits ? now.deviceToken : '', serverOrigin: origin };
    }
    event.returnValue = answer;
  });

  ipcMain.removeAllListeners(WEB_APP_SIGN_IN_GONE_CHANNEL);
  ipcMain.on(WEB_APP_SIGN_IN_GONE_CHANNEL, (event) => {
    const ours = webAppSender(event);
    if (ours) deliverNotice(ours.id, { kind: 'notice', name: WEB_APP_SIGN_IN_GONE, payload: null });
  });
}
