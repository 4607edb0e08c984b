// The environment's development overrides: honoured in a development run, ignored by the
// packaged app whoever starts it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOADS_URL, FEED_NAME, feedUrl } from '../src/api/versions.js';
import { osascriptProgram } from '../src/focus/macos.js';
import { helperProgram } from '../src/focus/win-helper.js';
import { usePort } from '../src/base/runtime.js';
import type { Port } from '../src/port/port.js';

/**
 * The port has nothing but this one flag, so the code under test can depend on no other part of
 * it.
 */
const runAs = (isPackaged: boolean): void => usePort({ isPackaged } as Port);

afterEach(() => vi.unstubAllEnvs());

describe('development overrides', () => {
  // Passed as arguments to the two program lookups; feedUrl takes none and is reached through the
  // stubbed environment instead.
  const env = { QUORVEL_OSASCRIPT: 'other-osascript', QUORVEL_POWERSHELL: 'C:\\other.exe' };
  // Each path counts as present, so the packaged row cannot owe its result to an override being
  // skipped as a missing file.
  const exists = (): boolean => true;
  it.each([
    [
      'a development run',
      false,
      {
        osascript: 'other-osascript',
        powershell: 'C:\\other.exe',
        feed: 'http://127.0.0.1:7/f.json',
      },
    ],
    [
      'the packaged app',
      true,
      {
        osascript: 'osascript',
        powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        feed: DOWNLOADS_URL + FEED_NAME,
      },
    ],
  ] as const)('%s', (_, packaged, expected) => {
    runAs(packaged);
    // Set in both runs: only the packaged flag may decide whether it counts.
    vi.stubEnv('QUORVEL_LATEST_URL', 'http://127.0.0.1:7/f.json');
    expect(osascriptProgram(env)).toBe(expected.osascript);
    expect(helperProgram(env, exists)).toBe(expected.powershell);
    expect(feedUrl()).toBe(expected.feed);
  });
});
