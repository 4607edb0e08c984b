// A screen's end of a direct channel to another screen, set up by the core (the port's
// `link`). The host hands the end over as a window message carrying the port, since a
// MessagePort cannot cross the bridge global; the same message without a port ends it.
// Only messages this window posted to itself count: a frame inside it posts as another
// source.

import { LINK_TAG } from '../../shared/page-links.js';

/**
 * Follows the channel `name`: `listener` gets each new end as it arrives, and null when the
 * core ends the channel. The end it replaces is closed here.
 */
export function onLink(name: string, listener: (port: MessagePort | null) => void): void {
  let current: MessagePort | null = null;
  window.addEventListener('message', (event) => {
    if (event.source !== window || !ownOrigin(event.origin)) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    if ((data as Record<string, unknown>)[LINK_TAG] !== name) return;
    current?.close();
    current = event.ports.length === 1 ? (event.ports[0] ?? null) : null;
    listener(current);
  });
}

/** A file page posts as the opaque origin "null" while its location says "file://". */
function ownOrigin(origin: string): boolean {
  return origin === location.origin || (location.protocol === 'file:' && origin === 'null');
}
