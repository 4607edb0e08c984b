// The preload of the app's own screens: the `quorvel` global, over four private channels.
// It runs sandboxed, so it reaches nothing but the runtime's renderer modules; pages get
// named functions only, never the runtime's event objects.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_DOWN_ERROR } from '../../shared/contract.js';
import { SCREEN_BRIDGE_GLOBAL, type ScreenBridgeApi } from '../../screens/common/bridge-api.js';
import {
  EVENT_CHANNEL,
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
  SCREEN_PAGE_ARG,
  STATE_CHANNEL,
} from './channels.js';

/**
 * Whether this document is the window's own screen page. Main refuses everything from any
 * other document anyway; this keeps the global itself off pages the window was sent to.
 */
function onOwnScreen(): boolean {
  const arg = process.argv.find((value) => value.startsWith(SCREEN_PAGE_ARG));
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  if (!arg || typeof href !== 'string') return false;
  return href.split(/[?#]/)[0] === arg.slice(SCREEN_PAGE_ARG.length);
}

const api: ScreenBridgeApi = {
  request(name, payload) {
    return ipcRenderer
      .invoke(REQUEST_CHANNEL, name, payload)
      .then((answer: unknown) => answer)
      .catch(() => ({ ok: false, error: BRIDGE_DOWN_ERROR }));
  },
  notice(name, payload) {
    ipcRenderer.send(NOTICE_CHANNEL, name, payload);
  },
  onState(listener) {
    ipcRenderer.on(STATE_CHANNEL, (_event, state: unknown) => listener(state));
  },
  onEvent(listener) {
    ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) =>
      listener(name, payload),
    );
  },
};

if (onOwnScreen()) contextBridge.exposeInMainWorld(SCREEN_BRIDGE_GLOBAL, api);
