// Learned HID buttons (a dictation mic's or a foot pedal's button), as pure logic: the bit
// operations, the learner that accepts a button only after two matching press-and-release
// cycles, the detector that turns reports into down/up edges, and which devices may be
// learned at all. The reader in the recorder's hidden page feeds them real reports.

export interface HidButton {
  vendorId: number;
  productId: number;
  /** The product name, or "USB device" when the device has none. */
  name: string;
  /** 0 for a device without numbered reports. */
  reportId: number;
  /** The bits the button sets, byte by byte from the start of the report's data. */
  mask: number[];
}

/** What the learner and the filters need to know of a device. */
export interface HidDeviceInfo {
  vendorId: number;
  productId: number;
  productName: string;
}

export const LEARN_QUIET_MS = 800;
export const LEARN_CYCLES = 2;
export const LEARN_READER_MS = 20000;
export const LEARN_CORE_MS = 25000;
export const APPLE_VENDOR_ID = 0x05ac;
export const UNNAMED_DEVICE = 'USB device';

export const LEARN_ERRORS = {
  cancelled: 'Cancelled',
  noPress:
    'No button press came through. If your mic or pedal types letters or keys instead, set it as the Dictate shortcut.',
  noDevice:
    "Quorvel can't see any dictation mic or pedal. Plug it in (or check the maker's software isn't holding it) and try again.",
} as const;

const EXCLUDED_NAME = /keyboard|trackpad|mouse|backlight|touch ?bar/i;

/** Internal, virtual, Apple built-in, keyboard-like and pointing devices are never offered. */
export function canLearn(device: HidDeviceInfo): boolean {
  if (!device.vendorId || device.vendorId === APPLE_VENDOR_ID) return false;
  return !EXCLUDED_NAME.test(device.productName ?? '');
}

/** A top-level collection a keyboard, keypad, mouse or pointer reports on (Generic Desktop). */
export function isKeyboardOrPointer(collection: { usagePage?: number; usage?: number }): boolean {
  return collection.usagePage === 0x01 && [1, 2, 6, 7].includes(collection.usage ?? -1);
}

export function matches(device: HidDeviceInfo, button: HidButton | null): boolean {
  return (
    button !== null && device.vendorId === button.vendorId && device.productId === button.productId
  );
}

const byteAt = (bytes: readonly number[], i: number): number => bytes[i] ?? 0;

function bitCount(byte: number): number {
  let n = 0;
  for (let b = byte & 0xff; b; b &= b - 1) n += 1;
  return n;
}

/** The bits that turned on, when they are 1 or 2 in all; otherwise null. */
export function risingBits(
  previous: readonly number[],
  report: readonly number[],
  noise: readonly number[],
): number[] | null {
  const rising = report.map((byte, i) =>
    byteAt(noise, i) ? 0 : byte & ~byteAt(previous, i) & 0xff,
  );
  const bits = rising.reduce((sum, byte) => sum + bitCount(byte), 0);
  return bits === 1 || bits === 2 ? rising : null;
}

export function addNoise(
  noise: readonly number[],
  previous: readonly number[],
  report: readonly number[],
): number[] {
  const length = Math.max(noise.length, report.length);
  return Array.from({ length }, (_, i) =>
    byteAt(noise, i) || byteAt(previous, i) !== byteAt(report, i) ? 0xff : 0,
  );
}

export function pressed(report: readonly number[], mask: readonly number[]): boolean {
  if (mask.length === 0 || !mask.some((byte) => byte !== 0)) return false;
  return mask.every(
    (byte, i) => byte === 0 || (i < report.length && (byteAt(report, i) & byte) === byte),
  );
}

export function sameMask(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface Learned<D> {
  device: D;
  reportId: number;
  mask: number[];
}

export interface Learner<D> {
  /** Feeds one input report; gives the button once two matching cycles are seen. */
  feed(device: D, reportId: number, data: readonly number[], at: number): Learned<D> | null;
}

const streamKey = (d: HidDeviceInfo, reportId: number): string =>
  `${d.vendorId}:${d.productId}:${d.productName ?? ''}#${reportId}`;

export function createLearner<D extends HidDeviceInfo>(startedAt: number): Learner<D> {
  const last = new Map<string, number[]>();
  const noise = new Map<string, number[]>();
  let candidate: { stream: string; reportId: number; mask: number[]; device: D } | null = null;
  let previousCycle: { stream: string; mask: number[] } | null = null;
  let count = 0;
  return {
    feed(device, reportId, data, at) {
      const stream = streamKey(device, reportId);
      const report = [...data];
      const previous = last.get(stream);
      last.set(stream, report);
      if (at - startedAt < LEARN_QUIET_MS) {
        if (previous) noise.set(stream, addNoise(noise.get(stream) ?? [], previous, report));
        return null;
      }
      if (!candidate) {
        const mask = risingBits(previous ?? [], report, noise.get(stream) ?? []);
        if (mask) candidate = { stream, reportId, mask, device };
        return null;
      }
      if (stream !== candidate.stream || pressed(report, candidate.mask)) return null;
      const cycle = { stream: candidate.stream, mask: candidate.mask };
      const done = candidate;
      candidate = null;
      const same =
        previousCycle !== null &&
        previousCycle.stream === cycle.stream &&
        sameMask(previousCycle.mask, cycle.mask);
      count = same ? count + 1 : 1;
      previousCycle = cycle;
      return count >= LEARN_CYCLES
        ? { device: done.device, reportId: done.reportId, mask: done.mask }
        : null;
    },
  };
}

export interface Detector {
  /** An edge when the button's state changed with this report. */
  feed(reportId: number, data: readonly number[]): 'down' | 'up' | null;
  reset(): void;
  isDown(): boolean;
}

export function createDetector(button: HidButton): Detector {
  let down = false;
  return {
    feed(reportId, data) {
      if (reportId !== button.reportId) return null;
      const now = pressed(data, button.mask);
      if (now === down) return null;
      down = now;
      return now ? 'down' : 'up';
    },
    reset() {
      down = false;
    },
    isDown: () => down,
  };
}
