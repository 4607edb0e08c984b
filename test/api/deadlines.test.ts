// Every request's deadline, by its formula, at the edges: each bounds the whole request, and a
// busy phase ends only because every wait in it has one.
import { describe, expect, it } from 'vitest';
import {
  AUTH_TIMEOUT_MS,
  AUTHED_TIMEOUT_MS,
  CHUNK_TIMEOUT_MS,
  COMMAND_TIMEOUT_MS,
  finalizeTimeoutMs,
  finishTimeoutMs,
  LINK_EXCHANGE_TIMEOUT_MS,
  QUICK_TEXT_TIMEOUT_MS,
  SESSION_POLL_TIMEOUT_MS,
  SHORT_DICTATION_TIMEOUT_MS,
  UPDATE_FEED_TIMEOUT_MS,
  uploadTimeoutMs,
} from '../../src/api/transport.js';

// Every expectation is a literal in milliseconds, so a changed constant or formula in the
// transport fails here until its row is changed too. The finish rows keep their sums written out
// because the two terms are capped separately: at both caps the total is 4,500,000 ms, 75 minutes,
// more than either cap alone.
describe('the deadline of each request', () => {
  // The upload cap is reached at (2,700,000 − 60,000) × 20 = 52,800,000 bytes, and 20 bytes fewer
  // take off exactly 1 ms. The two small uploads pin the rounding: 10 bytes add 0.5 ms and 29 add
  // 1.45 ms, both giving 60,001, where rounding down would give 60,000 for the first and rounding
  // up 60,002 for the second.
  it.each<[string, () => number, number]>([
    ['an authenticated request by default', () => AUTHED_TIMEOUT_MS, 30_000],
    ['password sign-in, registration, refresh', () => AUTH_TIMEOUT_MS, 30_000],
    ['the browser sign-in exchange', () => LINK_EXCHANGE_TIMEOUT_MS, 30_000],
    ['one poll of a session', () => SESSION_POLL_TIMEOUT_MS, 15_000],
    ['quick text', () => QUICK_TEXT_TIMEOUT_MS, 30_000],
    ['a streamed chunk', () => CHUNK_TIMEOUT_MS, 120_000],
    ['a short dictation', () => SHORT_DICTATION_TIMEOUT_MS, 60_000],
    ['a command', () => COMMAND_TIMEOUT_MS, 60_000],
    ['the update feed', () => UPDATE_FEED_TIMEOUT_MS, 15_000],
    // min(45 min, 60 s + bytes / 20), rounded
    ['upload of 0 bytes', () => uploadTimeoutMs(0), 60_000],
    ['upload of 10 bytes (rounds up at .5)', () => uploadTimeoutMs(10), 60_001],
    ['upload of 29 bytes (rounds to nearest)', () => uploadTimeoutMs(29), 60_001],
    ['upload of 1 MB', () => uploadTimeoutMs(1_000_000), 110_000],
    ['upload just below the cap', () => uploadTimeoutMs(52_799_980), 2_699_999],
    ['upload at the 45-minute cap', () => uploadTimeoutMs(52_800_000), 2_700_000],
    ['upload past the cap', () => uploadTimeoutMs(500_000_000), 2_700_000],
    // min(30 min, 60 s + 1 s per chunk)
    ['finalize of 0 chunks', () => finalizeTimeoutMs(0), 60_000],
    ['finalize of 1 chunk', () => finalizeTimeoutMs(1), 61_000],
    ['finalize of 1739 chunks', () => finalizeTimeoutMs(1739), 1_799_000],
    ['finalize at the 30-minute cap', () => finalizeTimeoutMs(1740), 1_800_000],
    ['finalize past the cap', () => finalizeTimeoutMs(10_000), 1_800_000],
    // finalize(all chunks) + upload(tail bytes), 0 bytes when there is no tail
    ['finish with no tail', () => finishTimeoutMs(3, 0), 63_000 + 60_000],
    ['finish of nothing at all', () => finishTimeoutMs(0, 0), 120_000],
    ['finish with a 20 KB tail', () => finishTimeoutMs(3, 20_000), 63_000 + 61_000],
    ['finish at both caps', () => finishTimeoutMs(10_000, 500_000_000), 1_800_000 + 2_700_000],
  ])('%s: %d ms', (_request, deadline, ms) => {
    // The deadline is worked out inside the test, not while the table is built, so a formula that
    // throws fails its own row.
    expect(deadline()).toBe(ms);
  });
});
