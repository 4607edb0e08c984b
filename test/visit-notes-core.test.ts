// The core's visit-note rules against the workspace stand-in over loopback and the real
// store: lines refused and accepted, the save with its status, the next visit's notes with
// their owner and expiry, and what starting and stopping a visit does with them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { currentDoctorId } from '../src/api/tokens.js';
import { useLogFolder } from '../src/base/diag.js';
import { call, clearHooks, provide, provideAlso } from '../src/base/hooks.js';
import { loop, resetLoop } from '../src/dictation/loop-state.js';
import { openNotepad, startVisitFromNotepad } from '../src/visits/notepad.js';
import { port, usePort } from '../src/base/runtime.js';
import { closeWindow, windowOf } from '../src/base/windows.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import { beginRecord, onRecordingLeft, resetPhaseState, setPhase } from '../src/phase/phase.js';
import { clearLifecycle, listen, publish } from '../src/phase/lifecycle.js';
import {
  addLine,
  beginVisitNotes,
  endVisitNotepad,
  forgetVisitNotes,
  keepVisitNotesForNext,
  nextNotesCount,
  NEXT_EXPIRY_MS,
  NOTES_FULL_ERROR,
  removeLine,
  saveNotesNow,
  visitRecordingStarted,
  VISIT_STOPPED_ERROR,
} from '../src/visits/visit-notes.js';
import { buildNotepadRecord, notes, resetVisitNotes } from '../src/visits/visit-notes-state.js';
import { create, readNotes } from '../src/recordings/recordings.js';
import { dictateShort } from '../src/dictation/short-dictation.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

/**
 * Calls the visit-note functions directly, with no page and no recorder. recordVisit plays the
 * part of the dictation loop, and moving the phase out of "recording" reaches endVisitNotepad
 * through the listener wired in beforeEach. A line goes into the notes state, then to the
 * recording on disk, then to the workspace session, and the tests look at each of these stages.
 * That state lives in the imported modules and is reset before each test, while the workspace, its
 * sessions and the log are shared by the whole run.
 */
let ws: SignedIn;
/**
 * Gets one element for each tray refresh, so its length is the number of refreshes since the test
 * began.
 */
const tray: string[] = [];

beforeAll(async () => {
  ws = await signedInWorkspace();
  // Points the log at the workspace's folder, which is where log() reads it.
  useLogFolder(ws.dir);
});
afterAll(() => ws.close());

// The order matters: hooks and lifecycle listeners are cleared before the ones below are added, or
// the clearing would remove them again.
beforeEach(() => {
  clearHooks();
  resetPhaseState();
  resetLoop();
  resetVisitNotes();
  tray.length = 0;
  provide('refreshTray', () => void tray.push('tray'));
  // The loop tells a visit leaving "recording"; the notepad's listener ends its visit mode.
  clearLifecycle();
  onRecordingLeft((kind) => publish({ type: 'stopped', kind }));
  listen('visit-notes', {
    stopped: ({ kind }) => {
      if (kind === 'encounter') endVisitNotepad();
    },
  });
});
// Timers and faults are undone here rather than inside the tests, so a test that fails halfway
// cannot leave a frozen clock or a broken route to the next one.
afterEach(() => {
  vi.useRealTimers();
  ws.ws.clearFaults();
});

/**
 * Reads the file afresh on each call. Nothing here empties it between tests, so a check that some
 * text is absent covers the earlier tests as well.
 */
const log = () => readFileSync(join(ws.dir, 'desktop.log'), 'utf8');

