/*
 * Checks that a recent-dictation label starts with the entry's time as the given locale writes it,
 * and that asking for one locale leaves the other's result unchanged.
 */
import { describe, expect, it } from 'vitest';
import { recentLabel, type RecentEntry } from '../src/delivery/recent.js';

describe('recent dictation labels', () => {
  const entry: RecentEntry = {
    at: new Date(2026, 11, 30, 21, 5).getTime(),
    kind: 'note',
    text: 'Dry cough.',
    template: 'soap',
  };

  it('each locale keeps its own time format, however they alternate', () => {
    const uk = recentLabel(entry, 'en-GB');
    const us = recentLabel(entry, 'en-US');
    expect(uk.startsWith('21:05 · ')).toBe(true);
    expect(us).toMatch(/^09:05\s?PM · /);
    // A format held over from the en-US call would give 09:05 PM here.
    expect(recentLabel(entry, 'en-GB')).toBe(uk);
    expect(recentLabel(entry, 'en-US')).toBe(us);
    expect(recentLabel(entry)).toBe(recentLabel(entry, undefined));
  });
});
