// Add to note in the running app, on a fake clock, with stand-in windows: the core's 3 s
// pill timer folds the field away once the note is ten minutes old, refreshes its "ago" line
// meanwhile, and the pill's "+ Add to note" takes over until the hour is up; the box opens
// only on a note that is still there once the focused app has been captured.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle, WindowOptions } from '../src/port/port.js';
import { startHarness, type Harness } from './support/app-harness.js';
import { recordingWindow } from './support/light-port.js';

let current: Harness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

const MINUTE = 60_000;

async function withNote() {
  const h = await startHarness({
    signedIn: true,
    settings: { serverUrl: 'http://127.0.0.1:9/', onboardedVersion: 2 },
  });
  current = h;
  const { installAddNote } = await import('../src/add-note/add-note.js');
  const { call } = await import('../src/base/hooks.js');
  const { publish } = await import('../src/phase/lifecycle.js');
  const { openWindow, windowOf } = await import('../src/base/windows.js');
  installAddNote();
  const fields: Array<WindowHandle & { sent: unknown[] }> = [];
  let boxes = 0;
  /** What the box's opening asked of the app and the box window, in order. */
  const opening: string[] = [];
  const makeActive = h.port.app.makeActive.bind(h.port.app);
  h.port.app.makeActive = () => {
    opening.push('make active');
    makeActive();
  };
  const pillWindow = recordingWindow(6000);
  const create = h.port.windows.create.bind(h.port.windows);
  h.port.windows.create = (options) => {
    if (options.content.kind !== 'screen') return create(options);
    if (options.content.screen === 'pill') return pillWindow;
    if (options.content.screen === 'add-box') {
      boxes += 1;
      return Object.assign(recordingWindow(8000 + boxes), {
        load: () => Promise.resolve({ ok: true }),
        show: () => void opening.push('show'),
        focus: () => void opening.push('focus'),
      });
    }
    if (options.content.screen !== 'add-field') return create(options);
    const field = recordingWindow(7000 + fields.length);
    Object.assign(field, {
      load: () => Promise.resolve({ ok: true }),
      showInactive: () => {},
      setAlwaysOnTop: () => {},
      setVisibleOnAllWorkspaces: () => {},
    });
    fields.push(field);
    return field;
  };
  // The pill as the core sees it: a window that takes the records it is sent.
  openWindow('pill', { content: { kind: 'screen', screen: 'pill' } } as WindowOptions);
  publish({
    type: 'delivered',
    note: {
      sessionId: 'ses_1',
      text: 'Subjective: knee pain.',
      template: 'soap',
      targetApp: 'TextEdit',
      outcome: 'Pasted into TextEdit',
      unlessNewerThan: 0,
    },
  });
  await vi.advanceTimersByTimeAsync(0);
  const statesOf = <T>(window: { sent: unknown[] }): T[] =>
    window.sent
      .map((m) => m as { kind: string; state: T })
      .filter((m) => m.kind === 'state')
      .map((m) => m.state);
  /** The last record the pill was sent. */
  const pill = () => statesOf<{ addFieldShown: boolean; canAddToNote: boolean }>(pillWindow).at(-1);
  const sublines = () =>
    fields.flatMap((f) => statesOf<{ subline: string }>(f).map((r) => r.subline));
  return {
    h,
    call,
    publish,
    fields,
    field: () => windowOf('add-field'),
    boxes: () => boxes,
    opening,
    pill,
    sublines,
  };
}

describe('the folded field over time', () => {
  it('shows for ten minutes, folds within 3 s after, and "+ Add to note" lasts the hour', async () => {
    const t = await withNote();
    expect(t.fields).toHaveLength(1);
    expect(t.field()).not.toBeNull();
    expect(t.pill()).toMatchObject({ addFieldShown: true, canAddToNote: false });
    expect(t.sublines().at(-1)).toMatch(/ · Pasted into TextEdit · just now$/);

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // Exactly ten minutes old: still there, its line refreshed by the timer.
    expect(t.field()).not.toBeNull();
    expect(t.sublines().at(-1)).toMatch(/ · (9|10) min ago$/);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.field()).toBeNull();
    expect(t.pill()).toMatchObject({ addFieldShown: false, canAddToNote: true });
    // It does not come back for this note.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(t.fields).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60 * MINUTE - 15 * MINUTE - 3000);
    expect(t.pill()?.canAddToNote).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.pill()?.canAddToNote).toBe(false);
  });
});

