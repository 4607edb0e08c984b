import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pillAtRest } from '../tools/shots/pill-record.js';
import { saveSettings, useSettingsStore } from '../src/base/config.js';
import { clearHooks, provide } from '../src/base/hooks.js';
import {
  beginRecord,
  broadcastPhase,
  currentPhase,
  isBusy,
  pasteBlocked,
  pillInputsChanged,
  resetPhaseState,
  setOfflineRetry,
  setPhase,
  setPhaseSources,
  setPillHover,
  setWait,
  type Phase,
  type PhaseSources,
  onRecordingLeft,
} from '../src/phase/phase.js';
import type { RecordKind } from '../src/shared/kinds.js';
import { usePort } from '../src/base/runtime.js';
import { closeWindow, openWindow } from '../src/base/windows.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { lightPort } from './support/light-port.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
/**
 * The port's trust query reads this variable at each call, so a test can take the permission away
 * midway without installing a new port.
 */
let trusted = true;

beforeEach(() => {
  // The clock is faked first, so everything set up after it sees the time 1,000,000. Times in the
  // tests build on this: an Undo until 1,008,000 has 8 seconds left.
  vi.useFakeTimers({ now: 1_000_000 });
  folder = tempFolder();
  useSettingsStore(folder.dir, fakeSecureStorage());
  trusted = true;
  usePort(lightPort({ os: 'darwin', trusted: () => trusted }));
  resetPhaseState();
  clearHooks();
});
afterEach(() => {
  // The window registry outlives a test, so a pill or guide opened by one test would otherwise
  // still receive the next one's records.
  closeWindow('pill');
  closeWindow('onboarding');
  vi.useRealTimers();
  folder.remove();
});

/** How long the phase stays before it returns to idle by itself (Infinity: it never does). */
function lingerOf(): number {
  const start = Date.now();
  // The clock moves in steps of 100 ms, so a result is rounded up to the next hundred; the
  // expected lingers are all whole hundreds.
  for (let t = 0; t < 200_000; t += 100) {
    vi.advanceTimersByTime(100);
    if (currentPhase() === 'idle') return Date.now() - start;
  }
  // No return within 200 seconds counts as never. The Undo case fits this: its deadline lies
  // 1,000,000 ms ahead, far outside the span watched here.
  return Infinity;
}

describe('setPhase lingers', () => {
  // Each case gives a name, the phase, the options of setPhase, the sources and the expected
  // linger in ms. The longer lingers need more than an option: "updated" gives 15000 only if an
  // updated note exists and otherwise falls back to 3200, and a clinical note gets 8000 unless the
  // add field shows. A cancelled phase stays put while there is an Undo to offer or a stop to wait
  // for.
  const cases: Array<
    [string, Phase, Parameters<typeof setPhase>[2], Partial<PhaseSources>, number]
  > = [
    ['pasted', 'pasted', {}, {}, 3200],
    ['done', 'done', {}, {}, 3200],
    ['error', 'error', {}, {}, 6000],
    ['cancelled', 'cancelled', {}, {}, 1600],
    ['cancelled with an Undo on offer', 'cancelled', {}, { undoUntil: () => 2_000_000 }, Infinity],
    [
      'cancelled while a stop is unanswered',
      'cancelled',
      {},
      { stopPending: () => true },
      Infinity,
    ],
    [
      'a clinical note while the add field shows',
      'pasted',
      { addToNote: true },
      { addFieldWanted: () => true },
      3200,
    ],
    ['a clinical note with no add field (pill hidden)', 'pasted', { addToNote: true }, {}, 8000],
    ['an updated note', 'done', { updated: true }, { updatedNoteExists: () => true }, 15000],
    ['"updated" with no updated note', 'done', { updated: true }, {}, 3200],
    ['recording', 'recording', {}, {}, Infinity],
    ['a busy phase', 'generating', {}, {}, Infinity],
  ];
  it.each(cases)('%s', (_name, phase, options, sources, expected) => {
    // The sources go in first, so that setPhase can already consult them. lingerOf() then starts
    // at the same instant as the phase, as the fake clock has not moved in between.
    setPhaseSources(sources);
    setPhase(phase, '', options);
    expect(lingerOf()).toBe(expected);
  });

  it('a newer phase cancels the older reset timer', () => {
    setPhase('error', 'Upload failed');
    vi.advanceTimersByTime(5000);
    // The error's timer would fire at 6000, one second after this change. At 15,000 the phase is
    // still recording, so the old timer no longer has a say.
    setPhase('recording');
    vi.advanceTimersByTime(10_000);
    expect(currentPhase()).toBe('recording');
  });

  it('with the pointer on the pill an error stays, but never beyond 6000 + 60000 ms', () => {
    setPhase('error', 'Upload failed');
    setPillHover(true);
    // The hold has its own limit of 60,000 ms on top of the error's linger of 6000, so the phase
    // ends at 66,000 exactly even though the pointer never leaves. With a look every 1500 ms, that
    // is the fortieth look after the linger.
    vi.advanceTimersByTime(65_999);
    expect(currentPhase()).toBe('error');
    vi.advanceTimersByTime(1);
    expect(currentPhase()).toBe('idle');
  });

  it('looks again every 1500 ms while the pointer rests on the pill', () => {
    setPhase('pasted', 'Notes');
    setPillHover(true);
    vi.advanceTimersByTime(3300); // the linger ran out at 3200 with the pointer on the pill
    expect(currentPhase()).toBe('pasted');
    // The pointer leaving does not end the phase at once, because the module waits for its next
    // scheduled look. The pointer leaves at 3300, yet idle comes at 4700.
    setPillHover(false);
    vi.advanceTimersByTime(1399); // 4699
    expect(currentPhase()).toBe('pasted');
    vi.advanceTimersByTime(1); // 4700 = 3200 + 1500
    expect(currentPhase()).toBe('idle');
  });

  it('goes to idle within 1500 ms of the pointer leaving', () => {
    setPhase('pasted', 'Notes');
    setPillHover(true);
    // The looks come at 3200 plus multiples of 1500, so the last one before the pointer leaves at
    // 20,000 is at 19,700 and the next at 21,200. That falls inside the 1499 ms allowed here.
    vi.advanceTimersByTime(20_000);
    setPillHover(false);
    vi.advanceTimersByTime(1499);
    expect(currentPhase()).toBe('idle');
  });
});

