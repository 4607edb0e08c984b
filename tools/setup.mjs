// Everything a fresh machine lacks before the demo or the tests can run: Debian's Chromium
// (never a downloaded browser) and the npm packages of the lock file. Quick when done.
// With --checkers (CI) also the real checkers some tests use when present: Debian's ffmpeg
// (decodes the audio the server joins) and mono-mcs (compiles the Windows helper's C#).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_DEADLINE_MS = 15 * 60 * 1000;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    timeout: INSTALL_DEADLINE_MS,
    env: { ...process.env, ...env },
  });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

function onPath(name) {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return existsSync('/usr/lib/chromium/chromium') || onPath('chromium') !== '';
}

function apt(packages, why) {
  if (!onPath('apt-get')) throw new Error(why);
  const asRoot = process.getuid?.() === 0;
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  const aptGet = (args) =>
    asRoot ? run('apt-get', args, env) : run('sudo', ['-n', 'apt-get', ...args], env);
  console.log(`setup: installing Debian ${packages.join(' ')}`);
  aptGet(['update']);
  aptGet(['install', '-y', ...packages]);
}

function installChromium() {
  if (process.platform !== 'linux' || chromiumFound()) return;
  apt(['chromium'], 'Chromium is missing: install it, or set CHROMIUM_PATH to its executable.');
}

/** Debian package for each checker program. */
const CHECKERS = { ffmpeg: 'ffmpeg', mcs: 'mono-mcs' };

function installCheckers() {
  if (process.platform !== 'linux') return;
  const missing = Object.entries(CHECKERS)
    .filter(([program]) => !onPath(program))
    .map(([, name]) => name);
  if (missing.length === 0) return;
  apt(missing, `${missing.join(' and ')} missing: install them from Debian's archive.`);
}

function installPackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.setup-stamp');
  const wanted = `${statSync(lock).mtimeMs}:${readFileSync(lock).length}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('setup: installing npm packages');
  // The desktop runtime's binary is only needed by `npm start` on macOS and Windows; its
  // package fetches it only when asked (`npx install-electron`), and older ones obey the flag.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  writeFileSync(stamp, wanted);
}

try {
  installChromium();
  if (process.argv.includes('--checkers')) installCheckers();
  installPackages();
} catch (error) {
  console.error(`setup failed: ${error.message}`);
  process.exit(1);
}
