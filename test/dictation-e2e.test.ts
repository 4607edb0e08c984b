// A dictation from the shortcut to the pasted note, on the headless desktop against the
// workspace stand-in: the real recorder page, the real store, the simulated apps.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/**
 * One desktop serves all the cases, so sessions, requests, notifications and the log add up over
 * the run. Cases therefore count from a number taken at their start or look at the newest entry.
 */
let desk: DictationDesktop;
/** Every text the stand-in answered and the fields received, for the log scan at the end. */
const answered: string[] = [];

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(240) });
}, 60_000);

afterAll(() => desk?.stop());

beforeEach(async () => {
  // A stop still being answered by the recorder could change the phase after the reset below, so
  // it is waited for first.
  await waitFor(
    () => desk.phase.stopIsPending(),
    (pending) => !pending,
    20_000,
  );
  // A result's linger is the pill's business; the next case starts from rest.
  if (['pasted', 'done', 'error', 'cancelled'].includes(desk.phase.currentPhase())) {
    // Gives up an Undo still on offer before the phase is set, so the recording it holds does not
    // linger into the next case.
    desk.undo.commitCancel();
    desk.phase.setPhase('idle');
  }
  await desk.until(['idle'], 20_000);
  // Empties the list in place, because the desktop goes on adding to this same array.
  desk.phases.length = 0;
  desk.ws.clearFaults();
  desk.model.noteOutcome = 'done';
  desk.model.noteDelayMs = 40;
  // Puts back only the settings that cases change. A save is a patch, so the rest of the record
  // stays as it is.
  desk.config.saveSettings({ mode: 'clean', pasteTarget: 'cursor', autoPaste: true });
  desk.control.setAccessibilityTrusted(true);
});

/**
 * Opens one more simulated app, with an empty field and a pid of its own. Calling it in the middle
 * of a case plays the user clicking into another app.
 */
const openEditor = (name = 'TextEdit') =>
  desk.control.apps.open({
    name,
    bundleId: `com.example.${name}`,
    field: { role: 'AXTextArea', value: '' },
  });

const fieldOf = (pid: number): string => desk.control.apps.app(pid)?.field?.value ?? '';
const cardState = () => desk.card.noteCardState();
/**
 * Waits for any of the ways a dictation can end. Cancelled is not among them, so cases that cancel
 * wait for it themselves.
 */
const settled = () => desk.until(['pasted', 'done', 'error'], 40_000);
const titles = () => desk.control.notifications().map((n) => n.title);

/**
 * Empty texts are left out, so that the number of collected texts, which the log case checks,
 * counts only real ones.
 */
function keep(text: string): void {
  if (text) answered.push(text);
}

