// What a dictation's result becomes in front: the card, the phase line and the notification,
// for the results a live server rarely gives (a note still being written, a clean-up that
// failed, no transcript at all). The card window is a stand-in that records its records.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle } from '../src/port/port.js';
import { startHarness, type Harness } from './support/app-harness.js';
import { recordingWindow } from './support/light-port.js';

/**
 * Held outside deliver so that afterEach can stop the harness even when a delivery or an
 * expectation fails.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * Delivers one made-up result as if its dictation had just ended in front, and returns what the
 * user would see: the card's state, the recent list and the latest notification. Fields in result
 * override the empty defaults, and output also decides whether the plan is the quick one.
 */
async function deliver(result: Record<string, unknown>, output: 'note' | 'text' = 'note') {
  h = await startHarness({
    os: 'darwin',
    signedIn: true,
    settings: { serverUrl: 'http://127.0.0.1:9/' },
  });
  const card = recordingWindow(77) as WindowHandle & { sent: unknown[] };
  Object.assign(card, { load: () => Promise.resolve({ ok: true }), showInactive: () => {} });
  // The real create is kept, bound to its object, before it is replaced. Windows other than the
  // note card still go through it, and calling the replaced property from inside would never end.
  const create = h.port.windows.create.bind(h.port.windows);
  h.port.windows.create = (options) =>
    options.content.kind === 'screen' && options.content.screen === 'note-card'
      ? card
      : create(options);
  const { deliverDictation } = await import('../src/dictation/completion-delivery.js');
  const cardModule = await import('../src/delivery/note-card.js');
  const recent = await import('../src/delivery/recent.js');
  // Not detached means that the user is still waiting for this job, so the result goes to the card
  // and the phase line.
  const job = { detached: false, kind: 'dictation' as const, detachedAt: 0 };
  await deliverDictation({
    job,
    record: { output, template: 'soap', chunkCount: 3 } as never,
    result: { text: '', transcript: '', cleaned: true, ...result } as never,
    target: null,
    plan: {
      atCursor: true,
      willTry: false,
      canPaste: false,
      quick: output === 'text',
      targetApp: '',
    },
    timing: { stop: 1, audio: 2, server: 3, result: 4, steps: null },
    wait: { kind: 'note', startedAt: Date.now(), estimateMs: 11000 },
    sessionId: 'sess-9',
  });
  // Gives promise callbacks that are already queued a turn before the state is read.
  await Promise.resolve();
  return {
    h,
    state: cardModule.noteCardState(),
    recent: recent.recentDictations(),
    last: h.control.notifications().at(-1),
  };
}

