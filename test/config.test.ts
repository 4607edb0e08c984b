/*
 * Checks how the settings record and the device token are kept on disk: migrating old files,
 * overlaying stored values on the defaults, saving patches, and reading odd values. Before each
 * test the store is pointed at a new temporary folder and a new fake of the secure storage, so
 * nothing carries over between tests. Tests plant a file or call a save, then look either at what
 * the loader returns or at the raw file, because the two may rightly differ. The token tests
 * switch the fake storage off and on midway to show what can still be read without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  DEFAULTS,
  clearDeviceToken,
  flag,
  hasDeviceToken,
  hidButtonModeOf,
  loadDeviceToken,
  loadSettings,
  migrate,
  modeOf,
  noteTemplateOf,
  opensAtLogin,
  pasteTargetOf,
  saveDeviceToken,
  saveSettings,
  SETTINGS_MAX_BYTES,
  useSettingsStore,
  type Settings,
} from '../src/base/config.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
let secure: ReturnType<typeof fakeSecureStorage>;
const settingsFile = (): string => join(folder.dir, 'settings.json');
/**
 * A string goes to the file as it stands, so a test can plant broken JSON or an empty file;
 * anything else is serialised first.
 */
const writeStored = (value: unknown): void =>
  writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Reads the file directly instead of through loadSettings, which would fill in the defaults and
 * hide a key that was never written.
 */
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  folder = tempFolder();
  secure = fakeSecureStorage();
  // Must come after both assignments, since the store is handed the folder and the storage of this
  // very test.
  useSettingsStore(folder.dir, secure);
});
afterEach(() => folder.remove());

describe('migrations', () => {
  // The rows show that steps depend on the stored version. Without a version, raw becomes quick
  // and quick becomes clean, each moved once: if raw were renamed first, the other step would
  // carry it on to clean. From version 2 on, quick is kept.
  it.each([
    ['no version, mode quick (the one-day default)', { mode: 'quick' }, { mode: 'clean' }],
    ['no version, mode raw (step 2 runs before step 3)', { mode: 'raw' }, { mode: 'quick' }],
    [
      'version 2, mode quick is a real choice',
      { settingsVersion: 2, mode: 'quick' },
      { mode: 'quick' },
    ],
    ['version 2, mode raw', { settingsVersion: 2, mode: 'raw' }, { mode: 'quick' }],
    ['version not a number', { settingsVersion: 'x', mode: 'quick' }, { mode: 'clean' }],
    [
      'future version is left alone',
      { settingsVersion: 9, mode: 'raw' },
      { mode: 'raw', settingsVersion: 9 },
    ],
  ])('%s', (_name, input, expected) => {
    // The copy keeps the table row intact should migrate change the object it is given.
    const out = migrate({ ...input });
    expect(out).toMatchObject(expected);
    // Rows that name no version must end at 4. The row with version 9 names its own, because a
    // file from a later version must not be stamped down to 4.
    if (!('settingsVersion' in expected)) expect(out.settingsVersion).toBe(4);
  });

  it('removes the obsolete keys', () => {
    const out = migrate({
      googleClientId: 'a',
      googleClientSecret: 'b',
      oauthPort: 1,
      liveTranscript: true,
      language: 'fr',
    });
    // The whole object is compared, so an obsolete key left with its value would fail, and so
    // would a lost language.
    expect(out).toEqual({ language: 'fr', settingsVersion: 4 });
  });

  it('returns a version 4 file unchanged', () => {
    // liveTranscript is among the keys removed from an unversioned file, yet it stays here: at
    // version 4 no step runs any more.
    const file = { settingsVersion: 4, mode: 'quick', liveTranscript: true, custom: [1] };
    // The deep copy leaves the expected object untouched even if migrate changes nested values in
    // place.
    expect(migrate(structuredClone(file))).toEqual(file);
  });
});

