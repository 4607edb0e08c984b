/*
 * Checks the rules that translate between this computer's dictation settings and the account's
 * preferences, which use other key names and partly other values. One function judges a single
 * local value, one turns account values into a local patch, and two build what is sent to the
 * account. They are called here as plain functions on literals, without a server or a settings
 * file.
 */
import { describe, expect, it } from 'vitest';
import {
  changedForServer,
  fromServer,
  isValidLocal,
  missingOnServer,
} from '../src/api/preferences.js';
import { LANGUAGES } from '../src/shared/languages.js';

const LOCAL = { language: 'en', noteTemplate: 'soap', mode: 'clean' };

describe('the languages table', () => {
  it('holds 56 ids in the web app order, unique', () => {
    const ids = LANGUAGES.map((l) => l.id);
    expect(ids).toHaveLength(56);
    // A Set drops repeats, so an equal size proves that no id occurs twice.
    expect(new Set(ids).size).toBe(56);
    expect(ids.slice(0, 6)).toEqual(['auto', 'en', 'es', 'es-419', 'es-ES', 'ca']);
    expect(ids.slice(-3)).toEqual(['gu-IN', 'pa-IN', 'od-IN']);
    expect(LANGUAGES.find((l) => l.id === 'ja')?.name).toBe('日本語');
    expect(LANGUAGES.find((l) => l.id === 'ar')?.name).toBe('Arabic');
  });
});

describe('valid local values', () => {
  it.each([
    ['mode', 'clean', true],
    ['mode', 'quick', true],
    ['mode', 'raw', false],
    ['mode', '', false],
    ['language', 'od-IN', true],
    ['language', 'pt-BR', true],
    ['language', 'zh-Hant', true],
    ['language', 'english', false],
    ['language', 'en-', false],
    ['noteTemplate', 'custom:abc.1-x_y', true],
    ['noteTemplate', 'has space', false],
    ['noteTemplate', 'x'.repeat(100), true],
    ['noteTemplate', 'x'.repeat(101), false],
    ['noteTemplate', 42, false],
  ] as const)('%s %j is valid: %s', (key, value, valid) => {
    expect(isValidLocal(key, value)).toBe(valid);
  });
});

// The patch holds only valid values that differ from LOCAL. 'raw' becomes 'quick', while 'clean'
// and 'en' equal LOCAL and give an empty patch. A bad value drops its own key only: 'a b' is
// refused, yet 'de' beside it is taken.
describe('fromServer', () => {
  it.each([
    [{ dictation_mode: 'raw' }, { mode: 'quick' }],
    [{ encounter_language: 'pt-BR' }, { language: 'pt-BR' }],
    [{ note_template: 'x'.repeat(101) }, {}],
    [{ dictation_mode: 'clean', encounter_language: 'en' }, {}],
    [
      { dictation_mode: 'verbatim', note_template: 'dap', encounter_language: '' },
      { noteTemplate: 'dap' },
    ],
    [{ note_template: 'a b', encounter_language: 'de' }, { language: 'de' }],
  ])('account %j gives %j', (server, patch) => {
    expect(fromServer(server, LOCAL)).toEqual(patch);
  });
});

describe('missingOnServer', () => {
  it('fills keys the account lacks with valid local values only', () => {
    // An empty account value counts as missing, so 'soap' is filled in, while the language the
    // account already has is left alone.
    expect(missingOnServer({ encounter_language: 'en', note_template: '' }, LOCAL)).toEqual({
      note_template: 'soap',
      dictation_mode: 'clean',
    });
    expect(missingOnServer({}, { language: 'not a language', mode: 'quick' })).toEqual({
      dictation_mode: 'quick',
    });
  });
});

describe('changedForServer', () => {
  it('sends only shared keys whose value really changed', () => {
    // showPill is not a shared key, so changing it alone must yield nothing to send.
    expect(changedForServer(LOCAL, { ...LOCAL, showPill: false } as never)).toEqual({});
    expect(changedForServer(LOCAL, { language: 'fr', mode: 'clean' })).toEqual({
      encounter_language: 'fr',
    });
    // 'bogus' differs from the stored mode but is not valid, so it is left out without holding
    // back the note type.
    expect(changedForServer(LOCAL, { mode: 'bogus', noteTemplate: 'dap' })).toEqual({
      note_template: 'dap',
    });
  });
});