describe('opening the box', () => {
  it('opens on the note that is still addable once the focused app is captured', async () => {
    const t = await withNote();
    const { useFocusOps } = await import('../src/focus/focus-ops.js');
    const captures: Array<() => void> = [];
    useFocusOps({
      captureTarget: () => new Promise((resolve) => captures.push(() => resolve(null))),
    });
    t.call('openAddBox');
    await vi.waitFor(() => expect(captures).toHaveLength(1));
    // A visit stops while the capture runs: the note it would add to is gone.
    t.publish({ type: 'stopped', kind: 'encounter' });
    captures[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes()).toBe(0);
    expect(t.h.log().join('\n')).not.toMatch(/add to note opened/);

    t.publish({
      type: 'delivered',
      note: {
        sessionId: 'ses_2',
        text: 'Subjective: cough.',
        template: 'soap',
        targetApp: 'TextEdit',
        outcome: 'Pasted into TextEdit',
        unlessNewerThan: 0,
      },
    });
    t.call('openAddBox');
    await vi.waitFor(() => expect(captures).toHaveLength(2));
    captures[1]!();
    await vi.waitFor(() => expect(t.boxes()).toBe(1));
    expect(t.h.log().join('\n')).toMatch(/add to note opened app=-/);
    // On macOS the box gets the keyboard only with the app active, so that comes first.
    await vi.waitFor(() => expect(t.opening).toEqual(['make active', 'show', 'focus']));
  });
});

describe('Replace from the pill', () => {
  const PLACE = { text: 'Subjective: knee pain.', appName: 'TextEdit', bundleId: 'com.x', pid: 42 };
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['replaced', { ok: true, method: 'menu', appName: 'TextEdit' }, 'Replaced in TextEdit', true],
    [
      'the focus moved',
      { ok: false, reason: 'moved' },
      'Click in the old note in TextEdit, then Replace',
      true,
    ],
    [
      'no field',
      { ok: false, reason: 'no-field' },
      'Click in the old note in TextEdit, then Replace',
      true,
    ],
    [
      'the app not activated',
      { ok: false, reason: 'activate-failed' },
      'Click in the old note in TextEdit, then Replace',
      true,
    ],
    [
      'refused by macOS',
      { ok: false, reason: 'permission' },
      'Allow Quorvel in Accessibility to replace the note',
      false,
    ],
    [
      'the note edited there',
      { ok: false, reason: 'edited' },
      'The note in TextEdit has changed — select it, then Paste',
      false,
    ],
    [
      'another failure',
      { ok: false, reason: 'failed' },
      'Select the old note in TextEdit, then Paste',
      false,
    ],
    [
      'secure input on',
      { ok: false, reason: 'secure-input' },
      "Couldn't paste — secure input is on",
      false,
    ],
    [
      'the app run as administrator',
      { ok: false, reason: 'elevated' },
      "Couldn't paste — TextEdit runs as administrator",
      false,
    ],
  ])(
    '%s: its line, and the place kept only when Replace can work again',
    async (_, answer, line, kept) => {
      const h = await startHarness({
        signedIn: true,
        settings: { serverUrl: 'http://127.0.0.1:9/', onboardedVersion: 2 },
        without: ['warnAccessibilityOnce'],
      });
      current = h;
      const { addNote } = await import('../src/add-note/add-note-state.js');
      const { useFocusOps } = await import('../src/focus/focus-ops.js');
      const { replaceFromPill } = await import('../src/add-note/note-update.js');
      const replaceText = vi.fn(async () => answer as never);
      useFocusOps({ replaceText });
      addNote.updated = {
        sessionId: 'ses_1',
        text: 'Subjective: knee pain, worse on stairs.',
        transcript: '',
        target: null,
        added: 'worse on stairs',
        changed: '',
        replace: { ...PLACE },
      };
      await replaceFromPill();
      expect(replaceText).toHaveBeenCalledWith(PLACE, 'Subjective: knee pain, worse on stairs.');
      expect(h.phase.currentPhase()).toBe('done');
      expect(h.phase.phaseMessage()).toBe(line);
      expect(addNote.updated.replace !== null).toBe(kept);
    },
  );
});

