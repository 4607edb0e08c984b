// The scripts that give pages their bridge before any of the page's own scripts run, and
// the Node side of those bridges. The page talks to Node only through a per-page binding,
// so every message is attributed to the page (window) that really sent it.
//
// This is a test desktop: page bindings and the receiver live in the page's own world,
// so a determined page script could find them. Node therefore checks the sending frame
// of every call instead of trusting the page.
import type { BridgeHandler, CoreToScreen, ScreenToCore } from '../../port/port.js';
import {
  BRIDGE_DOWN_ERROR,
  BRIDGE_MESSAGE_MAX_CHARS,
  MALFORMED_REQUEST_ERROR,
  REQUEST_FAILED_ERROR,
} from '../../shared/contract.js';
import { SCREEN_BRIDGE_GLOBAL } from '../../screens/common/bridge-api.js';
import { LINK_TAG } from '../../shared/page-links.js';

export const SCREEN_BINDING = '__qvBridge';
export const WEB_APP_BINDING = '__qvWebApp';
export const WEB_APP_GLOBAL = '__qvDesktop';
export const WINDOW_CLOSE_BINDING = '__qvWindowClose';

/** A screen's `window.close()` asks the desktop to close its window, as the runtime does. */
export const windowCloseScript = (): string =>
  `(function (name) { var close = window[name]; try { delete window[name]; } catch (e) {} ` +
  `if (window !== window.top || typeof close !== 'function') return; ` +
  `window.close = function () { close(); }; })(${JSON.stringify(WINDOW_CLOSE_BINDING)});`;

/**
 * The page binding carries text, so bytes (a recorder chunk) cross as one tagged base64
 * field and come out as a Uint8Array again, as the desktop runtime's structured clone
 * would give them. Encoded natively in the page where the engine can.
 */
export const BYTES_TAG = '__qvBytes';

const literal = (value: unknown): string => JSON.stringify(value);

/**
 * Defines the frozen screen bridge global in the top frame of the window's own screen page
 * (any other document it shows gets nothing), and a hidden receiver through which Node
 * delivers state and events. Messages that arrive before the document finished loading
 * wait for its load event, so listeners registered by the page's scripts get them.
 */
export function screenBridgeScript(receiverName: string, screenPage: string): string {
  return `(function (bindingName, globalName, receiverName, bridgeDown, screenPage, bytesTag, linkTag) {
  var binding = window[bindingName];
  try { delete window[bindingName]; } catch (e) {}
  if (window !== window.top || typeof binding !== 'function') return;
  if (location.href.split(/[?#]/)[0] !== screenPage) return;
  var json = JSON.stringify, parse = JSON.parse, Bytes = Uint8Array, RawBuffer = ArrayBuffer;
  var nativeBase64 = Bytes.prototype.toBase64, fromCharCode = String.fromCharCode;
  var base64 = function (bytes) {
    if (typeof nativeBase64 === 'function') return nativeBase64.call(bytes);
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  var withBytes = function (key, value) {
    if (value instanceof Bytes) { var tagged = {}; tagged[bytesTag] = base64(value); return tagged; }
    if (value instanceof RawBuffer) { var whole = {}; whole[bytesTag] = base64(new Bytes(value)); return whole; }
    return value;
  };
  var stringify = function (value) { return json(value, withBytes); };
  var stateListeners = [], eventListeners = [];
  var down = function () { return { ok: false, error: bridgeDown }; };
  var call = function (kind, name, payload) {
    try {
      return Promise.resolve(binding(stringify({ kind: kind, name: String(name), payload: payload })));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  var api = Object.freeze({
    request: function (name, payload) {
      return call('request', name, payload).then(function (text) { return parse(text); }).catch(down);
    },
    notice: function (name, payload) {
      call('notice', name, payload).catch(function () {});
    },
    onState: function (listener) { if (typeof listener === 'function') stateListeners.push(listener); },
    onEvent: function (listener) { if (typeof listener === 'function') eventListeners.push(listener); },
  });
  Object.defineProperty(window, globalName, { value: api, enumerable: true });
  // A link's end: this page's side of a broadcast channel only it and the other page know
  // the name of, handed to the page as a MessagePort, as the desktop runtime hands one over.
  var links = {}, Broadcast = BroadcastChannel, Channel = MessageChannel;
  var announce = function (name, port) {
    var data = {};
    data[linkTag] = name;
    window.postMessage(data, '*', port ? [port] : []);
  };
  var link = function (message) {
    var name = String(message.name), held = links[name];
    if (message.open) {
      if (held) held.close();
      var shared = new Broadcast(String(message.secret)), pair = new Channel();
      shared.onmessage = function (e) { pair.port1.postMessage(e.data); };
      pair.port1.onmessage = function (e) { shared.postMessage(e.data); };
      links[name] = { secret: message.secret, close: function () { shared.close(); pair.port1.close(); } };
      announce(name, pair.port2);
    } else if (held && held.secret === message.secret) {
      held.close();
      delete links[name];
      announce(name, null);
    }
  };
  var dispatch = function (message) {
    if (message.kind === 'link') { link(message); return; }
    var state = message.kind === 'state';
    (state ? stateListeners : eventListeners).slice().forEach(function (listener) {
      try {
        if (state) listener(message.state); else listener(message.name, message.payload);
      } catch (error) {
        setTimeout(function () { throw error; });
      }
    });
  };
  var ready = document.readyState === 'complete', early = [];
  if (!ready) {
    window.addEventListener('load', function () {
      ready = true;
      var list = early;
      early = [];
      list.forEach(dispatch);
    }, { once: true });
  }
  Object.defineProperty(window, receiverName, {
    value: function (text) {
      var message = parse(text);
      if (ready) dispatch(message); else early.push(message);
    },
    enumerable: false,
  });
})(${literal(SCREEN_BINDING)}, ${literal(SCREEN_BRIDGE_GLOBAL)}, ${literal(receiverName)}, ${literal(BRIDGE_DOWN_ERROR)}, ${literal(screenPage)}, ${literal(BYTES_TAG)}, ${literal(LINK_TAG)});`;
}