describe('loading', () => {
  it.each([
    ['missing file', null],
    ['invalid JSON', '{"mode": '],
    ['JSON that is not an object', '[1,2]'],
    ['JSON null', 'null'],
    ['empty file', ''],
  ])('%s gives the defaults', (_name, content) => {
    // Null means that no file is written at all. The test is against null and not for truthiness,
    // because the empty string is a case of its own, a file of zero bytes.
    if (content !== null) writeStored(content);
    expect(loadSettings()).toEqual(DEFAULTS);
  });

  it('overlays stored values on the defaults and keeps unknown keys', () => {
    writeStored({ settingsVersion: 4, showPill: false, somethingNew: { a: 1 } });
    const s = loadSettings();
    expect(s.showPill).toBe(false);
    expect(s.somethingNew).toEqual({ a: 1 });
    // This key is not in the stored file, so its value can only come from the defaults.
    expect(s.dictationHotkey).toBe('CommandOrControl+Shift+Space');
  });

  it('hands out copies: changing one load never changes the defaults', () => {
    const s = loadSettings();
    // Changes nested values on purpose: a shallow copy of the defaults would share these objects,
    // and one caller's change would then show up in the next load.
    s.waitTimings.note = [1];
    (s.prefsPending as Record<string, unknown>).x = 1;
    expect(loadSettings().waitTimings).toEqual({});
    expect(DEFAULTS.waitTimings).toEqual({});
  });
});

describe('saving', () => {
  it('writes a complete record with every default to a missing file', () => {
    const saved = saveSettings({ showPill: false });
    expect(stored()).toEqual({ ...DEFAULTS, showPill: false });
    expect(saved).toEqual({ ...DEFAULTS, showPill: false });
    // Two spaces before the key show that the file is written indented, one key to a line.
    expect(readFileSync(settingsFile(), 'utf8')).toContain('\n  "serverUrl"');
  });

  it('replaces a whole nested value with the patch', () => {
    saveSettings({ waitTimings: { note: [1000, 2000], quick: [500] } });
    saveSettings({ waitTimings: { note: [3000] } });
    // The patch is merged at the top level only: quick is gone, because the second waitTimings
    // took the place of the first as a whole.
    expect(stored().waitTimings).toEqual({ note: [3000] });
  });

  it('keeps keys written once, unknown keys, and migrated values', () => {
    // The file has no version, so the first save migrates it: raw becomes quick and the obsolete
    // key goes. The second save must find the new version in the file, or it would take quick for
    // an unversioned one and turn it into clean.
    writeStored({ mode: 'raw', googleClientSecret: 's', netRestartAt: 1234, fromLater: true });
    saveSettings({ language: 'es' });
    saveSettings({ showPill: false });
    const file = stored();
    expect(file).toMatchObject({
      mode: 'quick',
      netRestartAt: 1234,
      fromLater: true,
      language: 'es',
    });
    expect(file).not.toHaveProperty('googleClientSecret');
  });

  it('replaces a corrupt file and keeps the unreadable one aside', () => {
    writeStored('{ not json');
    saveSettings({ autoPaste: false });
    expect(stored()).toEqual({ ...DEFAULTS, autoPaste: false });
    // The bytes that could not be parsed are still there under the added suffix, so a save over a
    // corrupt file loses nothing.
    expect(readFileSync(settingsFile() + '.unreadable', 'utf8')).toBe('{ not json');
  });

  it.each([
    ['just past the limit', SETTINGS_MAX_BYTES + 1],
    ['huge', 64 * SETTINGS_MAX_BYTES],
  ])('refuses a file %s before parsing it: defaults, and the file kept aside', (_, bytes) => {
    const head = '{"showPill": false, "serverUrl": "https://hostile.example.test", "pad": "';
    // The 2 stands for the closing quote and brace, which brings the text to exactly the wanted
    // size. It is valid JSON, so if it were parsed after all, its values would show up in the
    // loaded settings.
    const text = head + 'x'.repeat(bytes - head.length - 2) + '"}';
    expect(Buffer.byteLength(text)).toBe(bytes);
    writeStored(text);
    expect(loadSettings()).toEqual(DEFAULTS);
    saveSettings({ autoPaste: false });
    expect(stored()).toEqual({ ...DEFAULTS, autoPaste: false });
    // Equal size shows that the whole file was kept and not a shortened copy.
    expect(statSync(settingsFile() + '.unreadable').size).toBe(bytes);
  });

  it('reads a file at the limit', () => {
    const head = '{"showPill": false, "pad": "';
    // Comes to exactly SETTINGS_MAX_BYTES, so the limit itself is still accepted and one byte
    // more, as in the case above, is not.
    writeStored(head + 'x'.repeat(SETTINGS_MAX_BYTES - head.length - 2) + '"}');
    expect(loadSettings().showPill).toBe(false);
  });

  it('throws when the folder cannot be written and leaves the old file whole', () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    saveSettings({ language: 'es' });
    // Mode 0o500 lets the folder be read and entered but no entry be created. The existing
    // settings file could still be overwritten in place, so the throw shows that a save needs a
    // new entry in the folder.
    chmodSync(folder.dir, 0o500);
    try {
      expect(() => saveSettings({ language: 'fr' })).toThrow();
      expect(stored().language).toBe('es');
    } finally {
      // The folder needs its write permission back even when an assertion failed, or the clean-up
      // after the test could not empty it.
      chmodSync(folder.dir, 0o700);
    }
  });

  it('throws when the data folder is a file, leaving no temporary file behind', () => {
    writeFileSync(join(folder.dir, 'blocker'), '');
    // A path below a regular file can never be created, so the save fails whatever the user's
    // permissions are.
    useSettingsStore(join(folder.dir, 'blocker'), secure);
    expect(() => saveSettings({ language: 'fr' })).toThrow();
    useSettingsStore(folder.dir, secure);
    expect(existsSync(settingsFile())).toBe(false);
  });
});

