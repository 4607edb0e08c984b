// The environment's development overrides: another program as osascript or the paste
// helper, another update feed, the app window's developer tools. The installed app honours
// none of them, so a process that starts it with such an environment borrows nothing: not its
// Accessibility, Apple-events or microphone grants, nor its update notice.
import { currentPort } from './runtime.js';

export type DevOverride =
  'QUORVEL_OSASCRIPT' | 'QUORVEL_POWERSHELL' | 'QUORVEL_LATEST_URL' | 'QUORVEL_DEVTOOLS';

/** Whether this run is the installed, packaged app (whose start sets the port first of all). */
const packagedRun = (): boolean => currentPort()?.isPackaged === true;

/** The override's value in a development run; "" when unset, and always in the packaged app. */
export function devOverride(name: DevOverride, env: NodeJS.ProcessEnv = process.env): string {
  if (packagedRun()) return '';
  return env[name] ?? '';
}
