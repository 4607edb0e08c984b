// Turns a failed page load into the error code and name the desktop runtime reports.

/** Chromium's network error numbers for the failures a window load commonly meets. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailure(
  error: unknown,
  url: string,
): { code: number; description: string; url: string } {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return { code: NET_ERROR_CODES[name] ?? -2, description: name, url };
  if (error instanceof Error && error.name === 'TimeoutError') {
    return { code: -7, description: 'ERR_TIMED_OUT', url };
  }
  return { code: -2, description: 'ERR_FAILED', url };
}
