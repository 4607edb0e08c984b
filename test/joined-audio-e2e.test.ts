// The audio the server joins, decoded by a real decoder: real WebM/Opus pieces from the
// recorder page in Chromium go through the store and the uploader to the workspace stand-in
// along each road a recording can take, and Debian's ffmpeg decodes what the stand-in
// assembled. Skipped, with the reason, where ffmpeg is not installed.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { speechLike } from '../src/platform/headless/wav.js';
import {
  appendChunk,
  create,
  list,
  remove,
  update,
  type Recording,
} from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { finish, flush, resetUploader } from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { startRecorderDesktop } from './support/recorder-desktop.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';
import { tempFolder } from './support/temp.js';

/**
 * The name is passed as $1 instead of being pasted into the script, so it needs no quoting; the
 * 'sh' before it fills $0. If no shell can be started, the status is null and the answer is false.
 */
const onPath = (name: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0;
/**
 * Both programs are needed: ffmpeg decodes and ffprobe supplies the time stamps. Worked out while
 * the module loads, because skipIf and the title of the suite read it before any hook runs.
 */
const HAS_FFMPEG = onPath('ffmpeg') && onPath('ffprobe');
/**
 * A decoder that hangs is killed after this time. Its status is then null, which fails the check
 * for 0.
 */
const DECODE_DEADLINE_MS = 60_000;
/**
 * The length of a recorded piece and also the tolerance when decoded lengths are compared.
 */
const SLICE_MS = 1000;

interface Recorded {
  /**
   * In recording order. The pieces are parts of one stream, not files of their own, so they decode
   * only when joined from the first one on.
   */
  pieces: Uint8Array[];
  mime: string;
  durationMs: number;
}

/**
 * Recorded once for the suite and read by every road, so the tests must not change the pieces.
 */
let recorded: Recorded;
let t: SignedIn;
const scratch = tempFolder('qv-join-');

/** Seven seconds of speech from Chromium's fake microphone, in 1000 ms pieces. */
async function recordSpeech(): Promise<Recorded> {
  const desk = await startRecorderDesktop({ samples: speechLike(30) });
  try {
    desk.recorder.startRecorder({ sliceMs: SLICE_MS });
    await desk.next('state');
    // Counted as the pieces arrive, not by the clock: a loaded machine opens the microphone late.
    for (let from = 0, n = 0; n < 7; n++) {
      // `from` moves to just past the piece that was found. Without that, next() would find the
      // same event again and the loop would count one piece seven times.
      from = desk.events.indexOf(await desk.next('chunk', from, 15_000)) + 1;
    }
    desk.recorder.stopRecorder();
    const stopped = await desk.next('stopped', 0, 15_000);
    // Collected after 'stopped' and not in the loop, so that a last, shorter piece sent while the
    // recorder stops is included.
    const chunks = desk.events.filter((e) => e.type === 'chunk');
    return {
      pieces: chunks.map((c) => c.bytes),
      mime: chunks[0]?.mimeType ?? 'audio/webm',
      durationMs: stopped.stats.durationMs,
    };
  } finally {
    await desk.stop();
  }
}

/** What ffmpeg makes of a file: its complaints and the decoded length. */
function decode(
  audio: Buffer,
  name: string,
): { errors: string; status: number | null; ms: number } {
  // Test names become file names: 'streamed pushes plus a tail' gives
  // streamed-pushes-plus-a-tail.webm.
  const file = join(scratch.dir, `${name.replace(/\W+/g, '-')}.webm`);
  writeFileSync(file, audio);
  // The null output decodes the whole file and throws the result away. At level 'error' nothing
  // but complaints reaches stderr, so an empty text means that ffmpeg found none.
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
    timeout: DECODE_DEADLINE_MS,
  });
  // The header carries no duration: the packets' time stamps give it.
  const packets = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8', timeout: DECODE_DEADLINE_MS },
  );
  // Each line is a start and a duration in seconds: '6.98,0.02' ends at 7, which makes 7000 ms
  // below. The latest end is taken as the length. Empty output gives a single end of 0, so a file
  // without packets has the length 0.
  const ends = packets.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(',').map(Number))
    .map(([pts, duration]) => (pts ?? 0) + (duration ?? 0));
  return {
    errors: run.stderr.trim(),
    status: run.status,
    ms: Math.round(Math.max(0, ...ends) * 1000),
  };
}