describe('a dictation is delivered', () => {
  it('pastes the note into the field the dictation started in, at the cursor', async () => {
    const editor = openEditor();
    await desk.dictate(2500);
    await settled();
    // Only the first two phases are compared in order; after them it is enough that generating
    // occurred at some point.
    expect(desk.phases.slice(0, 2)).toEqual(['recording', 'uploading']);
    expect(desk.phases).toContain('generating');
    expect(desk.phase.currentPhase()).toBe('pasted');
    expect(desk.phase.phaseMessage()).toBe('TextEdit');
    const note = fieldOf(editor.pid);
    keep(note);
    expect(note).toMatch(/^Subjective:\n.+\n\nObjective:/);
    // The clipboard holds exactly what went into the field, so the user can paste the same note
    // again.
    expect(desk.control.clipboard().text).toBe(note);
    // Once the note has been delivered, no copy of the audio may stay on the disk.
    expect(desk.recordingsOnDisk()).toEqual([]);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    expect(desk.recent.recentDictations()[0]).toMatchObject({ kind: 'note', text: note });
    expect(desk.log()).toMatch(/dictation start app=TextEdit role=AXTextArea editable=true/);
    expect(desk.log()).toMatch(/paste mode=cursor ok=true reason=- ms=\d+ app=TextEdit/);
    expect(desk.log()).toMatch(/dictation timing output=note chunks=\d+ audio=\d+ send=\d+/);
  }, 60_000);

  it('with pasteTarget "origin", pastes back into the app it started in after the user moved on', async () => {
    desk.config.saveSettings({ pasteTarget: 'origin' });
    const editor = openEditor('Notes');
    // The steps of a dictation are done one at a time here, because the switch to another app has
    // to happen between the start and the stop.
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(3);
    // The user clicks into another app while the note is being written.
    const other = openEditor('Mail');
    desk.dictation.toggle('dictation');
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    keep(fieldOf(editor.pid));
    expect(fieldOf(editor.pid)).toMatch(/^Subjective:/);
    // Mail was in front when the note arrived, so a paste at the cursor would have landed here.
    expect(fieldOf(other.pid)).toBe('');
    expect(desk.log()).toMatch(/paste mode=origin ok=true/);
  }, 60_000);

  it('as Raw text, pastes the cleaned text and says nothing of a note', async () => {
    desk.config.saveSettings({ mode: 'quick' });
    const editor = openEditor();
    await desk.dictate(2000);
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    const text = fieldOf(editor.pid);
    keep(text);
    expect(text).toMatch(/^Patient presents with/);
    expect(text).not.toMatch(/Subjective/);
    // Raw text needs no note job, so the phase for writing a note must never show up.
    expect(desk.phases).not.toContain('generating');
    expect(desk.recent.recentDictations()[0]).toMatchObject({ kind: 'quick', text });
    expect(desk.log()).toMatch(/dictation timing output=text /);
  }, 60_000);

  it('with no text field in focus, shows the note on the card during the wait and after', async () => {
    // With no app in front there is no field to paste into, which is known from the start of the
    // dictation.
    desk.control.apps.showDesktop();
    await desk.dictate(2000);
    // Checked before the dictation has settled: the card must already be open while the note is
    // being written, not only when it is ready.
    await waitFor(
      () => desk.windows.windowOf('note-card'),
      (w) => w !== null,
      10_000,
    );
    await settled();
    expect(desk.phase.currentPhase()).toBe('done');
    expect(desk.phase.phaseMessage()).toBe('Note ready');
    const state = cardState();
    keep(state.text);
    keep(state.transcript);
    expect(state).toMatchObject({
      phase: 'ready',
      split: true,
      pasteMiss: 'no-field',
      canAdd: true,
    });
    // The note and the transcript are both on the card, side by side, which is what split stands
    // for in the state above.
    expect(state.text).toMatch(/^Subjective:/);
    expect(state.transcript).toMatch(/^Patient presents/);
    expect(desk.control.clipboard().text).toBe(state.text);
    // The card's page got the whole record.
    const card = desk.windows.windowOf('note-card');
    const page = desk.control.page(card!.id)!;
    // The state reaches the page a little later than the module, so the text area is polled and
    // not read once.
    await waitFor(
      () => page.locator('textarea').first().inputValue(),
      (value) => value.startsWith('Subjective:'),
      10_000,
    );
    // The reset between cases does not close the card, and later ones expect that there is none.
    desk.card.closeNoteCard();
  }, 60_000);
});

describe('Accessibility refused on macOS', () => {
  it('shows the note on the card with the miss, and warns once', async () => {
    desk.control.setAccessibilityTrusted(false);
    const editor = openEditor();
    // Counts the warnings by their title, so that a second one in the next round would show up as
    // 2.
    const warned = () => titles().filter((t) => t === "Quorvel can't paste at your cursor").length;
    for (let round = 0; round < 2; round++) {
      // The reset runs before a case, not between its rounds, so the second round has to leave the
      // done phase by itself.
      if (desk.phase.currentPhase() !== 'idle') desk.phase.setPhase('idle');
      await desk.dictate(2000);
      await settled();
      expect(desk.phase.currentPhase()).toBe('done');
      expect(desk.phase.phaseMessage()).toBe("Couldn't paste — allow Quorvel in Accessibility");
      expect(cardState()).toMatchObject({ phase: 'ready', pasteMiss: 'accessibility' });
      keep(cardState().text);
      expect(desk.control.clipboard().text).toBe(cardState().text);
    }
    expect(fieldOf(editor.pid)).toBe('');
    // Two dictations were refused but only one warning was given. The pill and the card, checked
    // in each round, still tell the user every time.
    expect(warned()).toBe(1);
    expect(desk.log()).toMatch(/permissionDenied=true axTrusted=false/);
    desk.card.closeNoteCard();
  }, 90_000);
});

