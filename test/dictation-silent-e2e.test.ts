// Dictations into a microphone that hears nothing, through the real recorder page: a faint
// hiss (audio arrives, no sound in it) and digital silence (next to no audio at all).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silence } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/** Noise far below any voice: the encoder has something to encode, the meter hears nothing. */
function hiss(seconds: number, amplitude = 0.0006): Float32Array {
  const samples = new Float32Array(Math.round(seconds * 48_000));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    samples[i] = (seed / 2147483648 - 0.5) * 2 * amplitude;
  }
  return samples;
}

async function dictateInto(desk: DictationDesktop): Promise<void> {
  desk.control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });
  const sessionsBefore = desk.model.sessions.size;
  await desk.dictate(3000);
  await desk.until(['error', 'pasted', 'done'], 20_000);
  expect(desk.control.notifications().at(-1)?.title).toBe("Quorvel can't hear you");
  expect(desk.recordingsOnDisk()).toEqual([]);
  // Its server session goes too.
  for (let i = 0; i < 100 && desk.model.sessions.size > sessionsBefore; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(desk.model.sessions.size).toBe(sessionsBefore);
}

describe.each([
  ['a silent microphone', () => hiss(30), /^No sound came from the microphone \(.+\)\.$/],
  [
    'a microphone that delivers no audio',
    () => silence(30),
    /^The microphone delivered no audio\.$/,
  ],
])('%s', (_name, samples, message) => {
  let desk: DictationDesktop;
  beforeAll(async () => {
    desk = await startDictationDesktop({ samples: samples() });
  }, 60_000);
  afterAll(() => desk?.stop());

  it('is thrown away as a microphone problem, with nothing left behind', async () => {
    await dictateInto(desk);
    expect(desk.phase.currentPhase()).toBe('error');
    // The notification carries the whole text; the pill its start when it is long.
    const body = desk.control.notifications().at(-1)?.body ?? '';
    const text = body.replace(/ Click to open System Settings\.$/, '');
    expect(text).toMatch(message);
    const line = desk.phase.phaseMessage();
    expect(line === text || (line.endsWith('…') && text.startsWith(line.slice(0, -1)))).toBe(true);
  }, 60_000);
});
