// Addresses handed to the OS: only safe schemes, and from pages at most one a second.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Port } from '../src/port/port.js';

/**
 * Addresses that reached the OS, in order; emptied before each test.
 */
let opened: string[];
let open: typeof import('../src/base/open-external.js');

beforeEach(async () => {
  // The time of the last opening lives in the module, so each row needs a new copy. The runtime is
  // imported after the reset too: usePort must act on the same copy that open-external then loads.
  vi.resetModules();
  opened = [];
  (await import('../src/base/runtime.js')).usePort({
    shell: {
      openExternal: (address: string) => {
        opened.push(address);
        return Promise.resolve({ ok: true });
      },
    },
  } as unknown as Port);
  open = await import('../src/base/open-external.js');
});

describe('outside links a page asks for', () => {
  const T0 = 1_800_000_000_000;
  const A = 'https://a.example.test/';
  // Each row lists asks as address and time, then the indexes of those that open. The second runs
  // from the last opening, not the last ask: a refusal at T0 + 500 does not delay T0 + 1000.
  it.each([
    [
      'one at a time, a second apart',
      [
        [A, T0],
        [A, T0 + 1000],
        [A, T0 + 2000],
      ],
      [0, 1, 2],
    ],
    [
      'a burst: only the first',
      [
        [A, T0],
        [A, T0],
        [A, T0 + 1],
        [A, T0 + 999],
      ],
      [0],
    ],
    [
      'after the burst, the next second',
      [
        [A, T0],
        [A, T0 + 500],
        [A, T0 + 1000],
      ],
      [0, 2],
    ],
    [
      'a clock set back does not hold them off',
      [
        [A, T0],
        [A, T0 - 60_000],
      ],
      [0, 1],
    ],
    [
      'an unsafe one goes nowhere and takes no turn',
      [
        ['file:///etc/hosts', T0],
        ['quorvel-x://run', T0],
        [A, T0 + 1],
      ],
      [2],
    ],
  ] as const)('%s', (_, asks, expected) => {
    // Nothing is awaited, so an allowed address must reach the shell within the call itself.
    for (const [address, at] of asks) open.openExternalFromPage(address, at);
    expect(opened).toEqual(expected.map((i) => asks[i]![0]));
  });
});
