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
      expect(typeof state.state(Date.now())).toBe('object');
    }
    expect(shots.schemes.length).toBeGreaterThan(0);
  });

  it('has one row per screen', () => {
    const screens = SHOTS.map((s) => s.screen);
    expect(new Set(screens).size).toBe(screens.length);
  });
});
