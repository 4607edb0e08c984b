// Add to note end to end on the headless desktop against the workspace stand-in: a note
// dictated into a simulated editor, an addition typed in the real box, the stand-in's
// rewrite on the clipboard and the pill, and Replace, Paste and View from there; an open
// box whose note goes (a visit, a newer note, a sign-out) sends nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { speechLike } from '../src/platform/headless/wav.js';
import { NEWER_NOTE_ERROR, NOT_OPEN_ERROR } from '../src/add-note/add-field.js';
import { STILL_WRITING_STATUS } from '../src/add-note/note-update.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/**
 * One desktop serves the whole file, so the last note, the clipboard and the notifications carry
 * over from case to case. That is why many checks compare with a count taken just before, or look
 * at the latest entry.
 */
let desk: DictationDesktop;
/**
 * Only the types are taken here. The modules are loaded in beforeAll once the desktop has started,
 * because a static import would be evaluated before startDictationDesktop had run.
 */
let hooks: typeof import('../src/base/hooks.js');
let lifecycle: typeof import('../src/phase/lifecycle.js');
let addNote: typeof import('../src/add-note/add-note-state.js');

/**
 * Compared exactly with the box's #status after a note_signed refusal, so a change to the wording
 * in the app has to be made here too.
 */
const SIGNED =
  "This note is signed in Quorvel, so it can't be written again. Add an addendum to it there.";

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(120) });
  hooks = await import('../src/base/hooks.js');
  lifecycle = await import('../src/phase/lifecycle.js');
  addNote = await import('../src/add-note/add-note-state.js');
}, 60_000);

// When the start itself threw, desk is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => desk?.stop());

beforeEach(async () => {
  // The case before may have ended with work still going. It has to settle first, or its late
  // phases would land in the list emptied on the next line and be read as this case's own.
  await desk.until(['idle', 'error', 'done', 'pasted'], 30_000);
  desk.phases.length = 0;
  // Faults set with times: 0 would otherwise outlive a case that failed before its own
  // clearFaults. The model's noteOutcome and addNote.inFlight are not reset here, so a case that
  // changes them has to put them back in a finally.
  desk.ws.clearFaults();
  desk.model.additionRefusal = null;
  // A box a failed case left open would take the dictation shortcut.
  desk.windows.closeWindow('add-box');
});

/**
 * The field starts empty, so what is read from it later is what the app put there. The name
 * matters too: it is what the pill and the messages show, as in "Replaced in TextEdit".
 */
function openEditor(name = 'TextEdit') {
  return desk.control.apps.open({
    name,
    bundleId: `com.example.${name}`,
    field: { role: 'AXTextArea', value: '' },
  });
}

async function dictatePasted(): Promise<void> {
  await desk.dictate(2500);
  // Waiting for done and error as well ends the wait as soon as the dictation goes wrong. The
  // check below then shows the phase it reached, where waiting for pasted alone would only time
  // out.
  await desk.until(['pasted', 'done', 'error'], 30_000);
  expect(desk.phase.currentPhase()).toBe('pasted');
}

/** Opens the box (from the pill unless told) and gives its page once it has its record. */
async function openBox(open = () => hooks.call('openAddBox')): Promise<Page> {
  await open();
  const page = await desk.pageOf('add-box');
  // The page can exist before its content does. A failed read counts as empty and is tried again,
  // and a filled #about line is the sign that the box has been given its note.
  await waitFor(
    () => page.textContent('#about').catch(() => ''),
    (about) => !!about,
    10_000,
  );
  return page;
}

const pill = () => desk.phase.buildPillState(desk.config.loadSettings(), false);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const additionPosts = () =>
  desk.ws.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/note-additions'))
    .length;
/**
 * Splitting on the message gives one piece more than there are matches: two logged lines make
 * three pieces, and 3 - 1 = 2. A log without the message gives 0.
 */
const notSent = () => desk.log().split('note addition not sent: the note is gone').length - 1;
/**
 * A box that has closed, or is not ready to be read, gives an empty string, so a wait on the
 * status goes on polling instead of failing.
 */
const status = async (box: Page) => (await box.textContent('#status').catch(() => '')) ?? '';

