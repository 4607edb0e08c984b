/*
 * Feeds hand-written bodies and session objects to the session rules and compares the decisions
 * that come back, with no network or real waiting. The two poll rules remember earlier polls
 * through a tally the caller owns, so the polls of one wait must share one tally and come in
 * order. Time reaches the dictation rule as a plain number, which lets a wait of many seconds run
 * at once. The table tests put input and expected value side by side, and short loops play the
 * polls through the rule.
 */
import { describe, expect, it } from 'vitest';
import {
  dictationStep,
  dictationTimeout,
  freshTally,
  hasTranscript,
  noteUpdateStep,
  readUploadResult,
  transcriptOf,
  type Session,
} from '../src/api/session-rules.js';

describe('reading an upload result', () => {
  // A field of the wrong type becomes null by itself instead of failing the whole body. The array
  // in `"timings":[1]` is refused too, though `typeof` calls an array an object. `quick` appears
  // once `text` is there, and its missing parts read as '' and true.
  it.each([
    ['not json', { segments: null, speech: null, timings: null, quick: null }],
    ['[1,2]', { segments: null, speech: null, timings: null, quick: null }],
    ['null', { segments: null, speech: null, timings: null, quick: null }],
    ['"Hello."', { segments: null, speech: null, timings: null, quick: null }],
    [
      '{"segments":"3","speech":"yes","timings":[1]}',
      { segments: null, speech: null, timings: null, quick: null },
    ],
    [
      '{"segments":3,"speech":true,"timings":{"assemble_ms":4}}',
      { segments: 3, speech: true, timings: { assemble_ms: 4 }, quick: null },
    ],
    [
      '{"segments":1,"text":"Hello."}',
      {
        segments: 1,
        speech: null,
        timings: null,
        quick: { text: 'Hello.', transcript: '', cleaned: true },
      },
    ],
    [
      '{"text":"raw","transcript":"raw","cleaned":false}',
      {
        segments: null,
        speech: null,
        timings: null,
        quick: { text: 'raw', transcript: 'raw', cleaned: false },
      },
    ],
  ])('%s', (body, result) => {
    expect(readUploadResult(body)).toEqual(result);
  });
});

describe('the transcript of a session', () => {
  it('joins corrected text, else text, with single spaces, trimmed', () => {
    // ' a' loses to its correction 'A', and the last two entries carry no usable text. Skipped
    // entries must leave no extra space behind, so 'A' and 'b' give 'A b'.
    const session = {
      transcripts: [{ text: ' a', corrected_text: 'A' }, { text: 'b' }, { nothing: 1 }, 'x'],
    };
    expect(transcriptOf(session)).toBe('A b');
    // An empty or garbled correction gives way to the text; a garbled text gives nothing.
    const garbled = [
      { text: 'c', corrected_text: '' },
      { text: 'd', corrected_text: 5 },
    ];
    expect(transcriptOf({ transcripts: garbled })).toBe('c d');
    // A null entry must not throw when its text is looked up, and the dropped 7 must not leave a
    // space before 'e'.
    expect(transcriptOf({ transcripts: [null, { text: 7 }, { text: 'e' }] })).toBe('e');
    expect(transcriptOf({ transcripts: 'nope' })).toBe('');
  });

  it('counts as transcribed only with a list holding a segment', () => {
    // The list is what counts, not its words: one segment with empty text is enough for true. The
    // cast lets null and the misshapen lists past the type checker.
    expect(
      [{ transcripts: [{ text: '' }] }, { transcripts: [] }, { transcripts: 'nope' }, {}, null].map(
        (session) => hasTranscript(session as Session | null),
      ),
    ).toEqual([true, false, false, false, false]);
  });
});

/**
 * Gives a session with one segment, meant to be spread into a poll beside its note or job fields.
 */
