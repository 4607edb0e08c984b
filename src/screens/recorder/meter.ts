// The level meter of one recording: the live level for the pill, the loudest moment for
// the core's "heard nothing" rule, and one silence warning.
import {
  LEVEL_TICK_MS,
  meterLevel,
  METER_WINDOW_SAMPLES,
  rms,
  SILENCE_AFTER_MS,
  SILENCE_RMS,
} from './rules.js';

export interface Meter {
  /** Highest RMS seen so far. */
  peak(): number;
  /** The level was really measured: the audio context ran at least once. */
  known(): boolean;
  stop(): void;
}

/**
 * A context that only analyses: no audio output device is opened for it (the meter plays
 * nothing), and large render buffers, since it is read every 66 ms. An engine without
 * those options gets an ordinary context.
 */
function analysisContext(): AudioContext {
  try {
    // The sink option is newer than the DOM types the screens are checked against.
    return new AudioContext({
      sinkId: { type: 'none' },
      latencyHint: 'playback',
    } as AudioContextOptions);
  } catch {
    return new AudioContext();
  }
}

/** Starts measuring `stream`; null when the engine has no audio analysis to offer. */
export function startMeter(
  stream: MediaStream,
  listeners: { level(level: number): void; silent(): void },
  now: () => number = () => performance.now(),
): Meter | null {
  let context: AudioContext | null = null;
  let analyser: AnalyserNode;
  try {
    context = analysisContext();
    analyser = context.createAnalyser();
    analyser.fftSize = METER_WINDOW_SAMPLES;
    context.createMediaStreamSource(stream).connect(analyser);
  } catch {
    void context?.close().catch(() => undefined);
    return null;
  }
  const audio = context;
  if (audio.state !== 'running') void audio.resume().catch(() => undefined);
  const samples = new Float32Array(METER_WINDOW_SAMPLES);
  const startedAt = now();
  let peak = 0;
  let known = false;
  let warned = false;

  const tick = (): void => {
    // A context that is not running hears nothing, so it must not claim silence either.
    if (audio.state !== 'running') return;
    known = true;
    analyser.getFloatTimeDomainData(samples);
    const value = rms(samples);
    peak = Math.max(peak, value);
    listeners.level(meterLevel(value));
    if (!warned && peak < SILENCE_RMS && now() - startedAt > SILENCE_AFTER_MS) {
      warned = true;
      listeners.silent();
    }
  };
  const timer = setInterval(tick, LEVEL_TICK_MS);

  return {
    peak: () => Math.min(1, peak),
    known: () => known,
    stop() {
      clearInterval(timer);
      void audio.close().catch(() => undefined);
    },
  };
}
