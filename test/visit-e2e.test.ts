// Visits on the headless desktop against the workspace stand-in, with the real recorder on
// a fake microphone, the real store on disk and the notepad's real page: lines typed at
// known times reach the session with their recording times, notes written beforehand go
// with the visit, a discarded visit keeps its lines, sign-out forgets them, and an accepted
// appointment offer links its patient to the session.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { scheduleAppointments, sessionNotes } from '../tools/workspace/routes/visits.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/**
 * Drives visits through one desktop that is started once and shared by the tests, so state such as
 * settings, recordings, sessions and notepad size carries over from one test to the next. Input
 * comes in as keystrokes in the notepad's page and as direct calls into the core. Results are read
 * back from the page, the files on disk, the log and the workspace model. The program's modules
 * are declared here by type and loaded in beforeAll once the desktop has started, so the tests
 * work on the module state the running desktop uses. Before each test the phase must be idle and
 * the notepad closed.
 */
let desk: DictationDesktop;
let notes: typeof import('../src/visits/visit-notes.js');
let state: typeof import('../src/visits/visit-notes-state.js');
let notepad: typeof import('../src/visits/notepad.js');
let offers: typeof import('../src/visits/visit-offers.js');
let hooks: typeof import('../src/base/hooks.js');
let lifecycle: typeof import('../src/phase/lifecycle.js');
let recordings: typeof import('../src/recordings/recordings.js');
let discard: typeof import('../src/dictation/discard.js');
let signIn: typeof import('../src/account/sign-in.js');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The desktop comes first and the modules after it, because a static import at the top would load
// them before the desktop has set itself up. The 60 s limit covers the start and the imports
// together.
beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(600) });
  notes = await import('../src/visits/visit-notes.js');
  state = await import('../src/visits/visit-notes-state.js');
  notepad = await import('../src/visits/notepad.js');
  offers = await import('../src/visits/visit-offers.js');
  hooks = await import('../src/base/hooks.js');
  lifecycle = await import('../src/phase/lifecycle.js');
  recordings = await import('../src/recordings/recordings.js');
  discard = await import('../src/dictation/discard.js');
  signIn = await import('../src/account/sign-in.js');
}, 60_000);

// The optional call covers a failed start: desk is then undefined, and the start's own error stays
// the one reported.
afterAll(() => desk?.stop());

// A visit may still be finishing and its notepad still waiting to close when the previous test
// returns, so both are waited out. The phase history is emptied last, which drops the phases seen
// while waiting, and in place, so that other holders of the array see it empty too.
beforeEach(async () => {
  await desk.until(['idle'], 30_000);
  await waitFor(
    () => desk.windows.windowOf('notepad'),
    (w) => w === null,
    10_000,
  );
  desk.phases.length = 0;
});

/** The notepad's page once it has loaded and shows this title. */
async function openPad(title: string): Promise<Page> {
  notepad.openNotepad();
  const window = await waitFor(
    () => desk.windows.windowOf('notepad'),
    (w) => w !== null,
  );
  const page = await waitFor(
    () => desk.control.page(window!.id),
    (p) => p !== null,
  );
  // Shown once loaded, with the core's first record drawn.
  await waitFor(
    () => desk.control.window(window!.id)?.visible,
    (visible) => visible === true,
    10_000,
  );
  await expect.poll(() => page!.locator('#title').innerText(), { timeout: 10_000 }).toBe(title);
  return page!;
}

/**
 * Returns once the page draws one more entry than before, so the core has taken the line by then.
 * A refused line adds no entry and fails the poll.
 */
async function typeLine(page: Page, text: string): Promise<void> {
  const before = await page.locator('.entry').count();
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await expect.poll(() => page.locator('.entry').count()).toBe(before + 1);
}

/**
 * Minutes and seconds are rounded down and padded: 65.4 gives 1 and 5, so "01:05". There is no
 * hours part, so 3600 gives "60:00".
 */
const stampOf = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

/**
 * The same toggle starts and stops a visit, so this needs an idle desktop; called during a visit
 * it would ask for the stop instead.
 */
async function startVisit(): Promise<void> {
  desk.dictation.toggle('encounter');
  await desk.until(['recording'], 10_000);
}

/**
 * Returns on "error" as well as "done", so a failed visit ends the wait at once rather than after
 * 40 s. Tests that need success check the phase message or the session afterwards.
 */
async function stopVisit(): Promise<void> {
  desk.dictation.toggle('encounter');
  await desk.until(['done', 'error'], 40_000);
}

