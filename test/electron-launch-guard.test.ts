// The packaged app refuses to start with the engine opened up (remote debugging, certificate
// errors ignored): the rule, and the shipped bundle over the runtime double.
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedSwitch, refuseOpenedUpLaunch } from '../src/platform/electron/launch-guard.js';
import * as double from './electron-double.js';
import { logMessages } from './support/log.js';
import { tempFolder } from './support/temp.js';

// Vitest lifts this above the imports, so the guard's own `electron` import already gets the
// double, and the calls it makes show up in `double` below.
vi.mock('electron', () => import('./electron-double.js'));

/**
 * Stands first in argv, the entry `refusedSwitch` skips as the program path.
 */
const EXE = '/Applications/Quorvel.app/Contents/MacOS/Quorvel';

let folder: ReturnType<typeof tempFolder>;
/**
 * Held outside the hooks because each case swaps `getPath` for its own folder.
 */
const originalGetPath = double.app.getPath;
beforeEach(() => {
  double.reset();
  folder = tempFolder();
  // The log is written under the path the app reports, so pointing it at the temporary folder
  // gives each case an empty log to read.
  double.app.getPath = () => folder.dir;
});
afterEach(() => {
  double.app.getPath = originalGetPath;
  folder.remove();
});

describe('the switches a packaged run refuses', () => {
  it.each([
    ['--remote-debugging-port=9222', 'darwin', 'remote-debugging-port'],
    ['--remote-debugging-pipe', 'darwin', 'remote-debugging-pipe'],
    ['-remote-debugging-port=9222', 'darwin', 'remote-debugging-port'],
    ['--Remote-Debugging-Port=9222', 'win32', 'remote-debugging-port'],
    ['/remote-debugging-port=9222', 'win32', 'remote-debugging-port'],
    ['--remote-debugging-address=0.0.0.0', 'win32', 'remote-debugging-address'],
    ['--ignore-certificate-errors', 'darwin', 'ignore-certificate-errors'],
    ['--ignore-certificate-errors-spki-list=AAAA', 'win32', 'ignore-certificate-errors-spki-list'],
    // A path on macOS, not a switch; and what the app itself passes.
    ['/remote-debugging-port', 'darwin', null],
    ['--login', 'darwin', null],
    ['--net-restart', 'win32', null],
    ['remote-debugging-port=9222', 'win32', null],
    ['--', 'darwin', null],
  ] as const)('%s on %s: %s', (arg, os, refused) => {
    // The arg sits behind `--login`, so a harmless switch must not end the search. The answer is
    // the bare lowercase name: `--Remote-Debugging-Port=9222` gives `remote-debugging-port`,
    // without dashes or value.
    expect(refusedSwitch([EXE, '--login', arg], os)).toBe(refused);
  });

  it('never reads the program path as a switch', () => {
    expect(refusedSwitch(['--remote-debugging-port=1'], 'darwin')).toBeNull();
  });
});

describe('a launch with a refused switch', () => {
  it.each([
    ['packaged', true, true],
    ['a development run', false, false],
  ] as const)('%s: refused=%s', (_, packaged, refused) => {
    double.app.isPackaged = packaged;
    const argv = [EXE, '--remote-debugging-port=9222'];
    expect(refuseOpenedUpLaunch(argv, 'darwin')).toBe(refused);
    expect(double.callsOf('app.quit')).toHaveLength(refused ? 1 : 0);
    // A development run must leave the log empty too, so the guard writes nothing when it lets a
    // launch through.
    expect(logMessages(folder.dir)).toEqual(
      refused ? ['refused to start: --remote-debugging-port on the command line'] : [],
    );
  });

  it('the shipped bundle, packaged: one log line, then quit; no lock, no tray, no window', () => {
    type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
    const loader = Module as unknown as { _load: Loader };
    const originalLoad = loader._load;
    const argv = process.argv;
    const appPath = double.app.getAppPath;
    double.app.isPackaged = true;
    double.app.getAppPath = () => process.cwd();
    process.argv = [EXE, '--ignore-certificate-errors'];
    // `vi.mock` does not reach a `require` inside the built CommonJS bundle, so Node's loader is
    // patched for that one name; other requests go to the original.
    loader._load = (request, parent, isMain) =>
      request === 'electron' ? double : originalLoad(request, parent, isMain);
    try {
      // The bundle runs during this call, and the patches must be in place before it. The
      // `finally` puts them back even if loading throws.
      createRequire(import.meta.url)(join(process.cwd(), 'dist', 'electron', 'main.cjs'));
    } finally {
      loader._load = originalLoad;
      process.argv = argv;
      double.app.getAppPath = appPath;
    }
    expect(double.callsOf('app.quit')).toHaveLength(1);
    // Empty lists here and below prove the order: the guard acts before the lock is asked for and
    // before any engine switch is set.
    expect(double.callsOf('app.requestSingleInstanceLock')).toEqual([]);
    expect(double.callsOf('app.commandLine.appendSwitch')).toEqual([]);
    expect(double.trays).toEqual([]);
    expect(double.windows).toEqual([]);
    expect(logMessages(folder.dir)).toEqual([
      'refused to start: --ignore-certificate-errors on the command line',
    ]);
  });
});
