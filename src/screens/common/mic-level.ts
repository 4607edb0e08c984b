// The level ring and the seconds of the small dictation boxes: while a box records, its
// microphone button shows that it really hears the voice, and the status line counts.
// The level goes on the button as one CSS property (0..1, three decimals); mic-level.css
// draws it as a red halo 3 px + level × 9 px wide.

export const LEVEL_PROPERTY = '--mic-level';
const FRAME_SAMPLES = 512;
const LEVEL_GAIN = 6;
/** Each frame the ring keeps 82 % of its level when the voice drops. */
const FALL_PER_FRAME = 0.82;
const SECONDS_TICK_MS = 250;

/** The ring's next level from one frame of unsigned-byte samples (128 is zero). */
export function nextLevel(samples: ArrayLike<number>, previous: number): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = ((samples[i] as number) - 128) / 128;
    sum += v * v;
  }
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return Math.max(Math.min(1, rms * LEVEL_GAIN), previous * FALL_PER_FRAME);
}

/** Elapsed time as minutes and two-digit seconds: 0:07, 1:05, 60:00. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Follows `stream`'s level on `button` and reports whole seconds since now to `onSecond`.
 * The returned stop ends both and removes the ring; the stream itself stays the caller's.
 */
export function attach(
  stream: MediaStream,
  button: HTMLElement,
  onSecond?: (seconds: number) => void,
): () => void {
  const startedAt = performance.now();
  let context: AudioContext | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  try {
    context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = FRAME_SAMPLES;
    context.createMediaStreamSource(stream).connect(analyser);
    if (context.state !== 'running') void context.resume().catch(() => undefined);
    const samples = new Uint8Array(FRAME_SAMPLES);
    let level = 0;
    const follow = (): void => {
      if (stopped) return;
      analyser.getByteTimeDomainData(samples);
      level = nextLevel(samples, level);
      button.style.setProperty(LEVEL_PROPERTY, level.toFixed(3));
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
  } catch {
    // No audio analysis: no ring, but the seconds still count.
    void context?.close().catch(() => undefined);
    context = null;
  }

  if (onSecond) {
    const report = (): void => onSecond(Math.floor((performance.now() - startedAt) / 1000));
    report();
    timer = setInterval(report, SECONDS_TICK_MS);
  }

  return () => {
    if (stopped) return;
    stopped = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearInterval(timer);
    button.style.removeProperty(LEVEL_PROPERTY);
    void context?.close().catch(() => undefined);
  };
}
