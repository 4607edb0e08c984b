// A note on the clipboard carries the platform's markers in the same write, and is taken off
// again at the chosen time or on request only while the clipboard still holds exactly it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSettings, useSettingsStore } from '../src/base/config.js';
import { usePort } from '../src/base/runtime.js';
import {
  clearNoteFromClipboard,
  lendClipboard,
  noteMarkers,
  putBackOnClipboard,
  putNoteOnClipboard,
  rearmClipboardClear,
  resetNoteClipboard,
} from '../src/focus/note-clipboard.js';
import type { OsName } from '../src/port/port.js';
import { clipboardPort, type MemoryClipboard } from './support/focus.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

/**
 * Each onDesktop call replaces this, and so does a test that builds its own port, so read it only
 * after the last swap: an older object no longer sees the app's writes.
 */
let clip: MemoryClipboard;
let folder: ReturnType<typeof tempFolder>;

/**
 * Swaps the whole port, so the text form and the markers follow the given system. The win32 and
 * linux cases call it again over the darwin one set before each test.
 */
function onDesktop(os: OsName): void {
  const port = clipboardPort(os);
  clip = port.clip;
  usePort(port);
}

// The folder has to exist before the settings store is pointed at it. A fresh one for each test
// keeps a saved clipboardClearMs from reaching the next test.
beforeEach(() => {
  folder = tempFolder('qv-note-clip-');
  useSettingsStore(folder.dir, fakeSecureStorage());
  resetNoteClipboard();
  onDesktop('darwin');
});
// Timed tests leave fake timers on, so the real ones come back here, whatever the test's outcome.
afterEach(() => {
  vi.useRealTimers();
  resetNoteClipboard();
  folder.remove();
});

describe('the markers beside a note', () => {
  it.each([
    ['darwin', ['org.nspasteboard.TransientType', 'org.nspasteboard.ConcealedType'], 'a\nb'],
    [
      'win32',
      [
        'ExcludeClipboardContentFromMonitorProcessing',
        'CanIncludeInClipboardHistory',
        'CanUploadToCloudClipboard',
      ],
      'a\r\nb',
    ],
    ['linux', [], 'a\nb'],
  ] as const)('on %s the note goes with %j, in its clipboard form', async (os, names, text) => {
    onDesktop(os);
    await putNoteOnClipboard('a\nb');
    // One element in the list shows that the text went out in a single write. On win32 the input
    // a, LF, b must arrive with CR LF.
    expect(clip.writes).toEqual([text]);
    expect(clip.formats).toEqual(names);
  });

  it('gives the Windows history and cloud formats the DWORD 0 they read as "no"', () => {
    // Spreading the bytes into a plain array makes the comparison independent of the type that
    // holds them.
    for (const marker of noteMarkers('win32')) expect([...marker.bytes]).toEqual([0, 0, 0, 0]);
  });
});

describe('taking the note off the clipboard', () => {
  it.each([
    ['still holds the note', null, true, ''],
    ['holds what the user copied since', 'lab results', false, 'lab results'],
    [
      'holds the note with one character changed',
      'Subjective: coughx',
      false,
      'Subjective: coughx',
    ],
  ])('clears only when the clipboard %s', async (_, copied, cleared, left) => {
    await putNoteOnClipboard('Subjective: cough');
    // Setting the text directly goes past the port, as a copy made in another program would, so
    // the app gets no word of it. In the last row a single added letter is enough to make the
    // clear answer false.
    if (copied !== null) clip.text = copied;
    expect(await clearNoteFromClipboard()).toBe(cleared);
    expect(clip.text).toBe(left);
  });

  it('clears nothing when the app never wrote a note, and only once for one note', async () => {
    clip.text = 'the user\u2019s own text';
    expect(await clearNoteFromClipboard()).toBe(false);
    await putNoteOnClipboard('note');
    expect(await clearNoteFromClipboard()).toBe(true);
    // The first clear ended the app's claim on this text, so the same word put there by someone
    // else has to stay.
    clip.text = 'note';
    expect(await clearNoteFromClipboard()).toBe(false);
    expect(clip.text).toBe('note');
  });

  it('a clear asked while the note is still landing waits for it; a note written during the read stays', async () => {
    const port = clipboardPort('darwin');
    clip = port.clip;
    usePort(port);
    // Bound because it is later called as a plain function, and assigned back for the second half
    // of the test.
    const write = port.clipboard.writeText.bind(port.clipboard);
    let land: () => void = () => undefined;
    // The real write starts only when land() is called. Nothing is awaited between
    // putNoteOnClipboard and land(), so the test relies on writeText being called synchronously;
    // otherwise land would still be the empty function and the write would never finish.
    port.clipboard.writeText = (text, formats) =>
      new Promise((resolve) => (land = () => resolve(write(text, formats))));
    const putting = putNoteOnClipboard('landing');
    // Asked before the text has arrived. A clear that did not wait would find no note, answer
    // false and leave 'landing' behind.
    const clearing = clearNoteFromClipboard();
    land();
    await putting;
    expect(await clearing).toBe(true);
    expect(clip.text).toBe('');

    port.clipboard.writeText = write;
    await putNoteOnClipboard('old');
    const read = port.clipboard.readText.bind(port.clipboard);
    // The clear receives 'old', which matches what it looks for, but by then 'new' is on the
    // clipboard. Acting on the match alone would wipe the newer note.
    port.clipboard.readText = async () => {
      const seen = await read();
      await putNoteOnClipboard('new');
      return seen;
    };
    expect(await clearNoteFromClipboard()).toBe(false);
    expect(clip.text).toBe('new');
  });

  it('compares the Windows form that was written, CR LF included', async () => {
    onDesktop('win32');
    await putNoteOnClipboard('line one\nline two');
    expect(clip.text).toBe('line one\r\nline two');
    // Comparing with the LF text that was passed in would never match here, and the note would
    // stay on the clipboard.
    expect(await clearNoteFromClipboard()).toBe(true);
    expect(clip.text).toBe('');
  });

  it('a note cleared while a copy of the selection had it on loan is not given back', async () => {
    await putNoteOnClipboard('note');
    lendClipboard('note');
    clip.text = '\u2063quorvel-copy-1';
    // The clipboard holds other text at this moment, yet the answer is true: the note on loan
    // counts as cleared, and what changes is the later give-back.
    expect(await clearNoteFromClipboard()).toBe(true);
    clip.text = 'the selection';
    await putBackOnClipboard('note');
    // The give-back still replaces the selection, but with nothing in place of the note.
    expect(clip.text).toBe('');
    // The next loan, of text the app never wrote, gives it back as it was.
    lendClipboard('lab results');
    await putBackOnClipboard('lab results');
    expect(clip.text).toBe('lab results');
  });

  it('a note borrowed by a copy of the selection goes back with its markers; other text plainly', async () => {
    await putNoteOnClipboard('note');
    clip.text = '\u2063quorvel-copy-1';
    // Emptied by hand so that the two darwin markers found below can only come from the give-back.
    clip.formats = [];
    await putBackOnClipboard('note');
    expect(clip.formats).toHaveLength(2);
    await putBackOnClipboard('what the user had');
    expect(clip.formats).toEqual([]);
  });
});

