// The app on the headless desktop, as its own process: `node dist/headless-app.js
// --data-dir <folder> [app arguments]`. A second process on the same folder hands its
// arguments to the first and exits. SIGTERM or SIGINT quits through the app's quit steps.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../src/app/app.js';
import { installFeatures } from '../src/app/features.js';
import { logUncaught } from '../src/app/uncaught.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';

const args = process.argv.slice(2);
const at = args.indexOf('--data-dir');
if (at < 0 || !args[at + 1]) {
  process.stderr.write('usage: headless-app --data-dir <folder> [app arguments]\n');
  process.exit(2);
}
const userDataDir = resolve(args[at + 1] as string);
const appArgs = args.filter((_, i) => i !== at && i !== at + 1);

const here = dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as {
  version?: string;
};
const { port, control } = createHeadlessDesktop({
  userDataDir,
  screensDir: join(here, 'screens'),
  argv: appArgs,
  version: manifest.version ?? '0.0.0',
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => port.app.quit());
// As the desktop runtime's entry point does: written down, never fatal.
logUncaught();

installFeatures();
const running = await startApp(port);
if (!running) {
  process.stdout.write('another copy is running: it was asked to come forward\n');
  await control.exited;
  process.exit(0);
}
process.stdout.write(`running pid=${process.pid}\n`);
await control.exited;
// A relaunch asked for (the self-restart): the program starts again once this one ended,
// as the OS does for the desktop runtime.
const relaunch = control.app().relaunches.at(-1);
if (relaunch) {
  const script = process.argv[1] ?? '';
  spawn(process.execPath, [script, '--data-dir', userDataDir, ...relaunch], {
    detached: true,
    stdio: 'ignore',
  }).unref();
  process.stdout.write(`relaunched ${relaunch.join(' ')}\n`);
}
process.stdout.write('quit\n');
process.exit(0);
