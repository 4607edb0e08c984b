// Quitting in the middle of a visit on the headless desktop, with the real recorder page on
// a fake microphone: the piece being recorded reaches the disk before the process ends, the
// recording stays there cut off for the next start, and no recorder failure is announced.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';
import { watchLinks } from './support/link-watch.js';
import { tempFolder } from './support/temp.js';
import { EBML_MAGIC, readWebm } from './support/webm.js';

const HAS_FFMPEG = spawnSync('sh', ['-c', 'command -v ffmpeg']).status === 0;
const DECODE_DEADLINE_MS = 60_000;

let desk: DictationDesktop;
const scratch = tempFolder('qv-quit-');

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(60) });
}, 60_000);

afterAll(async () => {
  await desk?.stop();
  scratch.remove();
});

describe('a quit two seconds into a visit', () => {
  it('keeps those seconds on disk as one stream from its header, and announces nothing', async () => {
    const recorder = await import('../src/recorder/recorder-window.js');
    const recordings = await import('../src/recordings/recordings.js');
    // The meter's levels, counted where they go: the pill's page.
    const pill = await watchLinks(await desk.pageOf('pill'));
    desk.dictation.toggle('encounter');
    await desk.micOpen();
    // About two seconds of sound: well inside the first 5000 ms piece, so nothing is on disk.
    await waitFor(
      async () => (await pill.read()).messages.length,
      (n) => n >= 30,
      20_000,
    );
    desk.port.app.quit();
    await desk.control.exited;

    const [record, ...more] = recordings.list();
    expect(more).toEqual([]);
    expect(record).toMatchObject({ kind: 'encounter', stopped: false });
    expect(record!.chunkCount).toBeGreaterThanOrEqual(1);
    const audio = recordings.readChunks(record!);
    expect([...audio.subarray(0, 4)]).toEqual(EBML_MAGIC);
    expect(readWebm(audio).codecs).toEqual(['A_OPUS']);
    if (HAS_FFMPEG) {
      const file = join(scratch.dir, 'kept.webm');
      writeFileSync(file, audio);
      const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], {
        encoding: 'utf8',
        timeout: DECODE_DEADLINE_MS,
      });
      expect(run.status).toBe(0);
      expect(run.stderr.trim()).toBe('');
    }

    const bodies = desk.control.notifications().map((n) => n.body);
    expect(bodies).not.toContain(recorder.RECORDER_GONE_ERROR);
    expect(desk.phases.filter((p) => p.startsWith('error'))).toEqual([]);
    expect(desk.log()).toMatch(/quit: recording kept kind=encounter chunks=\d+ answered=true/);
  });
});
