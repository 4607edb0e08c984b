// Where a finished note goes, the note card's requests and the recent dictations, on the
// headless desktop's clipboard and notifications with the focus operations scripted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './support/app-harness.js';

/**
 * Kept outside the tests so that the harness is stopped even when an assertion fails halfway.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * Stands for the field the user was in when the dictation began. Tests compare it as a whole, to
 * show that a paste went to this snapshot and not to the app in front.
 */
const TARGET = {
  bundleId: 'com.example.TextEdit',
  appName: 'TextEdit',
  role: 'AXTextArea',
  pid: 4242,
  hwnd: 0,
  editable: true,
  capturedAt: 0,
};

/**
 * Starts the harness, scripts the two paste operations and hands back the modules under test. They
 * are imported here, once the harness is up, and not at the top of the file.
 */
async function start() {
  h = await startHarness({
    os: 'darwin',
    signedIn: true,
    settings: { serverUrl: 'http://127.0.0.1:9/' },
  });
  const focus = await import('../src/focus/focus-ops.js');
  // The two routes answer differently on purpose: pasting into a target succeeds, pasting at the
  // caret finds no field. The answer alone then tells which route a delivery took.
  const pasteInto = vi.fn(async () => ({ ok: true as const, method: 'menu', appName: 'TextEdit' }));
  const pasteAtCaret = vi.fn(async () => ({ ok: false as const, reason: 'no-field' }));
  focus.useFocusOps({ pasteInto, pasteAtCaret });
  const lifecycle = await import('../src/phase/lifecycle.js');
  // Collect what Add to note is told. A place is flattened together with its session id, and an
  // edit becomes one string such as "sess-2:After", so each can be compared in one go.
  const places: unknown[] = [];
  const edits: string[] = [];
  lifecycle.listen('add-note', {
    pasted: ({ sessionId, place }) => void places.push({ sessionId, ...place }),
    edited: ({ sessionId, text }) => void edits.push(`${sessionId}:${text}`),
  });
  return {
    h,
    pasteInto,
    pasteAtCaret,
    places,
    edits,
    loop: (await import('../src/dictation/loop-state.js')).loop,
    card: await import('../src/delivery/note-card.js'),
    delivery: await import('../src/delivery/delivery.js'),
    recent: await import('../src/delivery/recent.js'),
  };
}

describe('deliverNote', () => {
  it('at the cursor, with no workspace window, pastes at the caret of the app in front', async () => {
    const t = await start();
    // A target is passed along as well, but with atCursor set it must be ignored.
    const result = await t.delivery.deliverNote('Note', { atCursor: true, target: TARGET });
    expect(result).toEqual({ ok: false, reason: 'no-field' });
    expect(t.pasteAtCaret).toHaveBeenCalledWith('Note');
    expect(t.pasteInto).not.toHaveBeenCalled();
  });

  it.each([
    ['the own window, which is closed', 'own', { ok: false, reason: 'no-window' }],
    ['a permission-denied marker', 'denied', { ok: false, reason: 'no-target' }],
    ['no target at all', 'none', { ok: false, reason: 'no-target' }],
  ])('back to the origin with %s answers without pasting', async (_name, kind, answer) => {
    const t = await start();
    // The table holds only a word for each kind, because ownWindowTarget comes from a module that
    // is loaded by start, long after the table was built.
    const target =
      kind === 'own'
        ? t.delivery.ownWindowTarget()
        : kind === 'denied'
          ? { permissionDenied: true as const }
          : null;
    expect(await t.delivery.deliverNote('Note', { atCursor: false, target })).toEqual(answer);
    // The answer has to be given before any paste is tried, so neither operation may have been
    // called.
    expect(t.pasteInto).not.toHaveBeenCalled();
    expect(t.pasteAtCaret).not.toHaveBeenCalled();
  });

  it('back to its own window makes the app the active one, and looks for the field 180 ms later', async () => {
    const t = await start();
    const { openMainApp } = await import('../src/windows/app-window.js');
    const { windowOf } = await import('../src/base/windows.js');
    openMainApp();
    // The field is looked for by running a script in the window's page, so this spy shows the
    // moment of the search.
    const fieldQuery = vi.spyOn(windowOf('app')!, 'executeScript');
    const before = t.h.control.app().activations;
    // Not awaited yet: the clock is a fake one, and the delivery cannot finish before the test
    // moves the time on.
    const delivered = t.delivery.deliverNote('Note', {
      atCursor: false,
      target: t.delivery.ownWindowTarget(),
    });
    // Another app is in front: focusing the window alone would leave it there.
    expect(t.h.control.app().activations).toBe(before + 1);
    // The key-window change lands later: asking at once would find the old focus.
    await vi.advanceTimersByTimeAsync(179);
    expect(fieldQuery).not.toHaveBeenCalled();
    // One millisecond more makes 180, the first moment at which the page may be asked.
    await vi.advanceTimersByTimeAsync(1);
    expect(fieldQuery).toHaveBeenCalledTimes(1);
    // Lets any timers the delivery still depends on run out, so that awaiting it cannot hang.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await delivered).toMatchObject({ ok: false, reason: 'no-field' });
  });

  it('back to the origin pastes into the snapshot taken at the start', async () => {
    const t = await start();
    await t.delivery.deliverNote('Note', { atCursor: false, target: TARGET });
    expect(t.pasteInto).toHaveBeenCalledWith(TARGET, 'Note');
  });
});