/** A visit recording as the loop starts it, with the session already created or not. */
async function recordVisit({ session = true } = {}) {
  // The start is set 65 s in the past, so a line added now gets the time 65, written as [01:05],
  // without the test having to wait.
  beginRecord('encounter', 'note', Date.now() - 65_000);
  // Takes over the lines waiting for the next visit, before the recording that will hold them
  // exists.
  beginVisitNotes();
  const record = create({ kind: 'encounter', owner: currentDoctorId() });
  loop.active = record;
  setPhase('recording');
  // Without a session the record has no sessionId, which is the state of a visit begun while the
  // workspace could not be reached.
  if (session) {
    const { id } = await startEncounter({ kind: 'note', source: 'visit' });
    record.sessionId = id;
  }
  // Comes last because it saves the carried lines, and for that it needs the active record and,
  // where there is one, its session id.
  visitRecordingStarted(record.id);
  return record;
}
const sessionNotes = (id: string) => ws.model.sessions.get(id)?.doctor_notes;

describe('lines for the next visit', () => {
  it('belong to the signed-in clinician, refresh the tray and are carried into the next visit', async () => {
    // No visit is recording, so the line goes to the next visit's notes and the signed-in
    // clinician becomes their owner.
    expect(addLine('on warfarin')).toEqual({ ok: true });
    expect(notes.next.owner).toBe(currentDoctorId());
    expect(nextNotesCount()).toBe(1);
    expect(tray.length).toBe(1);
    const record = await recordVisit();
    expect(notes.visit.entries).toEqual([{ at: 0, when: 'before', text: 'on warfarin' }]);
    expect(nextNotesCount()).toBe(0);
    // Written beforehand, saved with the visit as it starts.
    expect(readNotes(record)).toBe('[before the visit] on warfarin');
    await expect
      .poll(() => sessionNotes(record.sessionId), { timeout: 4000 })
      .toBe('[before the visit] on warfarin');
  });

  it("another clinician's notes are neither counted nor carried", async () => {
    addLine('for someone else');
    // Changing the owner in the state stands for another clinician having written the line. It is
    // still stored, but the count, the notepad and the next visit must all treat it as not there.
    notes.next.owner = 'doc-another';
    expect(nextNotesCount()).toBe(0);
    expect(buildNotepadRecord().entries).toEqual([]);
    await recordVisit({ session: false });
    expect(notes.visit.entries).toEqual([]);
  });

  it('are forgotten at sign-out, after what the other owners forget, even when one fails', () => {
    const ran: string[] = [];
    // This handler is registered first and throws; forgetVisitNotes is added behind it. The call
    // must run both in that order and must not pass the error on, or the notes would outlive the
    // sign-out.
    provide('forgetUserData', () => {
      ran.push('recent');
      throw new Error('boom');
    });
    provideAlso('forgetUserData', forgetVisitNotes);
    addLine('ask about sleep');
    call('forgetUserData');
    expect(ran).toEqual(['recent']);
    expect(nextNotesCount()).toBe(0);
  });

  it('expire an hour after the last addition; removing one does not restart the hour', () => {
    // Just the timeout functions are faked, so the expiry can be stepped through while Date and
    // the remaining timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    addLine('one');
    vi.advanceTimersByTime(NEXT_EXPIRY_MS / 2);
    addLine('two');
    vi.advanceTimersByTime(NEXT_EXPIRY_MS / 2);
    // In minutes: "one" is added at 0 and "two" at 30, which moves the expiry to 90. The removal
    // comes at 60 and leaves one line, and at 90 that line is gone. Had the removal restarted the
    // hour, it would have lasted until 120.
    removeLine(0);
    expect(nextNotesCount()).toBe(1);
    vi.advanceTimersByTime(NEXT_EXPIRY_MS / 2);
    expect(nextNotesCount()).toBe(0);
    expect(log()).toMatch(/notes for the next visit expired/);
  });

  it('refuse the line that would pass 4,000 characters, keeping what was written', () => {
    expect(addLine('a'.repeat(3900))).toEqual({ ok: true });
    // 3,900 and 200 make 4,100, past the limit. The line is refused whole rather than cut to fit,
    // so the count stays at one.
    expect(addLine('b'.repeat(200))).toEqual({ ok: false, error: NOTES_FULL_ERROR });
    expect(addLine(' \n ')).toEqual({ ok: false, error: NOTES_FULL_ERROR });
    expect(nextNotesCount()).toBe(1);
  });
});

