// The error of every server operation, and the rules that turn an HTTP answer or a
// transport failure into one. Callers test its flags and `status`, never its text.

export interface ApiErrorFields {
  /** The HTTP status when the server answered. */
  status?: number;
  /** The server's explanation, whole. */
  detail?: string;
  /** The server's machine-readable reason, or "". */
  code?: string;
  connectionFailed?: boolean;
  timedOut?: boolean;
  aborted?: boolean;
  unreadableAudio?: boolean;
  offline?: boolean;
  notSupported?: boolean;
  cancelled?: boolean;
  /**
   * For a network failure on the way to the workspace service: the plain sentence that names
   * its host and the setting, shown beside the message (which stays the transport's own).
   */
  help?: string;
  /** The underlying transport error, for the log. */
  cause?: unknown;
}

export class ApiError extends Error {
  status?: number;
  detail = '';
  code = '';
  connectionFailed = false;
  timedOut = false;
  aborted = false;
  unreadableAudio = false;
  offline = false;
  notSupported = false;
  cancelled = false;
  help = '';

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ApiError';
    const { cause: _cause, ...flags } = fields;
    Object.assign(this, flags);
  }
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

export const DETAIL_IN_MESSAGE_CHARS = 240;
export const TRANSPORT_REASON_CHARS = 80;
export const ABORTED_MESSAGE = 'The request was aborted';
export const TIMED_OUT_MESSAGE = "Quorvel didn't answer in time — check your internet connection";

/** Whether an error is a deadline's or a cancellation's own (DOMException or Node's kind). */
export function isTimeoutError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '');

/**
 * A failure of the transport itself, normalised. `signal` is the caller's cancellation.
 * An ApiError already made (by a deadline, for example) is passed on as it is.
 */
export function transportError(error: unknown, signal?: AbortSignal | null): ApiError {
  if (isApiError(error)) return error;
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    if (isTimeoutError(reason))
      return new ApiError(textOf(reason), { timedOut: true, cause: reason });
    if (isAbortError(reason)) return new ApiError(textOf(reason), { aborted: true, cause: reason });
    return new ApiError(ABORTED_MESSAGE, { aborted: true, cause: reason });
  }
  if (isTimeoutError(error)) return new ApiError(textOf(error), { timedOut: true, cause: error });
  if (isAbortError(error)) return new ApiError(textOf(error), { aborted: true, cause: error });
  const underlying = underlyingText(error);
  return new ApiError(`fetch failed (${underlying.slice(0, TRANSPORT_REASON_CHARS)})`, {
    connectionFailed: true,
    cause: error,
  });
}

