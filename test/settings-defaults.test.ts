// Every setting's default as the settings Part documents it, and a settings read that gives
// back every file it opened, whatever the file held.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  loadSettings,
  saveSettings,
  SETTINGS_MAX_BYTES,
  useSettingsStore,
} from '../src/base/config.js';
import { serverOriginOf } from '../src/base/server.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
  useSettingsStore(folder.dir, fakeSecureStorage());
});
afterEach(() => folder.remove());

/** The documented defaults; `serverUrl` is the service's web origin, checked apart. */
const DOCUMENTED: Array<[string, unknown]> = [
  ['dictationHotkey', 'CommandOrControl+Shift+Space'],
  ['encounterHotkey', 'CommandOrControl+Shift+R'],
  ['commandHotkey', 'CommandOrControl+Shift+E'],
  ['notesHotkey', 'CommandOrControl+Shift+N'],
  ['showVisitButton', false],
  ['language', 'en'],
  ['mode', 'clean'],
  ['noteTemplate', 'soap'],
  ['prefsPending', {}],
  ['openAtLogin', true],
  ['showPill', true],
  ['autoPaste', true],
  // Two minutes: time to paste the same note again, gone before a walk-away lasts long.
  ['clipboardClearMs', 120_000],
  ['pasteTarget', 'cursor'],
  ['microphoneId', ''],
  ['visitReminders', false],
  ['playSounds', true],
  ['headsetButton', false],
  ['hidButton', null],
  ['hidButtonMode', 'toggle'],
  ['waitTimings', {}],
  ['onboardedVersion', 0],
  ['settingsVersion', 4],
];

describe('the defaults', () => {
  it('are exactly the documented keys, and no others', () => {
    expect(Object.keys(DEFAULTS).sort()).toEqual(
      ['serverUrl', ...DOCUMENTED.map(([key]) => key)].sort(),
    );
  });

  it.each(DOCUMENTED)('%s defaults to %j, in DEFAULTS, a load and a first save', (key, value) => {
    expect(DEFAULTS[key]).toEqual(value);
    expect(loadSettings()[key]).toEqual(value);
    saveSettings({});
    const written = JSON.parse(readFileSync(join(folder.dir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(written[key]).toEqual(value);
  });

  it('the server address is the service’s own https origin', () => {
    expect(serverOriginOf(DEFAULTS.serverUrl)).toBe(DEFAULTS.serverUrl);
    expect(DEFAULTS.serverUrl.startsWith('https://')).toBe(true);
    expect(loadSettings().serverUrl).toBe(DEFAULTS.serverUrl);
  });

  it('keys present only once written are absent before', () => {
    const loaded = loadSettings();
    expect('netRestartAt' in loaded).toBe(false);
    expect('updateNotified' in loaded).toBe(false);
  });
});

const FD_DIR = '/proc/self/fd';
const openFiles = (): number => readdirSync(FD_DIR).length;

describe.skipIf(!existsSync(FD_DIR))('a settings read', () => {
  const READS = 200;
  it.each([
    ['a good file', () => saveSettings({ showPill: false })],
    ['invalid JSON', () => writeFileSync(join(folder.dir, 'settings.json'), '{"mode": ')],
    [
      'a file past the limit',
      () => writeFileSync(join(folder.dir, 'settings.json'), ' '.repeat(SETTINGS_MAX_BYTES + 1)),
    ],
    ['no file', () => {}],
  ])('of %s leaves no file descriptor open', (_, prepare) => {
    prepare();
    loadSettings();
    const before = openFiles();
    for (let i = 0; i < READS; i++) loadSettings();
    // Other work of this process may open a few files meanwhile; a leak opens one per read.
    expect(openFiles() - before).toBeLessThan(READS / 4);
  });
});
