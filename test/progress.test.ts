/*
 * Exercises the arithmetic and wording behind the progress display, from stored durations to the
 * text and bar on screen. Finished waits are added to a short list per kind, and the estimate for
 * the next wait is taken from that list or from a default. The elapsed time and that estimate then
 * give the bar's fraction and the hint, and waitView puts them together with the clock. Stored
 * timings come from a settings file, so many cases feed in values of the wrong shape and expect a
 * fallback, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  approx,
  barWidth,
  clock,
  DEFAULTS,
  estimate,
  fraction,
  hint,
  KEEP,
  record,
  waitView,
} from '../src/shared/progress.js';

describe('estimate', () => {
  // The median is rounded and then held between 2000 and 120000 ms: 9000 and 10001 average 9500.5,
  // giving 9501, and a lone 1500 is raised to 2000. Kinds without a default get 0 even when
  // durations are stored. 'toString' guards the lookup: it exists on every plain object by
  // inheritance and must not count as a kind.
  it.each([
    ['no stored durations', {}, 'note', 11000],
    ['no stored durations (update)', {}, 'update', 9000],
    ['no stored durations (quick)', {}, 'quick', 4000],
    ['an odd count takes the middle one', { note: [9000, 30000, 10000] }, 'note', 10000],
    ['an even count takes the mean of the middle two', { note: [9000, 10000] }, 'note', 9500],
    ['rounded to whole ms', { note: [9000, 10001] }, 'note', 9501],
    ['one slow wait does not lengthen it', { note: [5000, 6000, 300000] }, 'note', 6000],
    ['clamped up to the lower bound', { note: [1500] }, 'note', 2000],
    ['clamped down to the upper bound', { note: [200000] }, 'note', 120000],
    ['another kind keeps its own list', { quick: [3000] }, 'note', 11000],
    ['a visit has none', { visit: [30000] }, 'visit', 0],
    ['a command has none', { command: [5000] }, 'command', 0],
    ['an unknown kind has none', {}, 'toString', 0],
  ])('%s', (_name, timings, kind, expected) => {
    expect(estimate(timings, kind)).toBe(expected);
  });

  it.each([
    ['0, -5, a text and a stall', { note: [0, -5, 'x', 700000, 8000] }],
    ['NaN, Infinity, null and nested lists', { note: [NaN, Infinity, null, [8000], 8000] }],
  ])('ignores unusable entries: %s', (_name, timings) => {
    // Only 8000 survives the filter in both lists. 700000 is dropped because it lies above the
    // 600000 ms limit for a timing.
    expect(estimate(timings, 'note')).toBe(8000);
  });

  it.each([
    ['a text', 'fast'],
    ['a list', [5000]],
    ['null', null],
    ['a list that is not a list', { note: 'fast' }],
  ])('falls back to the default when the setting is %s', (_name, timings) => {
    expect(estimate(timings, 'note')).toBe(DEFAULTS.note);
  });
});

describe('record', () => {
  it('appends the rounded duration and never changes its argument', () => {
    const stored = { note: [9000], quick: [3000] };
    const next = record(stored, 'note', 10400.6);
    expect(next).toEqual({ note: [9000, 10401], quick: [3000] });
    expect(stored).toEqual({ note: [9000], quick: [3000] });
    // Changing the result must not reach the input, not even through the list of a kind that was
    // not recorded.
    next.quick!.push(1);
    expect(stored.quick).toEqual([3000]);
  });

  it('keeps the last eight: a ninth drops the oldest', () => {
    const eight = [1, 2, 3, 4, 5, 6, 7, 8].map((s) => s * 1000);
    // The new duration goes on the end and the list is cut from the front, so 1000 is the one that
    // goes.
    const next = record({ note: eight }, 'note', 9000);
    expect(next.note).toHaveLength(KEEP);
    expect(next.note).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((s) => s * 1000));
  });

  it('drops unusable stored entries at the next record', () => {
    expect(record({ note: [0, -5, 'x', 700000, 8000] }, 'note', 9000).note).toEqual([8000, 9000]);
  });

  it.each([
    ['a kind without a default', 'visit', 5000],
    ['a command', 'command', 5000],
    ['zero', 'note', 0],
    ['a negative duration', 'note', -1],
    ['a stall', 'note', 600001],
    ['NaN', 'note', NaN],
  ])('keeps nothing for %s', (_name, kind, ms) => {
    // A refused duration leaves the stored list as it was. 600001 is one past the longest accepted
    // value, 600000, which the next test covers.
    expect(record({ note: [8000] }, kind, ms)).toEqual({ note: [8000] });
  });

  it('keeps the longest duration that is still a timing', () => {
    expect(record({}, 'quick', 600000)).toEqual({ quick: [600000] });
  });

  it.each([
    ['a text', 'garbage'],
    ['null', null],
    ['a list', [5000]],
  ])('starts afresh from a setting that is %s', (_name, timings) => {
    expect(record(timings, 'note', 5000)).toEqual({ note: [5000] });
  });
});

// Up to the estimate the bar grows evenly to 0.9, so half the time gives 0.45. An estimate that is
// zero, negative or NaN gives 0, which avoids dividing by it.
describe('fraction', () => {
  it.each([
    [0, 10000, 0],
    [-500, 10000, 0],
    [5000, 10000, 0.45],
    [10000, 10000, 0.9],
    [5000, 0, 0],
    [5000, -1, 0],
    [5000, NaN, 0],
  ])('elapsed %d of %d is %d', (elapsed, est, expected) => {
    expect(fraction(elapsed, est)).toBeCloseTo(expected, 10);
  });

  it('creeps towards 98 % beyond the estimate', () => {
    // One full estimate too late, the value agrees with 0.98 - 0.08 / e, about 0.9506: the
    // remaining gap shrinks exponentially.
    expect(fraction(20000, 10000)).toBeCloseTo(0.9506, 4);
    expect(fraction(15000, 10000)).toBeGreaterThan(0.9);
    expect(fraction(30000, 10000)).toBeGreaterThan(fraction(20000, 10000));
  });

  it.each([1e5, 1e6, 1e9, 1e15, Number.MAX_VALUE])('never reaches the end at %d ms', (ms) => {
    expect(fraction(ms, 1000)).toBeLessThan(0.98);
    // Being below 0.98 is not enough: 0.9799 would still be printed as 98.0%, so the fraction must
    // stay clear of the rounding edge too. Huge times matter because the remaining gap vanishes in
    // floating point.
    expect(barWidth(fraction(ms, 1000))).not.toBe('98.0%');
  });

  it('gives the bar one decimal place', () => {
    expect(barWidth(fraction(10000, 10000))).toBe('90.0%');
    expect(barWidth(fraction(1234, 10000))).toBe('11.1%');
    expect(barWidth(0)).toBe('0.0%');
  });
});

// Seconds are cut off, not rounded, so 59999 ms still reads 0:59. Minutes run on past sixty and no
// hours appear. Negative and NaN times read as zero.
describe('clock', () => {
  it.each([
    [0, '0:00'],
    [-3000, '0:00'],
    [999, '0:00'],
    [7000, '0:07'],
    [59999, '0:59'],
    [60000, '1:00'],
    [750000, '12:30'],
    [(61 * 60 + 5) * 1000, '61:05'],
    [NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

// Short times are rounded to whole seconds and never fall below one. From ten seconds the steps
// are five wide, so 12 reads as 10 and 13 as 15. From 60000 ms on minutes are rounded, with 90000
// already reading as 2.
describe('approx', () => {
  it.each([
    [0, '1 second'],
    [1000, '1 second'],
    [1499, '1 second'],
    [1500, '2 seconds'],
    [4000, '4 seconds'],
    [10000, '10 seconds'],
    [11000, '10 seconds'],
    [12000, '10 seconds'],
    [13000, '15 seconds'],
    [58000, '60 seconds'],
    [59000, '60 seconds'],
    [60000, 'a minute'],
    [89000, 'a minute'],
    [90000, '2 minutes'],
    [120000, '2 minutes'],
    [150000, '3 minutes'],
  ])('%d ms reads %s', (ms, text) => {
    expect(approx(ms)).toBe(text);
  });
});

describe('hint', () => {
  // The three limits fit one and a half estimates plus three seconds: 11000 gives 16500 + 3000 =
  // 19500. The limit itself still shows the usual line; one millisecond more changes it.
  it.each([
    ['note', 11000, 'Usually about 10 seconds', 19500],
    ['update', 9000, 'Usually about 9 seconds', 16500],
    ['quick', 4000, 'Usually about 4 seconds', 9000],
  ])('the default %s estimate reads its line and turns after its limit', (_k, est, line, turn) => {
    expect(hint(0, est)).toBe(line);
    expect(hint(turn, est)).toBe(line);
    expect(hint(turn + 1, est)).toBe('Taking longer than usual…');
  });

  it('is empty without an estimate', () => {
    expect(hint(5000, 0)).toBe('');
    expect(hint(5000, -3)).toBe('');
  });
});

describe('waitView', () => {
  it('draws the clock, the bar and the line of a wait with an estimate', () => {
    // 11000 - 1000 is exactly the estimate of 10000, so the bar stands at its 90 % mark.
    expect(waitView({ startedAt: 1000, estimateMs: 10000 }, 11000)).toEqual({
      clock: '0:10',
      bar: '90.0%',
      hint: 'Usually about 10 seconds',
    });
  });

  it('has only the clock and an indeterminate line without one', () => {
    // The bar is null and not '0.0%', so a caller can tell an unknown length from a wait that has
    // just begun.
    expect(waitView({ startedAt: 0, estimateMs: 0 }, 65000)).toEqual({
      clock: '1:05',
      bar: null,
      hint: '',
    });
  });
});
