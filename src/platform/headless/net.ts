// The headless desktop's "browser-grade" HTTP stack: Node's own fetch, with its failures
// named the way the desktop runtime's network stack names them ("net::ERR_…"), so the core
// sees the same error texts on both. A failure whose system code has no counterpart here
// is "net::ERR_FAILED", the stack's generic failure that names no more specific cause.
import type { NetPort } from '../../port/port.js';

const NET_CODES: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EPIPE: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_CLOSED: 'net::ERR_CONNECTION_CLOSED',
};

const GENERIC_FAILURE = 'net::ERR_FAILED';

function codeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

export function createNet(ready: () => boolean): NetPort {
  return {
    available: ready,
    async fetch(url, init) {
      try {
        return await globalThis.fetch(url, { ...init, credentials: 'omit' });
      } catch (error) {
        // Deadlines and cancellations pass through as they are.
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'AbortError' || name === 'TimeoutError') throw error;
        const netCode = NET_CODES[codeOf(error)] ?? GENERIC_FAILURE;
        throw new TypeError(netCode, { cause: error });
      }
    },
  };
}
