// The server's owner: what the settings' address gives as the base URL and origin, that a
// save or a hand edit reaches it at the next question, that every reader gets its answer,
// which typed change signs the user out, and which page gets the device token.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiUrl } from '../src/api/transport.js';
import { clearDeviceToken, saveSettings, useSettingsStore } from '../src/base/config.js';
import { mayUseMedia } from '../src/base/permissions.js';
import { usePort } from '../src/base/runtime.js';
import {
  changeSignsOut,
  currentServer,
  deviceTokenFor,
  deviceTokenOrigin,
  isSignedIn,
  keepDeviceToken,
  SERVER_NOT_ALLOWED_MESSAGE,
  serverOrigin,
  serverUrl,
} from '../src/base/server.js';
import type { Port } from '../src/port/port.js';
import { belongsHere, sendsHere } from '../src/recordings/origin.js';
import { disk } from './support/refusing-disk.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

vi.mock('../src/base/atomic-write.js', async (importOriginal) => {
  const { refusingAtomicWrite } = await import('./support/refusing-disk.js');
  return refusingAtomicWrite(await importOriginal());
});

const SERVER = 'https://workspace.example.org';
const TOKEN = 'aaa.bbb.ccc';

const folder = tempFolder();
beforeAll(() => {
  useSettingsStore(folder.dir, fakeSecureStorage());
  usePort({ os: 'darwin', windows: { isAppPage: () => false } } as unknown as Port);
});
afterAll(() => folder.remove());
beforeEach(() => {
  disk.refuses = null;
  clearDeviceToken();
  saveSettings({ serverUrl: SERVER, deviceTokenOrigin: '' });
});

/** The settings file as a hand edit (or another copy of the app) leaves it. */
const editFileByHand = (settings: Record<string, unknown>): void =>
  writeFileSync(join(folder.dir, 'settings.json'), JSON.stringify(settings));

describe('the server the settings name', () => {
  // [stored value, base URL, origin ('' refused)]
  it.each<[unknown, string, string]>([
    [`${SERVER}///`, SERVER, SERVER],
    [`${SERVER}:8443/clinic/`, `${SERVER}:8443/clinic`, `${SERVER}:8443`],
    ['http://127.0.0.1:4010/', 'http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://localhost:4010', 'http://localhost:4010', 'http://localhost:4010'],
    // Plain http is for this computer only.
    ['http://192.168.1.20:4010', 'http://192.168.1.20:4010', ''],
    ['http://localhost.evil.net', 'http://localhost.evil.net', ''],
    // A hand-edited file is taken as it is: the settings window trims, the file does not.
    [` ${SERVER}`, ` ${SERVER}`, ''],
    // Only text is an address, whatever its text form would say.
    [[SERVER], SERVER, ''],
    [42, '42', ''],
    [null, '', ''],
    [{ url: SERVER }, '[object Object]', ''],
  ])('%j: base URL %j, origin %j', (stored, url, origin) => {
    saveSettings({ serverUrl: stored as string });
    expect(currentServer()).toEqual({ url, origin });
    expect([serverUrl(), serverOrigin()]).toEqual([url, origin]);
  });

  it('a hand edit of the file is seen at the next question, and so is a save back', () => {
    expect(serverOrigin()).toBe(SERVER);
    editFileByHand({ serverUrl: 'http://127.0.0.1:4010/' });
    expect(currentServer()).toEqual({
      url: 'http://127.0.0.1:4010',
      origin: 'http://127.0.0.1:4010',
    });
    saveSettings({ serverUrl: SERVER });
    expect(currentServer()).toEqual({ url: SERVER, origin: SERVER });
    editFileByHand({});
    // No address in the file: the default one.
    expect(serverOrigin()).toBe('https://workspace.quorvel.com');
  });

  it.each<[string, boolean, unknown]>([
    ['an allowed address', true, `${SERVER}/`],
    ['plain http to another computer', false, 'http://192.168.1.20:4010'],
    ['an address in a list', false, [SERVER]],
    ['a number', false, 42],
  ])('%s: every reader gives the same answer (allowed: %s)', (_, allowed, stored) => {
    saveSettings({ serverUrl: stored as string });
    if (allowed) expect(apiUrl('/api/templates')).toBe(`${SERVER}/api/templates`);
    else expect(() => apiUrl('/api/templates')).toThrow(SERVER_NOT_ALLOWED_MESSAGE);
    expect(mayUseMedia(`${SERVER}/app`)).toBe(allowed);
    expect(belongsHere({ origin: SERVER })).toBe(allowed);
    const legacy: { origin?: string } = {};
    expect(sendsHere(legacy)).toBe(allowed);
    // A recording without an origin is bound only to a server the rule allows.
    expect(legacy.origin).toBe(allowed ? SERVER : undefined);
  });
});

describe('a server address typed in Settings', () => {
  // [typed, signs the signed-in user out]
  const TYPED: Array<[string, boolean]> = [
    [SERVER, false],
    // The same origin: another path, case, default port, white space the save trims.
    [`  HTTPS://Workspace.Example.ORG/other/ `, false],
    [`${SERVER}:443`, false],
    [`${SERVER}:8443`, true],
    ['https://other.example.org', true],
    ['http://127.0.0.1:4010', true],
  ];

  it.each(TYPED)('%j signs the signed-in user out: %s', (typed, signsOut) => {
    saveSettings({ serverUrl: `${SERVER}/clinic` });
    keepDeviceToken(TOKEN, SERVER);
    expect(changeSignsOut(typed)).toBe(signsOut);
  });

  it('signs nobody out when nobody is signed in', () => {
    for (const [typed] of TYPED) expect(changeSignsOut(typed)).toBe(false);
  });

  it('from a refused address, any allowed one is another server', () => {
    saveSettings({ serverUrl: 'http://192.168.1.20:4010' });
    keepDeviceToken(TOKEN, SERVER);
    expect(changeSignsOut(SERVER)).toBe(true);
  });
});

describe('the device token and the server it belongs to', () => {
  it.each<[string, string, string, () => void]>([
    ['kept for this server', SERVER, TOKEN, () => keepDeviceToken(TOKEN, SERVER)],
    ['nobody signed in', SERVER, '', () => {}],
    [
      'asked for another origin',
      'https://other.example.org',
      '',
      () => keepDeviceToken(TOKEN, SERVER),
    ],
    [
      'issued by another server',
      SERVER,
      '',
      () => keepDeviceToken(TOKEN, 'https://other.example.org'),
    ],
    [
      'the address refused since',
      '',
      '',
      () => {
        keepDeviceToken(TOKEN, SERVER);
        saveSettings({ serverUrl: 'http://192.168.1.20:4010' });
      },
    ],
    [
      'the server changed since',
      SERVER,
      '',
      () => {
        keepDeviceToken(TOKEN, SERVER);
        saveSettings({ serverUrl: 'https://other.example.org' });
      },
    ],
  ])('%s: a page of %j gets %j', (_, origin, token, arrange) => {
    arrange();
    expect(deviceTokenFor(origin)).toBe(token);
  });

  it('the origin is written before the token: a refused settings file leaves nobody signed in', () => {
    disk.refuses = (path) => path.endsWith('settings.json');
    expect(() => keepDeviceToken(TOKEN, SERVER)).toThrow(/ENOSPC/);
    expect(isSignedIn()).toBe(false);
    expect(existsSync(join(folder.dir, 'device.token'))).toBe(false);
    disk.refuses = null;
    keepDeviceToken(TOKEN, SERVER);
    expect([isSignedIn(), deviceTokenOrigin()]).toEqual([true, SERVER]);
  });
});