describe('Paste of an updated note refused', () => {
  const NEW = 'Subjective: knee pain, worse on stairs.';
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['by macOS', { reason: 'permission' }, 'accessibility', '', 'Note updated'],
    ['with no text field', { reason: 'no-field' }, 'no-field', '', 'Note updated'],
    [
      'while secure input is on',
      { reason: 'secure-input', blockedBy: 'Terminal' },
      'secure-input',
      'Terminal',
      "Couldn't paste — secure input is on in Terminal",
    ],
    [
      'into an app run as administrator',
      { reason: 'elevated', appName: 'EHR', blockedBy: 'EHR' },
      'elevated',
      'EHR',
      "Couldn't paste — EHR runs as administrator",
    ],
  ])('%s: the card and the pill say why', async (_, answer, miss, missApp, line) => {
    const t = await withNote();
    const { useFocusOps } = await import('../src/focus/focus-ops.js');
    const { addNote } = await import('../src/add-note/add-note-state.js');
    const { noteCardState } = await import('../src/delivery/note-card.js');
    addNote.updated = {
      sessionId: 'ses_1',
      text: NEW,
      transcript: '',
      target: null,
      added: 'worse on stairs',
      changed: '',
      replace: null,
    };
    // The paste layer leaves the text on the clipboard whatever it answers.
    useFocusOps({
      pasteAtCaret: async (text: string) => {
        await t.h.port.clipboard.writeText(text);
        return { ok: false, ...answer } as never;
      },
    });
    t.h.phase.setPhase('done', 'Note updated', { updated: true });
    t.call('updatedNoteAction', 'paste');
    await vi.waitFor(() => expect(noteCardState().work).toBe('update'));
    expect(noteCardState()).toMatchObject({ text: NEW, pasteMiss: miss, pasteMissApp: missApp });
    expect(t.h.phase.currentPhase()).toBe('done');
    expect(t.h.phase.phaseMessage()).toBe(line);
    expect(t.h.control.clipboard().text).toBe(NEW);
  });
});

describe('where the last note was pasted', () => {
  it.each([
    ['a field of Quorvel’s own window', 'Quorvel', 'page-field', null],
    ['another app that bears the name', 'Quorvel', 'AXTextArea', 'Quorvel'],
    ['any other app', 'TextEdit', 'AXTextArea', 'TextEdit'],
  ])('%s: replaced into later = %j', async (_what, appName, role, pastedIn) => {
    current = await startHarness({
      signedIn: true,
      settings: { serverUrl: 'http://127.0.0.1:9/', onboardedVersion: 2 },
    });
    const { rememberLastNote, markPasted } = await import('../src/add-note/add-note.js');
    const { addNote } = await import('../src/add-note/add-note-state.js');
    rememberLastNote({ sessionId: 's1', template: 'soap', outcome: '', unlessNewerThan: 0 });
    markPasted('s1', { appName, role, bundleId: 'b', pid: 7, text: 'Subjective: …' });
    expect(addNote.last?.pasted?.appName ?? null).toBe(pastedIn);
  });
});

