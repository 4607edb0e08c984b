// The OS login item and the quiet start it causes.
import { loadSettings, opensAtLogin } from './config.js';
import { diag } from './diag.js';
import { port } from './runtime.js';

/** Passed by the Windows login item and by the self-restart: start quietly in the tray. */
export const QUIET_START_FLAG = '--login';
/** Added by the self-restart after a stuck connection. */
export const RESTART_FLAG = '--net-restart';

export function startedAtLogin(): boolean {
  const p = port();
  if (p.argv.includes(QUIET_START_FLAG)) return true;
  if (p.os !== 'darwin') return false;
  // macOS cannot pass arguments to a login item; it keeps its own flag instead.
  try {
    return p.app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

/**
 * Registers or removes the login item from the setting. Runs at every launch, so an install
 * folder that was moved or replaced points the entry at the running copy.
 */
export function applyLoginItem(): void {
  const p = port();
  // A development run would register the bare runtime.
  if (!p.isPackaged || (p.os !== 'darwin' && p.os !== 'win32')) return;
  try {
    const enabled = opensAtLogin(loadSettings());
    const entry = p.os === 'win32' ? { path: p.execPath, args: [QUIET_START_FLAG] } : undefined;
    const set = p.app.setLoginItemSettings({ openAtLogin: enabled, ...entry });
    if (!set.ok) throw new Error(set.message ?? set.reason);
    const read = p.app.getLoginItemSettings(entry);
    const status = read.status ? ` status=${read.status}` : '';
    diag(`login item enabled=${enabled} registered=${read.openAtLogin === true}${status}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    diag(`login item failed: ${message.slice(0, 160)}`);
  }
}
