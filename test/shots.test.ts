// The table `npm run shots` draws from: every row must name a built screen and give each
// state a distinct file name, or pictures would be missing or overwrite each other.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHOTS } from '../tools/shots/table.js';

describe('the table of screen pictures', () => {
  it.each(SHOTS.map((s) => [s.screen, s] as const))('%s', (screen, shots) => {
    expect(existsSync(join('dist', 'screens', screen, 'index.html'))).toBe(true);
    const names = shots.states.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    for (const state of shots.states) {
      expect(state.name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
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
