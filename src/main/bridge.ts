// The core's side of the screen bridge. A message counts only from the window its screen
// was opened in, and every payload is checked against that screen's contract before a
// handler sees it; anything else is answered {ok: false, error} and never acted on.
import type { ScreenToCore, WindowHandle } from '../platform/port.js';
import {
  MALFORMED_REQUEST_ERROR,
  REQUEST_FAILED_ERROR,
  type Answer,
  type Contract,
  type EventName,
  type EventPayload,
  type NoticeName,
  type NoticePayload,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
  type StateOf,
} from '../shared/contract.js';
import { diag } from './diag.js';

/**
 * Keeps one map from window id to the contract and handlers attached for it, and routes incoming
 * messages through that map. Requests take a path that yields an answer, notices one that gives
 * the sender nothing back. Both look the name up in the contract and in the handlers, run the
 * schema check, then call the handler and log what it throws. attachScreen has to run before a
 * window's messages arrive, because an unknown id is refused. State and events travel the other
 * way, straight to the window without consulting the map.
 */
export interface ScreenHandlers<C extends Contract> {
  requests: {
    [K in RequestName<C>]: (
      payload: RequestPayload<C, K>,
    ) => RequestAnswer<C, K> | Promise<RequestAnswer<C, K>>;
  };
  notices: { [K in NoticeName<C>]: (payload: NoticePayload<C, K>) => void };
}

interface Attached {
  contract: Contract;
  handlers: ScreenHandlers<Contract>;
}

const attached = new Map<number, Attached>();

export function attachScreen<C extends Contract>(
  window: WindowHandle,
  contract: C,
  handlers: ScreenHandlers<C>,
): void {
  // Attaching again under the same window id replaces the earlier entry. The cast drops the
  // screen's own type so one map can hold different contracts; from here on the schema check is
  // what ties a payload to its handler.
  attached.set(window.id, { contract, handlers: handlers as unknown as ScreenHandlers<Contract> });
}

export function detachScreen(windowId: number): void {
  attached.delete(windowId);
}

function refuse(screen: string, kind: string, name: string, problem: string): Answer {
  // The name comes from the screen, so it is cut to 40 characters and the problem to 120 to keep
  // the log line bounded. The sender gets only the fixed error, not the problem.
  diag(`bridge refused screen=${screen} ${kind}=${name.slice(0, 40)}: ${problem.slice(0, 120)}`);
  return { ok: false, error: MALFORMED_REQUEST_ERROR };
}

/** Every message from every screen comes through here, with the sender's window id. */
export async function dispatch(windowId: number, message: ScreenToCore): Promise<unknown> {
  // The declared type is not relied on at run time: null or a non-object yields an undefined kind
  // and ends in a refusal instead of a throw.
  const kind = (message as { kind?: unknown } | null)?.kind;
  const rawName = (message as { name?: unknown } | null)?.name;
  const name = typeof rawName === 'string' ? rawName : '';
  const screen = attached.get(windowId);
  if (!screen) return refuse('-', 'message', name || '-', `window ${windowId} has no screen`);
  const label = screen.contract.screen;
  if (kind === 'request') return answerRequest(screen, name, message.payload);
  if (kind === 'notice') {
    takeNotice(screen, name, message.payload);
    return undefined;
  }
  return refuse(label, 'message', name || '-', 'unknown kind');
}

async function answerRequest(screen: Attached, name: string, payload: unknown): Promise<unknown> {
  const label = screen.contract.screen;
  // An own-property test, because a plain lookup of a name such as "constructor" would find an
  // inherited member and pass for an entry.
  const def = Object.hasOwn(screen.contract.requests, name) ? screen.contract.requests[name] : null;
  const handler = Object.hasOwn(screen.handlers.requests, name)
    ? screen.handlers.requests[name]
    : null;
  if (!def || !handler) return refuse(label, 'request', name || '-', 'not in the contract');
  const problem = def.payload.check(payload, '');
  if (problem) return refuse(label, 'request', name, problem);
  try {
    // The await must stay inside the try: returning the bare promise would let an async handler's
    // rejection escape the catch.
    return await handler(payload as never);
  } catch (error) {
    diag(`bridge request failed screen=${label} request=${name}: ${errorText(error)}`);
    return { ok: false, error: REQUEST_FAILED_ERROR };
  }
}

function takeNotice(screen: Attached, name: string, payload: unknown): void {
  const label = screen.contract.screen;
  const schema = Object.hasOwn(screen.contract.notices, name)
    ? screen.contract.notices[name]
    : null;
  const handler = Object.hasOwn(screen.handlers.notices, name)
    ? screen.handlers.notices[name]
    : null;
  if (!schema || !handler) {
    refuse(label, 'notice', name || '-', 'not in the contract');
    return;
  }
  const problem = schema.check(payload, '');
  if (problem) {
    refuse(label, 'notice', name, problem);
    return;
  }
  try {
    handler(payload as never);
  } catch (error) {
    diag(`bridge notice failed screen=${label} notice=${name}: ${errorText(error)}`);
  }
}

/** The kind of error only: a message may quote what the user wrote. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function pushState<C extends Contract>(
  window: WindowHandle,
  _contract: C,
  state: StateOf<C>,
): void {
  // A window closed before its update simply misses it. The contract argument serves only to type
  // the state.
  if (!window.isDestroyed()) window.send({ kind: 'state', state });
}

export function sendEvent<C extends Contract, K extends EventName<C>>(
  window: WindowHandle,
  _contract: C,
  name: K,
  payload: EventPayload<C, K>,
): void {
  if (!window.isDestroyed()) window.send({ kind: 'event', name, payload });
}
