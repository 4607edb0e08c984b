// Where requests go and which HTTP stack carries them: the base URL the server's owner
// names at each request, the browser-grade stack once the app is ready (Node's own client
// before that), the deadline that bounds each request whole, and the network-result listener.
import { currentPort } from '../base/runtime.js';
import { currentServer, SERVER_NOT_ALLOWED_MESSAGE, serverOrigin } from '../base/server.js';
import { ApiError, redirectAnswer, tooLargeAnswer, transportError } from './errors.js';
import { reachFailure, unreachableText } from './net-failures.js';

/** Every authenticated request unless its caller gives another. */
export const AUTHED_TIMEOUT_MS = 30_000;
/** Password sign-in, device registration and refresh: no request may wait without end. */
export const AUTH_TIMEOUT_MS = 30_000;
export const LINK_EXCHANGE_TIMEOUT_MS = 30_000;
export const SESSION_POLL_TIMEOUT_MS = 15_000;
export const QUICK_TEXT_TIMEOUT_MS = 30_000;
export const CHUNK_TIMEOUT_MS = 120_000;
export const SHORT_DICTATION_TIMEOUT_MS = 60_000;
export const COMMAND_TIMEOUT_MS = 60_000;
export const UPDATE_FEED_TIMEOUT_MS = 15_000;
export const UPLOAD_MAX_MS = 2_700_000;
export const FINALIZE_MAX_MS = 1_800_000;
export const DEADLINE_SLACK_MS = 60_000;
/** About 20 KB/s: one millisecond per 20 bytes. */
export const UPLOAD_BYTES_PER_MS = 20;
export const FINALIZE_PER_CHUNK_MS = 1_000;
/** No answer of this service comes near it; a hostile one must not fill the memory. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** A full audio upload: a minute of slack plus the time the bytes take at about 20 KB/s. */
export function uploadTimeoutMs(bytes: number): number {
  return Math.min(UPLOAD_MAX_MS, Math.round(DEADLINE_SLACK_MS + bytes / UPLOAD_BYTES_PER_MS));
}

/** Assembling a recording from its streamed chunks. */
export function finalizeTimeoutMs(chunks: number): number {
  return Math.min(FINALIZE_MAX_MS, DEADLINE_SLACK_MS + FINALIZE_PER_CHUNK_MS * chunks);
}

/** Finishing in one request: the finalize deadline for all chunks plus the tail's upload. */
export function finishTimeoutMs(chunks: number, tailBytes: number): number {
  // No tail is an upload of 0 bytes: its minute of slack stays.
  return finalizeTimeoutMs(chunks) + uploadTimeoutMs(tailBytes);
}

/** The base URL followed by a path such as "/api/auth/login"; throws for a refused address. */
export function apiUrl(path: string): string {
  const { url, origin } = currentServer();
  if (!origin) throw new ApiError(SERVER_NOT_ALLOWED_MESSAGE);
  return url + path;
}

export interface ApiRequest {
  method?: string;
  headers?: RequestInit['headers'];
  /** Sent again as it is on a retry, so it must not be a one-shot stream. */
  body?: RequestInit['body'];
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** A deadline for the whole request, from sending it until its body has arrived. */
  timeoutMs?: number;
  /**
   * Sent once more when the connection dropped before any answer came (a kept-alive one the
   * server had let go): only for a request the server takes twice as once.
   */
  resendIfDropped?: boolean;
}

export type NetResult = { ok: true } | { ok: false; reason: string };

let netListener: ((result: NetResult) => void) | null = null;

/** At most one listener (the stuck-connection watch); anything but a function clears it. */
export function onNetResult(listener: unknown): void {
  netListener = typeof listener === 'function' ? (listener as (result: NetResult) => void) : null;
}

function report(result: NetResult): void {
  try {
    netListener?.(result);
  } catch {
    // A failing listener never changes a request's outcome.
  }
}

function netCode(error: unknown): string {
  const text = `${error instanceof Error ? error.message : String(error)}`;
  return /net::[A-Z_]+/.exec(text)?.[0] ?? 'error';
}

const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Failures on a connection the peer closed or reset; never a refusal to connect. */
const DROPPED = /ECONNRESET|EPIPE|UND_ERR_SOCKET|ERR_CONNECTION_(RESET|CLOSED)|ERR_EMPTY_RESPONSE/;

