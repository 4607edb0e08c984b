// Mutation testing, a developer tool (`npm run mutate -- <files>`, see tools/mutate.mjs):
// the files to mutate come from the command line, and only the tests related to them run,
// in the browserless selection of vitest.mutate.config.ts.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // The machine is shared: a few test processes, not one per core.
  concurrency: 3,
  timeoutMS: 30_000,
  // With --e2e the first run is the Chromium suites with coverage: longer than the default 5 min.
  dryRunTimeoutMinutes: 30,
  tempDirName: '.stryker-tmp',
  incremental: false,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  thresholds: { high: 100, low: 0, break: null },
  ignorePatterns: ['dist', 'coverage', 'reports', '.data'],
};