describe('a clipboard that fails', () => {
  it.each([
    ['cannot be read', 'readText'],
    ['cannot be cleared', 'clear'],
  ] as const)('a clear of one that %s answers false and leaves the text', async (_, broken) => {
    const port = clipboardPort('darwin');
    clip = port.clip;
    usePort(port);
    await putNoteOnClipboard('note');
    // Replaced only after the note was written, so the write itself works and just the named
    // method rejects. The clear has to turn that rejection into false and not pass it on.
    Object.assign(port.clipboard, { [broken]: () => Promise.reject(new Error('held elsewhere')) });
    expect(await clearNoteFromClipboard()).toBe(false);
    expect(clip.text).toBe('note');
  });

  it('a note whose write failed is not taken for the app\u2019s later', async () => {
    const port = clipboardPort('darwin');
    clip = port.clip;
    usePort(port);
    // Answers a failure without touching the clipboard, so the app must not remember 'note' as its
    // own text.
    port.clipboard.writeText = () => Promise.resolve({ ok: false, reason: 'timeout' });
    await putNoteOnClipboard('note');
    // The user copies the very same words from the chart: theirs, not the app's.
    clip.text = 'note';
    expect(await clearNoteFromClipboard()).toBe(false);
    expect(clip.text).toBe('note');
  });
});

describe('the timed clear', () => {
  it('re-arming with no note written does nothing', async () => {
    vi.useFakeTimers();
    clip.text = 'the user\u2019s own';
    expect(() => rearmClipboardClear()).not.toThrow();
    // Ten minutes is longer than any clear time set in these tests, so a timer armed by mistake
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(clip.text).toBe('the user\u2019s own');
  });

  it('clears the note the chosen time after it was written, not before', async () => {
    // Fake timers go on before the note is written; a timer started earlier would run on the real
    // clock and not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    saveSettings({ clipboardClearMs: 60_000 });
    await putNoteOnClipboard('note');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(clip.text).toBe('note');
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.text).toBe('');
  });

  it('a newer note starts the time again, and text the user copied is left', async () => {
    vi.useFakeTimers();
    saveSettings({ clipboardClearMs: 120_000 });
    await putNoteOnClipboard('first');
    await vi.advanceTimersByTimeAsync(100_000);
    await putNoteOnClipboard('second');
    // The clock now reads 200 s. The first note's time ended at 120 s and the second, written at
    // 100 s, runs until 220 s, so a timer left from the first would already have cleared it.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(clip.text).toBe('second');
    clip.text = 'copied by the user';
    // Reaches 220 s, when the clear is due but finds different text.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clip.text).toBe('copied by the user');
  });

  // The columns after the title are the new setting, the text 1 ms after re-arming and the text at
  // the end. The change comes 90 s after the write, so a setting of 60 s is already 30 s overdue,
  // and 0 means no clear at all.
  it.each([
    ['Never keeps it for good', 0, 'note', 'note'],
    ['a time already past clears it at once', 60_000, '', ''],
    ['a longer time counts from the write', 300_000, 'note', ''],
  ])('changing the setting after the write: %s', async (_, next, soon, later) => {
    vi.useFakeTimers();
    saveSettings({ clipboardClearMs: 120_000 });
    await putNoteOnClipboard('note');
    await vi.advanceTimersByTimeAsync(90_000);
    saveSettings({ clipboardClearMs: next });
    rearmClipboardClear();
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.text).toBe(soon);
    // The clock ends at 300,001 ms, just past 300 s from the write. Counted from the change, the
    // clear would be due at 390 s and the note would still be there.
    await vi.advanceTimersByTimeAsync(210_000);
    expect(clip.text).toBe(later);
  });

  it('reads the default of 2 minutes for a value that is not a choice', async () => {
    vi.useFakeTimers();
    // The store accepts 7, but the timer must not use it: a clear after 7 ms would fail the check
    // at 119,999 ms.
    saveSettings({ clipboardClearMs: 7 });
    await putNoteOnClipboard('note');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(clip.text).toBe('note');
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.text).toBe('');
  });
});
