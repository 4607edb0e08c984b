// The hands-free button logic as tables: bit operations, the learner's two matching cycles
// with its quiet start, the detector's edges and which devices may be learned.
import { describe, expect, it } from 'vitest';
import {
  addNoise,
  canLearn,
  createDetector,
  createLearner,
  isKeyboardOrPointer,
  pressed,
  risingBits,
  type HidDeviceInfo,
} from '../src/shared/hid-buttons.js';

/**
 * Two devices with different vendor and product ids, so the learner tests can mix their reports
 * and check that each is followed on its own.
 */
const PEDAL: HidDeviceInfo = { vendorId: 0x05f3, productId: 0x00ff, productName: 'Foot pedal' };
const DESK: HidDeviceInfo = { vendorId: 0x1234, productId: 0x0001, productName: 'Status light' };

describe('bit operations', () => {
  // A row holds the previous report, the new one, the noise marks and the bits that rose. From 4
  // (binary 100) to 6 (110) the new bit is 2, as the 4 was already set. With 0xff marking byte 0,
  // the change [0, 0] → [8, 1] loses its 8 and leaves [0, 1]. Two bits in all may rise, even in
  // different bytes; three give null, and so does a report in which nothing rose.
  it.each([
    [[0], [4], [], [4]],
    [[4], [6], [], [0 + 2]],
    [[0, 0], [1, 1], [], [1, 1]],
    [[0], [7], [], null], // three bits at once is not a button
    [[4], [4], [], null], // nothing rose
    [[0, 0], [8, 1], [0xff], [0, 1]], // a noisy byte is skipped
    [[], [4, 0], [], [4, 0]], // no previous report: every set bit rises
  ])('rising %j → %j (noise %j) gives %j', (previous, report, noise, expected) => {
    expect(risingBits(previous, report, noise)).toEqual(expected);
  });

  it('marks every byte that changed, and keeps marks, as long as the longer list', () => {
    // The arguments are the marks so far, the previous report and the new one. Byte 0 did not
    // change (1 → 1) but keeps its old 0xff, byte 1 went from 2 to 3 and is marked, and byte 2 has
    // no previous value, which counts as a change.
    expect(addNoise([0xff, 0], [1, 2], [1, 3, 9])).toEqual([0xff, 0xff, 0xff]);
    expect(addNoise([], [1, 2], [1, 2])).toEqual([0, 0]);
  });

  // Mask bits must all be set in the report, while further bits do no harm: 5 & 4 is 4, so [5, 0]
  // still counts as pressed. A report too short for the mask is not pressed, rather than matched
  // on the bytes it has.
  it.each([
    [[4, 0], [4, 0], true],
    [[5, 0], [4, 0], true],
    [[0, 0], [4, 0], false],
    [[4], [4, 1], false], // a mask byte beyond the report
    [[4], [], false],
    [[4], [0, 0], false],
  ])('pressed(%j, mask %j) is %s', (report, mask, expected) => {
    expect(pressed(report, mask)).toBe(expected);
  });
});

/** Feeds reports to a learner, all after its quiet start unless `at` says otherwise. */
function learn(feeds: Array<[HidDeviceInfo, number[], number?]>) {
  // The learner starts at time 0 and takes the time of each report as an argument, so these tests
  // need no fake clock.
  const learner = createLearner<HidDeviceInfo>(0);
  let result: ReturnType<typeof learner.feed> = null;
  for (const [device, data, at] of feeds) {
    // feed gives null for a report that completes nothing. `?? result` keeps an earlier find when
    // later reports in the list return null.
    result = learner.feed(device, 0, data, at ?? 1000) ?? result;
  }
  return result;
}

