// Addresses handed to the OS's browser, mail or phone app: the one door out of the app.
import { diag } from './diag.js';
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