describe('reading rules', () => {
  // Builds a full record around one value. The cast lets through values outside the declared
  // types, as a file edited by hand may hold.
  const s = (patch: Partial<Settings>): Settings => ({ ...DEFAULTS, ...patch }) as Settings;
  // The old name raw still reads as quick, and whatever is not known falls back to clean.
  it.each([
    ['raw', 'quick'],
    ['quick', 'quick'],
    ['clean', 'clean'],
    ['', 'clean'],
    ['verbatim', 'clean'],
    [undefined, 'clean'],
  ])('mode %j reads as %s', (mode, expected) => {
    expect(modeOf(s({ mode: mode as string }))).toBe(expected);
  });

  // The fallback goes to origin here: only cursor and the empty value read as cursor, so an
  // unknown word counts as origin.
  it.each([
    ['cursor', 'cursor'],
    ['', 'cursor'],
    ['origin', 'origin'],
    ['anything', 'origin'],
  ])('pasteTarget %j reads as %s', (value, expected) => {
    expect(pasteTargetOf(s({ pasteTarget: value }))).toBe(expected);
  });

  // Only a real false switches it off. The values 0 and null and the string 'false' all leave it
  // on, unlike the plain flags further down.
  it.each([
    [true, true],
    [false, false],
    [0, true],
    [null, true],
    ['false', true],
  ])('openAtLogin %j reads as %s', (value, expected) => {
    expect(opensAtLogin(s({ openAtLogin: value as boolean }))).toBe(expected);
  });

  it('noteTemplate empty reads as soap; hidButtonMode only "hold" holds', () => {
    expect(noteTemplateOf(s({ noteTemplate: '' }))).toBe('soap');
    expect(noteTemplateOf(s({ noteTemplate: 'progress' }))).toBe('progress');
    expect(hidButtonModeOf(s({ hidButtonMode: 'hold' }))).toBe('hold');
    // The comparison is case-sensitive, so 'Hold' falls back to toggle.
    expect(hidButtonModeOf(s({ hidButtonMode: 'Hold' }))).toBe('toggle');
  });

  it('flags are true when truthy', () => {
    expect(flag(s({ showPill: 1 as unknown as boolean }), 'showPill')).toBe(true);
    expect(flag(s({ autoPaste: '' as unknown as boolean }), 'autoPaste')).toBe(false);
  });
});

