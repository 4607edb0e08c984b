// The error chime on the headless desktop, as the recorder is asked for it: once when a
// dictation fails, when a recording is thrown away, and when a note could not be pasted and
// went to the card; never for a cancel, and never with sounds off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoreToScreen } from '../src/port/port.js';
import { speechLike } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/** Every chime the core asks the recorder for, in order. */
function listenForChimes(desk: DictationDesktop): string[] {
  // The array is handed back once and then filled in place. Callers must empty it with `length =
  // 0`, since assigning a new array would cut them off from the recorder.
  const chimes: string[] = [];
  const recorder = desk.windows.windowOf('recorder')!;
  // The original method is bound before it is replaced. Calling `recorder.send` from inside the
  // wrapper instead would call the wrapper again without end.
  const send = recorder.send.bind(recorder);
  recorder.send = (message: CoreToScreen) => {
    if (message.kind === 'event' && message.name === 'chime') {
      chimes.push(String((message.payload as { kind: string }).kind));
    }
    // The message is passed on whether or not it was a chime, so the recorder goes on working and
    // the listening changes nothing in the run.
    send(message);
  };
  return chimes;
}

/** Noise far below any voice: the meter hears nothing in it. */
function hiss(seconds: number): Float32Array {
  // The buffer is sized at 48,000 samples a second, so `hiss(30)` holds 1,440,000 samples.
  const samples = new Float32Array(Math.round(seconds * 48_000));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    // A fixed seed gives the same noise on each run. From 7 the first step is 7 × 1103515245 +
    // 12345 = 7724619060, which leaves 1282168116 after the modulo.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Scales the seed to between -1 and 1, then down to a peak of 0.0006. The first seed,
    // 1282168116, gives about 0.597, then 0.194, and a sample near 0.00012.
    samples[i] = (seed / 2147483648 - 0.5) * 2 * 0.0006;
  }
  return samples;
}

describe('a microphone that hears', () => {
  let desk: DictationDesktop;
  let chimes: string[];

  beforeAll(async () => {
    desk = await startDictationDesktop({
      samples: speechLike(120),
      settings: { playSounds: true },
    });
    chimes = listenForChimes(desk);
  }, 60_000);
  afterAll(() => desk?.stop());

  beforeEach(async () => {
    // The cases share one desktop, so the previous dictation has to settle before the phase is
    // forced back to idle. The chimes are emptied last, so a late one from the previous case is
    // not counted in the next.
    await desk.until(['idle', 'error', 'done', 'pasted'], 30_000);
    desk.phase.setPhase('idle');
    desk.ws.clearFaults();
    desk.config.saveSettings({ playSounds: true });
    chimes.length = 0;
  });

  const field = () => desk.control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });

  it('a pasted note sounds only its start and stop', async () => {
    field();
    await desk.dictate(2000);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
    expect(chimes).toEqual(['stop']);
  }, 60_000);

  it('a dictation that fails sounds the error chime once', async () => {
    field();
    // Both the upload of the recording and the session calls are made to answer 500, so neither
    // route can deliver the note. The faults stay until `clearFaults` runs before the next case.
    desk.ws.fault({ method: 'POST', path: '/api/recordings/', status: 500, times: 0 });
    desk.ws.fault({ method: 'POST', path: '/api/sessions/*', status: 500, times: 0 });
    await desk.dictate(2000);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('error');
    expect(desk.phase.phaseMessage()).toMatch(/recording saved/);
    expect(chimes).toEqual(['stop', 'error']);
  }, 60_000);

  it('a note that could not be pasted goes to the card with the error chime', async () => {
    // With the bare desktop in front there is no text field to paste into. The note itself
    // succeeds, so the phase ends as 'done' and not 'error', yet the error chime still sounds.
    desk.control.apps.showDesktop();
    await desk.dictate(2000);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('done');
    expect(desk.card.noteCardState()).toMatchObject({ pasteMiss: 'no-field' });
    expect(chimes).toEqual(['stop', 'error']);
    desk.card.closeNoteCard();
  }, 60_000);

  it('a dictation thrown away as too short sounds it once', async () => {
    field();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    // The second toggle comes as soon as recording is reported, with no speech time in between,
    // which is what makes the dictation too short. The stop chime still comes before the error
    // chime.
    desk.dictation.toggle('dictation');
    expect(await desk.until(['error', 'pasted', 'done'], 20_000)).toBe('error');
    expect(chimes).toEqual(['stop', 'error']);
  }, 60_000);

  it('a cancel the user asked for, and Undo time running out, sound nothing', async () => {
    field();
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    // Waits for a piece of audio on disk, so the cancel applies to a recording that really holds
    // something and is not confused with one that is too short.
    await desk.piecesOnDisk(1);
    desk.dictation.cancelRecording();
    await desk.until(['cancelled'], 10_000);
    // Nothing is pressed after 'cancelled'; the return to idle comes from the Undo time running
    // out, and the empty list covers both moments.
    await desk.until(['idle'], 10_000);
    expect(chimes).toEqual([]);
  }, 60_000);

  it('a start the OS refuses the microphone to is told by its notification, not the chime', async () => {
    await desk.control.setMicrophoneAccess('denied');
    try {
      desk.dictation.toggle('dictation');
      // The phase is read straight after the toggle with no wait, so the refusal has to be settled
      // within that call.
      expect(desk.phase.currentPhase()).toBe('error');
      expect(desk.phase.phaseMessage()).toBe('Microphone blocked');
      expect(chimes).toEqual([]);
    } finally {
      // Access is given back in `finally`, because the desktop is shared and a failed expectation
      // would otherwise leave the later cases without a microphone.
      await desk.control.setMicrophoneAccess('granted');
    }
  }, 60_000);

  it('with sounds off a failure is silent', async () => {
    // This undoes the `playSounds: true` that `beforeEach` saves. The list stays empty, so the
    // setting silences the stop chime as well as the error chime.
    desk.config.saveSettings({ playSounds: false });
    desk.control.apps.showDesktop();
    await desk.dictate(2000);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('done');
    expect(chimes).toEqual([]);
    desk.card.closeNoteCard();
  }, 60_000);
});

describe('a microphone that hears nothing', () => {
  let desk: DictationDesktop;
  let chimes: string[];

  beforeAll(async () => {
    desk = await startDictationDesktop({ samples: hiss(30), settings: { playSounds: true } });
    chimes = listenForChimes(desk);
  }, 60_000);
  afterAll(() => desk?.stop());

  it('throws the silent dictation away with the error chime, once', async () => {
    desk.control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });
    // Three seconds is longer than the two that succeed with speech, so the length cannot be the
    // reason for the refusal. The message checked below confirms that silence was.
    await desk.dictate(3000);
    expect(await desk.until(['error', 'pasted', 'done'], 20_000)).toBe('error');
    expect(desk.phase.phaseMessage()).toMatch(/^No sound came from the microphone/);
    expect(chimes).toEqual(['stop', 'error']);
  }, 60_000);
});