describe("an open box past its note's hour", () => {
  it('sends while the note is addable, and refuses without a request once the hour is up', async () => {
    const t = await withNote();
    const { useFocusOps } = await import('../src/focus/focus-ops.js');
    const { submitAddition } = await import('../src/add-note/note-update.js');
    const { NOT_OPEN_ERROR } = await import('../src/add-note/add-field.js');
    useFocusOps({ captureTarget: () => Promise.resolve(null) });
    t.call('openAddBox');
    await vi.waitFor(() => expect(t.boxes()).toBe(1));
    const refusals = () => t.h.log().filter((line) => /note addition refused/.test(line)).length;

    await vi.advanceTimersByTimeAsync(59 * MINUTE);
    // Still the box's note: it is sent, and this server is not there.
    expect(await submitAddition('BP 130/80')).toEqual({
      ok: false,
      error: "Can't reach Quorvel — check your internet connection.",
    });
    expect(refusals()).toBe(1);

    await vi.advanceTimersByTimeAsync(MINUTE + 1);
    expect(await submitAddition('BP 130/80')).toEqual({ ok: false, error: NOT_OPEN_ERROR });
    expect(refusals()).toBe(1);
    expect(t.h.log().join('\n')).toMatch(/note addition not sent: the note is gone/);
  });
});

describe('Paste and Replace of an updated note answered after a sign-out', () => {
  it.each([
    ['paste', 'pasteAtCaret'],
    ['replace', 'replaceText'],
  ] as const)('%s records nothing and leaves the pill alone', async (action, op) => {
    const t = await withNote();
    const { useFocusOps } = await import('../src/focus/focus-ops.js');
    const { addNote } = await import('../src/add-note/add-note-state.js');
    const place = { text: 'Subjective: knee pain.', appName: 'TextEdit', bundleId: 'x', pid: 7 };
    addNote.updated = {
      sessionId: 'ses_1',
      text: 'Subjective: knee pain, left.',
      transcript: '',
      target: null,
      added: 'left',
      changed: '',
      replace: place,
    };
    let answer: (result: { ok: true; appName: string; method: string }) => void = () => {};
    useFocusOps({
      [op]: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    t.h.phase.setPhase('done', 'Note updated', { updated: true });
    t.call('updatedNoteAction', action);
    await vi.advanceTimersByTimeAsync(0);
    t.call('forgetLastNote');
    t.h.phase.setPhase('idle');
    answer({ ok: true, appName: 'TextEdit', method: 'keys' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.h.phase.currentPhase()).toBe('idle');
    expect(addNote.last).toBeNull();
  });
});

describe('an addition while other work runs', () => {
  type Running = {
    setPhase: typeof import('../src/phase/phase.js').setPhase;
    loop: typeof import('../src/dictation/loop-state.js').loop;
    addNote: typeof import('../src/add-note/add-note-state.js').addNote;
  };
  it.each<[string, (r: Running) => void]>([
    ['a recording', (r) => r.setPhase('recording')],
    ['a note being written', (r) => r.setPhase('transcribing')],
    ['a stopped recording waiting for its audio', (r) => void (r.loop.awaitingAudio = true)],
    ['another addition on its way', (r) => void (r.addNote.inFlight = true)],
  ])('during %s, the box does not open and an open box sends nothing', async (_, start) => {
    const t = await withNote();
    const { useFocusOps } = await import('../src/focus/focus-ops.js');
    const { submitAddition, BUSY_ERROR } = await import('../src/add-note/note-update.js');
    const running: Running = {
      setPhase: t.h.phase.setPhase,
      loop: (await import('../src/dictation/loop-state.js')).loop,
      addNote: (await import('../src/add-note/add-note-state.js')).addNote,
    };
    const stopAll = () => {
      running.setPhase('idle');
      running.loop.awaitingAudio = false;
      running.addNote.inFlight = false;
    };
    useFocusOps({ captureTarget: () => Promise.resolve(null) });

    start(running);
    t.call('openAddBox');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.boxes()).toBe(0);

    stopAll();
    t.call('openAddBox');
    await vi.waitFor(() => expect(t.boxes()).toBe(1));
    start(running);
    expect(await submitAddition('BP 130/80')).toEqual({ ok: false, error: BUSY_ERROR });
    expect(t.h.log().join('\n')).not.toMatch(/note addition/);
  });
});