describe('the note card requests', () => {
  it('a paste with no paste target answers "no-target" and leaves the text on the clipboard', async () => {
    const t = await start();
    t.loop.target = null;
    const answer = await t.card.noteCardHandlers.requests.paste({ text: 'Edited note' });
    expect(answer).toMatchObject({ ok: false, reason: 'no-target' });
    // The text reaches the clipboard although the paste failed, so the user can still paste it by
    // hand.
    expect(t.h.control.clipboard().text).toBe('Edited note');
  });

  it('an empty paste body falls back to the latest note, pasted into the target and remembered', async () => {
    const t = await start();
    t.loop.target = TARGET;
    // The fallback comes from the loop's state and not from the card, which is given only a
    // session id below.
    t.loop.latestNoteText = 'The latest note';
    t.card.updateNoteCard({ sessionId: 'sess-1' });
    const answer = await t.card.noteCardHandlers.requests.paste({ text: '' });
    expect(answer).toMatchObject({ ok: true });
    expect(t.pasteInto).toHaveBeenCalledWith(TARGET, 'The latest note');
    expect(t.h.control.clipboard().text).toBe('The latest note');
    // A successful paste is reported once, with the session shown on the card and the text that
    // was really pasted, not the empty one in the request.
    expect(t.places).toEqual([
      {
        sessionId: 'sess-1',
        appName: 'TextEdit',
        bundleId: TARGET.bundleId,
        pid: 4242,
        text: 'The latest note',
      },
    ]);
  });

  it('an edit becomes the latest note text and reaches Add to note with its session', async () => {
    const t = await start();
    t.card.updateNoteCard({ sessionId: 'sess-2', text: 'Before' });
    // The revision is remembered because an edit must leave it alone: 1 stays 1 after the edit,
    // for example, and becomes 2 only when the core brings a new text.
    const rev = t.card.noteCardState().rev;
    t.card.noteCardHandlers.notices.edited({ text: 'After' });
    expect(t.loop.latestNoteText).toBe('After');
    expect(t.card.noteCardState()).toMatchObject({ edited: true, rev });
    expect(t.edits).toEqual(['sess-2:After']);
    // A new text from the core replaces the edit.
    t.card.updateNoteCard({ text: 'Newer' });
    expect(t.card.noteCardState()).toMatchObject({ edited: false, rev: rev + 1 });
    t.card.closeNoteCard();
    // Closing puts the card back to its empty state, revision included, so no session is left for
    // a later edit to be credited to.
    expect(t.card.noteCardState()).toMatchObject({ text: '', rev: 0, sessionId: '' });
  });
});

