// A screen's typed view of its bridge. The page never sees the runtime: only the host's
// `quorvel` global, which this wraps with the screen's contract types.
import {
  BRIDGE_DOWN_ERROR,
  type Contract,
  type EventName,
  type EventPayload,
  type NoticeName,
  type NoticePayload,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
  type StateOf,
} from '../../shared/contract.js';
import { SCREEN_BRIDGE_GLOBAL, type ScreenBridgeApi } from './bridge-api.js';

/**
 * The types hold at compile time only: connect casts answers, states and event payloads without
 * checking them, so a screen that depends on a field's type must test it itself.
 */
export interface ScreenBridge<C extends Contract> {
  request<K extends RequestName<C>>(
    name: K,
    payload: RequestPayload<C, K>,
  ): Promise<RequestAnswer<C, K>>;
  notice<K extends NoticeName<C>>(name: K, payload: NoticePayload<C, K>): void;
  onState(listener: (state: StateOf<C>) => void): void;
  onEvent<K extends EventName<C>>(name: K, listener: (payload: EventPayload<C, K>) => void): void;
}

/**
 * Null when the global is absent or not an object; connect still returns a bridge then, without
 * throwing.
 */
function host(): ScreenBridgeApi | null {
  const api = (window as unknown as Record<string, unknown>)[SCREEN_BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as ScreenBridgeApi) : null;
}

/**
 * The contract argument only fixes the type C and is not read at run time. The host is looked up
 * once, here, so its global must exist before a screen calls connect.
 */
export function connect<C extends Contract>(_contract: C): ScreenBridge<C> {
  const api = host();
  const eventListeners = new Map<string, Array<(payload: never) => void>>();
  // One host subscription serves all names; an event whose name has no listener yet is dropped,
  // not kept.
  api?.onEvent((name, payload) => {
    for (const listener of eventListeners.get(name) ?? []) listener(payload as never);
  });
  return {
    async request(name, payload) {
      if (!api) return { ok: false, error: BRIDGE_DOWN_ERROR } as RequestAnswer<C, typeof name>;
      try {
        return (await api.request(name, payload)) as RequestAnswer<C, typeof name>;
      } catch {
        // A rejected call gives the same refusal as a missing host, so callers can just test `ok`.
        return { ok: false, error: BRIDGE_DOWN_ERROR } as RequestAnswer<C, typeof name>;
      }
    },
    notice(name, payload) {
      api?.notice(name, payload);
    },
    onState(listener) {
      api?.onState((state) => listener(state as StateOf<C>));
    },
    onEvent(name, listener) {
      const list = eventListeners.get(name) ?? [];
      list.push(listener as (payload: never) => void);
      eventListeners.set(name, list);
    },
  };
}
