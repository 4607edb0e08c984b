// The table `npm run shots` draws from: every row must name a built screen and give each
// state a distinct file name, or pictures would be missing or overwrite each other.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SHOTS } from '../tools/shots/table.js';

describe('the table of screen pictures', () => {
  it.each(SHOTS.map((s) => [s.screen, s] as const))('%s', (screen, shots) => {
    // The app window shows the workspace web app, not a screen of the app's own.
    if (screen !== 'app-window') {
      expect(existsSync(join('dist', 'screens', screen, 'index.html'))).toBe(true);
    }
    const names = shots.states.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    for (const state of shots.states) {
      expect(state.name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      const shows = typeof state.shows === 'string' ? state.shows : state.shows.selector;
      expect(shows.trim(), state.name).not.toBe('');
      // No record at all is a state too: what a screen shows before the core's first.
      expect(['object', 'undefined']).toContain(typeof state.state(Date.now()));
    }
    expect(shots.schemes.length).toBeGreaterThan(0);
  });

  it('gives every picture its own file, also across the rows of one screen', () => {
    // A screen drawn at several window sizes comes as one row per size.
    const files = SHOTS.flatMap((s) => s.states.map((state) => `${s.screen}-${state.name}`));
    expect(new Set(files).size).toBe(files.length);
  });
});

describe('the pictures themselves', () => {
  it('each shows what its state names (the tool checks every one)', async () => {
    const run = promisify(execFile)(process.execPath, [join('dist', 'shots.js'), '--check'], {
      timeout: 240_000,
    });
    const { stdout } = await run.catch((failed: { stderr?: string; stdout?: string }) => {
      throw new Error(failed.stderr || failed.stdout || String(failed));
    });
    expect(stdout).toMatch(/^\d+ pictures checked\n/);
  }, 300_000);
});
