// The network's own failures in plain words: which kind of failure it was, named after the
// server's host, pointing to the setting that decides where requests go.

export type ReachFailure =
  | 'name not found'
  | 'connection refused'
  | 'certificate refused'
  | 'timed out'
  | 'connection reset';

// The browser-grade stack's codes ("net::ERR_…") and Node's own, by the kind they name.
const KINDS: ReadonlyArray<{ kind: ReachFailure; codes: RegExp }> = [
  {
    kind: 'name not found',
    codes: /^(ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/,
  },
  { kind: 'connection refused', codes: /^(ERR_CONNECTION_REFUSED|ECONNREFUSED)$/ },
  {
    kind: 'certificate refused',
    codes:
      /^(ERR_CERT_[A-Z_]+|ERR_SSL_[A-Z_]+|ERR_BAD_SSL_CLIENT_AUTH_CERT|ERR_TLS_CERT_ALTNAME_INVALID|CERT_[A-Z_]+|[A-Z_]*SELF_SIGNED_CERT[A-Z_]*|UNABLE_TO_[A-Z_]+)$/,
  },
  {
    kind: 'timed out',
    codes: /^(ERR_CONNECTION_TIMED_OUT|ERR_TIMED_OUT|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/,
  },
  {
    kind: 'connection reset',
    codes:
      /^(ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_CONNECTION_ABORTED|ERR_EMPTY_RESPONSE|ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/,
  },
];

/** Every code an error and its causes carry, in their texts and their `code` fields. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let at: unknown = error;
  for (let depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const { code, message } = at as { code?: unknown; message?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (typeof message === 'string') {
      for (const found of message.matchAll(/net::([A-Z_]+)|\b([A-Z][A-Z_]{3,})\b/g)) {
        codes.push(found[1] ?? found[2] ?? '');
      }
    }
    at = (at as { cause?: unknown }).cause;
  }
  return codes;
}

/** Which kind of network failure an error is, or null for any other. */
export function reachFailure(error: unknown): ReachFailure | null {
  if ((error as { timedOut?: unknown } | null)?.timedOut === true) return 'timed out';
  const codes = codesOf(error);
  for (const { kind, codes: pattern } of KINDS) {
    if (codes.some((code) => pattern.test(code))) return kind;
  }
  return null;
}

/** "Can't reach {host} — check the server address in Settings ({kind})". */
export function unreachableText(address: string, kind: ReachFailure): string {
  let host = address;
  try {
    host = new URL(address).hostname || address;
  } catch {
    // Not an address: shown as it is.
  }
  return `Can't reach ${host} — check the server address in Settings (${kind})`;
}

/**
 * What a window shows for a failed request: its message as the transport made it, after the
 * plain sentence when the network failed on the way to the workspace service.
 */
export function shownMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const help = (error as { help?: unknown } | null)?.help;
  return typeof help === 'string' && help ? `${help}. ${message}` : message;
}