describe('secure input on macOS', () => {
  it('sends no keystroke, puts the note on the card saying why, and pastes again once it is off', async () => {
    const vault = desk.control.apps.open({ name: 'Vault', bundleId: 'com.example.vault' });
    // Without a Paste item the keystroke is the only way in, and macOS would drop it.
    const editor = desk.control.apps.open({
      name: 'TextEdit',
      bundleId: 'com.example.TextEdit',
      menu: { paste: 'none' },
      field: { role: 'AXTextArea', value: '' },
    });
    // Secure input is held by Vault while TextEdit is in front, so the message has to name the app
    // that blocks and not the one that was pasted into.
    desk.control.apps.setSecureInput(vault.pid, true);
    await desk.dictate(2000);
    await settled();
    // Looks through all the phases and not just the last, since a short "pasted" before the miss
    // was noticed would be wrong too.
    expect(desk.phases).not.toContainEqual(expect.stringMatching(/^pasted/));
    expect(desk.phase.currentPhase()).toBe('done');
    expect(desk.phase.phaseMessage()).toBe("Couldn't paste — secure input is on in Vault");
    const state = cardState();
    keep(state.text);
    keep(state.transcript);
    expect(state).toMatchObject({
      phase: 'ready',
      pasteMiss: 'secure-input',
      pasteMissApp: 'Vault',
    });
    expect(state.text).toMatch(/^Subjective:/);
    expect(desk.control.clipboard().text).toBe(state.text);
    expect(fieldOf(editor.pid)).toBe('');
    expect(await desk.cardNotice('secure input')).toBe(
      'macOS is blocking typing from other apps (secure input is on in Vault). Your note is on the card and the clipboard.\nLeave the password field, then click Paste.',
    );
    // Picks out the one line by its reason, because the log also holds the pastes of earlier
    // cases.
    const line = desk
      .log()
      .split('\n')
      .find((l) => l.includes('reason=secure-input'));
    expect(line).toMatch(/ paste mode=cursor ok=false reason=secure-input ms=\d+ app=TextEdit /);
    desk.card.closeNoteCard();

    desk.control.apps.setSecureInput(vault.pid, false);
    // The second dictation runs in the same case, with the same editor in front, so the only
    // difference is that secure input is now off.
    desk.phase.setPhase('idle');
    await desk.dictate(2000);
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    expect(fieldOf(editor.pid)).toMatch(/^Subjective:/);
    keep(fieldOf(editor.pid));
  }, 90_000);
});

describe('a dictation that is not delivered as a note', () => {
  it('shows the transcript on the card when the note job fails', async () => {
    desk.model.noteOutcome = 'fail';
    openEditor();
    await desk.dictate(2000);
    await settled();
    expect(desk.phase.currentPhase()).toBe('error');
    expect(desk.phase.phaseMessage()).toBe("Couldn't write the note — transcript on the card");
    const state = cardState();
    keep(state.text);
    // The transcript has taken the place of the note in the text field, so the separate transcript
    // stays empty and is not shown twice.
    expect(state).toMatchObject({ phase: 'failed', transcript: '', canAdd: true });
    expect(state.text).toMatch(/^Patient presents/);
    expect(titles()).toContain("Quorvel couldn't write the note");
    // Remembered as a transcript and not as a note, so the list does not pass it off as a finished
    // one.
    expect(desk.recent.recentDictations()[0]).toMatchObject({ kind: 'transcript' });
    desk.card.closeNoteCard();
  }, 60_000);

  it.each([
    ['answered before the stop', 0],
    ['answered only after the recording was thrown away', 1500],
  ])(
    'throws away a dictation that is too short, with its server session %s',
    async (_, startDelayMs) => {
      openEditor();
      const sessionsBefore = desk.model.sessions.size;
      const deletesBefore = desk.ws.requests().filter((r) => r.method === 'DELETE').length;
      // With the delay the session id is not known yet when the recording is thrown away, so the
      // deletion has to wait for the answer to the start.
      if (startDelayMs > 0) desk.ws.fault({ path: '/api/sessions/start', delayMs: startDelayMs });
      desk.dictation.toggle('dictation');
      await desk.until(['recording'], 5000);
      // The microphone is open (else the recorder reports nothing recorded at all); then a tap.
      await desk.micOpen();
      // A quarter of a second of audio: something was recorded, but too little to send.
      await new Promise((r) => setTimeout(r, 250));
      desk.dictation.toggle('dictation');
      await desk.until(['error'], 10_000);
      expect(desk.phase.phaseMessage()).toBe(
        'Too short — press the shortcut, speak, then press it again',
      );
      expect(desk.control.notifications().at(-1)).toEqual({
        title: 'Quorvel',
        body: 'Too short — press the shortcut, speak, then press it again',
      });
      expect(desk.recordingsOnDisk()).toEqual([]);
      // The message comes up without waiting for the server, so the one DELETE is polled for.
      // Without it an empty session would be left behind.
      await waitFor(
        () => desk.ws.requests().filter((r) => r.method === 'DELETE').length,
        (n) => n === deletesBefore + 1,
        5000,
      );
      // Back to the number at the start: the session was opened and then removed again.
      expect(desk.model.sessions.size).toBe(sessionsBefore);
    },
    30_000,
  );
});

