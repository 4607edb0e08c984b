// The rules of visit-note lines: time labels, the saved text, the limit and the room left.
import { describe, expect, it } from 'vitest';
import {
  add,
  compose,
  label,
  MAX_CHARS,
  remove,
  room,
  stamp,
  type NoteEntry,
} from '../src/shared/visit-notes.js';

describe('time stamps', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725.9, '1:02:05'],
    [36_000, '10:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s is %s', (seconds, shown) => {
    expect(stamp(seconds)).toBe(shown);
  });

  it('labels a line written before the visit by its kind, not its time', () => {
    expect(label({ at: 0, when: 'before', text: 'x' })).toBe('before the visit');
    expect(label({ at: 192, text: 'x' })).toBe('03:12');
  });
});

describe('the saved text', () => {
  it('is one bracketed line per entry, in order', () => {
    const entries: NoteEntry[] = [
      { at: 0, when: 'before', text: 'on warfarin, check INR' },
      { at: 192, text: 'right shoulder' },
    ];
    expect(compose(entries)).toBe(
      '[before the visit] on warfarin, check INR\n[03:12] right shoulder',
    );
    expect(compose([])).toBe('');
  });
});

describe('adding a line', () => {
  it('cleans white space and line breaks, and refuses a line of only white space', () => {
    expect(add([], '  right\n\tshoulder  \r\n', 12.7)).toEqual([
      { at: 12, text: 'right shoulder' },
    ]);
    expect(add([], ' \n \t ', 3)).toBeNull();
  });

  it('stamps a "before" line at 0 whatever time it is given, and never below 0 otherwise', () => {
    expect(add([], 'x', 99, 'before')).toEqual([{ at: 0, when: 'before', text: 'x' }]);
    expect(add([], 'x', -4)).toEqual([{ at: 0, text: 'x' }]);
  });

  it('lets the saved text reach exactly the limit and refuses one character more', () => {
    // "[00:00] " is 8 characters.
    const exact = add([], 'a'.repeat(MAX_CHARS - 8), 0);
    expect(exact && compose(exact).length).toBe(MAX_CHARS);
    expect(add([], 'a'.repeat(MAX_CHARS - 7), 0)).toBeNull();
    const first = add([], 'a'.repeat(100), 0) as NoteEntry[];
    // 108 + line feed + 8 + n = 4001 → n = 3884 is one too many.
    expect(add(first, 'b'.repeat(3884), 1)).toBeNull();
    expect(add(first, 'b'.repeat(3883), 1)).toHaveLength(2);
  });

  it('leaves the list it was given unchanged', () => {
    const entries: NoteEntry[] = [{ at: 1, text: 'a' }];
    add(entries, 'b', 2);
    expect(entries).toEqual([{ at: 1, text: 'a' }]);
  });
});

describe('removing and room', () => {
  it('removes by index; an index that matches none changes nothing', () => {
    const entries: NoteEntry[] = [
      { at: 1, text: 'a' },
      { at: 2, text: 'b' },
    ];
    expect(remove(entries, 0)).toEqual([{ at: 2, text: 'b' }]);
    expect(remove(entries, 2)).toEqual(entries);
    expect(remove(entries, -1)).toEqual(entries);
  });

  it('counts the line feed and the longest label, and never goes below 0', () => {
    expect(room([])).toBe(3981);
    // "[00:01] abc" is 11: 4000 − 11 − 1 − 19.
    expect(room([{ at: 1, text: 'abc' }])).toBe(3969);
    const full = add([], 'a'.repeat(MAX_CHARS - 8), 0) as NoteEntry[];
    expect(room(full)).toBe(0);
  });
});