describe('lines during a visit', () => {
  it('carry their time in the recording and are saved on the session', async () => {
    const record = await recordVisit();
    expect(addLine('right shoulder')).toEqual({ ok: true });
    // 65 s is one minute and five seconds, hence the [01:05] on the session below. An entry made
    // during the visit has no "before" mark.
    expect(notes.visit.entries).toEqual([{ at: 65, text: 'right shoulder' }]);
    // The status and the dirty flag are set within addLine itself, before anything is sent, so a
    // crash or failure from here on leaves the notes marked as unsent.
    expect(notes.visit.save).toBe('saving');
    expect(record.notesDirty).toBe(true);
    await expect.poll(() => notes.visit.save, { timeout: 4000 }).toBe('saved');
    expect(sessionNotes(record.sessionId)).toBe('[01:05] right shoulder');
    expect(record.notesDirty).toBe(false);
    removeLine(0);
    // Removing the last line empties the disk copy at once and then the session's. A save
    // therefore sends the full text, even when it is empty, or the session would keep the removed
    // line.
    expect(readNotes(record)).toBe('');
    await expect.poll(() => sessionNotes(record.sessionId), { timeout: 4000 }).toBe('');
  });

  it('without a session the status is offline and the notes wait on disk for the uploader', async () => {
    const record = await recordVisit({ session: false });
    addLine('BP 140/90');
    await expect.poll(() => notes.visit.save, { timeout: 4000 }).toBe('offline');
    // The flag must stay set while the status is offline, since it is what marks these notes as
    // still to be sent.
    expect(record.notesDirty).toBe(true);
    expect(readNotes(record)).toBe('[01:05] BP 140/90');
  });

  it('a failed save is offline and logged by its status only', async () => {
    const record = await recordVisit();
    // Just this session's notes route fails, so creating the session in recordVisit is not
    // affected.
    ws.ws.fault({ path: `/api/sessions/${record.sessionId}/doctor-notes`, status: 503 });
    addLine('Zebedee knee');
    await expect.poll(() => notes.visit.save, { timeout: 4000 }).toBe('offline');
    expect(record.notesDirty).toBe(true);
    expect(log()).toMatch(/notes save failed status=503/);
    expect(log()).not.toMatch(/Zebedee/);
  });

  it('a save answered after the notes changed does not mark them sent', async () => {
    const record = await recordVisit();
    addLine('first');
    // The 300 ms hold the answer back long enough for the second line to be added before it
    // arrives.
    ws.ws.fault({ path: `/api/sessions/${record.sessionId}/doctor-notes`, delayMs: 300 });
    const saving = saveNotesNow(record);
    // The line comes while the save is on its way: that save carries only the first.
    await expect
      .poll(() => ws.ws.requests().some((r) => r.path.endsWith('/doctor-notes')))
      .toBe(true);
    addLine('second');
    await saving;
    // The answer was a success, but for a text without the second line. Clearing the flag here
    // would leave "second" on disk and never on the session.
    expect(record.notesDirty).toBe(true);
    expect(notes.visit.save).toBe('saving');
    await expect.poll(() => notes.visit.save, { timeout: 4000 }).toBe('saved');
    expect(sessionNotes(record.sessionId)).toBe('[01:05] first\n[01:05] second');
  });

  it('a line sent after the visit stopped is refused', async () => {
    await recordVisit();
    addLine('in time');
    // Leaving "recording" runs the listener from beforeEach, which ends the notepad's visit mode.
    // From then on a line is refused rather than put aside for the next visit, where it could
    // reach another patient.
    setPhase('uploading');
    expect(addLine('too late')).toEqual({ ok: false, error: VISIT_STOPPED_ERROR });
    expect(notes.visit.message).toBe("Notes go with the visit's recording");
    expect(notes.visit.entries).toHaveLength(1);
  });
});