describe('a visit', () => {
  it('records in 5 s pieces, is stopped by the pill, and ends at "Visit saved"', async () => {
    openEditor();
    desk.dictation.toggle('encounter');
    await desk.until(['recording'], 5000);
    // A visit does not take the Esc key, unlike a dictation, so pressing it in another app cannot
    // cancel a long recording.
    expect(desk.control.shortcuts()).not.toContain('Escape');
    await desk.piecesOnDisk(1);
    // The toggle names a dictation while a visit is running; anyKind makes it stop whatever is
    // being recorded.
    desk.dictation.toggle('dictation', { anyKind: true });
    await settled();
    expect(desk.phase.currentPhase()).toBe('done');
    expect(desk.phase.phaseMessage()).toBe('Visit saved');
    expect(titles()).toContain('Quorvel — encounter saved');
    // A visit ends once it has been saved, so no card is opened for it.
    expect(desk.windows.windowOf('note-card')).toBeNull();
    expect(desk.recordingsOnDisk()).toEqual([]);
    // 5 s pieces: the stop comes after the first, with one more (a dictation would have six).
    expect(desk.log()).toMatch(/recording stopped kind=encounter .* chunks=[12] /);
  }, 60_000);
});

describe('delivery settings and a slow start', () => {
  it('with pasting off, always opens the card and writes paste=0', async () => {
    desk.config.saveSettings({ autoPaste: false });
    const editor = openEditor();
    await desk.dictate(2000);
    await settled();
    expect(desk.phase.currentPhase()).toBe('done');
    // The miss stays empty: nothing was tried, so there is nothing to explain, and the card is
    // simply where the note goes.
    expect(cardState()).toMatchObject({ phase: 'ready', pasteMiss: '', targetApp: 'TextEdit' });
    keep(cardState().text);
    expect(fieldOf(editor.pid)).toBe('');
    // The part after the line break demands that no other timing line follows. The log holds those
    // of earlier dictations too, and this ties the match to the newest.
    expect(desk.log()).toMatch(
      /dictation timing output=note .* paste=0 total=\d+\n(?![\s\S]*dictation timing)/,
    );
    desk.card.closeNoteCard();
  }, 60_000);

  it('a stop before the session start answered still delivers into that one session', async () => {
    const editor = openEditor();
    const sessionsBefore = desk.model.sessions.size;
    // The start is held for 5 seconds while the dictation lasts only one, so the stop surely comes
    // first.
    desk.ws.fault({ path: '/api/sessions/start', method: 'POST', delayMs: 5000 });
    await desk.dictate(1000);
    // Stopped while the stand-in still holds the start back.
    expect(desk.model.sessions.size).toBe(sessionsBefore);
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    keep(fieldOf(editor.pid));
    expect(fieldOf(editor.pid)).toMatch(/^Subjective:/);
    // Exactly one more: the late answer was waited for, and no second session was opened to upload
    // into.
    expect(desk.model.sessions.size).toBe(sessionsBefore + 1);
    expect(desk.ws.requestsTo('/api/sessions/start').length).toBeGreaterThan(0);
  }, 60_000);
});

