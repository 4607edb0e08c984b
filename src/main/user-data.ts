// Sign-out forgets everything the signed-in user sees. Each owner of such data adds its own
// part here; the spine's one `forgetUserData` hook runs them all.
import { provide } from './hooks.js';

const parts: Array<() => void> = [];

export function onForgetUserData(part: () => void): void {
  if (!parts.includes(part)) parts.push(part);
  provide('forgetUserData', forgetUserData);
}

export function forgetUserData(): void {
  for (const part of parts) {
    try {
      part();
    } catch {
      // One owner's failure must not keep another's data.
    }
  }
}