describe.skipIf(!HAS_FFMPEG)(
  `the joined audio decodes (${HAS_FFMPEG ? 'ffmpeg' : 'skipped: ffmpeg not installed'})`,
  () => {
    beforeAll(async () => {
      recorded = await recordSpeech();
      t = await signedInWorkspace();
    }, 60_000);
    afterAll(async () => {
      // `t` is still unset if the recording in beforeAll failed. The `?.` keeps that first error
      // from being followed by another, and the scratch folder is still removed.
      await t?.close();
      scratch.remove();
    });
    // The roads share one workspace and one store. A fault, a removed route or a recording left
    // over from one of them would change the requests of the next.
    beforeEach(() => {
      resetUploader();
      t.ws.clearFaults();
      t.model.routeless.clear();
      for (const r of list()) remove(r);
    });

    const fresh = () =>
      create({ kind: 'encounter', owner: TEST_USER.id, language: 'en', template: 'soap' });
    // The session is made first and its id stored in the record, so the roads can name it in a
    // fault path and find the joined audio under it.
    async function withSession(record: Recording): Promise<Recording> {
      const session = await startEncounter({ kind: 'note', source: 'visit' });
      return update(record, { sessionId: session.id });
    }
    // Takes the pieces from `from` up to but not including `end`, so append(r, 0, 2) followed by
    // append(r, 2, 4) neither repeats nor skips one.
    const append = (record: Recording, from: number, end: number) => {
      for (const piece of recorded.pieces.slice(from, end))
        appendChunk(record, piece, recorded.mime);
    };
    // Goes by the name of the test: the word 'killed' in a row's title selects the looser check of
    // ffmpeg's errors. Renaming that row changes what is checked.
    const cutOff = (road: string) => road.includes('killed');
    const joined = (sessionId: string) => t.model.sessions.get(sessionId)!.audio as Buffer;

    it('the recording holds speech in whole pieces', () => {
      // The roads cut the recording at fixed places up to piece 5. With fewer than six pieces the
      // road with the failed push would have no tail left for finish() to send.
      expect(recorded.pieces.length).toBeGreaterThanOrEqual(6);
      expect(recorded.mime).toMatch(/^audio\/webm/);
      expect(recorded.durationMs).toBeGreaterThan(6000);
    });

    // The expected length is a function because this table is built before beforeAll has filled
    // `recorded`.
    it.each<[string, (r: Recording) => Promise<string>, () => number]>([
      [
        'streamed pushes plus a tail',
        async (r) => {
          // Two pushes of two pieces each, with the rest left unflushed, so finish() has a tail to
          // send.
          append(r, 0, 2);
          await flush(r);
          append(r, 2, 4);
          await flush(r);
          append(r, 4, recorded.pieces.length);
          return (await finish(r)).sessionId;
        },
        () => recorded.durationMs,
      ],
      [
        'a failed push sent again under the same index',
        async (r) => {
          append(r, 0, 2);
          await flush(r);
          // The path contains r.remoteId, so the fault is set after the first push and not at the
          // start of the road. It hits the second push, and the one after that goes through.
          t.ws.fault({ path: `/api/recordings/${r.remoteId}/chunk`, status: 503 });
          append(r, 2, 4);
          expect(await flush(r)).toBe(false);
          append(r, 4, 5);
          expect(await flush(r)).toBe(true);
          // The failed push used up no index: one good, one failed and one good push leave the
          // count at 2, not 3. Piece 4, added after the failure, goes out with the retry.
          expect(r.uploadIndex).toBe(2);
          append(r, 5, recorded.pieces.length);
          return (await finish(r)).sessionId;
        },
        () => recorded.durationMs,
      ],
      [
        'a recording resumed from disk after the app was killed',
        async (r) => {
          // Pieces 0 to 2 are flushed, while 3 and 4 are only stored. The resumed upload has to
          // add those two without sending the first three into the audio again.
          append(r, 0, 3);
          await flush(r);
          append(r, 3, 5);
          // The app dies here: nothing in memory survives, the disk is read afresh.
          resetUploader();
          await retryPending();
          // An empty list shows that the retry went through to the end: a recording still waiting
          // would be listed.
          expect(list()).toEqual([]);
          return r.sessionId;
        },
        () => 5 * SLICE_MS,
      ],
      [
        'the full upload on an older server that refuses to finalize',
        async (r) => {
          // Both ways of finishing are closed, the one route missing and the other answering 400,
          // so finish() has to fall back to uploading the whole audio. The first three pieces were
          // flushed before, and the byte comparison below shows that they do not end up in the
          // result twice.
          t.model.routeless.add('finish-recording');
          t.ws.fault({ path: `/api/sessions/${r.sessionId}/finalize-recording`, status: 400 });
          append(r, 0, 3);
          await flush(r);
          append(r, 3, recorded.pieces.length);
          const sessionId = (await finish(r)).sessionId;
          const paths = t.ws.requests().map((q) => q.path);
          expect(paths.at(-1)).toBe(`/api/sessions/${sessionId}/upload-audio`);
          return sessionId;
        },
        () => recorded.durationMs,
      ],
    ])(
      '%s',
      async (name, road, expectedMs) => {
        const record = await withSession(fresh());
        const sessionId = await road(record);
        const audio = joined(sessionId);
        // Compares with the pieces that this recording was given: five on the road that was
        // killed, all of them on the others. A missing, doubled or swapped piece fails here,
        // before ffmpeg has a say.
        expect(audio.equals(Buffer.concat(recorded.pieces.slice(0, record.chunkCount)))).toBe(true);
        const decoded = decode(audio, name);
        if (cutOff(name)) {
          // Killed mid-recording, the last piece on disk ends where the recorder was cut
          // off, inside an Opus block: that block is all ffmpeg may miss.
          const lastPiece = recorded.pieces[record.chunkCount - 1]!.byteLength;
          const at = /^\[matroska,webm @ \w+\] File ended prematurely at pos\. (\d+) /.exec(
            decoded.errors,
          );
          expect(decoded.errors.split('\n')).toHaveLength(1);
          // The break must lie within the last piece. For 50 000 bytes with a last piece of 8000,
          // a position below 42 000 would mean damage in an earlier one.
          expect(Number(at?.[1])).toBeGreaterThanOrEqual(audio.length - lastPiece);
        } else {
          expect(decoded.errors).toBe('');
        }
        // Holds for the cut-off recording too: ffmpeg reports the early end but still decodes the
        // rest and exits with 0.
        expect(decoded.status).toBe(0);
        // One piece of leeway either way: five pieces of 1000 ms may decode to between 4000 and
        // 6000 ms.
        expect(Math.abs(decoded.ms - expectedMs())).toBeLessThanOrEqual(SLICE_MS);
      },
      60_000,
    );
  },
);