describe('a dictation when the server fails', () => {
  it('keeps a recording the server refused with HTTP 500, without offering Retry', async () => {
    openEditor();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(2);
    // The session must already exist, because the refusal is set up for its own paths. The start
    // itself succeeds here, unlike in the next case.
    const id = await desk.activeSessionId();
    desk.ws.fault({ path: `/api/sessions/${id}/*`, method: 'POST', status: 500, times: 0 });
    // The other upload path is refused too, so neither of them can take the audio and the
    // recording has to stay on the disk.
    desk.ws.fault({ path: '/api/recordings/*', method: 'POST', status: 500, times: 0 });
    desk.dictation.toggle('dictation');
    await desk.until(['error'], 30_000);
    expect(desk.phase.phaseMessage()).toBe('Upload failed — recording saved');
    // The message says the recording is saved and the pill offers no Retry, as later passes will
    // send it without the user.
    expect(desk.phase.buildPillState(desk.config.loadSettings(), false).retry).toBe(false);
    expect(titles()).toContain('Quorvel — dictation not uploaded yet');
    expect(desk.control.notifications().at(-1)?.body).toMatch(
      /^The recording is saved on this computer and will upload automatically \(or use "Upload saved recordings" in the tray\)\. /,
    );
    expect(desk.recordingsOnDisk()).toHaveLength(1);
    desk.ws.clearFaults();
    // Sent by the next retry pass once the server takes it.
    const { retryPending } = await import('../src/recordings/retries.js');
    // Runs a pass directly instead of waiting for the timer, and the recording is deleted only now
    // that the server has accepted it.
    await retryPending();
    expect(desk.recordingsOnDisk()).toEqual([]);
  }, 60_000);

  it('keeps a recording the server could not be reached for, and the quick retry delivers it', async () => {
    openEditor();
    // The connection is dropped without an answer, and the pattern covers the start as well. That
    // is why the log line below has a dash for the status and the message speaks of not reaching
    // the server.
    desk.ws.fault({ path: '/api/sessions/*', method: 'POST', drop: true, times: 0 });
    desk.ws.fault({ path: '/api/recordings/*', method: 'POST', drop: true, times: 0 });
    await desk.dictate(2000);
    await desk.until(['error'], 40_000);
    expect(desk.phase.phaseMessage()).toBe("Can't reach Quorvel — recording saved");
    expect(desk.recordingsOnDisk()).toHaveLength(1);
    expect(titles()).toContain('Quorvel — dictation saved, not sent yet');
    expect(desk.log()).toMatch(/upload failed kind=dictation status=- reason=\S+ unreadable=false/);
    desk.ws.clearFaults();
    // The first quick retry comes 20 s later.
    await waitFor(
      () => desk.recordingsOnDisk().length,
      (n) => n === 0,
      40_000,
    );
    await waitFor(titles, (t) => t.includes('Quorvel'), 5000);
    // The notification sends the user to Sessions: after this much time the note is not pasted
    // into whatever happens to be in front.
    expect(desk.control.notifications().at(-1)?.body).toBe(
      '1 saved recording uploaded — find it in Sessions.',
    );
  }, 90_000);

  it('drops a recording the server found no readable audio in, and retries nothing', async () => {
    openEditor();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    // The ids known so far, so that the session of this dictation can be told apart from those of
    // earlier cases.
    const before = new Set(desk.model.sessions.keys());
    // The session may appear before or after the recording phase. If it was there before the ids
    // were noted, no new one is found and the wait times out. The newest key is taken then, which
    // works because a Map keeps the order of insertion.
    const id = await waitFor(
      () => [...desk.model.sessions.keys()].find((key) => !before.has(key)) ?? '',
      (key) => key !== '',
      5000,
    ).catch(() => [...desk.model.sessions.keys()].at(-1) ?? '');
    // Only the finish is refused, and with a status that speaks about the audio itself: sending
    // the same bytes again could not help, unlike after a 500 or a lost connection.
    desk.ws.fault({
      path: `/api/sessions/${id}/finish-recording`,
      method: 'POST',
      status: 422,
      body: { detail: 'The audio could not be read' },
      times: 0,
    });
    await desk.piecesOnDisk(2);
    // Taken just before the stop, so the counts at the end cover only what the stop set off.
    const requestsBefore = desk.ws.requests().length;
    desk.dictation.toggle('dictation');
    await desk.until(['error'], 30_000);
    expect(desk.phase.phaseMessage()).toBe('No audio in the recording');
    // The recording is deleted although the upload failed. If it were kept, each retry pass would
    // be refused in the same way.
    expect(desk.recordingsOnDisk()).toEqual([]);
    expect(desk.control.notifications().at(-1)?.title).toBe("Quorvel can't hear you");
    expect(desk.log()).toMatch(
      /upload failed kind=dictation status=422 reason=\S+ unreadable=true/,
    );
    // One finish, no fallback upload, and no retry pass takes anything up.
    const later = desk.ws.requests().slice(requestsBefore);
    expect(later.filter((r) => r.path.endsWith('/finish-recording'))).toHaveLength(1);
    expect(later.filter((r) => r.path.endsWith('/upload-audio'))).toHaveLength(0);
  }, 60_000);
});

