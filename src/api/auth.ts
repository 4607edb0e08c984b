// Staying signed in: authenticated requests with one refresh-and-retry on 401, the
// refresh from the device token, password sign-in with device registration, and the
// browser link's code exchange.
import { originOf } from '../base/web-guard.js';
import {
  SERVER_NOT_ALLOWED_MESSAGE,
  serverOrigin,
  serverUrl,
  tokenFitsOrigin,
} from '../base/server.js';
import { ApiError, httpError, serverStatus, shownStatus, TIMED_OUT_MESSAGE } from './errors.js';
import { deviceName, devicePlatform } from './device.js';
import {
  accessTokenNow,
  deviceTokenRefused,
  endedByRefusal,
  forgetAccessToken,
  setAccessToken,
  signInGeneration,
  storedDeviceToken,
  storeDeviceToken,
} from './tokens.js';
import {
  apiUrl,
  AUTH_TIMEOUT_MS,
  AUTHED_TIMEOUT_MS,
  httpFetch,
  LINK_EXCHANGE_TIMEOUT_MS,
  type ApiRequest,
} from './transport.js';
import { unreachableText } from './net-failures.js';

export const NOT_SIGNED_IN_MESSAGE = 'Not signed in';
export const SESSION_EXPIRED_MESSAGE = 'Session expired — please sign in again';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return httpFetch(apiUrl(path), {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
    timeoutMs: AUTH_TIMEOUT_MS,
  }).catch((error: unknown) => {
    throw signInTime(error);
  });
}

/** A deadline of an authenticated request: the server did not answer in time. */
function inTime(error: unknown): unknown {
  if (error instanceof ApiError && error.timedOut) {
    return new ApiError(TIMED_OUT_MESSAGE, { timedOut: true, cause: error.cause ?? error });
  }
  return error;
}

/**
 * A deadline of a sign-in, a device registration, a refresh or a link exchange: the server
 * never answered, so the sentence names it and the setting that chose it.
 */
function signInTime(error: unknown): unknown {
  if (error instanceof ApiError && error.timedOut) {
    return new ApiError(unreachableText(serverUrl(), 'timed out'), {
      timedOut: true,
      cause: error.cause ?? error,
    });
  }
  return error;
}

/**
 * An answer that arrived after a sign-out or a sign-in since its request began: it sets no
 * token and reaches its caller as "not signed in", with no status, like no answer at all.
 * A request that was in flight when the server refused the device token has expired with it.
 */
function staleAnswer(started?: number): ApiError {
  if (started !== undefined && endedByRefusal(started)) {
    return new ApiError(SESSION_EXPIRED_MESSAGE);
  }
  return new ApiError(NOT_SIGNED_IN_MESSAGE);
}

/**
 * The tokens were issued by another origin than the one `serverUrl` names now: they are
 * forgotten unsent (a sign-out, told to the core like a refused token).
 */
function originChanged(): ApiError {
  deviceTokenRefused();
  return new ApiError(NOT_SIGNED_IN_MESSAGE);
}

/** The current server origin, when the stored tokens may be sent there; throws otherwise. */
function originForTokens(): string {
  const origin = serverOrigin();
  if (!origin) throw new ApiError(SERVER_NOT_ALLOWED_MESSAGE);
  if (!tokenFitsOrigin(origin)) throw originChanged();
  return origin;
}

/** A 2xx answer's text field; an answer without it cannot be used, whatever its status. */
async function textField(response: Response, field: string, failure: string): Promise<string> {
  const body = (await response.json()) as Record<string, unknown> | null;
  const value = body && typeof body === 'object' ? body[field] : undefined;
  if (typeof value !== 'string' || !value) throw new ApiError(failure, { status: response.status });
  return value;
}

/**
 * A fresh access token from the stored device token. A refusal carries no status: it is the
 * refresh's answer, not the answer of the request that needed the token, so that request
 * reads it as no answer. Any rejection leaves no access token behind.
 */
export async function refreshAccess(): Promise<string> {
  const started = signInGeneration();
  const deviceToken = storedDeviceToken();
  if (!deviceToken) throw new ApiError(NOT_SIGNED_IN_MESSAGE);
  try {
    originForTokens();
    const response = await postJson('/api/auth/device/refresh', { device_token: deviceToken });
    if (signInGeneration() !== started) throw staleAnswer(started);
    if (response.status === 401) {
      deviceTokenRefused();
      throw new ApiError(SESSION_EXPIRED_MESSAGE);
    }
    const failed = `Refresh failed (${shownStatus(response)})`;
    if (!response.ok) throw new ApiError(failed);
    const token = await textField(response, 'token', failed);
    if (signInGeneration() !== started) throw staleAnswer(started);
    setAccessToken(token);
    return token;
  } catch (error) {
    // A newer sign-in's token is not this refresh's to forget.
    if (signInGeneration() === started) forgetAccessToken();
    throw error;
  }
}

