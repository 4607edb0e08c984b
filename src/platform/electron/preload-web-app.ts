// The preload of the app window. Before the workspace web app's own scripts run, and only
// when this page is the configured server's, it gets the device token and a way to say its
// sign-in is gone. Main decides too: it answers only our web-app window's main frame.
import { contextBridge, ipcRenderer } from 'electron';
import {
  WEB_APP_GLOBAL,
  WEB_APP_SIGN_IN_GONE_CHANNEL,
  WEB_APP_STARTUP_CHANNEL,
} from './channels.js';

function pageOrigin(): string | null {
  const where = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof where?.origin === 'string' ? where.origin : null;
}

function startupValues(): { deviceToken: string; serverOrigin: string } | null {
  try {
    const values: unknown = ipcRenderer.sendSync(WEB_APP_STARTUP_CHANNEL);
    if (typeof values !== 'object' || values === null) return null;
    const { deviceToken, serverOrigin } = values as Record<string, unknown>;
    if (typeof deviceToken !== 'string' || typeof serverOrigin !== 'string') return null;
    return { deviceToken, serverOrigin };
  } catch {
    return null;
  }
}

const values = startupValues();
const origin = pageOrigin();
if (values && origin !== null && origin === values.serverOrigin) {
  contextBridge.exposeInMainWorld(
    WEB_APP_GLOBAL,
    Object.freeze({
      deviceToken: values.deviceToken,
      signInGone(): void {
        ipcRenderer.send(WEB_APP_SIGN_IN_GONE_CHANNEL);
      },
    }),
  );
}