describe('the learner', () => {
  it('learns a pedal that sets bit 2 of the first byte after two presses and releases', () => {
    // The first report is the state at rest, from which the 4 can rise. Then 0 → 4 → 0 happens
    // twice with the same bit, which completes the learning. The mask has as many bytes as the
    // report, so the untouched second byte stays in it as 0.
    const result = learn([
      [PEDAL, [0, 0]],
      [PEDAL, [4, 0]],
      [PEDAL, [0, 0]],
      [PEDAL, [4, 0]],
      [PEDAL, [0, 0]],
    ]);
    expect(result).toEqual({ device: PEDAL, reportId: 0, mask: [4, 0] });
  });

  it('is not satisfied by one cycle, nor by a status bit flipping once on another device', () => {
    expect(
      learn([
        [PEDAL, [0]],
        [PEDAL, [4]],
        [PEDAL, [0]],
      ]),
    ).toBeNull();
    // PEDAL goes 0 → 4 → 0 once and DESK 0 → 1 → 0 once. That is two cycles in all but one for
    // each device, and they must not be added up.
    expect(
      learn([
        [PEDAL, [0]],
        [DESK, [0]],
        [PEDAL, [4]],
        [PEDAL, [0]],
        [DESK, [1]],
        [DESK, [0]],
      ]),
    ).toBeNull();
  });

  it('never uses a byte that changed during the quiet start', () => {
    // The reports at 100 and 500 fall in the quiet start, and byte 1 moves from 10 to 12 between
    // them. The later ones come at 1000, where the same byte swings between 8 and 0 like a button
    // but stays ruled out.
    const wheel = learn([
      [PEDAL, [0, 10], 100],
      [PEDAL, [0, 12], 500],
      [PEDAL, [0, 8]],
      [PEDAL, [0, 0]],
      [PEDAL, [0, 8]],
      [PEDAL, [0, 0]],
    ]);
    expect(wheel).toBeNull();
  });

  it('does not take a press that raises three bits, nor two buttons pressed alternately', () => {
    // 7 sets bits 0, 1 and 2 together, over the limit of two that risingBits keeps, so even two
    // full cycles teach nothing.
    expect(
      learn([
        [PEDAL, [0]],
        [PEDAL, [7]],
        [PEDAL, [0]],
        [PEDAL, [7]],
        [PEDAL, [0]],
      ]),
    ).toBeNull();
    // Three whole cycles with the masks 1, 2 and 1. No two neighbours match, and the second cycle
    // of bit 0 does not count together with the first, because another button came between them.
    expect(
      learn([
        [PEDAL, [0]],
        [PEDAL, [1]],
        [PEDAL, [0]],
        [PEDAL, [2]],
        [PEDAL, [0]],
        [PEDAL, [1]],
        [PEDAL, [0]],
      ]),
    ).toBeNull();
  });

  it('keeps streams apart: another device reporting during a press does not end it', () => {
    // DESK sends zeros while PEDAL is held at 4. With one shared last report for both devices,
    // those zeros would look like the release of the pedal.
    const result = learn([
      [PEDAL, [0]],
      [PEDAL, [4]],
      [DESK, [0]],
      [DESK, [0]],
      [PEDAL, [0]],
      [PEDAL, [4]],
      [PEDAL, [0]],
    ]);
    expect(result?.mask).toEqual([4]);
  });
});

describe('the detector', () => {
  it('gives down and up on change only, ignores other report ids, and resets quietly', () => {
    const detector = createDetector({ ...PEDAL, name: 'Foot pedal', reportId: 1, mask: [4] });
    expect(detector.feed(1, [4])).toBe('down');
    // 5 still contains the 4 of the mask, so the button stays down and the extra bit is no edge.
    expect(detector.feed(1, [5])).toBeNull();
    // Under report id 1 this 0 would be a release. The 'up' on the next line shows that the other
    // id left the state alone.
    expect(detector.feed(2, [0])).toBeNull();
    expect(detector.feed(1, [0])).toBe('up');
    detector.feed(1, [4]);
    // Reset in the middle of a press: the detector counts as up at once, so the release that
    // arrives afterwards gives null and no second edge reaches the caller.
    detector.reset();
    expect(detector.isDown()).toBe(false);
    expect(detector.feed(1, [0])).toBeNull();
  });
});

describe('devices that may be learned', () => {
  // Words in the product name are found in whatever case and place they stand, as in 'Magic
  // TrackPad' and 'Gaming MOUSE'. The refused rows with vendor ids 0 and 0x05ac have no keyboard
  // or pointer word in their names. An empty name is no reason to refuse.
  it.each([
    [{ vendorId: 0x0554, productId: 1, productName: 'PowerMic III' }, true],
    [{ vendorId: 0x0911, productId: 1, productName: '' }, true],
    [{ vendorId: 0, productId: 1, productName: 'Virtual' }, false],
    [{ vendorId: 0x05ac, productId: 1, productName: 'Headset' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'USB Keyboard' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'Magic TrackPad' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'Gaming MOUSE' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'Keyboard Backlight' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'Touch Bar Display' }, false],
    [{ vendorId: 0x046d, productId: 1, productName: 'touchbar' }, false],
  ])('%j: %s', (device, expected) => {
    expect(canLearn(device)).toBe(expected);
  });

  it('recognises keyboard, keypad, mouse and pointer collections', () => {
    expect([1, 2, 6, 7, 4].map((usage) => isKeyboardOrPointer({ usagePage: 1, usage }))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // Usage 1 counted as a pointer on page 1 above. Under another page the same number means
    // something else, so both fields have to be compared.
    expect(isKeyboardOrPointer({ usagePage: 0x0c, usage: 1 })).toBe(false);
  });
});