/** What the receiver of a screen page is handed for one end of a link. */
export interface LinkMessage {
  kind: 'link';
  name: string;
  /** The broadcast channel's name, known only to the two pages of the link. */
  secret: string;
  open: boolean;
}

/** The expression that hands one core message to the page's receiver, or null if not JSON. */
export function deliveryScript(
  receiverName: string,
  message: CoreToScreen | LinkMessage,
): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    return null;
  }
  if (text === undefined) return null;
  return `globalThis[${literal(receiverName)}](${literal(text)})`;
}

/**
 * Defines the frozen web-app global, but only in documents of the server's origin; any
 * other origin (another site, a cross-origin frame) gets nothing at all. The token is asked
 * for synchronously as the document starts, as the runtime's preload does, so each load
 * gets the one that holds at that moment; the window answers that address itself.
 */
export function webAppBridgeScript(serverOrigin: string, startupPath: string): string {
  return `(function (bindingName, globalName, origin, startupPath) {
  var binding = window[bindingName];
  try { delete window[bindingName]; } catch (e) {}
  if (location.origin !== origin || typeof binding !== 'function') return;
  var token;
  try {
    var ask = new XMLHttpRequest();
    ask.open('GET', origin + startupPath, false);
    ask.send();
    token = ask.status === 200 ? JSON.parse(ask.responseText).deviceToken : undefined;
  } catch (e) {}
  if (typeof token !== 'string') return;
  var desktop = Object.freeze({
    deviceToken: token,
    signInGone: function () {
      try { Promise.resolve(binding()).catch(function () {}); } catch (e) {}
    },
  });
  Object.defineProperty(window, globalName, { value: desktop, enumerable: true });
})(${literal(WEB_APP_BINDING)}, ${literal(WEB_APP_GLOBAL)}, ${literal(serverOrigin)}, ${literal(startupPath)});`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function reviveBytes(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const encoded = (value as Record<string, unknown>)[BYTES_TAG];
  if (keys.length !== 1 || keys[0] !== BYTES_TAG || typeof encoded !== 'string') return value;
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) throw new Error('malformed bytes');
  const buffer = Buffer.from(encoded, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The wire record a page sent, or null when it is not one. */
export function parseScreenMessage(text: unknown): ScreenToCore | null {
  if (typeof text !== 'string' || text.length > BRIDGE_MESSAGE_MAX_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text, reviveBytes);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, name, payload } = value as Record<string, unknown>;
  if ((kind !== 'request' && kind !== 'notice') || typeof name !== 'string') return null;
  return { kind, name, payload };
}

const answerText = (answer: unknown): string => {
  try {
    return JSON.stringify(answer) ?? 'null';
  } catch {
    return JSON.stringify({ ok: false, error: REQUEST_FAILED_ERROR });
  }
};

/**
 * Runs one page message through the core's handler. Resolves with the JSON answer text
 * for a request (a notice's result is ignored); rejects when there is no handler, which
 * the page reports as the bridge being down.
 */
export async function handleScreenMessage(
  handler: BridgeHandler | null,
  windowId: number,
  text: unknown,
): Promise<string> {
  if (!handler) throw new Error('no bridge handler');
  const message = parseScreenMessage(text);
  if (!message) return answerText({ ok: false, error: MALFORMED_REQUEST_ERROR });
  if (message.kind === 'notice') {
    void Promise.resolve()
      .then(() => handler(windowId, message))
      .catch(() => {});
    return 'null';
  }
  try {
    return answerText(await handler(windowId, message));
  } catch {
    return answerText({ ok: false, error: REQUEST_FAILED_ERROR });
  }
}

/** The page an address shows, without its query and fragment. */
export function pageKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}

/** A real web origin ("null", a file page's origin, would match every opaque document). */
export function isWebOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin;
  } catch {
    return false;
  }
}

export function hasOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
