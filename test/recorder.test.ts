// The real recorder page in headless Chromium, driven by the core's recorder module over the
// real bridge, with a fake microphone that plays speech-like sound.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startRecorderDesktop, type RecorderDesktop } from './support/recorder-desktop.js';
import { EBML_MAGIC, readWebm } from './support/webm.js';

/**
 * One desktop and one page serve the whole file, because starting them is slow. What a test
 * changes inside the page stays for later tests until a crash brings a fresh page.
 */
let desk: RecorderDesktop;
let page: Page;

beforeAll(async () => {
  desk = await startRecorderDesktop({ samples: speechLike(90) });
  page = desk.control.page(desk.recorderWindowId()) as Page;
});

afterAll(() => desk.stop());

beforeEach(async () => {
  // Emptied in place, not replaced, so the desktop goes on adding to the same array that the tests
  // read.
  desk.events.length = 0;
  await desk.clearLevels();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Checking the type inside flatMap both filters the events and narrows them, so bytes is known to
 * exist.
 */
const chunksOf = () =>
  desk.events.flatMap((event) => (event.type === 'chunk' ? [event.bytes] : []));

describe('a recording through the real recorder page', () => {
  it('hands over one valid WebM/Opus stream in order, with stats that add up', async () => {
    expect(desk.recorder.startRecorder({ deviceId: '', sound: false, sliceMs: 1000 })).toEqual({
      ok: true,
    });
    const state = await desk.next('state');
    const startedAt = Date.now();
    expect(desk.recorder.recorderAwaited()).toBe(true);
    // Four seconds in slices of 1000 ms, with the remainder handed over at the stop, give at least
    // four chunks.
    await sleep(4000);
    desk.recorder.stopRecorder();
    const stopped = await desk.next('stopped');
    const recordedMs = Date.now() - startedAt;

    const chunks = chunksOf();
    expect(chunks.length).toBeGreaterThanOrEqual(4);
    expect([...(chunks[0] as Uint8Array).subarray(0, 4)]).toEqual(EBML_MAGIC);
    // The header comes once, in the first chunk. The later ones merely continue it and cannot be
    // read by themselves, so order and completeness matter.
    for (const later of chunks.slice(1)) expect([...later.subarray(0, 4)]).not.toEqual(EBML_MAGIC);
    const joined = Buffer.concat(chunks);
    const webm = readWebm(joined);
    expect(webm.codecs).toEqual(['A_OPUS']);
    expect(webm.clusters).toBeGreaterThanOrEqual(1);
    // The last block's time shows that the sound reaches close to the end of the 4000 ms, not just
    // that the header is valid.
    expect(webm.lastBlockMs).toBeGreaterThan(3500);

    expect(stopped.mimeType).toBe('audio/webm;codecs=opus');
    expect(stopped.stats.bytes).toBe(joined.length);
    // Both ends are timed from events that crossed the bridge, so the two durations may differ by
    // up to 600 ms.
    expect(Math.abs(stopped.stats.durationMs - recordedMs)).toBeLessThan(600);
    expect(stopped.stats).toMatchObject({ levelKnown: true, fellBack: false, muted: false });
    expect(stopped.stats.peak).toBeGreaterThan(0.025);
    expect(stopped.stats.mic).toBe(state.mic);
    expect(state).toMatchObject({ state: 'recording', fellBack: false });
    expect(state.mic).not.toBe('');

    // Levels flow every 66 ms while recording, past the core; nothing warned of silence; the
    // answer is last.
    const levels = await desk.levels();
    // At one level each 66 ms, four seconds give about 60; half of that is enough on a slow
    // machine.
    expect(levels.length).toBeGreaterThan(30);
    expect(levels.every((level) => level >= 0 && level <= 1)).toBe(true);
    expect(levels.some((level) => level > 0)).toBe(true);
    expect(desk.story().filter((line) => line !== 'chunk')).toEqual([
      `state:${state.mic}:false`,
      'stopped',
    ]);
    // Whoever listens may close its file on 'stopped', so a chunk coming after it would be lost.
    expect(desk.events.at(-1)?.type).toBe('stopped');
    expect(desk.recorder.recorderAwaited()).toBe(false);
  });

  it('hands over the piece being recorded when asked, and goes on recording the same stream', async () => {
    desk.recorder.startRecorder({ deviceId: '', sound: false, sliceMs: 5000 });
    await desk.next('state');
    // About a second of sound, well inside the first 5000 ms piece.
    await waitFor(
      async () => (await desk.levels()).length,
      (n) => n >= 15,
      10_000,
    );
    // Proves that the chunk seen below was brought by the flush and not by the slice timer.
    expect(chunksOf()).toEqual([]);
    // Answered well before the piece would have ended by itself.
    expect(await desk.recorder.flushRecorder(2000)).toBe(true);
    const flushed = chunksOf();
    // The flush resolves after its chunk has been delivered, so the chunk can be read here without
    // a further wait.
    expect(flushed).toHaveLength(1);
    expect([...(flushed[0] as Uint8Array).subarray(0, 4)]).toEqual(EBML_MAGIC);
    // A flush is not a stop: the recording is still running and still owes its final answer.
    expect(desk.recorder.recorderAwaited()).toBe(true);

    // Counted from here, so the wait covers about one more second of sound after the flush.
    const from = (await desk.levels()).length;
    await waitFor(
      async () => (await desk.levels()).length - from,
      (n) => n >= 15,
      10_000,
    );
    desk.recorder.stopRecorder();
    const stopped = await desk.next('stopped');
    const chunks = chunksOf();
    // The flushed piece and at least the one closed by the stop.
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    const joined = Buffer.concat(chunks);
    // The pieces on both sides of the flush must join into one readable stream; an encoder started
    // again at the flush would have written a second header in the middle.
    expect(readWebm(joined).codecs).toEqual(['A_OPUS']);
    expect(stopped.stats.bytes).toBe(joined.length);
    expect(desk.story().filter((line) => line !== 'chunk')).toEqual([
      expect.stringMatching(/^state:/),
      'stopped',
    ]);
  });

  it('answers a flush with nothing running at once, with no chunk', async () => {
    // True means that nothing is left to hand over, so an idle recorder gives the same answer as
    // one that has just flushed.
    expect(await desk.recorder.flushRecorder(5000)).toBe(true);
    expect(desk.story()).toEqual([]);
  });

  it('answers a stop with nothing running', async () => {
    // Even a stop with nothing to end gets an answer, so a caller waiting for the outcome is not
    // left hanging.
    desk.recorder.stopRecorder();
    await desk.next('error');
    expect(desk.story()).toEqual(['error:The recording never started']);
    expect(desk.events[0]).toMatchObject({ code: 'too-short' });
  });
});

/** Records the tones the page's chimes schedule: [frequency, start time, seconds ahead]. */
const listenForTones = () =>
  page.evaluate(`(() => {
    const listening = Array.isArray(globalThis.tones);
    globalThis.tones = [];
    if (listening) return;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function () {
      const context = this;
      const tone = create.call(context);
      const start = tone.start.bind(tone);
      tone.start = (when = 0) => {
        globalThis.tones.push([tone.frequency.value, when, when - context.currentTime]);
        start(when);
      };
      return tone;
    };
  })()`);
/**
 * Reads the list that listenForTones sets up, so that has to run first in the same page.
 */
const tones = () => page.evaluate('globalThis.tones') as Promise<number[][]>;

/** Holds the next microphone opening until `releaseOpen(error?)` runs in the page. */
const holdNextOpen = () =>
  page.evaluate(`(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    globalThis.heldStreams = [];
    globalThis.releaseOpen = null;
    devices.getUserMedia = (constraints) =>
      new Promise((resolve, reject) => {
        globalThis.releaseOpen = (errorName) => {
          devices.getUserMedia = open;
          if (errorName) reject(new DOMException('refused', errorName));
          else
            open(constraints).then((stream) => {
              globalThis.heldStreams.push(stream);
              resolve(stream);
            }, reject);
        };
      });
  })()`);

/** Lets the held opening go on (or fail with `errorName`) once the page has asked for it. */
const releaseOpen = async (errorName?: string) => {
  // The function exists only after the page has asked for the microphone. Until then releaseOpen
  // is null, whose typeof is 'object', so the wait goes on; calling it sooner would throw.
  await waitFor(
    () => page.evaluate(() => typeof (globalThis as { releaseOpen?: unknown }).releaseOpen),
    (type) => type === 'function',
  );
  // The callback runs inside the page and cannot see this scope, so the name is handed over as an
  // argument.
  await page.evaluate(
    (name) => (globalThis as unknown as { releaseOpen(name?: string): void }).releaseOpen(name),
    errorName,
  );
};

/**
 * Looks for the first state and stopped in desk.events, so the list must hold none from an earlier
 * recording. The default of 1200 ms is long enough for one 1000 ms slice.
 */
const recordBriefly = async (options: object, ms = 1200) => {
  desk.recorder.startRecorder(options);
  const state = await desk.next('state');
  await sleep(ms);
  desk.recorder.stopRecorder();
  const stopped = await desk.next('stopped');
  return { state, stopped };
};

describe('the recorder state table', () => {
  it('ignores a second start while recording, yet plays its start chime', async () => {
    await listenForTones();
    desk.recorder.startRecorder({ sound: true, sliceMs: 1000 });
    // Sent while the first start is still opening the microphone; the third start comes after the
    // state event. The two cover both moments at which a start can be one too many.
    desk.recorder.startRecorder({ sound: true, sliceMs: 1000 });
    await desk.next('state');
    desk.recorder.startRecorder({ sound: true });
    await sleep(1200);
    desk.recorder.stopRecorder();
    await desk.next('stopped');
    // Leaves time for a stray event or tone after the stop to show up.
    await sleep(200);
    expect(desk.story().filter((line) => line !== 'chunk')).toEqual([
      expect.stringMatching(/^state:/),
      'stopped',
    ]);
    // Three starts with two tones each. The stop adds none, because its chime is asked for
    // separately through playChime.
    expect((await tones()).map(([hz]) => hz)).toEqual([660, 880, 660, 880, 660, 880]);
  });

  it.each([
    ['start', [660, 880]],
    ['stop', [880, 587]],
    ['error', [440, 330]],
    ['anything else', [660]],
  ])('plays the %s chime as its tones, 75 ms apart', async (kind, expected) => {
    // The page keeps its wrapped oscillator between these cases; calling this again just empties
    // the list and does not wrap it twice.
    await listenForTones();
    desk.recorder.playChime(kind);
    const played = await waitFor(tones, (list) => list.length === expected.length);
    expect(played.map(([hz]) => hz)).toEqual(expected);
    const [first, second] = played as [number, number, number][];
    // 10 ms ahead at most. No lower bound: on a busy machine the audio clock may pass the
    // start time between the page reading it and starting the tone.
    expect(first?.[2]).toBeLessThanOrEqual(0.0101);
    // Both starts are set from one reading of the audio clock, so their distance is exact even
    // when the machine is slow. A kind with a single tone has no second start to compare.
    if (second && first) expect(second[1] - first[1]).toBeCloseTo(0.075, 6);
  });

  it('answers a stop that came while the microphone was opening, and releases it', async () => {
    // The hold must be in place before the start, or the microphone might open before the stop
    // arrives.
    await holdNextOpen();
    desk.recorder.startRecorder({ sliceMs: 1000 });
    desk.recorder.stopRecorder();
    await sleep(300);
    // Still no answer: the stop waits for the opening to settle, since only then is there a stream
    // to release.
    expect(desk.story()).toEqual([]);
    await releaseOpen();
    await desk.next('error');
    // A second answer to the same recording would arrive in this time.
    await sleep(300);
    expect(desk.story()).toEqual([
      'error:Stopped before the microphone was ready — nothing was recorded',
    ]);
    expect(desk.events[0]).toMatchObject({ code: 'too-short' });
    // Ended tracks show that the stream which opened too late was closed again; a live one would
    // keep the microphone in use after the stop.
    expect(
      await page.evaluate(
        'globalThis.heldStreams.flatMap((s) => s.getTracks().map((track) => track.readyState))',
      ),
    ).toEqual(['ended']);
  });

  it('answers the refusal when the opening that a stop waited for is refused', async () => {
    await holdNextOpen();
    desk.recorder.startRecorder({});
    desk.recorder.stopRecorder();
    // With a refusal and a stop both pending, the refusal is what gets reported, because it names
    // something the user can change.
    await releaseOpen('NotAllowedError');
    await desk.next('error');
    await sleep(300);
    expect(desk.story()).toEqual([
      'error:Microphone access is blocked — allow Quorvel in System Settings → Privacy & Security → Microphone',
    ]);
    expect(desk.events[0]).toMatchObject({ code: 'mic' });
  });
});

describe('what the recorder asks of the engine', () => {
  it('opens with voice processing on one channel, exactly the chosen device, in slices', async () => {
    // Both wrappers note their argument and pass it on, so the recordings below are real ones.
    // Neither is taken off again: they stay in the page for the tests that follow.
    await page.evaluate(`(() => {
      globalThis.asked = [];
      globalThis.slices = [];
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) => {
        globalThis.asked.push(constraints);
        return open(constraints);
      };
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (slice) {
        globalThis.slices.push(slice);
        return start.call(this, slice);
      };
    })()`);
    const voice = {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
    };
    // Zero and NaN are not usable lengths and become the default 5000; 1000 is passed through.
    for (const sliceMs of [0, Number.NaN, 1000]) {
      // Three recordings share one event list, so each looks only at what came after its own
      // start.
      const from = desk.events.length;
      desk.recorder.startRecorder({ deviceId: sliceMs === 1000 ? 'gone-device' : '', sliceMs });
      await desk.next('state', from);
      await sleep(1100);
      desk.recorder.stopRecorder();
      await desk.next('stopped', from);
    }
    expect(await page.evaluate('globalThis.slices')).toEqual([5000, 5000, 1000]);
    // Four openings for three recordings. The last asks for exactly 'gone-device', fails because
    // there is no such device, and is tried again without a device.
    expect(await page.evaluate('globalThis.asked')).toEqual([
      { audio: voice },
      { audio: voice },
      { audio: { ...voice, deviceId: { exact: 'gone-device' } } },
      { audio: voice },
    ]);
  });
});

describe('a microphone that goes away', () => {
  it('ends the recording unasked, with its last chunk before the stopped notice', async () => {
    // Keeps the stream the recorder opens, so the test can reach its track, and puts the original
    // function back after one opening.
    await page.evaluate(`(() => {
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) =>
        open(constraints).then((stream) => {
          devices.getUserMedia = open;
          globalThis.openStream = stream;
          return stream;
        });
    })()`);
    desk.recorder.startRecorder({ sliceMs: 1000 });
    await desk.next('state');
    await sleep(1500);
    // What the engine reports when the device is unplugged.
    await page.evaluate(
      `globalThis.openStream.getAudioTracks()[0].dispatchEvent(new Event('ended'))`,
    );
    // No stop was sent: the ended track alone has to finish the recording.
    const stopped = await desk.next('stopped');
    // The total includes the last chunk, so a tail still on its way when 'stopped' was sent would
    // make the sums differ.
    expect(stopped.stats.bytes).toBe(chunksOf().reduce((sum, chunk) => sum + chunk.length, 0));
    expect(desk.events.at(-1)?.type).toBe('stopped');
    expect(desk.recorder.recorderAwaited()).toBe(false);
  });
});

describe('microphones', () => {
  it('lists the real inputs without the aliases, and records from a chosen one', async () => {
    const list = await desk.recorder.listMicrophones();
    // The fake devices must offer at least two real inputs, or choosing one other than the default
    // would prove nothing.
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.map((entry) => entry.deviceId)).not.toContain('default');
    expect(list.map((entry) => entry.deviceId)).not.toContain('communications');
    const chosen = list.find((entry) => entry.label === 'Fake Audio Input 2');
    expect(chosen).toBeDefined();
    const { state, stopped } = await recordBriefly({ deviceId: chosen?.deviceId, sliceMs: 1000 });
    // The name is checked in both answers, since one comes from the start and the other from the
    // final stats.
    expect(state).toMatchObject({ mic: 'Fake Audio Input 2', fellBack: false });
    expect(stopped.stats).toMatchObject({ mic: 'Fake Audio Input 2', fellBack: false });
  });

  it('records from the default one when the chosen one is missing, and says so', async () => {
    // No slice length is given, so the 5000 ms default applies and the 1.2 s of sound arrive in a
    // single piece at the stop.
    const { state, stopped } = await recordBriefly({ deviceId: 'a-microphone-unplugged-since' });
    expect(state.fellBack).toBe(true);
    expect(stopped.stats.fellBack).toBe(true);
    expect(stopped.stats.bytes).toBeGreaterThan(0);
    // The user is told by a notification as well, because the recording itself carries on as
    // normal.
    expect(desk.control.notifications()).toContainEqual({
      title: 'Quorvel',
      body: "Your chosen microphone isn't connected — recording with the default one instead.",
    });
  });
});

describe('a crash of the recorder page', () => {
  it('fails the running recording, logs it and comes back for the next one', async () => {
    desk.recorder.startRecorder({ sliceMs: 1000 });
    await desk.next('state');
    expect(await desk.control.crashWindow(desk.recorderWindowId())).toBe(true);
    const gone = await desk.next('gone');
    expect(gone.message).toBe('The recorder stopped unexpectedly — please try again');
    // The gone event settles the recording, so the core no longer waits for a stopped that the
    // dead page cannot send.
    expect(desk.recorder.recorderAwaited()).toBe(false);
    expect(desk.log()).toMatch(/recorder render-process-gone \{"reason":"crashed"\}/);

    // The crashed page is reloaded without being asked; it has to be back before another recording
    // is started.
    await waitFor(
      () => desk.control.window(desk.recorderWindowId())?.url ?? '',
      (url) => url.includes('/recorder/index.html'),
      20_000,
    );
    // Fetched again so that later tests run their scripts in the page now in the window. Changes
    // made to the old page's globals went with it.
    page = desk.control.page(desk.recorderWindowId()) as Page;
    // Drops the crashed recording's state event, which recordBriefly would otherwise take for the
    // new one's.
    desk.events.length = 0;
    const { stopped } = await recordBriefly({ sliceMs: 1000 });
    expect(stopped.stats.bytes).toBeGreaterThan(0);
  });

  it('says nothing when no recording was running', async () => {
    expect(await desk.control.crashWindow(desk.recorderWindowId())).toBe(true);
    // Gives a wrong gone event time to arrive before the list is expected to be empty.
    await sleep(300);
    expect(desk.story()).toEqual([]);
    // Nothing more is recorded here, but the next test needs a loaded page to change.
    await waitFor(
      () => desk.control.window(desk.recorderWindowId())?.url ?? '',
      (url) => url.includes('/recorder/index.html'),
      20_000,
    );
    page = desk.control.page(desk.recorderWindowId()) as Page;
  });
});

describe('a piece the engine cannot read', () => {
  it('ends the recording at the hole with the audio so far, and counts what was lost', async () => {
    // The third piece fails to read; nothing after it may be joined onto the stream.
    await page.evaluate(`(() => {
      const read = Blob.prototype.arrayBuffer;
      let calls = 0;
      Blob.prototype.arrayBuffer = function () {
        calls += 1;
        if (calls === 3) {
          Blob.prototype.arrayBuffer = read;
          return Promise.reject(new Error('unreadable piece'));
        }
        return read.call(this);
      };
    })()`);
    // At 500 ms a slice, the third piece is due after about 1.5 s.
    desk.recorder.startRecorder({ sliceMs: 500 });
    await desk.next('state');
    // Unasked: the recorder ends the recording itself.
    const stopped = await desk.next('stopped', 0, 15_000);
    const chunks = chunksOf();
    // The two pieces before the hole. Later ones may have been recorded by then, but joined on
    // they would continue the stream across a gap.
    expect(chunks).toHaveLength(2);
    // At least one, because pieces captured between the failure and the end of the recording are
    // lost as well, and their number depends on timing.
    expect(stopped.stats.unreadablePieces).toBeGreaterThanOrEqual(1);
    // Counts what was handed over, so the lost pieces add nothing to the total.
    expect(stopped.stats.bytes).toBe(Buffer.concat(chunks).length);
    expect([...(chunks[0] as Uint8Array).subarray(0, 4)]).toEqual(EBML_MAGIC);
    expect(desk.events.at(-1)?.type).toBe('stopped');
    expect(desk.recorder.recorderAwaited()).toBe(false);
  });
});
