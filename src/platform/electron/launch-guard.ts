// The installed app does not start with the engine opened up: a remote-debugging switch
// would let any local process drive its pages (the workspace signed in, the microphone
// granted), and ignoring certificate errors would hand the device token to whoever answers.
import { app } from 'electron';
import { diag, useLogFolder } from '../../base/diag.js';
import type { OsName } from '../../port/port.js';
import { orElse, quietly } from './support.js';

/** The switch families refused in a packaged run, by the start of their names. */
const REFUSED_SWITCHES = ['remote-debugging-', 'ignore-certificate-errors'];

/**
 * The name of the engine switch an argument carries, as the engine reads it: after "--" or
 * "-" (and "/" on Windows), up to any "=", in lower case; null for any other argument.
 */
export function switchName(arg: string, os: OsName): string | null {
  const prefix = /^--?/.exec(arg)?.[0] ?? (os === 'win32' && arg.startsWith('/') ? '/' : '');
  if (!prefix) return null;
  const name = arg.slice(prefix.length).split('=')[0]?.toLowerCase() ?? '';
  return name || null;
}

/** The first refused switch on the command line (the program's own path left out), or null. */
export function refusedSwitch(argv: readonly string[], os: OsName): string | null {
  for (const arg of argv.slice(1)) {
    const name = switchName(arg, os);
    if (name && REFUSED_SWITCHES.some((start) => name.startsWith(start))) return name;
  }
  return null;
}

/**
 * In a packaged run with a refused switch: one log line, then quit. True when it refused, and
 * the app must then start nothing.
 */
export function refuseOpenedUpLaunch(
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!orElse(false, () => app.isPackaged)) return false;
  const os: OsName = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
  const name = refusedSwitch(argv, os);
  if (!name) return false;
  useLogFolder(orElse('', () => app.getPath('userData')));
  diag(`refused to start: --${name} on the command line`);
  quietly(() => app.quit());
  return true;
}
