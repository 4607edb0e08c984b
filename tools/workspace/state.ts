// The stand-in's memory: its users, its signing key, the device tokens it revoked, the
// browser-link codes it issued, the faults a test scripted and the requests it saw.
import { randomBytes, randomUUID } from 'node:crypto';
import { signJwt, verifyJwt, type Claims } from './jwt.js';

export interface User {
  id: string;
  email: string;
  password: string;
  name: string;
}

export interface LinkCode {
  challenge: string;
  doctorId: string;
  expiresAt: number;
  used: boolean;
}

/** A scripted fault, matched by method and path before any route runs. */
export interface Fault {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  method?: string;
  /** Answer with this status (and `body`, JSON) instead of the route. */
  status?: number;
  body?: unknown;
  /** With `status`: the Location header of the answer (a redirect to elsewhere). */
  location?: string;
  /** Answer only once this settles (a test opens it when the requests it wants are in). */
  gate?: Promise<unknown>;
  /** Wait this long first; with nothing else, the route then answers as usual. */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer 200 with a body that is not JSON. */
  garbage?: boolean;
  /** Answer with bytes that are not HTTP at all: the client's stack fails with no named cause. */
  broken?: boolean;
  /** How many requests it applies to (default 1; 0 = every one). */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** An Authorization header was sent (its value is never kept). */
  authorized: boolean;
  at: number;
  /** From its arrival to the end of the answer, ms: what the stand-in itself took. */
  handledMs?: number;
}

export const TEST_USER: Readonly<User> = Object.freeze({
  id: 'doc-7f3a',
  email: 'ada.lovelace@clinic.test',
  password: 'stand-in-password-1',
  name: 'Dr Ada Lovelace',
});

export const ACCESS_TTL_MS = 15 * 60_000;
export const DEVICE_TTL_MS = 90 * 24 * 3_600_000;
export const LINK_CODE_TTL_MS = 5 * 60_000;

export interface WorkspaceState {
  users: Map<string, User>;
  key: Buffer;
  /** Revoked device tokens by their id. */
  revoked: Set<string>;
  /** A user's tokens issued up to this time (ms) are refused. */
  revokedBefore: Map<string, number>;
  codes: Map<string, LinkCode>;
  faults: Fault[];
  requests: SeenRequest[];
  /** Every token it issued and every verifier it was sent, so a test can look for leaks. */
  secrets: string[];
  accessTtlMs: number;
  deviceTtlMs: number;
  codeTtlMs: number;
}

export function createState(users: User[] = [TEST_USER]): WorkspaceState {
  return {
    users: new Map(users.map((user) => [user.email.toLowerCase(), { ...user }])),
    key: randomBytes(32),
    revoked: new Set(),
    revokedBefore: new Map(),
    codes: new Map(),
    faults: [],
    requests: [],
    secrets: [],
    accessTtlMs: ACCESS_TTL_MS,
    deviceTtlMs: DEVICE_TTL_MS,
    codeTtlMs: LINK_CODE_TTL_MS,
  };
}

const seconds = (ms: number): number => Math.floor(ms / 1000);

export function issueToken(
  state: WorkspaceState,
  user: User,
  typ: 'access' | 'device',
  extra: Claims = {},
): string {
  const ttl = typ === 'access' ? state.accessTtlMs : state.deviceTtlMs;
  const now = Date.now();
  const token = signJwt(
    {
      sub: user.id,
      typ,
      jti: randomUUID(),
      iat: seconds(now),
      iat_ms: now,
      exp: seconds(now + ttl),
      ...extra,
    },
    state.key,
  );
  state.secrets.push(token);
  return token;
}

export function userById(state: WorkspaceState, id: string): User | null {
  for (const user of state.users.values()) if (user.id === id) return user;
  return null;
}

/** The user a token of this kind belongs to, or why it is refused. */
export function checkToken(
  state: WorkspaceState,
  token: string,
  typ: 'access' | 'device',
): { ok: true; user: User; claims: Claims } | { ok: false; why: string } {
  const verified = verifyJwt(token, state.key);
  if (!verified.ok) return verified;
  const { claims } = verified;
  if (claims.typ !== typ) return { ok: false, why: 'wrong kind' };
  if (typeof claims.jti === 'string' && state.revoked.has(claims.jti)) {
    return { ok: false, why: 'revoked' };
  }
  if (typ === 'access' && typeof claims.dev === 'string' && state.revoked.has(claims.dev)) {
    return { ok: false, why: 'revoked' };
  }
  const before = typeof claims.sub === 'string' ? state.revokedBefore.get(claims.sub) : undefined;
  if (before !== undefined && Number(claims.iat_ms) <= before) return { ok: false, why: 'revoked' };
  const user = typeof claims.sub === 'string' ? userById(state, claims.sub) : null;
  return user ? { ok: true, user, claims } : { ok: false, why: 'unknown user' };
}

/** Revokes one device token (and the access tokens made from it), or all of a user's. */
export function revoke(state: WorkspaceState, what: { deviceToken?: string; doctorId?: string }) {
  if (what.deviceToken) {
    const verified = verifyJwt(what.deviceToken, state.key);
    if (verified.ok && typeof verified.claims.jti === 'string') {
      state.revoked.add(verified.claims.jti);
    }
  }
  if (what.doctorId) state.revokedBefore.set(what.doctorId, Date.now());
}
