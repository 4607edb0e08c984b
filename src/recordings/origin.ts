// The server a recording belongs to: the origin kept in its manifest, held against the one
// the server's owner names now ("" when the address is refused).
import { serverOrigin } from '../base/server.js';

/**
 * Whether the recording is the current server's. A manifest from before origins were kept,
 * or one made while the address was refused (an empty origin), belongs to the first allowed
 * server it is sent from: a recording is never stranded for want of an origin.
 */
export function belongsHere(record: { origin?: string }): boolean {
  const here = serverOrigin();
  return here !== '' && (record.origin || here) === here;
}

/**
 * Whether the recording's next request may go to the server set now; a recording without an
 * origin is bound to that server here, by its first request.
 */
export function sendsHere(record: { origin?: string }): boolean {
  const here = serverOrigin();
  if (!record.origin && here) record.origin = here;
  return here !== '' && record.origin === here;
}