describe('a dictation result in front', () => {
  it('a note still being written puts the transcript on the card and points to Sessions', async () => {
    const r = await deliver({ kind: 'timeout', transcript: 'Patient presents with a cough.' });
    expect(r.h.phase.currentPhase()).toBe('error');
    expect(r.h.phase.phaseMessage()).toBe('Note still being written — see Sessions');
    // The transcript stands in for the missing note as the card's main text, so the card's
    // separate transcript field stays empty and does not show it twice.
    expect(r.state).toMatchObject({
      phase: 'timeout',
      text: 'Patient presents with a cough.',
      transcript: '',
      canAdd: true,
      sessionId: 'sess-9',
    });
    expect(r.last).toEqual({
      title: 'Quorvel — the note is taking longer than usual',
      body: "It will appear in Sessions when it's ready. The transcript is on the note card.",
    });
    expect(r.recent[0]).toMatchObject({ kind: 'transcript' });
  });

  it('a failed note job without any transcript says no note was generated', async () => {
    // This error text is 51 characters long, the number the log line must carry in place of the
    // words.
    const r = await deliver({
      kind: 'failed',
      transcript: '',
      error: 'Could not write a note for Jane Doe, DOB 1970-01-02',
    });
    expect(r.h.phase.phaseMessage()).toBe('No note was generated');
    // The server's words may quote the patient: the log keeps their length only.
    expect(r.h.log()).toContain('dictation result kind=failed transcriptChars=0 errorChars=51');
    expect(r.h.log().join('\n')).not.toContain('Jane');
    expect(r.last).toEqual({
      title: 'Quorvel',
      body: 'No note was generated — the recording is saved in Sessions.',
    });
    // Without a note or a transcript there is nothing to show or to offer again, so the card's
    // text and the recent list both stay empty; the server's error text must not end up in either.
    expect(r.state.text).toBe('');
    expect(r.recent).toEqual([]);
  });

  it('Raw text whose clean-up failed is ready "(basic clean-up)" on the card', async () => {
    // The raw text is delivered even though cleaned is false; only the phase line mentions it. The
    // transcript "x" does not reach the card, whose transcript stays empty.
    const r = await deliver(
      { kind: 'quick', text: 'patient presents with a cough', transcript: 'x', cleaned: false },
      'text',
    );
    expect(r.h.phase.currentPhase()).toBe('done');
    expect(r.h.phase.phaseMessage()).toBe('Dictation ready (basic clean-up)');
    expect(r.state).toMatchObject({ phase: 'ready', transcript: '', canAdd: false });
    // The plan allows no paste, so the clipboard is where the user finds the text.
    expect(r.h.control.clipboard().text).toBe('patient presents with a cough');
    // chunks=3 comes from the record's chunkCount, and paste=0 goes with a plan that tried no
    // paste.
    expect(r.h.log().join('\n')).toMatch(/dictation timing output=text chunks=3 .* paste=0 /);
  });
});

describe('a note that finishes in the background', () => {
  // Two notes compete for the place of the last note, and the time the job was left decides. In
  // the "before" row ses_newer is remembered at 0 s and the job left at 1 s, so the late note
  // takes over. In the "after" row the job is left at 1 s and ses_newer remembered at 2 s, so it
  // stays.
  it.each([
    ['a note remembered after the job was left keeps its place', 'after', 'ses_newer'],
    ['a note remembered before the job was left gives way to it', 'before', 'ses_late'],
  ])('%s', async (_, when, lastSession) => {
    h = await startHarness({
      os: 'darwin',
      signedIn: true,
      settings: { serverUrl: 'http://127.0.0.1:9/' },
    });
    const { installAddNote } = await import('../src/add-note/add-note.js');
    const { addNote } = await import('../src/add-note/add-note-state.js');
    const { publish } = await import('../src/phase/lifecycle.js');
    const { deliverDictation } = await import('../src/dictation/completion-delivery.js');
    // Installed before anything is published, because the add-note state learns of a delivered
    // note through that event.
    installAddNote();
    const remember = () =>
      publish({
        type: 'delivered',
        note: {
          sessionId: 'ses_newer',
          text: 'Subjective: cough.',
          template: 'soap',
          targetApp: 'TextEdit',
          outcome: 'Pasted into TextEdit',
          unlessNewerThan: 0,
        },
      });
    if (when === 'before') remember();
    // Moving the clock a second before and a second after the job is left keeps the times apart,
    // so the outcome never hangs on a tie.
    await vi.advanceTimersByTimeAsync(1000);
    const job = { detached: true, kind: 'dictation' as const, detachedAt: Date.now() };
    await vi.advanceTimersByTimeAsync(1000);
    if (when === 'after') remember();
    await deliverDictation({
      job,
      record: { output: 'note', template: 'soap', chunkCount: 3 } as never,
      result: { kind: 'note', text: 'Subjective: knee pain.', transcript: 'knee' } as never,
      target: null,
      plan: { atCursor: true, willTry: false, canPaste: false, quick: false, targetApp: '' },
      timing: { stop: 1, audio: 2, server: 3, result: 4, steps: null },
      wait: { kind: 'note', startedAt: Date.now(), estimateMs: 11000 },
      sessionId: 'ses_late',
    });
    // The user is told about the late note in both rows; only which note counts as the last one
    // differs.
    expect(h.control.notifications().at(-1)?.title).toBe('Quorvel — your earlier note is ready');
    expect(addNote.last?.sessionId).toBe(lastSession);
  });
});