describe('the end of a visit', () => {
  it('drops the last clinical note for add to note, and keeps the lines of a discarded visit', async () => {
    const dropped: string[] = [];
    // Registered under its own name, so it runs beside the visit-notes listener and does not
    // replace it.
    listen('add-note', { stopped: () => void dropped.push('note') });
    await recordVisit({ session: false });
    addLine('left knee');
    setPhase('uploading');
    expect(dropped).toEqual(['note']);
    keepVisitNotesForNext();
    expect(notes.visit.entries).toEqual([]);
    // The line was added at 65 s but arrives with time 0 and the "before" mark, as the recording
    // it was measured against is thrown away.
    expect(notes.next.entries).toEqual([{ at: 0, when: 'before', text: 'left knee' }]);
    expect(notes.next.owner).toBe(currentDoctorId());
    expect(log()).toMatch(/visit discarded — 1 notes kept for the next visit/);
  });

  it('a stopped visit forgets its lines at sign-out, so a discard after it carries none', async () => {
    await recordVisit({ session: false });
    addLine('left knee');
    // Sign-out during a recording must leave the visit's lines alone; the same call after the
    // stop, further down, clears them.
    forgetVisitNotes();
    // Still recording: the lines stay with the visit.
    expect(notes.visit.entries).toHaveLength(1);
    setPhase('uploading');
    endVisitNotepad();
    forgetVisitNotes();
    expect(notes.visit.entries).toEqual([]);
    // A discard that comes after the sign-out finds nothing to carry over. Otherwise one
    // clinician's lines would wait for whoever signs in next.
    keepVisitNotesForNext();
    expect(notes.next.entries).toEqual([]);
    expect(nextNotesCount()).toBe(0);
  });

  it('Start visit from the notepad does nothing while another recording is being finished', () => {
    // The mode is set by hand to the one in which a visit could be started, so the phase is the
    // thing that blocks it.
    notes.mode = 'next';
    setPhase('uploading');
    expect(buildNotepadRecord().canStartVisit).toBe(false);
    startVisitFromNotepad();
    expect(log()).not.toMatch(/visit started from the notepad/);
  });
});

