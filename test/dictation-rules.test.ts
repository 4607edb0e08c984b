// The loop's pure rules: which stopped recordings are thrown away, how a failure fits the
// pill, and how a recent dictation is labelled without its text.
import { describe, expect, it } from 'vitest';
import { unusableReason } from '../src/dictation/mic-check.js';
import { pillLine } from '../src/dictation/loop-state.js';
import { recentLabel, type RecentEntry } from '../src/delivery/recent.js';

/**
 * The defaults describe a recording that is kept: 5 seconds, 80,000 bytes and a known peak of 0.2.
 * The overrides are spread last, so an explicit undefined replaces the default too, which is how
 * the row with no duration reaches the rule.
 */
const stats = (over: Record<string, unknown> = {}) => ({
  durationMs: 5000,
  bytes: 80_000,
  peak: 0.2,
  levelKnown: true,
  mic: 'Desk microphone',
  muted: false,
  fellBack: false,
  ...over,
});

describe('unusableReason', () => {
  // The rows come in pairs around each limit: 699 ms is refused and 700 ms is kept, while 800
  // bytes in 3000 ms counts as no audio and 10 bytes in exactly 2000 ms does not. The last column
  // is the expected mic flag, which separates a microphone problem from a recording that was just
  // too short.
  it.each([
    [
      'a dictation of 500 ms',
      'dictation',
      { durationMs: 500 },
      'Too short — press the shortcut, speak, then press it again',
      false,
    ],
    [
      'a dictation of 699 ms',
      'dictation',
      { durationMs: 699 },
      'Too short — press the shortcut, speak, then press it again',
      false,
    ],
    ['a dictation of 700 ms', 'dictation', { durationMs: 700 }, null, false],
    ['a missing duration is not too short', 'dictation', { durationMs: undefined }, null, false],
    [
      'a visit of 3 s with 800 bytes',
      'encounter',
      { durationMs: 3000, bytes: 800 },
      'The microphone delivered no audio.',
      true,
    ],
    ['2000 ms exactly with few bytes', 'dictation', { durationMs: 2000, bytes: 10 }, null, false],
    [
      'a silent dictation names its microphone',
      'dictation',
      { peak: 0.001 },
      'No sound came from the microphone (Desk microphone).',
      true,
    ],
    [
      'a silent dictation of an unnamed microphone',
      'dictation',
      { peak: 0.001, mic: '' },
      'No sound came from the microphone.',
      true,
    ],
    [
      'a silent dictation whose level is unknown',
      'dictation',
      { peak: 0, levelKnown: false },
      null,
      false,
    ],
    ['a silent visit with enough bytes is kept', 'encounter', { peak: 0 }, null, false],
    ['a short visit is kept', 'encounter', { durationMs: 400 }, null, false],
  ] as const)('%s', (_name, kind, over, message, mic) => {
    const reason = unusableReason(kind, stats(over));
    // A null message means the whole answer must be null; the mic column is then not compared.
    expect(reason).toEqual(message === null ? null : { message, mic });
  });
});

describe('pillLine', () => {
  // This text is 89 characters long, one below the cap of 90, so it must come back without an
  // ellipsis.
  const reach =
    "Can't reach workspace.example.org — check the server address in Settings (name not found)";
  // The ellipsis counts towards the cap. For 120 letters without a space, 89 letters and the
  // ellipsis make 90. In the dash row the cut falls back to the 85 letters, since a dash with
  // nothing after it would dangle, and the result is 86 long.
  it.each([
    ['a text that fits stays whole', reach, reach],
    ['exactly the cap stays whole', 'x'.repeat(90), 'x'.repeat(90)],
    [
      'a longer one ends after its last whole word',
      'The server could not write the note. Your recording is saved in Sessions, where you can retry it later.',
      'The server could not write the note. Your recording is saved in Sessions, where you can…',
    ],
    [
      'a dash left at the cut goes with it',
      `${'a'.repeat(85)} — reassurance`,
      `${'a'.repeat(85)}…`,
    ],
    [
      'one word longer than the line is cut where it must be',
      'y'.repeat(120),
      `${'y'.repeat(89)}…`,
    ],
  ])('%s', (_name, text, shown) => {
    expect(pillLine(text)).toBe(shown);
    expect(pillLine(text).length).toBeLessThanOrEqual(90);
  });
});

describe('recentLabel', () => {
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected 09:05 true in whatever time zone the tests run.
  const at = new Date(2026, 11, 30, 9, 5).getTime();
  const entry = (over: Partial<RecentEntry>): RecentEntry => ({
    at,
    kind: 'note',
    text: 'Patient presents with a dry cough.',
    template: 'soap',
    ...over,
  });

  // Spaces around the text add no words: '  cough ' counts as 1 and takes the singular. An unknown
  // template falls back to the plain label 'Note'.
  it.each([
    ['a note of an unknown type', entry({ template: 'nope' }), '09:05 · Note · 6 words'],
    [
      'Raw text of one word',
      entry({ kind: 'quick', text: '  cough ' }),
      '09:05 · Raw text · 1 word',
    ],
    [
      'a transcript of 12 words',
      entry({ kind: 'transcript', text: 'a b c d e f g h i j k l' }),
      '09:05 · Transcript · 12 words',
    ],
  ])('%s', (_name, value, label) => {
    expect(recentLabel(value, 'en-GB')).toBe(label);
  });

  it('never shows the text', () => {
    expect(recentLabel(entry({ text: 'Maria Example, chest pain' }), 'en-GB')).not.toMatch(
      /Maria|chest/,
    );
  });
});
