// `npm run workspace [-- --port N]`: the stand-in by hand, until Ctrl+C.
import { startWorkspace } from './server.js';
import { TEST_USER } from './state.js';

const at = process.argv.indexOf('--port');
/**
 * A `--port` with no value gives NaN, which the integer check below turns into the usage message
 * and exit code 2.
 */
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('usage: workspace [--port N]\n');
  process.exit(2);
}
const workspace = await startWorkspace({ port });
process.stdout.write(
  `Quorvel workspace stand-in on ${workspace.url}\n` +
    `  test user: ${TEST_USER.email} (password in tools/workspace/state.ts)\n` +
    `  set the app's serverUrl to ${workspace.url}; Ctrl+C stops it\n`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void workspace.close().then(() => process.exit(0)));
}
