// A server address is an origin with an optional path and nothing else, where it is typed
// and where it is used, and every place that needs the server's origin asks the same rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authedFetch, linkExchange, login, refreshAccess } from '../src/api/auth.js';
import { apiUrl } from '../src/api/transport.js';
import {
  loadSettings,
  saveDeviceToken,
  saveSettings,
  useSettingsStore,
} from '../src/base/config.js';
import {
  isAllowedServerUrl,
  SERVER_NOT_ALLOWED_MESSAGE,
  serverOrigin,
  serverOriginOf,
} from '../src/base/server.js';
import { mayUseMedia } from '../src/base/permissions.js';
import { usePort } from '../src/base/runtime.js';
import type { Port } from '../src/port/port.js';
import { belongsHere } from '../src/recordings/origin.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { tempFolder } from './support/temp.js';

const folder = tempFolder();
beforeAll(() => {
  useSettingsStore(folder.dir, fakeSecureStorage());
  usePort({
    os: 'darwin',
    net: { available: () => false, fetch: () => Promise.reject(new Error('unused')) },
    windows: { isAppPage: () => false },
  } as unknown as Port);
});
afterAll(() => folder.remove());

// [address, its origin where it is used ('' refused), allowed where it is typed (trimmed)]
const ADDRESSES: Array<[string, string, boolean]> = [
  ['https://workspace.example.org', 'https://workspace.example.org', true],
  ['https://workspace.example.org/', 'https://workspace.example.org', true],
  ['https://workspace.example.org:8443/clinic/app', 'https://workspace.example.org:8443', true],
  ['HTTPS://Workspace.Example.ORG', 'https://workspace.example.org', true],
  ['http://127.0.0.1:4010', 'http://127.0.0.1:4010', true],
  ['http://localhost:4010/', 'http://localhost:4010', true],
  ['http://[::1]:4010', 'http://[::1]:4010', true],
  // A name in any script, and a path in any script, are an address's own.
  ['https://klinik-münchen.example/ärzte', 'https://xn--klinik-mnchen-3ob.example', true],
  // No credentials in the address: they would sit in settings.json in clear.
  ['https://user:secret@workspace.example.org', '', false],
  ['https://user@workspace.example.org', '', false],
  ['https://:secret@workspace.example.org', '', false],
  ['http://user:secret@127.0.0.1:4010', '', false],
  // No query or fragment: every path is appended to the address.
  ['https://workspace.example.org?next=/x', '', false],
  ['https://workspace.example.org/?', '', false],
  ['https://workspace.example.org/#top', '', false],
  ['https://workspace.example.org#', '', false],
  // White space around it: the settings window trims it, a hand-edited file does not.
  [' https://workspace.example.org ', '', true],
  ['https://workspace.example.org\n', '', true],
  // Control characters and white space inside it are never the address's own.
  ['https://workspace.exa\tmple.org', '', false],
  ['https://workspace.example.org/a b', '', false],
  ['https://workspace.example.org/\u0000', '', false],
  ['https://workspace.example.org/\u007f', '', false],
  ['https://workspace.example.org/\u0085', '', false],
  ['https://workspace.example.org/\u009f', '', false],
  ['https://workspace.example.org/a\u00a0b', '', false],
  // The loopback rule compares the host exactly.
  ['http://notlocalhost', '', false],
  ['http://localhost.evil.net', '', false],
  ['http://127.0.0.1.evil.net', '', false],
  ['http://workspace.example.org', '', false],
  ['http://192.168.1.20:4010', '', false],
  ['ftp://workspace.example.org', '', false],
  ['ftp://127.0.0.1:4010', '', false],
  ['ws://localhost:4010', '', false],
  ['workspace.example.org', '', false],
  ['https://', '', false],
  ['', '', false],
];

describe('the server address rule', () => {
  it.each(ADDRESSES)('%j: origin %j at use, allowed when typed: %s', (address, origin, typed) => {
    expect(serverOriginOf(address)).toBe(origin);
    expect(isAllowedServerUrl(address)).toBe(typed);
  });

  it.each([undefined, null, 42, {}, ['https://a.example']])('%j is no address', (value) => {
    expect(serverOriginOf(value)).toBe('');
    expect(isAllowedServerUrl(value)).toBe(false);
  });
});

describe('a hand-edited address is refused at use', () => {
  beforeEach(() => saveSettings({ serverUrl: 'http://127.0.0.1:4010' }));

  it.each(ADDRESSES.filter(([, origin]) => origin === ''))(
    '%j: every request fails before anything is sent, in words without the address',
    async (address) => {
      saveSettings({ serverUrl: address });
      saveDeviceToken('a.b.c');
      expect(serverOrigin()).toBe('');
      const fetches = vi.spyOn(globalThis, 'fetch');
      try {
        expect(() => apiUrl('/api/templates')).toThrow(SERVER_NOT_ALLOWED_MESSAGE);
        for (const request of [
          () => refreshAccess(),
          () => authedFetch('https://workspace.example.org/api/templates'),
          () => login('a@b.test', 'pw'),
          () => linkExchange('code', 'v'.repeat(43)),
        ]) {
          const error = (await request().catch((e: unknown) => e)) as Error;
          expect(error.message).toBe(SERVER_NOT_ALLOWED_MESSAGE);
        }
        expect(fetches).not.toHaveBeenCalled();
      } finally {
        fetches.mockRestore();
      }
      // The web app's pages get no microphone, and no recording is taken as this server's.
      expect(mayUseMedia('https://workspace.example.org/app')).toBe(false);
      expect(belongsHere({})).toBe(false);
      expect(loadSettings().serverUrl).toBe(address);
    },
  );
});

describe('one origin for every use of the server address', () => {
  it.each([
    ['https://workspace.example.org:8443/clinic/', 'https://workspace.example.org:8443/x', true],
    ['https://workspace.example.org', 'https://workspace.example.org.evil.net/x', false],
    ['https://workspace.example.org', 'https://workspace.example.org:8443/x', false],
    // Plain http for another computer is refused for the requests, so for the microphone too.
    ['http://192.168.1.20:4010', 'http://192.168.1.20:4010/x', false],
    ['https://user:secret@workspace.example.org', 'https://workspace.example.org/x', false],
  ])('server %j: the page %j may use the microphone: %s', (address, page, allowed) => {
    saveSettings({ serverUrl: address });
    expect(mayUseMedia(page)).toBe(allowed);
    expect(serverOrigin()).toBe(serverOriginOf(address));
  });
});