/** Enter in the box; a box the core closes on success may go before the key is up. */
async function pressEnter(box: Page): Promise<void> {
  await box.press('#text', 'Enter').catch((error: unknown) => {
    // Only a closed page excuses the failed key press. With the box still open the same error is a
    // real failure and is thrown on.
    if (!box.isClosed()) throw error;
  });
}

/** "Update note" is refused with this text; nothing reaches the server and the text stays. */
async function refusedWith(box: Page, error: string): Promise<void> {
  // The counts and the text are taken before the click, so the helper works at any point of a case
  // and with typed or dictated text alike.
  const posts = additionPosts();
  const logged = notSent();
  const text = await box.inputValue('#text');
  await box.click('#update');
  await waitFor(
    () => status(box),
    (s) => s === error,
    10_000,
  );
  // Read only once the error is on screen, when the app has made its decision. Right after the
  // click the count would be unchanged even if a post were about to go out.
  expect(additionPosts()).toBe(posts);
  expect(await box.inputValue('#text')).toBe(text);
  expect(desk.windows.windowOf('add-box')).not.toBeNull();
  // Exactly one more line: the refusal has to come from the check that the note is gone, and that
  // check may run only once for a click.
  expect(notSent()).toBe(logged + 1);
}

/** A visit of about 2.5 s from its shortcut; `beforeStop` runs once it has its session. */
async function visit(beforeStop: (sessionId: string) => void = () => {}): Promise<void> {
  desk.dictation.toggle('encounter');
  await desk.until(['recording'], 10_000);
  // The callback runs while the visit is being recorded and already has its session id. A fault
  // set in it therefore hits the upload after the stop, not the start of the visit.
  beforeStop(await desk.activeSessionId());
  // Heard from the open microphone on, as a loaded machine may open it late: long enough for
  // the recorder's first five-second piece to be cut at the stop.
  await desk.micOpen();
  await sleep(2500);
  desk.dictation.toggle('encounter');
  await desk.until(['done', 'error'], 40_000);
}

/** A note a dictation left to finish in the background delivers, as its completion does. */
const backgroundNote = (sessionId: string) =>
  lifecycle.publish({
    type: 'delivered',
    note: {
      sessionId,
      text: 'Subjective: someone else.',
      template: 'soap',
      targetApp: '',
      outcome: 'On the note card',
      unlessNewerThan: 0,
    },
  });

