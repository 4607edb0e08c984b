/*
 * Loads the list of note types from a test workspace whose answers can be replaced by faults, and
 * checks its order, its fallbacks and its upper limit. The loaded list stays in the module between
 * calls, so it is reset before each test along with any fault still waiting. The workspace itself
 * is started once and shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_NOTE_TYPES,
  MAX_NOTE_TYPES,
  loadNoteTypes,
  noteTypeName,
  noteTypes,
  resetNoteTypes,
  sortNoteTypes,
} from '../src/api/note-types.js';
import { useLogFolder } from '../src/base/diag.js';
import { logMessages } from './support/log.js';
import { tempFolder } from './support/temp.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';

let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
beforeEach(() => {
  resetNoteTypes();
  t.ws.clearFaults();
});

describe('note types', () => {
  it('everyday types first, then other built-in ones, then the workspace own, stable', () => {
    const custom = { id: 'custom:1', name: 'Mine', builtin: false };
    const other = { id: 'hp', name: 'H&P', builtin: true };
    const soap = { id: 'soap', name: 'SOAP', builtin: true };
    const referral = { id: 'referral', name: 'Referral', builtin: true };
    // H&P comes before Referral in the input but after it here, because Referral is one of the
    // everyday types and H&P is just built in.
    expect(sortNoteTypes([custom, other, soap, referral])).toEqual([soap, referral, other, custom]);
  });

  it('the server list replaces the fallbacks; a failure or an empty list keeps them', async () => {
    expect(noteTypes()).toEqual(FALLBACK_NOTE_TYPES);
    t.ws.fault({ path: '/api/templates', status: 503 });
    expect(await loadNoteTypes()).toEqual(FALLBACK_NOTE_TYPES);
    t.ws.fault({ path: '/api/templates', status: 200, body: [] });
    expect(await loadNoteTypes()).toEqual(FALLBACK_NOTE_TYPES);
    // Nothing clears the faults in between, so the test relies on each one answering a single
    // request; this third load gets the workspace's real list.
    const loaded = await loadNoteTypes();
    expect(loaded.map((x) => x.id)).toEqual([
      'soap',
      'progress',
      'referral',
      'hp',
      'custom:cardio',
    ]);
    expect(noteTypeName('custom:cardio')).toBe('Cardiology follow-up');
    // An id that is not in the list gets a general name and no error.
    expect(noteTypeName('gone')).toBe('Note');
  });

  // 302 types are 102 over the limit of 200. A list of exactly 200 is not cut, so nothing is
  // logged.
  it.each([
    [302, 'note types dropped=102 kept=200'],
    [200, null],
    [3, null],
  ] as const)(
    'a list of %i keeps at most 200, the everyday types among them, and logs how many went',
    async (count, logged) => {
      const logs = tempFolder();
      useLogFolder(logs.dir);
      const custom = Array.from({ length: count - 2 }, (_, i) => ({
        id: `custom:${i}`,
        name: `Custom ${i}`,
        is_builtin: false,
      }));
      const soap = { id: 'soap', name: 'SOAP', is_builtin: true };
      const progress = { id: 'progress', name: 'Progress', is_builtin: true };
      // The two everyday types stand last in the answer, so cutting the list of 302 before sorting
      // it would lose them.
      t.ws.fault({ path: '/api/templates', status: 200, body: [...custom, soap, progress] });
      const loaded = await loadNoteTypes();
      expect(loaded).toHaveLength(Math.min(count, MAX_NOTE_TYPES));
      expect(loaded.slice(0, 3).map((x) => x.id)).toEqual(['soap', 'progress', 'custom:0']);
      // Two places go to the everyday types and numbering starts at 0: with 200 kept the last is
      // custom:197, with 3 it is custom:0.
      expect(loaded.at(-1)?.id).toBe(`custom:${Math.min(count, MAX_NOTE_TYPES) - 3}`);
      // The log is read before its folder is removed, and logging is pointed away from that folder
      // first.
      const lines = logMessages(logs.dir).filter((l) => l.startsWith('note types dropped'));
      useLogFolder('');
      logs.remove();
      expect(lines).toEqual(logged ? [logged] : []);
    },
  );
});