describe('device token', () => {
  const tokenFile = (): string => join(folder.dir, 'device.token');

  it('is stored encrypted and read back', () => {
    saveDeviceToken('jwt.token.value');
    expect(readFileSync(tokenFile(), 'utf8')).not.toContain('jwt.token.value');
    expect(loadDeviceToken()).toBe('jwt.token.value');
    clearDeviceToken();
    expect(existsSync(tokenFile())).toBe(false);
    expect(loadDeviceToken()).toBeNull();
    // Clearing a second time, with the file already gone, must be harmless.
    expect(() => clearDeviceToken()).not.toThrow();
  });

  it('without secure storage stays in memory only, with a warning on stderr', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Leaves an encrypted file behind first. The next save, made without secure storage, has to
      // remove it, or a restart would bring the older token back.
      saveDeviceToken('older');
      secure.available = false;
      saveDeviceToken('in-memory');
      expect(existsSync(tokenFile())).toBe(false);
      expect(loadDeviceToken()).toBe('in-memory');
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('secure storage'));
      // The warning may mention the storage but must not carry the token itself.
      expect(stderr.mock.calls.join('')).not.toContain('in-memory');
      // A restart forgets it.
      useSettingsStore(folder.dir, secure);
      expect(loadDeviceToken()).toBeNull();
    } finally {
      stderr.mockRestore();
    }
  });

  it('a file that cannot be decrypted reads as signed out', () => {
    writeFileSync(tokenFile(), Buffer.from([1, 2, 3, 4]));
    expect(loadDeviceToken()).toBeNull();
  });

  // Without decryption the file counts as a token only if it has three parts, separated by dots,
  // in base64url characters. Space around it is trimmed, so the line feed in the second row does
  // no harm.
  it.each([
    ['a plain token an earlier version wrote', 'eyJhbGciOi.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl', true],
    ['a plain token with a line feed', 'aaa.bbb_-.ccc\n', true],
    ['two parts', 'aaa.bbb', false],
    ['four parts', 'a.b.c.d', false],
    ['not base64url', 'aa+a.bbb.c/c', false],
    ['an empty file', '', false],
  ])('storage that cannot decrypt: %s', (_name, content, isToken) => {
    secure.available = false;
    writeFileSync(tokenFile(), content);
    expect(loadDeviceToken()).toBe(isToken ? content.trim() : null);
    // Both functions have to agree on the same file, or the app would count as signed in without
    // having a token to send.
    expect(hasDeviceToken()).toBe(isToken);
  });

  it('an encrypted token read while the storage is not available is none, not garbage', () => {
    saveDeviceToken('eyJh.eyJz.c2ln');
    secure.available = false;
    // This store's ciphertext happens to be printable; the OS one is raw bytes.
    writeFileSync(
      tokenFile(),
      Buffer.concat([Buffer.from([0x76, 0x31, 0x30, 0xff]), randomBytes(40)]),
    );
    expect(loadDeviceToken()).toBeNull();
    expect(hasDeviceToken()).toBe(false);
    secure.available = true;
    saveDeviceToken('eyJh.eyJz.c2ln');
    secure.available = false;
    // Ciphertext is not mistaken for a plain token, and the one just saved is not served from
    // memory either. Reading leaves the file alone, so the token is back once the storage is.
    expect(loadDeviceToken()).toBeNull();
    secure.available = true;
    expect(loadDeviceToken()).toBe('eyJh.eyJz.c2ln');
  });
});
