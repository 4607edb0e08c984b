import { defineConfig } from 'vitest/config';

// Scripts for other programs are embedded as text, as the build does.
const SCRIPT_FILE = /\.(applescript|jxa|ps1|cs)$/;

export default defineConfig({
  plugins: [
    {
      name: 'script-text',
      transform: (code, id) =>
        SCRIPT_FILE.test(id)
          ? { code: `export default ${JSON.stringify(code)};`, map: null }
          : null,
    },
  ],
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Browser-backed tests launch Chromium; keep a few files in parallel, not all eight cores.
    maxWorkers: 4,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A deadline, not a pause: a page that answers at once passes at once, and one that
    // answers late beside other browsers on a busy machine still passes.
    expect: { poll: { timeout: 15_000 } },
  },
});