describe('recent dictations', () => {
  it('keeps the five newest, and a sixth pushes the oldest out', async () => {
    const t = await start();
    // Six notes go in for five places: note 1 drops out, and the list reads from 6 down to 2.
    for (let i = 1; i <= 6; i++) t.recent.rememberNote('note', `note ${i}`, 'soap');
    // An empty text is not remembered. It is tried while the list is full, so a stored blank would
    // have pushed note 2 out.
    expect(t.recent.rememberNote('note', '', 'soap')).toBeNull();
    expect(t.recent.recentDictations().map((e) => e.text)).toEqual([
      'note 6',
      'note 5',
      'note 4',
      'note 3',
      'note 2',
    ]);
    t.recent.clearRecent();
    expect(t.recent.recentDictations()).toEqual([]);
  });

  it('pasting one again that finds no field copies it and says how to paste', async () => {
    const t = await start();
    const entry = t.recent.rememberNote('quick', 'Some raw text', 'soap')!;
    // Goes the caret route, which is scripted to find no field, so the text has to end up on the
    // clipboard with a hint.
    await t.recent.pasteRecent(entry);
    expect(t.h.control.clipboard().text).toBe('Some raw text');
    expect(t.h.control.notifications().at(-1)).toEqual({
      title: 'Quorvel — copied',
      body: 'Click into a text box and press ⌘V to paste it.',
    });
    expect(t.h.log()).toContain('paste recent ok=false reason=no-field app=-');
  });

  it('a background result clicked while something records is only copied', async () => {
    const t = await start();
    const entry = t.recent.rememberNote('note', 'Earlier note', 'soap')!;
    // With a recording under way, showing the earlier note would get in its way, so the target
    // handed over next must go unused.
    t.h.phase.setPhase('recording');
    await t.recent.showRecentNote(entry, TARGET);
    expect(t.h.control.clipboard().text).toBe('Earlier note');
    expect(t.h.control.notifications().at(-1)).toEqual({
      title: 'Quorvel — copied',
      body: 'Press ⌘V in a text box to paste it.',
    });
    // The card stays empty: copying and the notification are all that may happen here.
    expect(t.card.noteCardState().text).toBe('');
  });

  it('a background result shown on a card left open for another note takes none of its session', async () => {
    const t = await start();
    // Fills every field that belongs to one particular note, so that anything carried over to the
    // earlier note would be seen.
    t.card.updateNoteCard({
      sessionId: 'sess-newer',
      text: 'The newer note',
      work: 'update',
      added: 'allergy to penicillin',
      changed: 'Changed: Plan',
    });
    const entry = t.recent.rememberNote('note', 'Earlier note', 'soap')!;
    await t.recent.showRecentNote(entry, TARGET);
    // The text and the target are those of the earlier note, while the session, the kind of work
    // and the marks for added and changed text are emptied.
    expect(t.card.noteCardState()).toMatchObject({
      phase: 'ready',
      text: 'Earlier note',
      targetApp: 'TextEdit',
      sessionId: '',
      work: 'note',
      added: '',
      changed: '',
    });
    t.card.noteCardHandlers.notices.edited({ text: 'Earlier note, edited' });
    await t.card.noteCardHandlers.requests.paste({ text: 'Earlier note, edited' });
    expect(t.pasteInto).toHaveBeenCalledWith(TARGET, 'Earlier note, edited');
    // Neither the edit nor the paste is taken for the newer note.
    expect(t.edits).toEqual([]);
    // With no session on the card, the edit and the paste stay between the card and the target
    // app. Reported under sess-newer, they would attach this text to the wrong note.
    expect(t.places).toEqual([]);
    t.card.closeNoteCard();
  });
});

describe('a paste miss as the card and the pill tell it', () => {
  // Each row gives a paste result, the miss and app name the card gets, and the pill's line. The
  // reason "permission" is renamed to "accessibility", and no-field has no line. A failed
  // activation counts as no miss at all, so even its app name is dropped.
  it.each([
    [
      { ok: false, reason: 'permission' },
      'accessibility',
      '',
      "Couldn't paste — allow Quorvel in Accessibility",
    ],
    [{ ok: false, reason: 'no-field' }, 'no-field', '', ''],
    [
      { ok: false, reason: 'secure-input', blockedBy: 'Vault' },
      'secure-input',
      'Vault',
      "Couldn't paste — secure input is on in Vault",
    ],
    [
      { ok: false, reason: 'secure-input' },
      'secure-input',
      '',
      "Couldn't paste — secure input is on",
    ],
    [
      { ok: false, reason: 'elevated', blockedBy: 'regedit' },
      'elevated',
      'regedit',
      "Couldn't paste — regedit runs as administrator",
    ],
    [
      { ok: false, reason: 'elevated' },
      'elevated',
      '',
      "Couldn't paste — the app runs as administrator",
    ],
    [{ ok: false, reason: 'activate-failed', blockedBy: 'x' }, '', '', ''],
    [{ ok: true, method: 'menu' }, '', '', ''],
  ] as const)('%j', async (result, miss, app, line) => {
    const { pasteMissLine, pasteMissOf } = await import('../src/delivery/delivery.js');
    expect(pasteMissOf(result)).toEqual({ miss, app });
    // Takes the miss and the app from the table and not from the call above, so a wrong mapping
    // and a wrong wording fail separately.
    expect(pasteMissLine(miss, app)).toBe(line);
  });
});
