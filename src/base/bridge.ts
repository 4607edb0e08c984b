// The core's side of the screen bridge. A message counts only from the window its screen
// was opened in, and every payload is checked against that screen's contract before a
// handler sees it; anything else is answered {ok: false, error} and never acted on.
import type { ScreenToCore, WindowHandle } from '../port/port.js';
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
  attached.set(window.id, { contract, handlers: handlers as unknown as ScreenHandlers<Contract> });
}

export function detachScreen(windowId: number): void {
  attached.delete(windowId);
}

/** A page must not be able to flood the log: one refusal line a second per screen and name. */
export const REFUSAL_LOG_MS = 1000;
const REFUSAL_KEYS_MAX = 256;
const MANY_NAMES = 'many names';
const refusals = new Map<string, { at: number; dropped: number }>();

function refuse(screen: string, kind: string, name: string, problem: string): Answer {
  const line = `bridge refused screen=${screen} ${kind}=${name.slice(0, 40)}`;
  const dropped = takeTurn(logKey(line));
  if (dropped !== null) {
    diag(`${line}: ${problem.slice(0, 120)}${dropped > 0 ? ` dropped=${dropped}` : ''}`);
  }
  return { ok: false, error: MALFORMED_REQUEST_ERROR };
}

/** The line's own key; a page inventing names shares one key once the table is full. */
function logKey(line: string): string {
  if (refusals.has(line) || refusals.size < REFUSAL_KEYS_MAX) return line;
  const now = Date.now();
  for (const [key, entry] of refusals) {
    if (now - entry.at >= REFUSAL_LOG_MS) refusals.delete(key);
  }
  return refusals.size < REFUSAL_KEYS_MAX ? line : MANY_NAMES;
}

/** null: not this second; otherwise how many were left out since this key's last line. */
function takeTurn(key: string): number | null {
  const now = Date.now();
  const entry = refusals.get(key);
  if (entry && now - entry.at < REFUSAL_LOG_MS) {
    entry.dropped += 1;
    return null;
  }
  refusals.set(key, { at: now, dropped: 0 });
  return entry?.dropped ?? 0;
}

/** Every message from every screen comes through here, with the sender's window id. */
export async function dispatch(windowId: number, message: ScreenToCore): Promise<unknown> {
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
  const def = Object.hasOwn(screen.contract.requests, name) ? screen.contract.requests[name] : null;
  const handler = Object.hasOwn(screen.handlers.requests, name)
    ? screen.handlers.requests[name]
    : null;
  if (!def || !handler) return refuse(label, 'request', name || '-', 'not in the contract');
  const problem = def.payload.check(payload, '');
  if (problem) return refuse(label, 'request', name, problem);
  try {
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
