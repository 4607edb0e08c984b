// What the core's bridge writes to the log about refused messages: enough to diagnose,
// never enough to flood desktop.log.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachScreen, dispatch, REFUSAL_LOG_MS } from '../src/base/bridge.js';
import { useLogFolder } from '../src/base/diag.js';
import { usePort } from '../src/base/runtime.js';
import { probeContract } from '../src/screens/probe/contract.js';
import { lightPort, recordingWindow } from './support/light-port.js';
import { tempFolder } from './support/temp.js';
import { logMessages } from './support/log.js';

const folder = tempFolder();
/**
 * Reads the log anew on each call. The log is shared by the whole file, so a test notes the length
 * first and then looks only at what was added after it.
 */
const lines = (): string[] => {
  return logMessages(folder.dir);
};

beforeAll(() => {
  usePort(lightPort());
  useLogFolder(folder.dir);
  // Window 1 gets a real contract, so a message can be refused for two different reasons: a name
  // the contract lacks, or a known name with a bad payload.
  attachScreen(recordingWindow(1), probeContract, {
    requests: { echo: ({ text }) => ({ ok: true, text }) },
    notices: { clicked: () => undefined },
  });
  // Only Date is replaced. The clock stands still until a test moves it, while real timers go on
  // working for any code that waits on them.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 9), toFake: ['Date'] });
});
// Steps a minute ahead, well past the refusal interval, so that lines held back in one test cannot
// silence the first line of the next.
afterEach(() => vi.setSystemTime(Date.now() + 60_000));
afterAll(() => {
  vi.useRealTimers();
  folder.remove();
});

const request = (name: string, payload: unknown = {}) =>
  dispatch(1, { kind: 'request', name, payload });

describe('bridge refusal lines', () => {
  it('are written at most once a second per screen and name, with a count of the rest', async () => {
    const before = lines().length;
    // The clock does not move during the loop, so the first refusal is written and the other 49
    // are only counted.
    for (let i = 0; i < 50; i += 1) await request('flood');
    await request('echo', { text: 42 });
    await dispatch(1, { kind: 'notice', name: 'flood', payload: null });
    expect(lines().slice(before)).toEqual([
      'bridge refused screen=probe request=flood: not in the contract',
      'bridge refused screen=probe request=echo: text: expected text',
      'bridge refused screen=probe notice=flood: not in the contract',
    ]);
    // One millisecond short of the interval, the next refusal is still held back, making 49 + 1 =
    // 50. At exactly the interval the following one is written and reports dropped=50.
    vi.setSystemTime(Date.now() + REFUSAL_LOG_MS - 1);
    await request('flood');
    expect(lines().slice(before)).toHaveLength(3);
    vi.setSystemTime(Date.now() + 1);
    await request('flood');
    expect(lines().slice(before + 3)).toEqual([
      'bridge refused screen=probe request=flood: not in the contract dropped=50',
    ]);
    // Every refused message was still answered as one.
    expect(await request('flood')).toMatchObject({ ok: false });
  });

  it('a page inventing names cannot grow the table or the log without end', async () => {
    const before = lines().length;
    // Every name is new, so a limit per name alone would write 2000 lines. The upper bound proves
    // there is a ceiling across names, and the lower bound that logging has not simply stopped.
    for (let i = 0; i < 2000; i += 1) await request(`name-${i}`);
    const written = lines().length - before;
    expect(written).toBeLessThanOrEqual(257);
    expect(written).toBeGreaterThan(0);
  });

  it('an unknown window is refused and logged the same way', async () => {
    const before = lines().length;
    // With no screen attached to window 99, the line shows `-` for the screen and `message` for
    // the kind. Five identical messages at one instant still give a single line.
    for (let i = 0; i < 5; i += 1) await dispatch(99, { kind: 'request', name: 'x', payload: 1 });
    expect(lines().slice(before)).toEqual([
      'bridge refused screen=- message=x: window 99 has no screen',
    ]);
  });
});