describe('Add to note on the headless desktop', () => {
  it('offers the field, keeps the text through a refusal, and replaces the old note', async () => {
    const editor = openEditor();
    await dictatePasted();
    const field = () => desk.control.apps.app(editor.pid)?.field?.value ?? '';
    const oldNote = field();
    expect(oldNote).toMatch(/^Subjective:/);
    // The field is seen to be there first; without this the later wait for it to go could pass
    // before it had ever been shown.
    await waitFor(
      () => desk.windows.windowOf('add-field'),
      (w) => !!w,
      5000,
    );

    const box = await openBox();
    expect(await box.textContent('#about')).toMatch(/ · just now$/);
    // The box sits over the field and the result: both go.
    await waitFor(
      () => desk.windows.windowOf('add-field'),
      (w) => !w,
      5000,
    );
    expect(desk.phase.currentPhase()).toBe('idle');

    // A refusal is used up by one post. The second Enter below sends the same text without
    // resetting anything here, and is accepted.
    desk.model.additionRefusal = 'note_signed';
    await box.fill('#text', 'left knee, not right');
    await pressEnter(box);
    await waitFor(
      () => box.textContent('#status'),
      (s) => s === SIGNED,
      10_000,
    );
    expect(await box.inputValue('#text')).toBe('left knee, not right');
    expect(desk.windows.windowOf('add-box')).not.toBeNull();
    expect(desk.log()).toMatch(/note addition refused status=409 code=note_signed/);

    // Read afresh from the settings on each call. The empty list stands for settings that hold no
    // update wait yet, so the first one ever kept also shows up as a change.
    const updateWaits = () => desk.config.loadSettings().waitTimings.update ?? [];
    const waitsBefore = updateWaits();
    await pressEnter(box);
    await desk.until(['done', 'error'], 30_000);
    // The rewrite's wait is kept for the next update's estimate.
    expect(updateWaits()).not.toEqual(waitsBefore);
    expect(updateWaits().at(-1)).toBeGreaterThan(0);
    expect(desk.windows.windowOf('add-box')).toBeNull();
    // The list was emptied in beforeEach, so a generating phase found here belongs to this case:
    // the dictation or the update.
    expect(desk.phases.some((p) => p.startsWith('generating'))).toBe(true);
    expect(desk.phase.currentPhase()).toBe('done');
    expect(desk.phase.phaseMessage()).toMatch(/^Note updated/);
    const newNote = desk.control.clipboard().text;
    expect(newNote).toContain('left knee, not right');
    expect(pill()).toMatchObject({ updated: true, replaceIn: `TextEdit` });
    expect(desk.model.additions.at(-1)).toMatchObject({ text: 'left knee, not right' });
    // The log carries the length and not the words: "left knee, not right" is 20 characters. The
    // next check keeps the text of a note out of the log altogether.
    expect(desk.log()).toMatch(/note addition sent chars=20/);
    expect(desk.log()).not.toContain('left knee');

    // Replace swaps the old note for the new one in the field it was pasted into.
    hooks.call('updatedNoteAction', 'replace');
    await waitFor(
      () => desk.phase.phaseMessage(),
      (m) => m === 'Replaced in TextEdit',
      10_000,
    );
    // Equality with the whole new note shows that the old one was taken out. Had the new note been
    // added beside it, a check for contained text would still pass.
    expect(field()).toBe(newNote);
    expect(addNote.addNote.last?.outcome).toBe('Updated · replaced in TextEdit');
  }, 90_000);

  it('an edited note on the card is what the addition revises; View shows the rewrite', async () => {
    // With no editor in front there is nowhere to paste, so the note stays on its card and the
    // dictation ends in done instead of pasted.
    desk.control.apps.showDesktop();
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('done');
    const cardId = desk.windows.windowOf('note-card')?.id ?? 0;
    const card = desk.control.page(cardId) as Page;
    await waitFor(
      () => card.inputValue('#text'),
      (t) => t.startsWith('Subjective:'),
      10_000,
    );
    await card.fill('#text', 'Subjective:\nMy own words.');
    // The edit travels from the card's page to the app on its own time. Opening the box before it
    // has arrived would send the note as it was first written, and the previousNote check below
    // would fail.
    await waitFor(
      () => addNote.addNote.last?.edited ?? '',
      (t) => t === 'Subjective:\nMy own words.',
      5000,
    );

    const box = await openBox();
    expect(await box.isVisible('#warning')).toBe(true);
    await box.fill('#text', 'BP 130/80');
    await pressEnter(box);
    await desk.until(['done', 'error'], 30_000);
    expect(desk.model.additions.at(-1)).toMatchObject({
      text: 'BP 130/80',
      previousNote: 'Subjective:\nMy own words.',
    });
    // The card was open: it shows the rewrite with what changed.
    await waitFor(
      () => card.inputValue('#text'),
      (t) => t.includes('BP 130/80'),
      10_000,
    );
    // Never pasted: Paste and View, no Replace.
    expect(pill()).toMatchObject({ updated: true, replaceIn: '' });
    hooks.call('updatedNoteAction', 'view');
    expect(desk.card.noteCardState()).toMatchObject({ work: 'update', phase: 'ready' });
  }, 90_000);

  it('every refusal keeps the box open with the text; a note being written is waited for', async () => {
    // No dictation comes first: the box opens on the note the case before left as the last one.
    // Run on its own, this case would have no note to add to.
    const box = await openBox();
    const refusals: Array<[string, string]> = [
      ['notes_full', "The doctor's notes are full."],
      ['no_transcript', 'This session has no transcript yet.'],
      ['empty', 'There is nothing to add.'],
    ];
    // One box goes through all the refusals, so a refusal that closed it would break the next
    // round. The code is part of the text, so text left from an earlier round cannot pass for the
    // one that was kept.
    for (const [code, text] of refusals) {
      desk.model.additionRefusal = code;
      await box.fill('#text', `addition for ${code}`);
      await pressEnter(box);
      await waitFor(
        () => box.textContent('#status'),
        (s) => s === text,
        10_000,
      );
      expect(await box.inputValue('#text')).toBe(`addition for ${code}`);
    }
    expect(desk.windows.windowOf('add-box')).not.toBeNull();

    // Once refused as "being written", then sent again when the note job is idle.
    desk.model.additionRefusal = 'note_generating';
    const sent = desk.model.additions.length;
    await box.fill('#text', 'review in 2 weeks');
    await pressEnter(box);
    await desk.until(['generating', 'done', 'error'], 20_000);
    expect(desk.model.additions.length).toBe(sent + 2);
    expect(desk.windows.windowOf('add-box')).toBeNull();
    await desk.until(['done', 'error'], 30_000);
    expect(desk.control.clipboard().text).toContain('review in 2 weeks');
  }, 90_000);

  it('× hides the field for this note only; the next note brings it back', async () => {
    openEditor('Pages');
    await dictatePasted();
    const fieldPage = await desk.pageOf('add-field', 5000);
    await waitFor(
      () => fieldPage.textContent('#subline').catch(() => ''),
      (line) => !!line,
      5000,
    );
    expect(await fieldPage.textContent('#subline')).toBe(
      'SOAP note · Pasted into Pages · just now',
    );
    await fieldPage.click('#dismiss');
    await waitFor(
      () => desk.windows.windowOf('add-field'),
      (w) => !w,
      5000,
    );
    expect(desk.log()).toMatch(/add field dismissed/);
    // A change of phase must not bring back a field the user has dismissed; only a new note may.
    desk.phase.setPhase('idle');
    expect(desk.windows.windowOf('add-field')).toBeNull();
    // Still addable from the pill beside the mic.
    expect(pill().canAddToNote).toBe(true);
    await dictatePasted();
    await waitFor(
      () => desk.windows.windowOf('add-field'),
      (w) => !!w,
      5000,
    );
  }, 90_000);

  it('Paste puts the new note at the caret; a failed rewrite keeps the old note', async () => {
    const editor = openEditor('Notes');
    await dictatePasted();
    let box = await openBox();
    await box.fill('#text', 'allergic to penicillin');
    await pressEnter(box);
    await desk.until(['done', 'error'], 30_000);
    const newNote = desk.control.clipboard().text;
    // The old note is cleared from the field, so that the comparison with the new note below tests
    // what Paste put there and nothing else.
    desk.control.apps.setField(editor.pid, { role: 'AXTextArea', value: '' });
    hooks.call('updatedNoteAction', 'paste');
    await desk.until(['pasted'], 10_000);
    expect(desk.phase.phaseMessage()).toBe('Notes');
    expect(desk.control.apps.app(editor.pid)?.field?.value).toBe(newNote);
    expect(addNote.addNote.last?.outcome).toBe('Updated · pasted into Notes');

    // The server cannot write the note again: the pill and a notification say so.
    desk.phase.setPhase('idle');
    // This stays set until it is changed back, and beforeEach does not do so. Without the finally,
    // the updates in later cases would fail too.
    desk.model.noteOutcome = 'fail';
    try {
      box = await openBox();
      await box.fill('#text', 'one more thing');
      await pressEnter(box);
      await desk.until(['error'], 30_000);
      expect(desk.phase.phaseMessage()).toBe("Couldn't update the note");
      expect(desk.control.notifications().at(-1)).toEqual({
        title: "Quorvel couldn't update the note",
        body: "Quorvel couldn't write the note again. What you added is saved with it — regenerate the note from Sessions in Quorvel.",
      });
      // The field still holds the note pasted earlier: a failed rewrite changes nothing in the
      // user's document.
      expect(desk.control.apps.app(editor.pid)?.field?.value).toBe(newNote);
    } finally {
      desk.model.noteOutcome = 'done';
    }
  }, 90_000);

  it('an addition with the server holds new recordings and a second box', async () => {
    desk.phase.setPhase('idle');
    // Set by hand to stand for an addition under way, which spares the case a slow server. It has
    // to go back to false whatever happens, because it holds every later recording and box.
    addNote.addNote.inFlight = true;
    try {
      // Everything from this index on is new. With 4 notifications before, the wait ends at 6, and
      // the titles compared are those at 4 and 5, one for each refused request.
      const shown = desk.control.notifications().length;
      desk.dictation.toggle('dictation');
      hooks.call('openAddBox');
      // Both refusals are told; by then neither had started anything.
      await waitFor(
        () => desk.control.notifications().length,
        (n) => n >= shown + 2,
      );
      expect(desk.phase.currentPhase()).toBe('idle');
      expect(desk.windows.windowOf('add-box')).toBeNull();
      expect(
        desk.control
          .notifications()
          .slice(shown)
          .map((n) => n.title),
      ).toEqual(['Quorvel is still working', 'Quorvel is still working']);
    } finally {
      addNote.addNote.inFlight = false;
    }
  }, 30_000);
});