describe('a visit with notes', () => {
  it('sends the lines with their recording times, kept encrypted on disk while it ran', async () => {
    const pad = await openPad('Notes for the next visit');
    // The line break and the space after it must come out as one space, since the notes are kept
    // as one entry per line and a break inside an entry would look like a second one.
    await typeLine(pad, 'on warfarin,\n check INR');
    expect(desk.phase.buildPillState(desk.config.loadSettings(), false).nextNotesCount).toBe(1);

    await startVisit();
    // Taken from the core rather than from the test's own clock, because the core counts a line's
    // time from this moment.
    const startedAt = desk.phase.recordStartedAt();
    // The open notepad became this visit's.
    await expect.poll(() => pad.locator('#title').innerText()).toBe('Notes for this visit');
    // The carried line shows "Before" in place of a time, as it was written when no recording
    // existed to measure against.
    expect(await pad.locator('.entry .time').allInnerTexts()).toEqual(['Before']);

    const typedAt: number[] = [];
    for (const [text, waitMs] of [
      ['right shoulder', 1000],
      ['BP 140/90', 1200],
      ['Zebedee pain 7/10', 1300],
    ] as const) {
      // The pauses put the lines at least 1.0, 2.2 and 3.5 s into the recording, plus the typing
      // time, so their stamps differ. The time is noted before typing, which makes it the lower
      // bound for the stamp.
      await sleep(waitMs);
      typedAt.push((Date.now() - startedAt) / 1000);
      await typeLine(pad, text);
    }
    const record = recordings.list().find((r) => r.kind === 'encounter');
    expect(record?.encrypted).toBe(true);
    // The raw bytes are searched for plain text; readNotes below then decrypts the same notes,
    // which shows that they are really there and not merely absent from the file.
    const onDisk = readFileSync(join(record!.dir, recordings.NOTES_FILE));
    expect(onDisk.includes('right shoulder')).toBe(false);
    expect(onDisk.includes('INR')).toBe(false);
    expect(recordings.readNotes(record!)).toMatch(/^\[before the visit\] on warfarin, check INR\n/);
    await expect
      .poll(() => pad.locator('#status').innerText(), { timeout: 5000 })
      .toBe('Saved with the visit');
    // Four is the one line carried in from before the visit plus the three typed during it.
    expect(desk.phase.buildPillState(desk.config.loadSettings(), false).notesCount).toBe(4);

    await stopVisit();
    expect(desk.phase.phaseMessage()).toBe('Visit saved');
    // Looked up by the recording's own session id, since the model can hold sessions from other
    // visits.
    const session = sessionNotes(desk.model).find((s) => s.id === record!.sessionId);
    const lines = session!.doctor_notes.split('\n');
    expect(lines[0]).toBe('[before the visit] on warfarin, check INR');
    // The first line is left out because it carries a label and no time. A line without a stamp
    // would give undefined here and fail the comparison below.
    const times = lines.slice(1).map((line) => /^\[(\d\d:\d\d)\]/.exec(line)?.[1]);
    expect(lines.slice(1).map((line) => line.replace(/^\[\d\d:\d\d\] /, ''))).toEqual([
      'right shoulder',
      'BP 140/90',
      'Zebedee pain 7/10',
    ]);
    // Each time is the moment it was typed, give or take the trip to the core.
    times.forEach((time, i) => {
      // Two stamps are accepted because the core may handle the line in the following second:
      // typed at 2.9 s, both "00:02" and "00:03" pass.
      const ok = [stampOf(typedAt[i]!), stampOf(typedAt[i]! + 1)];
      expect(ok).toContain(time);
    });
    // A stopped visit's notepad is read-only, then closes by itself.
    await expect
      .poll(() => pad.locator('#status').innerText())
      .toBe("Notes go with the visit's recording");
    await waitFor(
      () => desk.windows.windowOf('notepad'),
      (w) => w === null,
      8000,
    );
    const log = desk.log();
    // Note text is patient data and must stay out of the log; the words come from the line written
    // before the visit as well as from those typed during it.
    for (const secret of ['Zebedee', 'warfarin', 'shoulder', '140/90']) {
      expect(log).not.toContain(secret);
    }
  }, 90_000);

  it('a visit discarded keeps its lines for the next visit, which carries them', async () => {
    await startVisit();
    const pad = await openPad('Notes for this visit');
    await typeLine(pad, 'left knee');
    await typeLine(pad, 'no swelling');
    // As the loop does when the recorder's report says the microphone gave nothing.
    (await import('../src/recorder/recorder-window.js')).stopRecorder();
    discard.discardRecording('The microphone delivered no audio.', { mic: true });
    expect(desk.log()).toMatch(/visit discarded — 2 notes kept for the next visit/);
    expect(notes.nextNotesCount()).toBe(2);
    // The times belonged to a recording that is gone, so the lines are turned into undated ones at
    // 0. The count checked just before matters, as this test would also pass on an empty list.
    expect(state.myNextEntries().every((e) => e.when === 'before' && e.at === 0)).toBe(true);
    await waitFor(
      () => desk.windows.windowOf('notepad'),
      (w) => w === null,
    );
    await desk.until(['idle'], 20_000);

    await startVisit();
    // The lines move rather than being copied: two in the visit and none left waiting, so a third
    // visit would not get them again.
    expect(notes.visitNotesCount()).toBe(2);
    expect(notes.nextNotesCount()).toBe(0);
    // Earlier visits can still be in the list, so the running one is picked by its missing stopped
    // mark.
    const record = recordings.list().find((r) => r.kind === 'encounter' && !r.stopped);
    await expect
      .poll(() => recordings.readNotes(record!), { timeout: 5000 })
      .toBe('[before the visit] left knee\n[before the visit] no swelling');
    // Long enough for the recorder's first five-second piece to be cut at the stop.
    await sleep(2500);
    await stopVisit();
    expect(desk.phase.phaseMessage()).toBe('Visit saved');
    // The discarded visit's session was deleted; the new one holds the carried lines.
    const sessions = sessionNotes(desk.model).filter((s) => s.doctor_notes.includes('left knee'));
    // Comparing the whole list also proves that a single session holds these lines, so none
    // remains from the discarded visit.
    expect(sessions.map((s) => s.doctor_notes)).toEqual([
      '[before the visit] left knee\n[before the visit] no swelling',
    ]);
  }, 90_000);
});

