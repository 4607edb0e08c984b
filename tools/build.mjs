// Bundles the core for the desktop runtime, each screen, and the tools that run on the
// headless desktop (demo, bench, the headless app). No network, no downloads.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanDist } from './clean-dist.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

cleanDist(dist);

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };
// Scripts for other programs stay real files in the tree and are embedded as text.
const SCRIPT_TEXT = { '.applescript': 'text', '.jxa': 'text', '.ps1': 'text', '.cs': 'text' };

const screensDir = join(src, 'screens');
const screens = readdirSync(screensDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'common')
  .map((d) => d.name)
  .filter((name) => existsSync(join(screensDir, name, `${name}.ts`)));

const jobs = screens.map(async (name) => {
  const from = join(screensDir, name);
  const to = join(dist, 'screens', name);
  await build({
    ...common,
    entryPoints: [join(from, `${name}.ts`)],
    outfile: join(to, `${name}.js`),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  for (const file of readdirSync(from)) {
    if (file.endsWith('.html') || file.endsWith('.css')) cpSync(join(from, file), join(to, file));
  }
});

// Styles the screens share (the mic level ring) sit beside the screens' own folders.
const commonDir = join(screensDir, 'common');
mkdirSync(join(dist, 'screens', 'common'), { recursive: true });
for (const file of readdirSync(commonDir)) {
  if (file.endsWith('.css')) cpSync(join(commonDir, file), join(dist, 'screens', 'common', file));
}

const electron = join(src, 'platform', 'electron');
for (const entry of ['main', 'preload-screen', 'preload-web-app']) {
  const file = join(electron, `${entry}.ts`);
  if (!existsSync(file)) continue;
  jobs.push(
    build({
      ...common,
      entryPoints: [file],
      outfile: join(dist, 'electron', `${entry}.cjs`),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      loader: SCRIPT_TEXT,
    }),
  );
}

for (const [entry, path] of [
  ['demo', 'tools/demo.ts'],
  ['bench', 'tools/bench.ts'],
  ['headless-app', 'tools/headless-app.ts'],
  ['workspace', 'tools/workspace/main.ts'],
  ['shots', 'tools/shots.ts'],
  ['publish-downloads', 'scripts/publish-downloads.ts'],
]) {
  const file = join(root, path);
  if (!existsSync(file)) continue;
  jobs.push(
    build({
      ...common,
      entryPoints: [file],
      outfile: join(dist, `${entry}.js`),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      loader: SCRIPT_TEXT,
    }),
  );
}

// The headless desktop's stand-in programs start this relay from beside the bundles.
cpSync(join(src, 'platform', 'headless', 'program-relay.cjs'), join(dist, 'program-relay.cjs'));

const assets = join(src, 'assets');
if (existsSync(assets)) cpSync(assets, join(dist, 'assets'), { recursive: true });

await Promise.all(jobs);
console.log(`built ${screens.length} screens into dist/`);