describe('an open box whose note has gone sends nothing', () => {
  it('a visit saved while the box is open: the addition is refused, and a new box adds to the visit', async () => {
    openEditor();
    await dictatePasted();
    const earlier = addNote.addNote.last!.sessionId;
    const box = await openBox();
    await box.fill('#text', 'tender over the left knee');
    await visit();
    expect(desk.phase.phaseMessage()).toBe('Visit saved');
    expect(addNote.addNote.last?.sessionId).not.toBe(earlier);
    await refusedWith(box, NOT_OPEN_ERROR);
    expect(desk.model.additions.some((a) => a.text === 'tender over the left knee')).toBe(false);

    // Closed, the folded field offers the visit's note, and the box it opens sends to it.
    await box.click('#close');
    await waitFor(
      () => desk.windows.windowOf('add-box'),
      (w) => !w,
      5000,
    );
    const visitSession = addNote.addNote.last!.sessionId;
    // The field may still carry the earlier note's line just after the box closes. Its button is
    // clicked only once the line speaks of the visit, which ties the new box to the visit's note.
    const again = await openBox(async () => {
      const field = await desk.pageOf('add-field', 5000);
      await waitFor(
        async () => (await field.textContent('#subline').catch(() => '')) ?? '',
        (line) => line.includes('Visit saved'),
        5000,
      );
      await field.click('#open');
    });
    await again.fill('#text', 'review in 2 weeks');
    await pressEnter(again);
    await waitFor(
      () => desk.model.additions.at(-1)?.text ?? '',
      (t) => t === 'review in 2 weeks',
      10_000,
    );
    // The session id is what proves where the addition went; the text alone would look the same on
    // either note.
    expect(desk.model.additions.at(-1)?.sessionId).toBe(visitSession);
    // A sent addition closes its box once the note is updated.
    await waitFor(
      () => desk.windows.windowOf('add-box'),
      (w) => !w,
      30_000,
    );
  }, 120_000);

  it('a visit that fails to upload: a dictated addition is refused as well', async () => {
    openEditor();
    await dictatePasted();
    const box = await openBox();
    // The same button starts and stops the dictation in the box. The status tells the two apart:
    // "Listening" while it records, "Check it" once the words are in the text field.
    await box.click('#mic');
    await waitFor(
      () => status(box),
      (s) => s.startsWith('Listening'),
      10_000,
    );
    await sleep(2000);
    await box.click('#mic');
    await waitFor(
      () => status(box),
      (s) => s.startsWith('Check it'),
      20_000,
    );
    // The simulated speech has no wording to compare with, so it is enough that something was
    // written. The refusal check then makes sure exactly that text stays.
    expect(await box.inputValue('#text')).not.toBe('');

    // With times: 0 the fault stays on until clearFaults, so every try at sending the visit fails,
    // not just the first.
    await visit(() => desk.ws.fault({ path: '/api/*', method: 'POST', status: 500, times: 0 }));
    expect(desk.phase.phaseMessage()).toBe('Upload failed — recording saved');
    // Lifted before the box is tried, so the refusal that follows has to come from the app and
    // cannot be an effect of the failing server.
    desk.ws.clearFaults();
    // A visit that failed to upload leaves no note to add to, and the earlier note does not come
    // back in its place.
    expect(addNote.addNote.last).toBeNull();
    await refusedWith(box, NOT_OPEN_ERROR);

    await box.click('#close');
    // The visit is sent now, so its recording does not linger for the tests after this one.
    hooks.call('retrySavedRecordings');
    await waitFor(
      () => desk.recordingsOnDisk(),
      (ids) => ids.length === 0,
      40_000,
    );
  }, 120_000);

  it('a newer dictation while the box is open: refused, sent to neither note', async () => {
    openEditor();
    await dictatePasted();
    const earlier = addNote.addNote.last!.sessionId;
    const box = await openBox();
    await box.fill('#text', 'BP 130/80');
    // The pill starts a dictation whichever window has the keyboard.
    hooks.call('pillClicked');
    await desk.until(['recording'], 10_000);
    // Waits for recorded pieces instead of a fixed time, so a slow machine too has sound on disk
    // when the dictation is stopped.
    await desk.piecesOnDisk(2);
    hooks.call('pillClicked');
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(addNote.addNote.last?.sessionId).not.toBe(earlier);
    await refusedWith(box, NEWER_NOTE_ERROR);
    await box.click('#close');
  }, 90_000);

  it("the dictation shortcut is the box's own only while the box has the keyboard", async () => {
    openEditor();
    await dictatePasted();
    const box = await openBox();
    // Another of the app's windows takes the keyboard; the box stays open behind it.
    hooks.call('openGuide', 'start');
    await waitFor(
      () => desk.windows.windowOf('onboarding')?.isFocused() ?? false,
      (focused) => focused,
      10_000,
    );
    // The box has to be open and without the keyboard at once: with the keyboard it would take the
    // shortcut for its own microphone, and closed it would prove nothing.
    expect(desk.windows.windowOf('add-box')?.isFocused()).toBe(false);
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    expect(await status(box)).not.toMatch(/^Listening/);
    desk.dictation.cancelRecording();
    // The stop that follows the cancel may still be running when the call returns. It is waited
    // for before the cancel is committed, so no half-stopped recording reaches the next case.
    await waitFor(
      () => desk.phase.stopIsPending(),
      (pending) => !pending,
      10_000,
    );
    desk.undo.commitCancel();
    desk.windows.closeWindow('onboarding');
    await box.click('#close');
  }, 90_000);

  it('a newer note while a note being written is waited for: the second post is not made', async () => {
    openEditor();
    await dictatePasted();
    const box = await openBox();
    desk.model.additionRefusal = 'note_generating';
    // Every look at the session is slow, so the wait for the note job is still out.
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    const posts = additionPosts();
    await box.fill('#text', 'on warfarin');
    await pressEnter(box);
    // This status shows that the first post was refused and the wait has begun. The newer note has
    // to arrive inside that wait, not before the first post.
    await waitFor(
      () => status(box),
      (s) => s === STILL_WRITING_STATUS,
      10_000,
    );
    backgroundNote('ses_background_1');
    await waitFor(
      () => status(box),
      (s) => s === NEWER_NOTE_ERROR,
      20_000,
    );
    // The one post is the refused one. Had the app sent again after the wait, the count would be
    // posts + 2.
    expect(additionPosts()).toBe(posts + 1);
    expect(desk.windows.windowOf('add-box')).not.toBeNull();
    desk.ws.clearFaults();
    await box.click('#close');
  }, 90_000);

  it('a rewrite answered after a newer note leaves that note in place, and Paste does not touch it', async () => {
    openEditor();
    await dictatePasted();
    const box = await openBox();
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    await box.fill('#text', 'allergic to penicillin');
    await pressEnter(box);
    // By now the addition has been accepted, and the slow reads hold back the rewrite. The newer
    // note published next therefore falls between the two.
    await desk.until(['generating'], 10_000);
    backgroundNote('ses_background_2');
    await desk.until(['done', 'error'], 30_000);
    desk.ws.clearFaults();
    expect(desk.phase.phaseMessage()).toMatch(/^Note updated/);
    expect(addNote.addNote.last).toMatchObject({
      sessionId: 'ses_background_2',
      outcome: 'On the note card',
    });

    hooks.call('updatedNoteAction', 'paste');
    await desk.until(['pasted'], 10_000);
    // Paste works on the updated older note, so it must not mark the newer one as pasted: its
    // outcome stays and pasted remains null.
    expect(addNote.addNote.last).toMatchObject({
      sessionId: 'ses_background_2',
      outcome: 'On the note card',
      pasted: null,
    });
    // View shows the update, but its card does not offer a box that would be the newer note's.
    hooks.call('updatedNoteAction', 'view');
    expect(desk.card.noteCardState()).toMatchObject({ work: 'update', canAdd: false });
    desk.card.closeNoteCard();
  }, 90_000);
});