describe('setPhase side effects', () => {
  it.each(['uploading', 'error', 'cancelled'] as Phase[])(
    'a visit that stops recording ends its notepad (next: %s)',
    (next) => {
      const ended = vi.fn();
      // The visit notepad's listener hears a visit leave "recording" (the loop tells it).
      onRecordingLeft((kind) => kind === 'encounter' && ended());
      // The kind has to be in place before the recording starts, since the listener is told which
      // kind left. Entering "recording" must not call it: the single call expected comes from the
      // step to the next phase.
      beginRecord('encounter', 'note', Date.now());
      setPhase('recording');
      setPhase(next);
      expect(ended).toHaveBeenCalledTimes(1);
    },
  );

  it('a dictation that stops recording leaves the notepad alone', () => {
    const ended = vi.fn();
    onRecordingLeft((kind) => kind === 'encounter' && ended());
    beginRecord('dictation', 'note', Date.now());
    setPhase('recording');
    // The same step as for a visit, but the kind handed to the listener is a dictation, so the
    // filter on 'encounter' holds and the notepad stays open.
    setPhase('uploading');
    expect(ended).not.toHaveBeenCalled();
  });

  it('leaving a busy phase drops the wait; moving between busy phases keeps it', () => {
    setPhase('uploading');
    // The wait is set once the phase is busy, and its kind comes out in the record as "work".
    // Going from uploading to transcribing must keep the start time, or the progress shown would
    // begin again at each step.
    setWait({ kind: 'note', startedAt: 5, estimateMs: 9000 });
    setPhase('transcribing');
    expect(broadcastPhase()).toMatchObject({
      work: 'note',
      wait: { startedAt: 5, estimateMs: 9000 },
    });
    expect(isBusy()).toBe(true);
    setPhase('pasted');
    expect(broadcastPhase()).toMatchObject({ work: '', wait: null });
    expect(isBusy()).toBe(false);
  });

  it('the offline-retry flag lives only while the phase stays "error"', () => {
    setPhaseSources({ savedRecordingsWaiting: () => 1 });
    // The flag is set while the phase is still idle and has to survive the step into "error". A
    // second error keeps it; leaving for idle drops it, so the last error, which sets no flag of
    // its own, offers no Retry.
    setOfflineRetry(true); // set as the failure is known, just before the phase
    setPhase('error', "Can't reach Quorvel — recording saved");
    expect(broadcastPhase().retry).toBe(true);
    setPhase('error', 'Another failure');
    expect(broadcastPhase().retry).toBe(true);
    setPhase('idle');
    setPhase('error', 'x');
    expect(broadcastPhase().retry).toBe(false);
  });

  it('offers Retry only while a saved recording waits', () => {
    // The flag alone is not enough: no source reports a saved recording here, so there would be
    // nothing to send again and the record leaves Retry out.
    setOfflineRetry(true);
    setPhase('error', "Can't reach Quorvel — recording saved");
    expect(broadcastPhase().retry).toBe(false);
  });

  it('a pill hidden for an hour is created for a phase and closed again at idle', () => {
    const ensure = vi.fn();
    const destroy = vi.fn();
    provide('ensurePill', ensure);
    provide('destroyPill', destroy);
    setPhaseSources({ pillHiddenForAnHour: () => true });
    setPhase('recording');
    // The force option is what gets past the hour's hiding, so the user still sees a recording
    // run. Going idle closes the pill through the other hook, once.
    expect(ensure).toHaveBeenCalledWith({ force: true });
    setPhase('idle');
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the tray and sends the notepad its state unless it is in visit mode', () => {
    const tray = vi.fn();
    const notepad = vi.fn();
    provide('refreshTray', tray);
    provide('sendNotepadState', notepad);
    setPhase('recording');
    setPhaseSources({ notepadInVisitMode: () => true });
    setPhase('uploading');
    // Both phase changes refresh the tray, but the second happens in visit mode and leaves the
    // notepad out, hence two calls against one.
    expect(tray).toHaveBeenCalledTimes(2);
    expect(notepad).toHaveBeenCalledTimes(1);
  });
});

