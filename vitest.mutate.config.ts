// The test selection mutation testing runs: every test but those that drive Chromium (the
// headless desktop, the screens, the e2e suites), which only run with QUORVEL_MUTATE_E2E=1.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

/** What a test file imports that starts a browser, directly or through a support module. */
const BROWSER_IMPORT =
  /platform\/headless\/(index|chromium|desktop|windows|window-page|app)\.js|playwright-core|headless-app/;

function files(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** How other test files import a support module: "…/name.js'". */
const importOf = (file: string): string => `/${file.split('/').pop()!.replace(/\.ts$/, '.js')}'`;

/** Support modules that reach a browser, found by their imports until nothing new comes. */
function browserSupport(): Set<string> {
  const found = new Set<string>();
  const support = files('test/support', '.ts');
  for (let grew = true; grew;) {
    grew = false;
    for (const file of support) {
      if (found.has(file)) continue;
      const text = readFileSync(file, 'utf8');
      const viaSupport = [...found].some((f) => text.includes(importOf(f)));
      if (BROWSER_IMPORT.test(text) || viaSupport) {
        found.add(file);
        grew = true;
      }
    }
  }
  return found;
}

function browserTests(): string[] {
  const support = [...browserSupport()].map(importOf);
  return files('test', '.test.ts')
    .filter((file) => {
      const text = readFileSync(file, 'utf8');
      return (
        /-e2e\.test\.ts$/.test(file) ||
        BROWSER_IMPORT.test(text) ||
        support.some((s) => text.includes(s))
      );
    })
    .map((file) => relative('.', file));
}

export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: process.env.QUORVEL_MUTATE_E2E === '1' ? [] : browserTests(),
    },
  }),
);