describe('a rewrite that fails after a newer note came in', () => {
  it('tells the card, whose Add to note… would now open the newer note, not to offer it', async () => {
    desk.control.apps.showDesktop();
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    // Checked while the card's note is still the last one, so that canAdd being false at the end
    // is a change the newer note caused.
    expect(desk.card.noteCardState()).toMatchObject({ phase: 'ready', canAdd: true });
    const box = await openBox();
    desk.model.noteOutcome = 'fail';
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    try {
      await box.fill('#text', 'no known allergies');
      await pressEnter(box);
      await desk.until(['generating'], 10_000);
      backgroundNote('ses_background_3');
      await desk.until(['error'], 30_000);
      expect(desk.card.noteCardState()).toMatchObject({ work: 'update', canAdd: false });
      expect(desk.card.noteCardState().updateError).not.toBe('');
    } finally {
      desk.model.noteOutcome = 'done';
      desk.ws.clearFaults();
      desk.card.closeNoteCard();
    }
  }, 90_000);
});

describe('a sign-out while the rewrite is on its way', () => {
  it('leaves the rewrite in the workspace: nothing on the clipboard, the pill or the recent list', async () => {
    const { signOutFromTray } = await import('../src/account/sign-out.js');
    const { issueToken, TEST_USER } = await import('../tools/workspace/state.js');
    openEditor();
    await dictatePasted();
    const box = await openBox();
    const seenBefore = desk.ws.requests().length;
    // Every look at the session is slow, so one is still out when the user signs out.
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    await box.fill('#text', 'Left knee, not right.');
    await pressEnter(box);
    await waitFor(
      () => desk.ws.requests().slice(seenBefore),
      (seen) => {
        // The sign-out must fall between the accepted post and its rewrite. With GET, POST, GET
        // the post is at 1 and a read follows it, so the wait ends; GET, POST is not enough, since
        // that read came before the post.
        const sent = seen.findIndex(
          (r) => r.method === 'POST' && r.path.endsWith('/note-additions'),
        );
        return sent >= 0 && seen.slice(sent).some((r) => r.method === 'GET');
      },
      20_000,
    );
    signOutFromTray();
    await desk.until(['idle', 'done', 'error'], 20_000);
    // Idle rather than done or error: the user who signed out is told nothing about the update,
    // neither that it worked nor that it failed.
    expect(desk.phase.currentPhase()).toBe('idle');
    expect(desk.control.clipboard().text).not.toContain('Left knee, not right.');
    expect(desk.recent.recentDictations()).toEqual([]);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    desk.ws.clearFaults();
    desk.config.saveDeviceToken(issueToken(desk.ws.state, TEST_USER, 'device'));
  }, 60_000);

  it('a sign-out before the addition is posted: it is never posted, even once signed in again', async () => {
    const { signOutFromTray } = await import('../src/account/sign-out.js');
    const { issueToken, TEST_USER } = await import('../tools/workspace/state.js');
    openEditor();
    await dictatePasted();
    const box = await openBox();
    const seenBefore = desk.ws.requests().length;
    const posts = additionPosts();
    const logged = notSent();
    // The note before is read first, slowly: the sign-out comes while that is out.
    desk.ws.fault({ path: '/api/sessions/*', method: 'GET', delayMs: 800, times: 0 });
    await box.fill('#text', 'Left knee, not right.');
    await pressEnter(box);
    // One read is enough here, where the case before also waited for the post: the addition is
    // posted only after this read is answered, so at this point nothing has been sent.
    await waitFor(
      () => desk.ws.requests().slice(seenBefore),
      (seen) => seen.some((r) => r.method === 'GET' && r.path.startsWith('/api/sessions/')),
      10_000,
    );
    signOutFromTray();
    expect(desk.windows.windowOf('add-box')).toBeNull();
    // The same doctor signs in again at once, so the request would have had a token.
    desk.config.saveDeviceToken(issueToken(desk.ws.state, TEST_USER, 'device'));
    // The log line shows that the held request has come back and given up. Only after it does an
    // unchanged count of posts mean that none will follow.
    await waitFor(notSent, (n) => n === logged + 1, 10_000);
    expect(additionPosts()).toBe(posts);
    // An addition that gives up has to release this flag, or it would go on holding new recordings
    // and boxes.
    expect(addNote.addNote.inFlight).toBe(false);
    desk.ws.clearFaults();
  }, 60_000);
});

