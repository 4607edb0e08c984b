// The origin of the server a recording belongs to: the scheme, host and port of `serverUrl`,
// or "" when the setting is not a usable http(s) address.
import { serverUrl } from '../api/transport.js';

export function currentOrigin(): string {
  try {
    const url = new URL(serverUrl());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** A manifest from before origins were kept counts for the server set now. */
export function belongsHere(record: { origin?: string }): boolean {
  const here = currentOrigin();
  return here !== '' && (record.origin === undefined ? true : record.origin === here);
}
