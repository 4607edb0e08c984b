// `npm run mutate -- <file>… [--e2e]`: mutation testing of the named source files with
// StrykerJS. Only the tests related to those files run, never the Chromium suites unless
// --e2e is given. The report lands in reports/mutation/index.html.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const MUTATE_DEADLINE_MS = 2 * 60 * 60 * 1000;
const args = process.argv.slice(2);
const e2e = args.includes('--e2e');
const targets = args.filter((arg) => arg !== '--e2e');

if (targets.length === 0) {
  console.error('usage: npm run mutate -- <src file or glob>… [--e2e]');
  process.exit(2);
}
const missing = targets.filter((file) => !/[*{]/.test(file) && !existsSync(file));
if (missing.length > 0) {
  console.error(`mutate: no such file: ${missing.join(', ')}`);
  process.exit(2);
}

const result = spawnSync('npx', ['stryker', 'run', '--mutate', targets.join(',')], {
  stdio: 'inherit',
  timeout: MUTATE_DEADLINE_MS,
  env: { ...process.env, QUORVEL_MUTATE_E2E: e2e ? '1' : '' },
});
process.exit(result.status ?? 1);