/** The current access token, refreshing first when there is none. */
export async function ensureAccess(): Promise<string> {
  return accessTokenNow() || refreshAccess();
}

async function sendAuthed(
  url: string,
  request: ApiRequest,
  timeoutMs: number,
  started: number,
): Promise<Response> {
  const token = await ensureAccess();
  if (signInGeneration() !== started) throw staleAnswer(started);
  // The token goes only to the origin that issued it, and the request only there.
  const origin = originForTokens();
  if (originOf(url) !== origin) throw new ApiError(SERVER_NOT_ALLOWED_MESSAGE);
  const headers = new Headers(request.headers);
  headers.set('Authorization', `Bearer ${token}`);
  try {
    return await httpFetch(url, { ...request, headers, timeoutMs });
  } catch (error) {
    // The caller's own cancellation stays a cancellation; only our deadline is a time-out.
    if (error instanceof ApiError && error.timedOut) throw inTime(error);
    throw error;
  }
}

/**
 * A request with the access token attached. On 401 the token is refreshed and the request
 * sent once more; that second answer is returned whatever its status.
 */
export async function authedFetch(
  url: string,
  request: ApiRequest = {},
  timeoutMs = AUTHED_TIMEOUT_MS,
): Promise<Response> {
  const started = signInGeneration();
  const first = await sendAuthed(url, request, timeoutMs, started);
  if (first.status !== 401) return first;
  // Another sign-in's token must never carry this request again.
  if (signInGeneration() !== started) throw staleAnswer(started);
  forgetAccessToken();
  await refreshAccess();
  return sendAuthed(url, request, timeoutMs, started);
}

/** Links this computer with an access token: the device token is saved. */
export async function registerDevice(token: string): Promise<void> {
  const started = signInGeneration();
  const origin = serverOrigin();
  setAccessToken(token);
  const response = await postJson(
    '/api/auth/device/token',
    { device_name: deviceName(), platform: devicePlatform() },
    { Authorization: `Bearer ${token}` },
  ).catch((error: unknown) => {
    if (signInGeneration() === started) forgetAccessToken();
    throw error;
  });
  // A sign-out while it ran has already forgotten the access token; nothing is stored.
  if (signInGeneration() !== started) throw staleAnswer();
  const failed = `Device registration failed (${shownStatus(response)})`;
  try {
    if (!response.ok) throw new ApiError(failed, { status: serverStatus(response) });
    const deviceToken = await textField(response, 'device_token', failed);
    if (signInGeneration() !== started) throw staleAnswer();
    storeDeviceToken(deviceToken, origin);
  } catch (error) {
    // Without a device token the user is signed out, and stays so.
    if (signInGeneration() === started) forgetAccessToken();
    throw error;
  }
}

export interface LoginAnswer {
  token: string;
  [field: string]: unknown;
}

/** Password sign-in; the device is registered before it resolves. */
export async function login(email: string, password: string): Promise<LoginAnswer> {
  const started = signInGeneration();
  const response = await postJson('/api/auth/login', { email, password });
  if (!response.ok) throw await httpError(response, 'Sign-in failed');
  const body = (await response.json()) as LoginAnswer;
  if (signInGeneration() !== started) throw staleAnswer();
  const token = body && typeof body === 'object' ? body.token : undefined;
  if (typeof token !== 'string' || !token) {
    throw new ApiError(`Sign-in failed (${response.status})`, { status: response.status });
  }
  await registerDevice(token);
  return body;
}

export interface LinkAnswer {
  device_token: string;
  token: string;
  [field: string]: unknown;
}

/** The browser link's code, exchanged with the verifier that only this app holds. */
export async function linkExchange(code: string, verifier: string): Promise<LinkAnswer> {
  const started = signInGeneration();
  const origin = serverOrigin();
  const response = await httpFetch(apiUrl('/api/auth/device/link/exchange'), {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({
      code,
      verifier,
      device_name: deviceName(),
      platform: devicePlatform(),
    }),
    timeoutMs: LINK_EXCHANGE_TIMEOUT_MS,
  }).catch((error: unknown) => {
    throw signInTime(error);
  });
  if (!response.ok) throw await httpError(response, 'Sign-in failed');
  const body = (await response.json()) as LinkAnswer;
  // A link that lands after a sign-out (or another sign-in) signs nobody in.
  if (signInGeneration() !== started) throw staleAnswer();
  const failed = `Sign-in failed (${response.status})`;
  if (typeof body?.device_token !== 'string' || !body.device_token) {
    throw new ApiError(failed, { status: response.status });
  }
  storeDeviceToken(body.device_token, origin);
  if (typeof body.token === 'string' && body.token) setAccessToken(body.token);
  return body;
}
