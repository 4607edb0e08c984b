// HS256 JSON Web Tokens signed with the stand-in's own key.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs and checks compact tokens of three base64url parts: head, body and mac. `signJwt` computes
 * the mac over the encoded `head.body` text, and `verifyJwt` recomputes it over the same received
 * text, so nothing is re-serialised in between. Failures come back as a `why` value instead of an
 * exception.
 */
export type Claims = Record<string, unknown> & { sub?: string; exp?: number; jti?: string };

const b64 = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

export function signJwt(claims: Claims, key: Buffer): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  const mac = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${mac}`;
}

export type Verified = { ok: true; claims: Claims } | { ok: false; why: string };

/** Checks the signature, the algorithm and the expiry (`exp` in seconds since the epoch). */
export function verifyJwt(token: string, key: Buffer, nowMs = Date.now()): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, why: 'malformed' };
  const [head, body, mac] = parts as [string, string, string];
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const given = Buffer.from(mac, 'base64url');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, why: 'signature' };
  }
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return { ok: false, why: 'algorithm' };
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    // A token is expired from the very moment of `exp`: with `exp` 1000 it passes at 999,999 ms
    // and fails at 1,000,000 ms. Without a numeric `exp` it does not expire.
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs) {
      return { ok: false, why: 'expired' };
    }
    return { ok: true, claims };
  } catch {
    return { ok: false, why: 'malformed' };
  }
}