function causeTexts(error: unknown): string {
  const texts: string[] = [];
  let at: unknown = error;
  for (let depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const { code, message, cause } = at as { code?: unknown; message?: unknown; cause?: unknown };
    texts.push(String(code ?? ''), typeof message === 'string' ? message : '');
    at = cause;
  }
  return texts.join(' ');
}

/** Failures after the server had begun to answer: never taken for a dropped connection. */
const afterAnswer = new WeakSet<object>();

/** No answer came, and the connection was dropped under the request. */
export function isDroppedConnection(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.timedOut || error.aborted) return false;
  return !afterAnswer.has(error) && DROPPED.test(causeTexts(error));
}

/**
 * A 3xx other than "not modified", or the opaque answer a browser-grade stack may give in
 * its place (status 0): either way the answer's content is somewhere else.
 */
const isRedirect = (answer: Response): boolean =>
  answer.type === 'opaqueredirect' ||
  answer.status === 0 ||
  (answer.status >= 300 && answer.status <= 399 && answer.status !== 304);

/**
 * One request. Resolves with the answer of any status, its body already received (so the
 * deadline covers it too); rejects with an `ApiError` only when no answer came.
 */
export async function httpFetch(url: string, request: ApiRequest = {}): Promise<Response> {
  const { resendIfDropped, ...once } = request;
  try {
    return await fetchOnce(url, once);
  } catch (error) {
    if (resendIfDropped !== true || !isDroppedConnection(error)) throw error;
    // The broken connection is gone from the pool; the request goes on another.
    return fetchOnce(url, once);
  }
}

async function fetchOnce(url: string, request: ApiRequest): Promise<Response> {
  const { signal, timeoutMs, ...init } = request;
  const deadline = new AbortController();
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(
          () => deadline.abort(new DOMException('The request timed out', 'TimeoutError')),
          Math.max(0, timeoutMs),
        );
  const signals = [deadline.signal, ...(signal ? [signal] : [])];
  const combined = signals.length > 1 ? AbortSignal.any(signals) : deadline.signal;
  const p = currentPort();
  const system = p !== null && p.net.available();
  let answered = false;
  try {
    const fetcher = system && p ? p.net.fetch.bind(p.net) : globalThis.fetch;
    // A redirect is never followed: the password, the tokens and the patient's data in a
    // request go to the configured server or nowhere.
    const answer = await fetcher(url, {
      ...init,
      signal: combined,
      credentials: 'omit',
      redirect: 'manual',
    });
    // The server answered: the network works, whatever happens to the body from here.
    answered = true;
    if (system) report({ ok: true });
    if (isRedirect(answer)) {
      void answer.body?.cancel().catch(() => {});
      return redirectAnswer(answer.status, answer.headers.get('location') ?? '');
    }
    const body = NO_BODY_STATUSES.has(answer.status) ? null : await readCapped(answer);
    // Past the limit the operation fails in its own words: its error helpers know this one.
    if (body === TOO_LARGE) return tooLargeAnswer(answer.status);
    return new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  } catch (error) {
    // A deadline or a cancellation is not the network's fault: the watch hears nothing.
    const cancelled = combined.aborted || isOwnAbort(error);
    if (system && !cancelled && !answered) report({ ok: false, reason: netCode(error) });
    const failure = transportError(error, combined.aborted ? combined : signal);
    if (failure.connectionFailed) failure.help = reachHelp(url, failure);
    if (answered) afterAnswer.add(failure);
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

/** Only a failure on the way to the configured server points to its setting. */
function reachHelp(url: string, failure: ApiError): string {
  const kind = reachFailure(failure);
  const origin = serverOrigin();
  if (!kind || !origin || !url.startsWith(`${origin}/`)) return '';
  return unreachableText(url, kind);
}

const TOO_LARGE = Symbol('too large');

/** The whole body, or TOO_LARGE as soon as it passes the limit (the rest is never read). */
async function readCapped(answer: Response): Promise<Uint8Array<ArrayBuffer> | typeof TOO_LARGE> {
  const declared = Number(answer.headers.get('content-length') ?? '');
  if (declared > ANSWER_MAX_BYTES) {
    void answer.body?.cancel().catch(() => {});
    return TOO_LARGE;
  }
  if (!answer.body) return new Uint8Array(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_MAX_BYTES) {
      void reader.cancel().catch(() => {});
      return TOO_LARGE;
    }
    parts.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

function isOwnAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return (
    name === 'TimeoutError' ||
    name === 'AbortError' ||
    (error instanceof ApiError && (error.timedOut || error.aborted))
  );
}
