// The recorder's pure rules: the read queue's order, the failure texts, the format and
// slice choices, the microphone names and the meter's level.
import { describe, expect, it } from 'vitest';
import {
  chimeTones,
  chooseMimeType,
  meterLevel,
  microphoneEntries,
  MIME_PREFERENCE,
  rms,
  sliceOf,
} from '../src/screens/recorder/rules.js';
import { micFailureMessage } from '../src/screens/recorder/messages.js';
import { createReadQueue } from '../src/screens/recorder/queue.js';

describe('the read queue', () => {
  it('hands pieces over in capture order when later ones read faster', async () => {
    // Each read stays open until the test settles it: reads[i] resolves piece i and fails[i]
    // rejects it, so the test decides the order in which reads finish.
    const reads: Array<(bytes: Uint8Array) => void> = [];
    const fails: Array<(error: Error) => void> = [];
    const out: number[] = [];
    const queue = createReadQueue(
      () =>
        new Promise<Uint8Array>((resolve, reject) => {
          reads.push(resolve);
          fails.push(reject);
        }),
      (bytes) => out.push(bytes[0] as number),
    );
    for (let i = 0; i < 4; i++) queue.push(i);
    reads[3]?.(new Uint8Array([3, 3, 3]));
    reads[1]?.(new Uint8Array([1]));
    // A turn of the event loop lets the promise callbacks of pieces 3 and 1 run. The empty output
    // then shows that they are held back for piece 0, not that they have yet to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(out).toEqual([]);
    reads[0]?.(new Uint8Array([0, 0]));
    fails[2]?.(new Error('unreadable'));
    await queue.drained();
    // Nothing after the unreadable piece: the stream would continue across a hole.
    expect(out).toEqual([0, 1]);
    // Two bytes from piece 0 and one from piece 1. The three bytes of piece 3 were read but not
    // handed over, so they do not count.
    expect(queue.bytes()).toBe(3);
    // Piece 2 failed, and piece 3 is lost with it although its own read succeeded.
    expect(queue.unreadable()).toBe(2);
  });

  it('tells once, at the first unreadable piece, and drops every later one', async () => {
    let told = 0;
    const out: number[] = [];
    // Pieces 1 and 3 fail, while 0, 2 and 4 can be read. Only 0 comes before the first failure, so
    // four of the five are lost, and the second failure at piece 3 must not be told again.
    const queue = createReadQueue(
      (piece: number) =>
        piece % 2 === 1
          ? Promise.reject(new Error('unreadable'))
          : Promise.resolve(new Uint8Array([piece])),
      (bytes) => out.push(bytes[0] as number),
      () => (told += 1),
    );
    for (let i = 0; i < 5; i++) queue.push(i);
    await queue.drained();
    expect({ out, told, lost: queue.unreadable(), bytes: queue.bytes() }).toEqual({
      out: [0],
      told: 1,
      lost: 4,
      bytes: 1,
    });
  });
});

describe('the failure texts', () => {
  // Browser errors are told apart by their name, so an ordinary Error with its name replaced can
  // stand for them without a browser.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // The last three rows are the fallback: a name is shown in preference to the message, the
  // message when there is no name, and fixed words when the error is null.
  it.each([
    [named('NotAllowedError'), true, /^Microphone access is blocked — turn on Windows Settings/],
    [named('SecurityError'), false, /^Microphone access is blocked — allow Quorvel in System/],
    [named('NotFoundError'), true, /^No microphone found — plug one in/],
    [named('OverconstrainedError'), false, /^No microphone found/],
    [named('NotReadableError'), false, /^The microphone could not be opened — another app/],
    [named('AbortError'), true, /^The microphone could not be opened/],
    [named('TypeError', 'bad constraints'), false, /^Could not open the microphone \(TypeError\)$/],
    [{ message: 'engine gone' }, false, /^Could not open the microphone \(engine gone\)$/],
    [null, false, /^Could not open the microphone \(unknown error\)$/],
  ])('%o on Windows=%s', (error, onWindows, text) => {
    expect(micFailureMessage(error, onWindows)).toMatch(text);
  });
});

describe('choices', () => {
  it('takes the first supported format, else the engine default', () => {
    expect(chooseMimeType(() => true)).toBe('audio/webm;codecs=opus');
    // Two formats are supported here. Ogg wins because it stands before mp4 in MIME_PREFERENCE,
    // whatever order the engine might list them in.
    expect(chooseMimeType((type) => type === 'audio/mp4' || type === 'audio/ogg;codecs=opus')).toBe(
      'audio/ogg;codecs=opus',
    );
    expect(chooseMimeType(() => false)).toBe('');
    expect(MIME_PREFERENCE).toEqual([
      'audio/webm;codecs=opus',
      'audio/webm',
      'audio/ogg;codecs=opus',
      'audio/mp4',
    ]);
  });

  // Only a positive number is used as given. Zero, a negative, NaN, a missing value and even the
  // string '1000' fall back to 5000.
  it.each([
    [1000, 1000],
    [5000, 5000],
    [0, 5000],
    [undefined, 5000],
    ['1000', 5000],
    [Number.NaN, 5000],
    [-20, 5000],
  ])('slices %s ms as %s ms', (given, used) => {
    expect(sliceOf(given)).toBe(used);
  });

  it('has a tone table', () => {
    expect([chimeTones('start'), chimeTones('stop'), chimeTones('error')]).toEqual([
      [660, 880],
      [880, 587],
      [440, 330],
    ]);
    // Plain objects inherit a toString, so an unguarded table lookup would return a function here.
    // Unknown kinds get the single 660 tone instead.
    expect([chimeTones('toString'), chimeTones('')]).toEqual([[660], [660]]);
  });
});

describe('the microphone list', () => {
  it('leaves out the aliases and numbers nameless devices by their place', () => {
    // The place is counted among the real inputs, with aliases, cameras and speakers skipped. The
    // nameless a3 is therefore Microphone 3, although it is just the second one without a name.
    expect(
      microphoneEntries([
        { kind: 'audioinput', deviceId: 'default', label: 'Default - Desk mic' },
        { kind: 'audioinput', deviceId: 'communications', label: 'Communications' },
        { kind: 'audioinput', deviceId: 'a1', label: '' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
        { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
        { kind: 'audioinput', deviceId: 'a2', label: 'Headset' },
        { kind: 'audioinput', deviceId: 'a3', label: '' },
      ]),
    ).toEqual([
      { deviceId: 'a1', label: 'Microphone 1' },
      { deviceId: 'a2', label: 'Headset' },
      { deviceId: 'a3', label: 'Microphone 3' },
    ]);
  });
});

describe('the meter level', () => {
  // The level is the RMS times 12, capped at 1: 0.05 gives 0.6, 1/12 just reaches 1, and 0.5 would
  // give 6 but stays at 1.
  it.each([
    [0, 0],
    [0.05, 0.6],
    [1 / 12, 1],
    [0.5, 1],
  ])('RMS %s gives level %s', (value, level) => {
    expect(meterLevel(value)).toBeCloseTo(level, 10);
  });

  it('measures RMS over the window', () => {
    // Each square is 0.25, so the root of their mean is 0.5; a plain average of these samples
    // would be 0.
    expect(rms([0.5, -0.5, 0.5, -0.5])).toBeCloseTo(0.5, 10);
    expect(rms(new Float32Array(1024))).toBe(0);
    // An empty window must give 0, not the NaN of dividing zero by zero.
    expect(rms([])).toBe(0);
  });
});