describe('the pill state record', () => {
  const FIELDS = [
    'phase',
    'kind',
    'message',
    'startedAt',
    'hotkeyLabel',
    'visitHotkeyLabel',
    'notesHotkeyLabel',
    'notesCount',
    'micWarning',
    'mode',
    'output',
    'offer',
    'undo',
    'work',
    'wait',
    'addToNote',
    'addBoxOpen',
    'addFieldShown',
    'canAddToNote',
    'showVisit',
    'pasteBlocked',
    'elevatedApp',
    'updated',
    'replaceIn',
    'nextNotesCount',
    'retry',
  ];

  it('has every field, in order, with the values of a fresh start', () => {
    const record = broadcastPhase();
    // Object.keys() follows the order in which the fields were added, so this checks the order
    // too, which toEqual() below ignores. A field added to the record has to be added to this list
    // and to pillAtRest().
    expect(Object.keys(record)).toEqual(FIELDS);
    expect(record).toEqual(pillAtRest('darwin'));
  });

  it('reads the settings afresh: labels, mode by the reading rule, the visit button', () => {
    usePort(lightPort({ os: 'win32' }));
    // No phase changes here, so the new values show that the record reads the settings when it is
    // built. "Return" is labelled "Enter" on Windows, and the stored mode "raw" is read as
    // "quick".
    saveSettings({
      dictationHotkey: 'Alt+Return',
      mode: 'raw',
      showVisitButton: true,
      notesHotkey: '',
    });
    expect(broadcastPhase()).toMatchObject({
      hotkeyLabel: 'Alt+Enter',
      notesHotkeyLabel: '',
      mode: 'quick',
      showVisit: true,
    });
  });

  it('counts visit notes only while a visit records', () => {
    // The source answers 3 throughout, so each 0 below is the module's own decision: the count
    // needs both the visit kind and the recording phase.
    setPhaseSources({ visitNotesCount: () => 3 });
    beginRecord('encounter', 'note', 42);
    setPhase('recording');
    expect(broadcastPhase()).toMatchObject({ notesCount: 3, kind: 'encounter', startedAt: 42 });
    setPhase('uploading');
    expect(broadcastPhase().notesCount).toBe(0);
    beginRecord('dictation', 'text', 43);
    setPhase('recording');
    expect(broadcastPhase()).toMatchObject({ notesCount: 0, output: 'text' });
  });

  it('names an app run as administrator only while a dictation records into it', () => {
    let app: string | null = 'regedit';
    setPhaseSources({ elevatedTargetApp: () => app });
    const cases: Array<[RecordKind, Phase, string]> = [
      ['dictation', 'recording', 'regedit'],
      ['dictation', 'uploading', ''],
      ['dictation', 'idle', ''],
      ['command', 'recording', ''],
      ['encounter', 'recording', ''],
    ];
    for (const [kind, phase, expected] of cases) {
      beginRecord(kind, 'note', 42);
      setPhase(phase);
      expect(broadcastPhase().elevatedApp, `${kind} ${phase}`).toBe(expected);
    }
    beginRecord('dictation', 'note', 43);
    setPhase('recording');
    // The source is asked again for each record, so the name can change in the middle of a
    // recording. An app without a name becomes "Your app", while null means that no such app is
    // the target.
    app = '';
    expect(broadcastPhase().elevatedApp).toBe('Your app');
    app = null;
    expect(broadcastPhase().elevatedApp).toBe('');
  });

  it('shows an offer only at idle and an Undo only while cancelled', () => {
    // Both sources have something to give the whole time. The phase alone decides which one gets
    // into the record, so an offer and an Undo never show together here.
    setPhaseSources({ offerLabel: () => 'Visit with J. at 10:00', undoUntil: () => 1_008_000 });
    expect(broadcastPhase()).toMatchObject({
      offer: { label: 'Visit with J. at 10:00' },
      undo: null,
    });
    setPhase('cancelled');
    expect(broadcastPhase()).toMatchObject({ offer: null, undo: { until: 1_008_000 } });
  });

  it('add-to-note fields follow the addable note and the add field', () => {
    setPhaseSources({ addableNoteExists: () => true });
    expect(broadcastPhase()).toMatchObject({ canAddToNote: true, addFieldShown: false });
    setPhaseSources({ addFieldWanted: () => true });
    // Once the field itself is on the pill, the button that would open it goes: canAddToNote turns
    // false as addFieldShown turns true.
    expect(broadcastPhase()).toMatchObject({ canAddToNote: false, addFieldShown: true });
    setPhase('pasted', 'Notes', { addToNote: true });
    expect(broadcastPhase()).toMatchObject({ addToNote: true, canAddToNote: false });
  });

  it.each([
    ['the pasted app', 'Notes', 'Notes'],
    ['an unnamed app', '', 'your app'],
    ['an unknown place', null, ''],
  ])('an updated note says where to replace it: %s', (_name, pastedIn, expected) => {
    // The module tells an app without a name from a place it does not know: the first can still be
    // pointed to as "your app", the second gives no place at all.
    setPhaseSources({ updatedNoteExists: () => true, updatedNotePastedIn: () => pastedIn });
    setPhase('done', 'Note updated', { updated: true });
    expect(broadcastPhase()).toMatchObject({ updated: true, replaceIn: expected });
  });

  it.each([
    ['darwin', true, false, true],
    ['darwin', true, true, false],
    ['darwin', false, false, false],
    ['win32', true, false, false],
  ] as const)(
    'paste blocked on %s with autoPaste %s and trusted %s: %s',
    (os, autoPaste, isTrusted, expected) => {
      // Three things have to come together for a blocked paste: macOS, automatic paste switched on
      // and no trust. The rows change one of them at a time, and just the second-to-last condition
      // missing is enough to turn the answer.
      usePort(lightPort({ os, trusted: () => isTrusted }));
      saveSettings({ autoPaste });
      expect(pasteBlocked()).toBe(expected);
    },
  );

  it('a trust query that fails counts as trusted', () => {
    usePort(
      lightPort({
        trusted: () => {
          throw new Error('no');
        },
      }),
    );
    // The exception does not leave pasteBlocked(), so a failing system query neither breaks the
    // broadcast nor raises a warning about a permission that may well be there.
    expect(pasteBlocked()).toBe(false);
  });

  it('every phase change sends the same whole record to the pill and the guide', () => {
    const open = (name: 'pill' | 'onboarding') =>
      openWindow(name, {
        content: { kind: 'screen', screen: name },
        bridge: 'screen',
      }) as unknown as {
        sent: Array<{ kind: string; state: { phase: string } }>;
      };
    const pill = open('pill');
    const guide = open('onboarding');
    setPhase('recording');
    setPhase('uploading');
    expect(pill.sent.map((m) => [m.kind, m.state.phase])).toEqual([
      ['state', 'recording'],
      ['state', 'uploading'],
    ]);
    // The pill and the guide get equal messages in the same order, so the guide can show the
    // phases with the same record and needs no message of its own.
    expect(guide.sent).toEqual(pill.sent);
  });

  it('goes to the pill and the guide when they exist, and notices changed inputs', () => {
    const pill = openWindow('pill', {
      content: { kind: 'screen', screen: 'pill' },
      bridge: 'screen',
    });
    const record = broadcastPhase();
    expect((pill as unknown as { sent: unknown[] }).sent).toEqual([
      { kind: 'state', state: record },
    ]);
    // The comparison is with the inputs of the last broadcast. Right after one nothing differs;
    // losing the trust makes a difference, and the next broadcast takes the new value as the base,
    // so the answer is false again.
    expect(pillInputsChanged()).toBe(false);
    trusted = false;
    expect(pillInputsChanged()).toBe(true);
    broadcastPhase();
    expect(pillInputsChanged()).toBe(false);
  });
});