/** Node's fetch says only "fetch failed" and keeps the reason in its cause. */
function underlyingText(error: unknown): string {
  const own = textOf(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (own === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return own;
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const TOO_LARGE_TEXT = 'answer too large';
/** The stand-in status of an answer whose body was past the size limit (not the server's). */
export const TOO_LARGE_STATUS = 413;
export const REDIRECT_TEXT = 'the server answered with a redirect';
/** The status kept for a redirect whose own status the network stack did not give. */
export const REDIRECT_STATUS = 302;

/** An answer the transport refused to hand on as it came: what it shows instead, and why. */
interface Refused {
  status: number;
  text: string;
  code: string;
  location: string;
}
const refused = new WeakMap<Response, Refused>();

/** An answer the transport refused to read whole; `status` is the one the server sent. */
export function tooLargeAnswer(status: number): Response {
  const response = new Response(null, { status: TOO_LARGE_STATUS, statusText: TOO_LARGE_TEXT });
  refused.set(response, { status, text: TOO_LARGE_TEXT, code: 'answer_too_large', location: '' });
  return response;
}

/**
 * A redirect, never followed: an answer without a body that no caller can take for a success.
 * `location` is kept only for the few callers that may follow it themselves.
 */
export function redirectAnswer(status: number, location: string): Response {
  const shown = status >= 300 && status <= 399 ? status : REDIRECT_STATUS;
  const response = new Response(null, { status: shown, statusText: REDIRECT_TEXT });
  refused.set(response, { status: shown, text: REDIRECT_TEXT, code: 'redirect', location });
  return response;
}

/** Where a refused redirect pointed ("" for any other answer). */
export const redirectTarget = (response: Response): string => refused.get(response)?.location ?? '';

/** Whether the transport refused this answer as a redirect. */
export const isRedirectAnswer = (response: Response): boolean =>
  refused.get(response)?.code === 'redirect';

/**
 * The status as an operation's own text shows it: "(answer too large)" past the limit,
 * "(the server answered with a redirect)" for a redirect.
 */
export const shownStatus = (response: Response): string =>
  refused.get(response)?.text ?? String(response.status);

/** The status the server sent, also for an answer past the limit. */
export const serverStatus = (response: Response): number =>
  refused.get(response)?.status ?? response.status;

function refusedError(response: Response, what: string): ApiError | null {
  const why = refused.get(response);
  if (why === undefined) return null;
  return new ApiError(`${what} (${why.text})`, { status: why.status, code: why.code });
}

/** An answer that is not 2xx, with a short description of the operation. */
export async function httpError(response: Response, what: string): Promise<ApiError> {
  const early = refusedError(response, what);
  if (early) return early;
  const text = await bodyText(response);
  let detail = text;
  let code = '';
  const body = parseJson(text);
  if (isRecord(body)) {
    const value = body.detail;
    if (typeof value === 'string') detail = value;
    else if (isRecord(value)) {
      code = value.code == null ? '' : String(value.code);
      const message = value.message;
      detail = typeof message === 'string' && message ? message : code || text;
    }
  }
  const shown = detail ? `: ${detail.slice(0, DETAIL_IN_MESSAGE_CHARS)}` : '';
  return new ApiError(`${what} (${response.status})${shown}`, {
    status: response.status,
    detail,
    code,
    unreadableAudio: response.status === 422,
  });
}

/** An answer that is not 2xx, for refusals the user should read in the server's own words. */
export async function detailError(response: Response, fallback: string): Promise<ApiError> {
  const early = refusedError(response, fallback);
  if (early) return early;
  const body = parseJson(await bodyText(response));
  const value = isRecord(body) ? body.detail : undefined;
  let message = `${fallback} (${response.status})`;
  let code = '';
  if (isRecord(value)) {
    code = value.code == null ? '' : String(value.code);
    if (typeof value.message === 'string' && value.message) message = value.message;
  } else if (typeof value === 'string' && value) {
    message = value;
  }
  return new ApiError(message, {
    status: response.status,
    detail: typeof value === 'string' ? value : message,
    code,
    unreadableAudio: response.status === 422,
  });
}

/** A short code for the log: never a URL or a response body. */
export function networkReason(error: unknown): string {
  if (error == null) return '-';
  if (isApiError(error) && error.timedOut) return 'timeout';
  const cause = (error as { cause?: unknown }).cause as
    { code?: unknown; message?: unknown } | undefined;
  const causeText =
    cause == null
      ? ''
      : String(cause.code ?? (typeof cause.message === 'string' ? cause.message : ''));
  const searched = `${textOf(error)} ${causeText}`;
  const found = /net::[A-Z_]+/.exec(searched) ?? /\bE[A-Z]{3,}\b/.exec(searched);
  if (found) return found[0];
  const kind = error instanceof Error ? error.name : '';
  return kind || 'error';
}

/**
 * What the log may say of a failed request: the status and code of an answer (never its
 * text, which is the server's and may quote a patient), or the transport's reason.
 */
export function errorForLog(error: unknown): string {
  if (isApiError(error)) {
    if (error.status !== undefined) return `status=${error.status} code=${error.code || '-'}`;
    return `status=- reason=${networkReason(error)}`;
  }
  return `status=- reason=${error instanceof Error ? error.name || 'Error' : typeof error}`;
}
