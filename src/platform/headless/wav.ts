// WAV files for the headless desktop's fake microphone, made in code: tests and the demo
// choose what the microphone hears without committing audio.
import { writeFileSync } from 'node:fs';

export const WAV_RATE_HZ = 48_000;

/** 16-bit PCM mono; samples are clamped to -1..1. */
export function wavBytes(samples: Float32Array, rateHz = WAV_RATE_HZ): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rateHz, 24);
  out.writeUInt32LE(rateHz * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] as number));
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

/**
 * Speech-like sound: syllable-long bursts of a voiced tone with harmonics and a little
 * noise, separated by short pauses, loud enough for any level meter (RMS about 0.2).
 */
export function speechLike(seconds: number, rateHz = WAV_RATE_HZ): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rateHz));
  let seed = 12345;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  const syllable = 0.25;
  for (let i = 0; i < samples.length; i++) {
    const t = i / rateHz;
    const phase = (t % syllable) / syllable;
    // 80 % of each syllable voiced, with a soft rise and fall.
    const envelope = phase < 0.8 ? Math.sin((Math.PI * phase) / 0.8) : 0;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    const voiced =
      Math.sin(2 * Math.PI * pitch * t) +
      0.5 * Math.sin(2 * Math.PI * 2 * pitch * t) +
      0.25 * Math.sin(2 * Math.PI * 3 * pitch * t);
    samples[i] = envelope * (0.3 * voiced + 0.05 * noise());
  }
  return samples;
}

export const silence = (seconds: number, rateHz = WAV_RATE_HZ): Float32Array =>
  new Float32Array(Math.round(seconds * rateHz));

export function writeWav(path: string, samples: Float32Array, rateHz = WAV_RATE_HZ): string {
  writeFileSync(path, wavBytes(samples, rateHz));
  return path;
}