describe('cancel, Undo and a second dictation', () => {
  it('cancels with Esc, offers Undo, and Undo delivers the dictation', async () => {
    const editor = openEditor();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    // Esc belongs to the app only while a dictation records. It is given back right after the
    // cancel, as checked below, so other apps get the key again.
    expect(desk.control.shortcuts()).toContain('Escape');
    await desk.piecesOnDisk(2);
    expect(desk.control.press('Escape')).toBe(true);
    // The offer comes only after the recorder has answered the stop, so it is waited for and not
    // read at once.
    await waitFor(
      () => desk.phase.buildPillState(desk.config.loadSettings(), false).undo,
      (u) => u !== null,
      10_000,
    );
    expect(desk.phase.currentPhase()).toBe('cancelled');
    expect(desk.control.shortcuts()).not.toContain('Escape');
    // The audio stays on the disk for as long as Undo is on offer, since that is what Undo
    // delivers.
    expect(desk.recordingsOnDisk()).toHaveLength(1);
    expect(desk.log()).toMatch(/dictation cancelled — undo offered/);
    // The pill shows the Undo: no notification and no tray item stand in for it.
    expect(desk.control.notifications().map((n) => n.title)).not.toContain(
      'Quorvel — dictation cancelled',
    );
    // Not all menu entries have a label, so its presence is checked before it is compared.
    expect(desk.control.tray()?.menu.some((i) => 'label' in i && i.label === 'Undo cancel')).toBe(
      false,
    );
    desk.undo.undoCancel();
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    keep(fieldOf(editor.pid));
    expect(fieldOf(editor.pid)).toMatch(/^Subjective:/);
  }, 60_000);

  it('deletes a cancelled dictation for good when the Undo time is up', async () => {
    openEditor();
    const sessionsBefore = desk.model.sessions.size;
    const deletesBefore = desk.ws.requests().filter((r) => r.method === 'DELETE').length;
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(2);
    // Cancels by a direct call and not by the key, which the case above has already covered.
    desk.dictation.cancelRecording();
    await desk.until(['cancelled'], 10_000);
    // Nothing is pressed here: the phase goes back to idle by itself when the offer ends, and only
    // then are the recording and its session deleted.
    await desk.until(['idle'], 10_000);
    expect(desk.recordingsOnDisk()).toEqual([]);
    await waitFor(
      () => desk.ws.requests().filter((r) => r.method === 'DELETE').length,
      (n) => n === deletesBefore + 1,
      5000,
    );
    expect(desk.model.sessions.size).toBe(sessionsBefore);
  }, 30_000);

  it('lets the first note finish in the background when a second dictation starts', async () => {
    const editor = openEditor();
    // The finish takes a while: the user starts the next dictation while it uploads.
    desk.ws.fault({ path: '/api/sessions/*', method: 'POST', delayMs: 2500, times: 0 });
    await desk.dictate(2000);
    await desk.until(['uploading'], 5000);
    // The phase alone is not enough. The recorder must have answered the stop as well, so that the
    // next toggle counts as a start.
    await waitFor(
      () => desk.phase.stopIsPending(),
      (pending) => !pending,
      5000,
    );
    expect(desk.phase.currentPhase()).toBe('uploading');
    // The requests of the second dictation are not meant to be slowed down as well.
    desk.ws.clearFaults();
    // The next dictation starts in another app.
    openEditor('Notes');
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    // Remembers where the second recording begins in the list, so that any phase set by the first
    // one afterwards would show up behind it.
    const second = desk.phases.length - 1;
    expect(desk.log()).toMatch(/recording moved to the background kind=dictation/);
    await waitFor(titles, (t) => t.includes('Quorvel — your earlier note is ready'), 20_000);
    // The first finished without touching the phase, the card or the field; the second goes on.
    expect(desk.phases.slice(second)).toEqual(['recording']);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    // A note that finishes in the background is not pasted, not even into the app it came from; it
    // is kept in the recent list and announced.
    expect(fieldOf(editor.pid)).toBe('');
    expect(desk.phase.currentPhase()).toBe('recording');
    expect(desk.recent.recentDictations()[0]?.kind).toBe('note');
    keep(desk.recent.recentDictations()[0]?.text ?? '');
    // The first note keeps the app it started in, for pasting an updated note back.
    const { addNote } = await import('../src/add-note/add-note-state.js');
    const { loop } = await import('../src/dictation/loop-state.js');
    // The second start's snapshot of its app is taken in the background: waited for, not sampled.
    await loop.targetTaken;
    expect(loop.target).toMatchObject({ appName: 'Notes' });
    // Two targets exist side by side: the loop holds the one of the running dictation, and Add to
    // note holds the one of the finished note. With a single shared one, an updated note would be
    // pasted into Notes.
    expect(addNote.last?.target).toMatchObject({ appName: 'TextEdit' });
    desk.dictation.cancelRecording();
    // The recorder's answer to the stop brings the Undo; then it is given up.
    await waitFor(
      () => desk.phase.stopIsPending(),
      (pending) => !pending,
      10_000,
    );
    // Gives the Undo up at once instead of letting its time run out, and the phase is idle
    // straight away.
    desk.undo.commitCancel();
    expect(desk.phase.currentPhase()).toBe('idle');
  }, 60_000);
});