describe('the notepad window', () => {
  it('keeps the expanded size until quit, on the bounds of the placement table', async () => {
    const { notepadBounds, notepadExpandedBounds } = await import('../src/overlays/placement.js');
    const { workDisplay } = await import('../src/overlays/displays.js');
    const area = workDisplay().workArea;
    // The window is looked up at each call because closing and reopening the notepad may give
    // another window with another id.
    const bounds = () => desk.control.window(desk.windows.windowOf('notepad')!.id)?.bounds;
    const pad = await openPad('Notes for the next visit');
    expect(bounds()).toEqual(notepadBounds(area));
    await pad.click('#expand');
    await expect.poll(bounds).toEqual(notepadExpandedBounds(area));
    await expect.poll(() => pad.getAttribute('#expand', 'title')).toBe('Make smaller');
    notes.closeNotepad();
    const again = await openPad('Notes for the next visit');
    // Read once without polling: the reopened window must already have the large size when it is
    // shown, not grow into it afterwards.
    expect(bounds()).toEqual(notepadExpandedBounds(area));
    await expect.poll(() => again.getAttribute('#expand', 'title')).toBe('Make smaller');
    // Puts the size back to small. It outlives the window, so leaving it large would change the
    // notepad in the tests that follow.
    notepad.toggleNotepadSize();
    await expect.poll(bounds).toEqual(notepadBounds(area));
    notes.closeNotepad();
  });

  it('the dictation shortcut dictates into a focused notepad and never stops the visit', async () => {
    await startVisit();
    const pad = await openPad('Notes for this visit');
    // Focus is the precondition of this test, as it is what sends the dictated words to the
    // notepad.
    expect(desk.windows.windowOf('notepad')?.isFocused()).toBe(true);
    desk.dictation.toggle('dictation');
    await expect.poll(() => pad.locator('#status').innerText()).toMatch(/^Listening/);
    await sleep(2000);
    desk.dictation.toggle('dictation');
    // The words land in the input field and not in the list. They become an entry when Enter is
    // pressed, which lets the clinician correct them first.
    await expect.poll(() => pad.inputValue('#input'), { timeout: 15_000 }).not.toBe('');
    expect(await pad.locator('#status').innerText()).toBe('Check it, then press Enter to add it');
    // Both dictation toggles came while the visit was recording, and neither may have moved it out
    // of that phase.
    expect(desk.phase.currentPhase()).toBe('recording');
    await pad.press('#input', 'Enter');
    await expect.poll(() => pad.locator('.entry').count()).toBe(1);
    await stopVisit();
    // Opening it again within the 4 s after the stop keeps it open.
    await sleep(1000);
    notepad.openNotepad();
    // With the second before it this makes at least 5.5 s since the stop, past the 4 s after which
    // an untouched notepad would have closed.
    await sleep(4500);
    expect(desk.windows.windowOf('notepad')).not.toBeNull();
    await expect.poll(() => pad.locator('#title').innerText()).toBe('Notes for the next visit');
    // A reopened notepad no longer closes by itself, so without this the next beforeEach would
    // wait for it in vain.
    notes.closeNotepad();
  }, 60_000);
});