const seg = (text: string) => ({ transcripts: [{ text }] });
/** Polls happen at real clock times, not from 0. */
const EPOCH_MS = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * `now` is overwritten for each poll below. `as const` keeps `want` at the literal type 'note',
 * where a plain string would be too wide.
 */
const opts = { want: 'note' as const, now: 0, noteStartGraceMs: 15000 };

/** Runs the polls through one tally and gives the first result, or the last phase. */
function decide(polls: Session[], want: 'note' | 'transcript' = 'note', stepMs = 500) {
  // A fresh tally per call keeps the counts of one table row out of the next, while the polls
  // within a row build on each other.
  const tally = freshTally();
  let last: unknown = null;
  for (const [i, session] of polls.entries()) {
    // `want` and `now` come after the spread so that they replace the values in `opts`. Poll i
    // happens i × 500 ms after the first by default.
    const step = dictationStep(tally, session, { ...opts, want, now: EPOCH_MS + i * stepMs });
    // A result ends the wait, so later polls are not played. A rule that decides too early
    // therefore shows up as a wrong result.
    if ('result' in step) return step.result;
    last = step.phase;
  }
  return last;
}

describe('the decision of each dictation poll', () => {
  // The two counts behave differently. Empty polls must follow each other: empty, running, empty
  // goes 1, 0, 1 and still waits. Done polls add up across others: done, running, done goes 1, 1,
  // 2 and fails for want of a note.
  it.each<[string, Session[], 'note' | 'transcript', unknown]>([
    [
      'a note wins',
      [{ ...seg('hi'), clinical_note: { note_text: 'S: ok' } }],
      'note',
      { kind: 'note', text: 'S: ok', transcript: 'hi' },
    ],
    [
      'no_speech is empty',
      [{ no_speech: true, note_job: { status: 'running' } }],
      'note',
      { kind: 'empty', text: '', transcript: '' },
    ],
    [
      'transcript wanted',
      [{ ...seg('hi'), clinical_note: { note_text: 'N' } }],
      'transcript',
      { kind: 'transcript', text: 'hi', transcript: 'hi' },
    ],
    [
      'failed job',
      [{ ...seg('hi'), note_job: { status: 'failed', error: 'llm down' } }],
      'note',
      { kind: 'failed', text: 'hi', transcript: 'hi', error: 'llm down' },
    ],
    ['two empty polls', [{}, {}], 'note', { kind: 'empty', text: '', transcript: '' }],
    [
      'an answered poll resets the empty count',
      [{}, { note_job: { status: 'running' } }, {}],
      'note',
      'transcribing',
    ],
    [
      'done twice, not in a row, without a note',
      [
        { ...seg('a'), note_job: { status: 'done' } },
        { ...seg('a'), note_job: { status: 'running' } },
        { ...seg('a'), note_job: { status: 'done' } },
      ],
      'note',
      { kind: 'failed', text: 'a', transcript: 'a', error: 'The note is missing' },
    ],
    [
      'transcript with a running job generates',
      [{ ...seg('a'), note_job: { status: 'running' } }],
      'note',
      'generating',
    ],
    [
      'one done poll without a note waits for a second',
      [{ ...seg('a'), note_job: { status: 'done' } }],
      'note',
      'generating',
    ],
    [
      'a note text that is not text is no note',
      [{ ...seg('a'), clinical_note: { note_text: 42 }, note_job: { status: 'running' } }],
      'note',
      'generating',
    ],
    [
      'a job error that is not text reads as ""',
      [{ ...seg('a'), note_job: { status: 'failed', error: 5 } }],
      'note',
      { kind: 'failed', text: 'a', transcript: 'a', error: '' },
    ],
  ])('%s', (_name, polls, want, expected) => {
    expect(decide(polls, want)).toEqual(expected);
  });

  it('a transcript whose note job runs past the grace keeps waiting', () => {
    // The last of 40 polls comes 39 × 500 = 19500 ms after the first, well past the 15000 ms
    // grace. The running job is what keeps this from failing.
    const polls = Array.from({ length: 40 }, () => ({
      ...seg('a'),
      note_job: { status: 'running' },
    }));
    expect(decide(polls)).toBe('generating');
  });

  it('a transcript without a note job for more than the grace fails "never started"', () => {
    // Poll 32 has index 31, so it comes 31 × 500 = 15500 ms after the first. The first 31 polls
    // stop at exactly 15000 ms, which pins the limit from both sides.
    const polls = Array.from({ length: 32 }, () => seg('a'));
    expect(decide(polls.slice(0, 31))).toBe('generating'); // 15000 ms: not more than the grace
    expect(decide(polls)).toEqual({
      kind: 'failed',
      text: 'a',
      transcript: 'a',
      error: 'The note was never started',
    });
  });
});

