// The origin of the server a recording belongs to: the scheme, host and port of `serverUrl`,
// or "" when the setting is not an address the app may send to.
import { serverOrigin } from '../api/transport.js';

export const currentOrigin = serverOrigin;

/** A manifest from before origins were kept counts for the server set now. */
export function belongsHere(record: { origin?: string }): boolean {
  const here = currentOrigin();
  return here !== '' && (record.origin === undefined ? true : record.origin === here);
}
