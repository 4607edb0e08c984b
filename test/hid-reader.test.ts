// The hands-free reader's learning time limit, on a fake clock with fake devices: which of
// its two answers the user reads when no press came.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHidReader,
  type HidDeviceLike,
  type HidLike,
  type LearnResult,
} from '../src/screens/recorder/hid-reader.js';

/**
 * A device that opens and closes but drops the listeners it is given, so no report can ever arrive
 * from it: this is how the tests get "no press".
 */
function device(productName: string, vendorId = 0x05f3): HidDeviceLike {
  let opened = false;
  return {
    vendorId,
    productId: 0x00ff,
    productName,
    // A getter, so the reader sees the effect of open() and close(). A plain property would keep
    // the false it had when the object was made.
    get opened() {
      return opened;
    },
    open: async () => void (opened = true),
    close: async () => void (opened = false),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

const hidWith = (devices: HidDeviceLike[]): HidLike => ({
  getDevices: async () => devices,
  addEventListener: () => undefined,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('learning with no press', () => {
  // The last column is the fake time that must pass before the answer. With 0 the answer has to be
  // there as soon as learn() has resolved, without moving the clock.
  it.each<[string, HidDeviceLike[], string, number]>([
    [
      'a learnable device that stays quiet',
      [device('Foot pedal')],
      'No button press came through. If your mic or pedal types letters or keys instead, set it as the Dictate shortcut.',
      20_000,
    ],
    [
      'no learnable device at all',
      [device('Internal headset button', 0x05ac)],
      "Quorvel can't see any dictation mic or pedal. Plug it in (or check the maker's software isn't holding it) and try again.",
      0,
    ],
  ])('%s: its own text', async (_, devices, error, afterMs) => {
    const results: Array<[string, LearnResult]> = [];
    const reader = createHidReader(hidWith(devices), {
      edge: () => undefined,
      learned: (id, result) => results.push([id, result]),
    });
    await reader.learn('r1');
    if (afterMs > 0) {
      // Stops 1 ms short, at 19 999, where nothing may have been reported, then adds the last one.
      // Together the two steps pin the limit to exactly 20 000 ms. The async form also lets
      // pending promises run, which the reader's device calls need.
      await vi.advanceTimersByTimeAsync(afterMs - 1);
      expect(results).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(results).toEqual([['r1', { ok: false, error }]]);
  });
});
