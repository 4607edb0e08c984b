// The recorder's pure rules, apart from the engine's media objects: the slice length, the
// format preference, the chime tones, the microphone names and the meter's level.

export const DEFAULT_SLICE_MS = 5000;

export const sliceOf = (sliceMs: unknown): number =>
  typeof sliceMs === 'number' && Number.isFinite(sliceMs) && sliceMs > 0
    ? sliceMs
    : DEFAULT_SLICE_MS;

/** The compressed formats in order of preference; "" lets the engine choose. */
export const MIME_PREFERENCE = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
] as const;

export function chooseMimeType(isSupported: (type: string) => boolean): string {
  return MIME_PREFERENCE.find((type) => isSupported(type)) ?? '';
}

export const CHIME_TONES_HZ: Readonly<Record<string, readonly number[]>> = {
  start: [660, 880],
  stop: [880, 587],
  error: [440, 330],
};
const OTHER_TONES_HZ = [660];

export const chimeTones = (kind: string): readonly number[] =>
  Object.hasOwn(CHIME_TONES_HZ, kind)
    ? (CHIME_TONES_HZ[kind] as readonly number[])
    : OTHER_TONES_HZ;

/** The OS's aliases for its default devices: the real devices are listed on their own. */
const DEVICE_ALIASES = new Set(['default', 'communications']);

/** Device names stay empty until the app has had microphone access: those get a number. */
export function microphoneEntries(
  devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>,
): Array<{ deviceId: string; label: string }> {
  return devices
    .filter((device) => device.kind === 'audioinput' && !DEVICE_ALIASES.has(device.deviceId))
    .map((device, i) => ({
      deviceId: device.deviceId,
      label: device.label || `Microphone ${i + 1}`,
    }));
}

export const LEVEL_TICK_MS = 66;
export const METER_WINDOW_SAMPLES = 1024;
/** RMS below this is silence; the core uses the same threshold to drop empty dictations. */
export const SILENCE_RMS = 0.0025;
export const SILENCE_AFTER_MS = 3500;
const LEVEL_GAIN = 12;

export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / samples.length);
}

/** The level the pill shows for an RMS: a speaking voice fills most of it. */
export const meterLevel = (value: number): number => Math.min(1, value * LEVEL_GAIN);
