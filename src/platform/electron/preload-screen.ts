// The preload of the app's own screens: the `quorvel` global, over four private channels,
// and the ends of the links main makes between two screens' pages (a fifth channel).
// It runs sandboxed, so it reaches nothing but the runtime's renderer modules; pages get
// named functions only, never the runtime's event objects.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_DOWN_ERROR } from '../../shared/contract.js';
import { SCREEN_BRIDGE_GLOBAL, type ScreenBridgeApi } from '../../screens/common/bridge-api.js';
import { LINK_TAG } from '../../shared/page-links.js';
import {
  EVENT_CHANNEL,
  LINK_CHANNEL,
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
  SCREEN_PAGE_ARG,
  STATE_CHANNEL,
  type LinkEnd,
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

/** The little of the page's window the link ends need (the preload is checked without DOM types). */
interface PageGlobals {
  window: {
    postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
    addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void;
  };
  location: { origin: string };
  document: { readyState: string };
}

/** The id of the end of each link this document was handed last, by name. */
const heldLinks = new Map<string, number>();

/**
 * A link's end goes to the page as a window message to itself with the port (the bridge
 * global cannot carry a MessagePort); screens/common/link.ts takes only such messages. An
 * end ended by main goes as the same message without a port, unless a newer one replaced it.
 * Both wait for the page's load, when its scripts listen.
 */
function onLinkEnd(end: LinkEnd, ports: readonly unknown[]): void {
  if (typeof end?.name !== 'string' || typeof end.id !== 'number') return;
  const { window, location, document } = globalThis as unknown as PageGlobals;
  const hand = (): void => {
    if (!onOwnScreen()) return;
    const data = { [LINK_TAG]: end.name };
    if (end.open) {
      const [port] = ports;
      if (!port || ports.length !== 1) return;
      heldLinks.set(end.name, end.id);
      window.postMessage(data, location.origin, [port]);
    } else if (heldLinks.get(end.name) === end.id) {
      heldLinks.delete(end.name);
      window.postMessage(data, location.origin);
    }
  };
  if (document.readyState === 'complete') hand();
  else window.addEventListener('load', hand, { once: true });
}

if (onOwnScreen()) {
  contextBridge.exposeInMainWorld(SCREEN_BRIDGE_GLOBAL, api);
  ipcRenderer.on(LINK_CHANNEL, (event, end: LinkEnd) => onLinkEnd(end, event.ports));
}
