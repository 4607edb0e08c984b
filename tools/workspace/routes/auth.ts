// Sign-in, device tokens and their refresh, and the browser link's code exchange (PKCE S256).
import { createHash } from 'node:crypto';
import { bearerOf, readJson, sendDetail, sendJson, type Area, type Ctx } from '../router.js';
import { checkToken, issueToken, userById, type WorkspaceState } from '../state.js';

/**
 * Issues and renews the tokens of a signed-in user. A login gives an access token, which buys a
 * device token; the device token is later traded for fresh access tokens. The link exchange
 * reaches the same end by another way, turning a one-time code and its verifier into both tokens
 * at once. Users, codes and recorded secrets live in the shared `ctx.state`. `text` turns missing
 * or non-string fields into empty strings, so the handlers can treat a null body like an
 * incomplete one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const LINK_REFUSED_DETAIL = 'This sign-in link has expired or was already used.';

async function login(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const email = text(body?.email).toLowerCase();
  const user = ctx.state.users.get(email);
  if (!user || text(body?.password) !== user.password) {
    sendDetail(ctx, 401, 'Invalid email or password');
    return;
  }
  sendJson(ctx, 200, {
    token: issueToken(ctx.state, user, 'access'),
    user: { id: user.id, email: user.email, name: user.name },
  });
}

/**
 * Returns the first missing field as a message, or null when both are present.
 */
function deviceFields(body: Record<string, unknown> | null): string | null {
  if (!text(body?.device_name)) return 'device_name is required';
  if (!text(body?.platform)) return 'platform is required';
  return null;
}

async function deviceToken(ctx: Ctx): Promise<void> {
  // The token is judged before the body is read, so a caller without a valid one gets 401 whatever
  // the body holds.
  const access = checkToken(ctx.state, bearerOf(ctx), 'access');
  if (!access.ok) {
    sendDetail(ctx, 401, 'Not authenticated');
    return;
  }
  const body = await readJson(ctx);
  const missing = deviceFields(body);
  if (missing) {
    sendDetail(ctx, 400, missing);
    return;
  }
  sendJson(ctx, 200, {
    device_token: issueToken(ctx.state, access.user, 'device', { device: text(body?.device_name) }),
  });
}

async function refresh(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const device = checkToken(ctx.state, text(body?.device_token), 'device');
  if (!device.ok) {
    sendDetail(ctx, 401, 'Device token is not valid');
    return;
  }
  // The new access token carries the device token's `jti` as `dev`, which ties it to the device it
  // was renewed from.
  sendJson(ctx, 200, {
    token: issueToken(ctx.state, device.user, 'access', { dev: String(device.claims.jti) }),
  });
}

export const challengeOf = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

/** The code is worth something only with the verifier its challenge was made from. */
async function exchange(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const code = text(body?.code);
  const verifier = text(body?.verifier);
  if (verifier) ctx.state.secrets.push(verifier);
  const issued = ctx.state.codes.get(code);
  // All conditions must hold together: a known, unused, unexpired code and a verifier of 43 to 128
  // allowed characters whose SHA-256 equals the stored challenge. This is worked out before the
  // code is marked used below; the other way round every code would count as spent.
  const valid =
    issued !== undefined &&
    !issued.used &&
    issued.expiresAt > Date.now() &&
    /^[A-Za-z0-9._~-]{43,128}$/.test(verifier) &&
    challengeOf(verifier) === issued.challenge;
  // A code is spent by any attempt to exchange it, right or wrong.
  if (issued) issued.used = true;
  const user = valid ? userById(ctx.state, issued.doctorId) : null;
  // Unknown, expired, used and mismatched codes all get the same answer, so the caller does not
  // learn which it was.
  if (!user) {
    sendDetail(ctx, 400, LINK_REFUSED_DETAIL);
    return;
  }
  // By now the code is spent, so a request that lacks `device_name` gets 400 here, and repeating
  // it with the same code is refused as a used link.
  const missing = deviceFields(body);
  if (missing) {
    sendDetail(ctx, 400, missing);
    return;
  }
  const device = issueToken(ctx.state, user, 'device', { device: text(body?.device_name) });
  // Reads the `jti` back out of the token's middle part, so that `dev` here means the same as
  // after a refresh. No signature check is needed, as the token was issued one step earlier.
  const deviceId = String(
    JSON.parse(Buffer.from(device.split('.')[1] ?? '', 'base64url').toString()).jti,
  );
  sendJson(ctx, 200, {
    device_token: device,
    token: issueToken(ctx.state, user, 'access', { dev: deviceId }),
  });
}

/** Who the access token belongs to: the simplest request that needs one. */
function me(ctx: Ctx): void {
  const access = checkToken(ctx.state, bearerOf(ctx), 'access');
  if (!access.ok) {
    sendDetail(ctx, 401, 'Not authenticated');
    return;
  }
  const { id, email, name } = access.user;
  sendJson(ctx, 200, { id, email, name });
}

export const routes: Area = (_state: WorkspaceState) => [
  { method: 'GET', path: '/api/auth/me', handler: me },
  { method: 'POST', path: '/api/auth/login', handler: login },
  { method: 'POST', path: '/api/auth/device/token', handler: deviceToken },
  { method: 'POST', path: '/api/auth/device/refresh', handler: refresh },
  { method: 'POST', path: '/api/auth/device/link/exchange', handler: exchange },
];