describe('the recorder going away', () => {
  it('delivers what reached the disk when the recorder page crashes mid-recording', async () => {
    const editor = openEditor();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    // Pieces are written to the disk while recording goes on, so three of them outlive the page
    // that made them.
    await desk.piecesOnDisk(3);
    const recorder = desk.windows.windowOf('recorder')!;
    expect(await desk.control.crashWindow(recorder.id)).toBe(true);
    // Nobody pressed stop: the crash alone ends the recording and starts the delivery of what is
    // there.
    await settled();
    expect(desk.phase.currentPhase()).toBe('pasted');
    keep(fieldOf(editor.pid));
    expect(fieldOf(editor.pid)).toMatch(/^Subjective:/);
    expect(desk.recordingsOnDisk()).toEqual([]);
    // The recorder page comes back for the next dictation.
    await waitFor(
      () => desk.control.window(desk.windows.windowOf('recorder')!.id)?.crashed ?? true,
      (crashed) => !crashed,
      20_000,
    );
  }, 60_000);
});

describe('the log', () => {
  it('holds no text that was dictated or answered', () => {
    const log = desk.log();
    // Makes sure the scan is not an empty one. The texts come from the cases above, so this one
    // relies on having run after them.
    expect(answered.length).toBeGreaterThan(5);
    for (const session of desk.model.sessions.values()) {
      for (const t of session.transcripts) keep(t.text);
      if (session.clinical_note) keep(session.clinical_note.note_text);
    }
    for (const text of answered) {
      // Compared line by line, because a note that spans several lines could never be found whole
      // in a log with one line per message. Lines of 12 characters or fewer are skipped: a heading
      // such as "Subjective:", with 11, says nothing about the patient.
      for (const line of text.split('\n').filter((l) => l.length > 12)) {
        expect(log).not.toContain(line);
      }
    }
  });
});

