// The shipped bundle for the desktop runtime, started over the runtime double: the real
// core runs its ready sequence through the Electron adapter, end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import Module from 'node:module';
import { join } from 'node:path';
import * as double from './electron-double.js';
import { tempFolder } from './support/temp.js';
import { logMessages } from './support/log.js';

/**
 * Shared by the whole file: the bundle is started once and its log grows from case to case, so the
 * cases depend on their order.
 */
const folder = tempFolder();
const MAIN = join(process.cwd(), 'dist', 'electron', 'main.cjs');
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleLoader = Module as unknown as { _load: Loader };
/**
 * The patched loader passes everything except `electron` on to this one, and `afterAll` puts it
 * back.
 */
const originalLoad = moduleLoader._load;
const original = { getPath: double.app.getPath, getAppPath: double.app.getAppPath };

const log = (): string[] => logMessages(folder.dir);

/**
 * Polls every 10 ms and throws after 5 seconds, naming what was awaited, so a bundle that hangs
 * fails with a readable message.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let handlers: {
  exception: NodeJS.UncaughtExceptionListener[];
  rejection: NodeJS.UnhandledRejectionListener[];
} = { exception: [], rejection: [] };

beforeAll(async () => {
  double.reset();
  double.app.getPath = () => folder.dir;
  double.app.getAppPath = () => process.cwd();
  // The bundle loads `electron` with a plain `require`, so the swap is made in Node's loader, and
  // it must be made before the bundle is required.
  moduleLoader._load = (request, parent, isMain) =>
    request === 'electron' ? double : originalLoad(request, parent, isMain);
  // Taken before the bundle loads, so that the listeners it adds can be told from those already
  // there.
  const before = {
    exception: process.listeners('uncaughtException'),
    rejection: process.listeners('unhandledRejection'),
  };
  createRequire(import.meta.url)(MAIN);
  // The bundle's own handlers, called directly: the test runner keeps its own for itself.
  handlers = {
    exception: process.listeners('uncaughtException').filter((l) => !before.exception.includes(l)),
    rejection: process.listeners('unhandledRejection').filter((l) => !before.rejection.includes(l)),
  };
  // The ready sequence goes on after `require` returns; the tray is the sign that it got far
  // enough for the cases to begin.
  await until(() => double.trays.length === 1, 'the tray');
});

afterAll(() => {
  // Only the bundle's own listeners are taken off; removing all of them would take the test
  // runner's as well.
  for (const l of handlers.exception) process.off('uncaughtException', l);
  for (const l of handlers.rejection) process.off('unhandledRejection', l);
  double.app.emit('will-quit'); // stops the core's timers
  moduleLoader._load = originalLoad;
  // Puts back both replaced path functions at once, from the copies taken at load.
  Object.assign(double.app, original);
  folder.remove();
});

describe('the desktop bundle on the runtime double', () => {
  it('configures the engine before ready, takes the lock and runs the ready sequence', () => {
    const switches = double.callsOf('app.commandLine.appendSwitch');
    expect(switches).toContainEqual(['autoplay-policy', 'no-user-gesture-required']);
    // The value is searched for the name, not compared whole, so the bundle may disable other
    // features in the same switch.
    expect(
      switches.some(
        ([name, value]) =>
          name === 'disable-features' && String(value).includes('HardwareMediaKeyHandling'),
      ),
    ).toBe(true);
    expect(double.callsOf('app.requestSingleInstanceLock')).toHaveLength(1);
    // Being entry 0, this must be the first line the start writes; the version is the double's.
    expect(log()[0]).toBe(
      `app ready version=1.2.3 platform=${process.platform} arch=${process.arch}`,
    );
    const image = double.trays[0]?.image as { path: string };
    expect(image.path).toBe(join(process.cwd(), 'dist', 'assets', 'trayWin.png'));
  });

  it('writes an uncaught error down in one line, shows no dialog, and keeps running (the next case still talks to it)', () => {
    expect(handlers.exception).toHaveLength(1);
    expect(handlers.rejection).toHaveLength(1);
    // A parse error quotes the text it failed on, so its message can carry personal data. The log
    // line therefore holds just the name and code, with `-` where an error has no code.
    const leaky = new SyntaxError('Unexpected token J in "Jane Doe, DOB 1970-01-02"');
    handlers.exception[0]?.(leaky, 'uncaughtException');
    handlers.rejection[0]?.(
      Object.assign(new Error('/Users/jane/notes'), { code: 'EACCES' }),
      Promise.resolve(),
    );
    const lines = log();
    expect(lines).toContain('uncaught exception name=SyntaxError code=-');
    expect(lines).toContain('unhandled rejection name=Error code=EACCES');
    expect(lines.join('\n')).not.toMatch(/Jane|jane/);
    expect(double.calls.filter(([name]) => String(name).startsWith('dialog'))).toEqual([]);
    // No quit so far is also what lets the last case expect exactly one, since the call list is
    // not reset between cases.
    expect(double.callsOf('app.quit')).toEqual([]);
    expect(double.callsOf('app.exit')).toEqual([]);
  });

  it('answers a second launch and quits from the tray menu', async () => {
    // The double's event carries the full command line, program name first, as the runtime would
    // send it.
    double.app.emit('second-instance', {}, ['quorvel', '--login'], process.cwd());
    await until(() => log().includes('second launch signedIn=false'), 'the second launch line');
    const menus = double.callsOf('tray.setContextMenu');
    // Each `setContextMenu` replaces the menu before it, so the last call holds the one the user
    // would see.
    const menu = menus.at(-1)?.[0] as { template: Array<{ label?: string; click?: () => void }> };
    // A missing item would be skipped silently by the optional calls; the count on the next line
    // catches that.
    menu.template.find((item) => item.label === 'Quit Quorvel')?.click?.();
    expect(double.callsOf('app.quit')).toHaveLength(1);
  });
});