describe('the note add to note works on', () => {
  it("is dropped when a visit stops, so no addition reaches the previous patient's note", async () => {
    const addNote = await import('../src/add-note/add-box.js');
    // The note is announced straight on the lifecycle, which makes it addable without running a
    // dictation first.
    lifecycle.publish({
      type: 'delivered',
      note: {
        sessionId: 'earlier-patient',
        text: 'Subjective: cough.',
        template: 'soap',
        targetApp: 'TextEdit',
        outcome: 'Pasted into TextEdit',
        unlessNewerThan: 0,
      },
    });
    expect(addNote.addableNote()?.sessionId).toBe('earlier-patient');
    // What the loop tells when a visit leaves "recording".
    lifecycle.publish({ type: 'stopped', kind: 'encounter' });
    expect(addNote.addableNote()).toBeNull();
  });
});

describe('sign-out', () => {
  it('forgets the next-visit notes and closes an open notepad', async () => {
    const pad = await openPad('Notes for the next visit');
    await typeLine(pad, 'ask about sleep');
    expect(notes.nextNotesCount()).toBe(1);
    hooks.call('forgetUserData');
    expect(notes.nextNotesCount()).toBe(0);
    // Checked without waiting, so the window has to be gone by the time the hook call returns.
    expect(desk.windows.windowOf('notepad')).toBeNull();
    void signIn;
  });

  it('forgets the schedule and a standing offer', async () => {
    desk.config.saveSettings({ visitReminders: true });
    // The appointment starts 30 s from now, near enough for refreshSchedule to raise an offer.
    // Both the held appointment and the offer are confirmed first, otherwise the zero and null
    // after sign-out would prove nothing.
    scheduleAppointments(desk.model, [{ startsInMs: 30_000, patientName: 'Rita Example' }]);
    await offers.refreshSchedule();
    expect(offers.heldAppointments()).toBeGreaterThan(0);
    expect(offers.currentOffer()).not.toBeNull();
    hooks.call('forgetUserData');
    expect(offers.heldAppointments()).toBe(0);
    expect(offers.currentOffer()).toBeNull();
    // Settings outlast the test, so reminders are switched off again to keep offers out of the
    // following ones.
    desk.config.saveSettings({ visitReminders: false });
  });
});

describe('an appointment offer', () => {
  it('"Record visit" starts a visit whose session carries the patient', async () => {
    desk.config.saveSettings({ visitReminders: true });
    scheduleAppointments(desk.model, [
      { startsInMs: 30_000, patientName: 'Quentin Example', patientPhone: '+15550123' },
    ]);
    await offers.refreshSchedule();
    expect(desk.phase.buildPillState(desk.config.loadSettings(), false).offer?.label).toMatch(
      / · Quentin Example$/,
    );
    // Accepting the offer starts the visit by itself; startVisit is not called, as its toggle
    // would act on the visit already under way.
    hooks.call('answerOffer', 'record');
    await desk.until(['recording'], 10_000);
    expect(offers.currentOffer()).toBeNull();
    await sleep(2500);
    await stopVisit();
    const session = sessionNotes(desk.model).find((s) => s.patient_name === 'Quentin Example');
    expect(session).toMatchObject({ source: 'visit', patient_phone: '+15550123' });
    expect(desk.log()).toMatch(/visit offer accepted/);
    // Leaving out the leading "+1" of the number catches the digits however the prefix might be
    // written.
    expect(desk.log()).not.toMatch(/Quentin|5550123/);
    // The schedule is never written to disk.
    for (const file of readdirSync(desk.dir, { recursive: true }) as string[]) {
      // The recursive listing gives paths relative to the desktop's folder and includes folders,
      // so each is joined to it and anything that is not a file is passed over. The file name
      // given to expect shows which one failed.
      const path = join(desk.dir, file);
      if (!statSync(path).isFile()) continue;
      expect(readFileSync(path).includes('Quentin'), file).toBe(false);
    }
    desk.config.saveSettings({ visitReminders: false });
  }, 60_000);

  it('keeps the patient when the session could not be started at the start', async () => {
    desk.config.saveSettings({ visitReminders: true });
    scheduleAppointments(desk.model, [
      { startsInMs: 30_000, patientName: 'Rosalind Example', patientPhone: '+15550188' },
    ]);
    await offers.refreshSchedule();
    // The request that creates the session is answered with 503, yet recording must begin all the
    // same. The session found after the stop must still carry the name and phone, so they have to
    // be kept with the visit until then.
    desk.ws.fault({ method: 'POST', path: '/api/sessions/start', status: 503 });
    hooks.call('answerOffer', 'record');
    await desk.until(['recording'], 10_000);
    await sleep(1500);
    await stopVisit();
    const session = sessionNotes(desk.model).find((s) => s.patient_name === 'Rosalind Example');
    expect(session).toMatchObject({ source: 'visit', patient_phone: '+15550188' });
    desk.config.saveSettings({ visitReminders: false });
  }, 60_000);
});
