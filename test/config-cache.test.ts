/*
 * Checks that settings and the device token, which are held in memory between loads, still follow
 * their files on disk. Each test points the store at a fresh temporary folder, loads once so that
 * a value is held, changes the file or the secure storage behind the store's back, and loads
 * again. The edits keep the file size, and some also the modification time, so a store that
 * compared only those would return the old value. Other tests check that a caller who changes a
 * loaded value cannot alter what is held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULTS,
  clearDeviceToken,
  loadDeviceToken,
  saveDeviceToken,
  loadSetting,
  loadSettings,
  saveSettings,
  useSettingsStore,
} from '../src/base/config.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
let secure: ReturnType<typeof fakeSecureStorage>;
const settingsFile = (): string => join(folder.dir, 'settings.json');
/**
 * Both modes have five letters and the languages used here have two, so every file built this way
 * has the same length.
 */
const file = (mode: 'clean' | 'quick', language: string): string =>
  JSON.stringify({ settingsVersion: 4, mode, language });
const OLD_TIME = new Date(Date.UTC(2020, 0, 1));

// The store is shared by the whole module, so it is pointed at the new folder before each test;
// otherwise it would keep using one that has been removed.
beforeEach(() => {
  folder = tempFolder();
  secure = fakeSecureStorage();
  useSettingsStore(folder.dir, secure);
});
afterEach(() => folder.remove());

describe('settings held in memory between loads', () => {
  // Each edit gives a file of the same size as before, so only its identity or time tells.
  it.each([
    [
      'rewritten in place',
      (text: string) => {
        writeFileSync(settingsFile(), text);
      },
    ],
    [
      'replaced by a new file',
      (text: string) => {
        writeFileSync(settingsFile() + '.new', text);
        // The rename puts a different file under the same name, so the file's identity changes
        // along with its time.
        renameSync(settingsFile() + '.new', settingsFile());
      },
    ],
    [
      'rewritten with its old modification time put back',
      (text: string) => {
        writeFileSync(settingsFile(), text);
        // The first version had this same time, so size, identity and modification time all match,
        // and the file's change time is what remains to tell them apart.
        utimesSync(settingsFile(), OLD_TIME, OLD_TIME);
      },
    ],
  ])('a hand edit %s is seen at the next load', (_name, edit) => {
    writeFileSync(settingsFile(), file('clean', 'en'));
    utimesSync(settingsFile(), OLD_TIME, OLD_TIME);
    // This load is needed: it puts the first version in memory. Without it the later load would
    // read the disk anyway and prove nothing.
    expect(loadSettings()).toMatchObject({ mode: 'clean', language: 'en' });
    edit(file('quick', 'de'));
    expect(loadSettings()).toMatchObject({ mode: 'quick', language: 'de' });
  });

  it('a save is what the next load gives, and a deleted file gives the defaults', () => {
    saveSettings({ language: 'fr' });
    expect(loadSettings().language).toBe('fr');
    // A save changes just the settings it is given, so the language from the earlier save must
    // survive.
    saveSettings({ showPill: false });
    expect(loadSettings()).toMatchObject({ language: 'fr', showPill: false });
    rmSync(settingsFile());
    expect(loadSettings()).toEqual(DEFAULTS);
  });

  it('a file that became unreadable gives the defaults, not what was held', () => {
    saveSettings({ language: 'fr' });
    // The file exists but does not parse. Neither the saved "fr" nor part of the broken text may
    // come through.
    writeFileSync(settingsFile(), '{ broken');
    expect(loadSettings()).toEqual(DEFAULTS);
  });

  it('every load is its own copy: changing one changes neither the next nor the file', () => {
    saveSettings({ waitTimings: { note: [1000] } });
    const first = loadSettings();
    // Changes a nested array as well as a plain field, because a shallow copy would still share
    // the array with the held record.
    first.waitTimings.note!.push(2000);
    first.language = 'xx';
    expect(loadSettings()).toMatchObject({ waitTimings: { note: [1000] }, language: 'en' });
  });

  it('a store pointed at another folder reads that folder', () => {
    saveSettings({ language: 'fr' });
    const other = tempFolder();
    try {
      useSettingsStore(other.dir, fakeSecureStorage());
      expect(loadSettings().language).toBe('en');
    } finally {
      useSettingsStore(folder.dir, fakeSecureStorage());
      other.remove();
    }
  });

  it('one setting reads as the whole record gives it, a copy for a nested value', () => {
    // A file of settings version 1 with the mode "raw" is read as "quick". Reading a single
    // setting must apply the same conversion as loading the whole record, and give the same
    // defaults for the keys this file lacks.
    writeFileSync(
      settingsFile(),
      JSON.stringify({ settingsVersion: 1, mode: 'raw', language: 'de' }),
    );
    for (const key of ['mode', 'language', 'serverUrl', 'waitTimings'] as const) {
      expect(loadSetting(key)).toEqual(loadSettings()[key]);
    }
    expect(loadSetting('mode')).toBe('quick');
    // Writes into the returned object; the next read must still be empty.
    loadSetting('waitTimings').note = [1];
    expect(loadSetting('waitTimings')).toEqual({});
    rmSync(settingsFile());
    expect(loadSetting('language')).toBe(DEFAULTS.language);
  });
});

describe('the device token held in memory between loads', () => {
  const tokenFile = (): string => join(folder.dir, 'device.token');

  it('follows a save, a clear, a file replaced by hand and a file deleted', () => {
    saveDeviceToken('aaa.bbb.ccc');
    expect(loadDeviceToken()).toBe('aaa.bbb.ccc');
    saveDeviceToken('ddd.eee.fff');
    expect(loadDeviceToken()).toBe('ddd.eee.fff');
    // Same length, written in place, its old time put back: only the change time tells.
    writeFileSync(tokenFile(), secure.encryptString('ggg.hhh.iii'));
    utimesSync(tokenFile(), OLD_TIME, OLD_TIME);
    expect(loadDeviceToken()).toBe('ggg.hhh.iii');
    // The held file already carries the old time from the edit before, so this one matches it in
    // length and modification time alike.
    writeFileSync(tokenFile(), secure.encryptString('jjj.kkk.lll'));
    utimesSync(tokenFile(), OLD_TIME, OLD_TIME);
    expect(loadDeviceToken()).toBe('jjj.kkk.lll');
    rmSync(tokenFile());
    expect(loadDeviceToken()).toBeNull();
    // Saved again first, so that the clear has a token to remove both from memory and from disk.
    saveDeviceToken('mmm.nnn.ooo');
    clearDeviceToken();
    expect(loadDeviceToken()).toBeNull();
  });

  it('an unchanged file read while the secure storage went away and came back', () => {
    saveDeviceToken('aaa.bbb.ccc');
    expect(loadDeviceToken()).toBe('aaa.bbb.ccc');
    // The token file does not change in this test, so the storage's availability has to be checked
    // even when the file looks the same. The null must not be held either, or the token would stay
    // lost once the storage is back.
    secure.available = false;
    expect(loadDeviceToken()).toBeNull();
    secure.available = true;
    expect(loadDeviceToken()).toBe('aaa.bbb.ccc');
  });
});
