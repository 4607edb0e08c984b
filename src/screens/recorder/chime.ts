// Short synthesized chimes: two sine tones, no sound files. One audio output, created at
// the first chime and reused; with no audio output the chime is skipped silently.
import { chimeTones } from './rules.js';

const LEAD_S = 0.01;
const TONE_GAP_S = 0.075;
const ATTACK_S = 0.012;
const DECAY_S = 0.14;
const TONE_S = 0.16;
const VOLUME = 0.07;
const SILENT_VOLUME = 0.0001;

let output: AudioContext | null = null;

export function playChime(kind: string): void {
  try {
    output ??= new AudioContext();
    const audio = output;
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const t0 = audio.currentTime + LEAD_S;
    chimeTones(kind).forEach((hz, i) => {
      const start = t0 + i * TONE_GAP_S;
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = hz;
      volume.gain.setValueAtTime(0, start);
      volume.gain.linearRampToValueAtTime(VOLUME, start + ATTACK_S);
      volume.gain.exponentialRampToValueAtTime(SILENT_VOLUME, start + DECAY_S);
      tone.connect(volume).connect(audio.destination);
      tone.start(start);
      tone.stop(start + TONE_S);
    });
  } catch {
    // No audio output: a chime never affects the recording.
  }
}
