// The table of recording kinds: the rules every row must keep for the loop, the store and the
// shortcuts to read it without asking which kind it is.
import { describe, expect, it } from 'vitest';
import {
  isRecordKind,
  isStoredKind,
  kindOfHotkey,
  KINDS,
  RECORD_KINDS,
} from '../src/shared/kinds.js';
import { SHORTCUT_KEYS } from '../src/shared/hotkeys.js';

describe('each kind row', () => {
  it.each(RECORD_KINDS)('%s: a stored kind is pieced, streamed and has a session', (kind) => {
    const row = KINDS[kind];
    if (row.stored) {
      expect(row.pieceMs).toBeGreaterThan(0);
      // The uploader counts its pushes in whole pieces.
      expect(row.pushMs! % row.pieceMs!).toBe(0);
      expect(row.source).not.toBeNull();
    } else {
      expect([row.pieceMs, row.pushMs, row.source]).toEqual([null, null, null]);
    }
  });

  it('gives every kind its own shortcut setting, and reads it back', () => {
    const keys = RECORD_KINDS.map((kind) => KINDS[kind].hotkey);
    expect(new Set(keys).size).toBe(keys.length);
    for (const kind of RECORD_KINDS) {
      expect(SHORTCUT_KEYS).toContain(KINDS[kind].hotkey);
      expect(kindOfHotkey(KINDS[kind].hotkey)).toBe(kind);
    }
    expect(kindOfHotkey('notesHotkey')).toBeNull();
  });

  it('a kind that can be cancelled is named by the tray while it records', () => {
    for (const kind of RECORD_KINDS) {
      expect(KINDS[kind].trayCancel !== null).toBe(KINDS[kind].cancellable);
    }
  });
});

describe('a kind read from outside', () => {
  it.each<[unknown, boolean, boolean]>([
    ['dictation', true, true],
    ['encounter', true, true],
    ['command', true, false],
    ['toString', false, false],
    ['', false, false],
    [null, false, false],
    [1, false, false],
  ])('%j: a kind %s, stored %s', (value, known, stored) => {
    expect(isRecordKind(value)).toBe(known);
    // A manifest of a kind that is never stored is left on disk and never sent.
    expect(isStoredKind(value)).toBe(stored);
  });
});