describe('a dictation wait past its deadline', () => {
  it('gives the transcript as timed out, or a failure without an error when there is none', () => {
    expect(dictationTimeout('hi')).toEqual({ kind: 'timeout', text: 'hi', transcript: 'hi' });
    // `toEqual` treats a key holding undefined like a missing one, so this pins that no error text
    // is given.
    expect(dictationTimeout('')).toEqual({ kind: 'failed', text: '', transcript: '' });
  });
});

describe('the decision of each rewritten-note poll', () => {
  // The text is the same in all of these notes, so `created_at` is the one thing that can tell a
  // new note from the old.
  const note = (at: string) => ({ clinical_note: { note_text: 'New', created_at: at } });
  // `baseline` is the `created_at` of the note being replaced, or null. An empty `jobId` does not
  // shut out the job 'j1' in the done rows, while 'j1' does shut out 'j2'. Ids are compared as
  // text, so the number 7 matches '7'.
  it.each<[string, Session[], { jobId: string; baseline: string | null }, unknown]>([
    ['the old note is ignored', [note('t1')], { jobId: '', baseline: 't1' }, null],
    [
      'a note with another created_at resolves',
      [note('t2')],
      { jobId: '', baseline: 't1' },
      { kind: 'note', text: 'New', transcript: '' },
    ],
    [
      'a failed job of another id is ignored',
      [{ ...note('t1'), latest_note_job: { id: 'j2', status: 'failed' } }],
      { jobId: 'j1', baseline: 't1' },
      null,
    ],
    [
      'its own failed job fails',
      [{ latest_note_job: { id: 'j1', status: 'failed', error: 'x' } }],
      { jobId: 'j1', baseline: null },
      { kind: 'failed', text: '', transcript: '', error: 'x' },
    ],
    [
      'a created_at that is not text is no new note',
      [{ clinical_note: { note_text: 'New', created_at: 5 } }],
      { jobId: '', baseline: null },
      null,
    ],
    [
      'a numeric job id is its own',
      [{ latest_note_job: { id: 7, status: 'failed', error: 'x' } }],
      { jobId: '7', baseline: null },
      { kind: 'failed', text: '', transcript: '', error: 'x' },
    ],
    [
      'done once waits',
      [{ latest_note_job: { id: 'j1', status: 'done' } }],
      { jobId: '', baseline: null },
      null,
    ],
    [
      'done twice',
      [
        { latest_note_job: { id: 'j1', status: 'done' } },
        { latest_note_job: { id: 'j1', status: 'done' } },
      ],
      { jobId: '', baseline: null },
      { kind: 'failed', text: '', transcript: '', error: "The note wasn't written again" },
    ],
  ])('%s', (_name, polls, options, expected) => {
    const tally = { doneCount: 0 };
    let result: unknown = null;
    // A null from the rule means keep waiting, and `?? result` stops it from wiping out an earlier
    // decision. Unlike `decide`, this loop plays every poll, so a later decision would replace an
    // earlier one.
    for (const session of polls) result = noteUpdateStep(tally, session, options) ?? result;
    expect(result).toEqual(expected);
  });
});