describe("the note card's Add to note… on a note that is not the last one", () => {
  const notified = (body: string) =>
    desk.control.notifications().filter((n) => n.body === body).length;
  const cardPage = (): Promise<Page> => desk.pageOf('note-card');
  /** No box opens and nothing is posted, whatever the card asked; the refusal is told. */
  async function refusedFromCard(ask: () => Promise<void>, body: string): Promise<void> {
    const posts = additionPosts();
    const told = notified(body);
    await ask();
    await waitFor(
      () => notified(body),
      (n) => n === told + 1,
      10_000,
    );
    // A box or a post that should not come cannot be waited for, so a short pause gives a late one
    // time to show up before the checks.
    await sleep(300);
    expect(desk.windows.windowOf('add-box')).toBeNull();
    expect(additionPosts()).toBe(posts);
  }

  it('a background note shown from its notification after a newer note offers no box on the newer one', async () => {
    const first = openEditor();
    // The first finish is slow: the second dictation starts while it uploads.
    desk.ws.fault({ path: '/api/sessions/*', method: 'POST', delayMs: 2500, times: 0 });
    await desk.dictate(2000);
    await desk.until(['uploading'], 5000);
    // The second dictation can start only when the first one's stop is over, although its upload
    // is still going on.
    await waitFor(
      () => desk.phase.stopIsPending(),
      (pending) => !pending,
      5000,
    );
    // The delay is meant for the first dictation alone; the second one's requests are answered at
    // normal speed.
    desk.ws.clearFaults();
    const notes = desk.control.notifications().length;
    openEditor('Notes');
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 5000);
    // Earlier cases may have left a notification with the same title, so the search skips those
    // before index notes. The index is kept because clickNotification takes it further down.
    const ready = await waitFor(
      () =>
        desk.control
          .notifications()
          .findIndex((n, i) => i >= notes && n.title === 'Quorvel — your earlier note is ready'),
      (i) => i >= 0,
      20_000,
    );
    // Read while the second dictation is still recording, when the background note is the last
    // one. Once the second is delivered, this place holds the newer session.
    const firstSession = addNote.addNote.last!.sessionId;
    await desk.piecesOnDisk(2);
    desk.dictation.toggle('dictation');
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('pasted');
    const newer = addNote.addNote.last!.sessionId;
    expect(newer).not.toBe(firstSession);
    // The first note finished in the background after the user had moved on, so it was not pasted
    // into the editor it was dictated in.
    expect(desk.control.apps.app(first.pid)?.field?.value).toBe('');

    // The first note's card: its own session, and no box to offer for it.
    expect(desk.control.clickNotification(ready)).toBe(true);
    const card = await cardPage();
    await waitFor(
      () => card.inputValue('#text').catch(() => ''),
      (t) => t.startsWith('Subjective:'),
      10_000,
    );
    expect(desk.card.noteCardState()).toMatchObject({ sessionId: firstSession, canAdd: false });
    expect(await card.isHidden('#add')).toBe(true);
    // A card page that still asks (a button shown before) opens no box on the newer note.
    await refusedFromCard(
      () =>
        card.evaluate(() => {
          // This function runs inside the card's page, so globalThis is the page's own and the
          // bridge is found there. The message is sent directly because the hidden button cannot
          // be clicked.
          const bridge = (globalThis as unknown as Record<string, { notice(n: string): void }>)
            .quorvel;
          bridge!.notice('addToNote');
        }),
      NEWER_NOTE_ERROR,
    );
    desk.card.closeNoteCard();
  }, 90_000);

  it('is asked again at the click: a newer note since the card was shown opens no box', async () => {
    desk.control.apps.showDesktop();
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.card.noteCardState()).toMatchObject({ phase: 'ready', canAdd: true });
    const card = await cardPage();
    // The button has to be on screen before the newer note is published, so that the click tests
    // an offer that was valid when it was shown.
    await waitFor(
      () => card.isVisible('#add').catch(() => false),
      (shown) => shown,
      10_000,
    );
    backgroundNote('ses_background_card');
    await refusedFromCard(() => card.click('#add'), NEWER_NOTE_ERROR);
    // The card stops offering it.
    await waitFor(
      () => card.isHidden('#add').catch(() => false),
      (hidden) => hidden,
      10_000,
    );
    desk.card.closeNoteCard();
  }, 90_000);
});