describe('the notepad window around a visit', () => {
  let visible = true;
  let closed = 0;
  let original: Port;
  beforeEach(() => {
    original = port();
    visible = true;
    closed = 0;
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      scaleFactor: 2,
    };
    // The real port is kept apart from the screen and the windows, which are replaced so that the
    // notepad can open without a display.
    usePort({
      ...original,
      screen: {
        allDisplays: () => [display],
        primaryDisplay: () => display,
        cursorPoint: () => ({ x: 10, y: 10 }),
        nearestDisplay: () => display,
      },
      windows: {
        create: () =>
          ({
            id: 99,
            // The window never reports itself destroyed, and the on below registers no listener.
            // When windowOf gives null in these tests, closeWindow has dropped the window itself
            // and has not waited for an event.
            isDestroyed: () => false,
            isVisible: () => visible,
            on: () => {},
            // This promise never settles, so the page counts as still loading; whether the notepad
            // is visible is decided by the variable alone.
            load: () => new Promise(() => {}),
            show: () => {},
            focus: () => {},
            send: () => {},
            close: () => void (closed += 1),
          }) as unknown as WindowHandle,
      },
    } as unknown as Port);
  });
  afterEach(() => {
    closeWindow('notepad');
    usePort(original);
  });

  it('a visible notepad for the next visit becomes the visit notepad; a hidden one closes', async () => {
    openNotepad();
    await recordVisit({ session: false });
    expect(windowOf('notepad')).not.toBeNull();
    expect(notes.mode).toBe('visit');
    setPhase('idle');
    closeWindow('notepad');
    openNotepad();
    // Hidden before the visit begins, because the choice between taking the window over and
    // closing it is made as the visit starts.
    visible = false;
    await recordVisit({ session: false });
    expect(windowOf('notepad')).toBeNull();
  });

  it('a discarded visit closes its stopped notepad at once: the lines wait for the next visit', async () => {
    await recordVisit({ session: false });
    openNotepad();
    addLine('left knee');
    // Stopped first, then judged unusable and thrown away.
    setPhase('uploading');
    expect(buildNotepadRecord().message).toBe("Notes go with the visit's recording");
    // With a line written the stopped notepad would stay for 4 s. The discard closes it at once,
    // which is why no clock is moved here.
    keepVisitNotesForNext();
    expect(windowOf('notepad')).toBeNull();
    expect(notes.next.entries).toEqual([{ at: 0, when: 'before', text: 'left knee' }]);
  });

  it('closes at once after a visit without lines, 4 s after one with lines, unless reopened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await recordVisit({ session: false });
    openNotepad();
    setPhase('uploading');
    // No timer has been advanced, so this close happens within setPhase.
    expect(windowOf('notepad')).toBeNull();

    setPhase('idle');
    await recordVisit({ session: false });
    openNotepad();
    addLine('left knee');
    setPhase('uploading');
    // One millisecond short of the delay the window is still there, and the next millisecond
    // closes it, which pins the wait at exactly 4,000 ms.
    vi.advanceTimersByTime(3999);
    expect(windowOf('notepad')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(windowOf('notepad')).toBeNull();

    setPhase('idle');
    await recordVisit({ session: false });
    openNotepad();
    addLine('right knee');
    setPhase('uploading');
    vi.advanceTimersByTime(2000);
    // Reopened at 2,000 ms, the notepad must cancel the pending close. By 7,000 ms in all the old
    // deadline is well past, and the window is still open, now for the next visit.
    openNotepad();
    vi.advanceTimersByTime(5000);
    expect(windowOf('notepad')).not.toBeNull();
    expect(notes.mode).toBe('next');
  });
});

describe('a short dictation for the notepad and the add-to-note box', () => {
  it("answers the words trimmed, or the failure in the user's words", async () => {
    ws.model.dictateText = '  left knee swollen \n';
    try {
      expect(await dictateShort(webmChunk(0), 'audio/webm')).toEqual({
        ok: true,
        text: 'left knee swollen',
      });
      // Nothing is left after trimming, which is answered as a failure so that an empty text never
      // reaches the input.
      ws.model.dictateText = '   ';
      expect(await dictateShort(webmChunk(0), 'audio/webm')).toEqual({
        ok: false,
        error: "Didn't catch any words",
      });
    } finally {
      // The reply text sits on the shared workspace and beforeEach does not reset it, so it is put
      // back even when an expectation above fails.
      ws.model.dictateText = null;
    }
    ws.ws.fault({ path: '/api/dictate', status: 500 });
    expect(await dictateShort(webmChunk(0), 'audio/webm')).toEqual({
      ok: false,
      error: "Couldn't transcribe that",
    });
  });

  it('a server that does not answer within 60 s is said to be too slow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The delay is twice the 60 s limit, so the client's own timeout has to end the wait before
    // any answer can come.
    ws.ws.fault({ path: '/api/dictate', delayMs: 120_000 });
    const before = ws.ws.requestsTo('/api/dictate').length;
    const answer = dictateShort(webmChunk(0), 'audio/webm');
    // Earlier dictations used the same route, hence the count relative to before. Moving the clock
    // before the request is out could pass the 60 s before the timeout is even set.
    await vi.waitFor(() => expect(ws.ws.requestsTo('/api/dictate')).toHaveLength(before + 1));
    // The async form lets pending promises run between timers, so that the abort can work its way
    // through to the answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toEqual({ ok: false, error: "Quorvel didn't answer in time" });
  });
});
