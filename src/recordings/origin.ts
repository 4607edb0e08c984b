// The origin of the server a recording belongs to: the scheme, host and port of `serverUrl`,
// or "" when the setting is not an address the app may send to.
import { serverOrigin } from '../api/transport.js';

export const currentOrigin = serverOrigin;

/**
 * The origin a recording's requests go to. A manifest from before origins were kept, or one
 * made while the address was refused (an empty origin), belongs to the first allowed server
 * it is sent from: a recording is never stranded for want of an origin.
 */
export function recordingOrigin(record: { origin?: string }): string {
  return record.origin ? record.origin : currentOrigin();
}

export function belongsHere(record: { origin?: string }): boolean {
  const here = currentOrigin();
  return here !== '' && recordingOrigin(record) === here;
}
