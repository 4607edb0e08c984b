// Addresses handed to the OS's browser, mail or phone app: the one door out of the app.
import { diag, diagLimited } from './diag.js';
import { port } from './runtime.js';
import { isSafeExternal } from './web-guard.js';

/** Hands a web, mail or phone address to the OS; any other scheme goes nowhere. */
export function openExternalSafe(address: string): void {
  if (!isSafeExternal(address)) return;
  void port()
    .shell.openExternal(address)
    .then(
      (outcome) => {
        if (!outcome.ok) diag(`open external failed: ${outcome.reason}`);
      },
      () => diag('open external failed: error'),
    );
}

/** Outside links pages open by themselves: at most one in this time, so none opens in a loop. */
export const PAGE_LINK_GAP_MS = 1000;
let lastPageLinkAt = Number.NEGATIVE_INFINITY;

/**
 * An address a page asked for (a link it followed, a window it opened), opened as any other
 * but at most one a second; the rest go nowhere, and the log counts them.
 */
export function openExternalFromPage(address: string, now = Date.now()): void {
  if (!isSafeExternal(address)) return;
  // A clock set back does not hold links off until it catches up.
  if (now >= lastPageLinkAt && now - lastPageLinkAt < PAGE_LINK_GAP_MS) {
    diagLimited('page-link', 'outside link from a page not opened: one a second');
    return;
  }
  lastPageLinkAt = now;
  openExternalSafe(address);
}