describe('a sign-out while the note is on its way', () => {
  it('delivers nothing to whoever comes next: no paste, no card, no recent note', async () => {
    const { signOutFromTray } = await import('../src/account/sign-out.js');
    const { issueToken, TEST_USER } = await import('../tools/workspace/state.js');
    const editor = openEditor();
    const clipboardBefore = desk.control.clipboard().text;
    const recentBefore = desk.recent.recentDictations().length;
    const seenBefore = desk.ws.requests().length;
    // The first look at the session is held at the server while the user signs out.
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 1500 });
    await desk.dictate(2500);
    // Looks only at requests made since the case began. Once the session has been asked for, the
    // recording is uploaded and the app is waiting for the note, which is the moment to sign out.
    await waitFor(
      () => desk.ws.requests().slice(seenBefore),
      (seen) => seen.some((r) => r.method === 'GET' && r.path.startsWith('/api/sessions/')),
      30_000,
    );
    // Collects the lines that tell what sign-out did with the clipboard. Their number is taken
    // beforehand, so the wait further down sees only a new one.
    const checks = () => desk.log().match(/clipboard at sign-out: .*/g) ?? [];
    const checksBefore = checks().length;
    signOutFromTray();
    const { hasJobInFront } = await import('../src/dictation/completion.js');
    // The job has to be over before anything is checked, or a paste that was merely late would go
    // unnoticed.
    await waitFor(hasJobInFront, (inFront) => !inFront, 20_000);
    expect(desk.log()).toContain('recording result dropped after sign-out kind=dictation');
    expect(fieldOf(editor.pid)).toBe('');
    // The earlier note the app left there goes at sign-out; the dropped one never comes.
    const check = await waitFor(checks, (lines) => lines.length > checksBefore, 10_000);
    // Two outcomes are right: the clipboard was cleared, or it still holds what it held before. In
    // neither does it hold the dropped note.
    expect(desk.control.clipboard().text).toBe(
      check.at(-1) === 'clipboard at sign-out: cleared' ? '' : clipboardBefore,
    );
    // Sign-out may empty the list, so it can get shorter, but the dropped note must not make it
    // longer.
    expect(desk.recent.recentDictations().length).toBeLessThanOrEqual(recentBefore);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    // A result dropped on purpose is not a failure, so the user is not told of one.
    expect(titles()).not.toContain('Quorvel — dictation failed');
    expect(desk.phase.currentPhase()).not.toBe('pasted');
    // The next cases (if any) work signed in again.
    desk.config.saveDeviceToken(issueToken(desk.ws.state, TEST_USER, 'device'));
  }, 60_000);
});

describe('a wait the server refuses', () => {
  it("tells the user the server's refusal of the wait, and logs only its status and code", async () => {
    openEditor();
    // Only reading the session is refused. The recording itself is uploaded, which is why the
    // notification can say that it is saved in Sessions.
    desk.ws.fault({
      path: '/api/sessions/*',
      method: 'GET',
      status: 403,
      body: {
        detail: {
          code: 'chart_locked',
          message: "Jane Doe's chart is locked by Dr Roe until the ward round has finished",
        },
      },
      times: 0,
    });
    await desk.dictate(2000);
    await desk.until(['error'], 40_000);
    // The text consists of the app's own words with the status, followed by the server's message,
    // and it is longer than the pill can show.
    const text =
      "Could not load the dictation (403): Jane Doe's chart is locked by Dr Roe until the ward round has finished";
    // The pill keeps whole words; the notification has it all.
    expect(desk.phase.phaseMessage()).toBe(
      "Could not load the dictation (403): Jane Doe's chart is locked by Dr Roe until the ward…",
    );
    expect(desk.control.notifications().at(-1)).toEqual({
      title: 'Quorvel — dictation failed',
      body: `${text} The recording is saved in Sessions.`,
    });
    expect(desk.log()).toContain(
      'dictation wait failed status=403 code=chart_locked offline=false',
    );
    // The server's message names a patient. It may be shown to the user, but in the log only the
    // status and the code may stand for it.
    expect(desk.log()).not.toContain('Jane');
  }, 60_000);
});
