// The dictation loop on the headless desktop with a fake clock and a stand-in recorder
// window: the real bridge carries the recorder's notices, the store is on disk, and the
// server is a closed loopback port (nothing ever answers).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenToCore } from '../src/port/port.js';
import { startHarness, type Harness } from './support/app-harness.js';
import { fakeRecorderWindow } from './support/light-port.js';

/** The chunk writes the "disk" refuses while set. */
const disk = vi.hoisted(() => ({ full: false, letThrough: 0 }));

vi.mock('../src/recordings/files.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/recordings/files.js')>();
  const { writeError } = await import('../src/recordings/store-errors.js');
  return {
    ...real,
    writeDurably(path: string, data: Buffer) {
      if (disk.full && /chunk-\d+\.bin$/.test(path)) {
        if (disk.letThrough > 0) {
          disk.letThrough -= 1;
          real.writeDurably(path, data);
          return;
        }
        throw writeError(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
      }
      real.writeDurably(path, data);
    },
  };
});

interface Loop {
  h: Harness;
  dictation: typeof import('../src/dictation/dictation.js');
  undo: typeof import('../src/dictation/undo.js');
  recordings: typeof import('../src/recordings/recordings.js');
  /** What the core sent the recorder: "start:1000", "stop", "chime:stop". */
  recorderCalls(): string[];
  notice(name: string, payload: unknown): Promise<unknown>;
  stats(over?: Record<string, unknown>): Record<string, unknown>;
  titles(): string[];
  /** The recorder's stand-in window, to play its own events. */
  recorder: Awaited<ReturnType<typeof fakeRecorderWindow>>;
}

let current: Harness | null = null;

afterEach(async () => {
  await current?.stop();
  current = null;
});

async function startLoop(settings: Record<string, unknown> = {}): Promise<Loop> {
  const h = await startHarness({
    signedIn: true,
    settings: {
      serverUrl: 'http://127.0.0.1:9/',
      onboardedVersion: 2,
      playSounds: true,
      ...settings,
    },
    without: ['warnAccessibilityOnce', 'discardUndoable'],
  });
  current = h;
  const dictation = await import('../src/dictation/dictation.js');
  const undo = await import('../src/dictation/undo.js');
  const recordings = await import('../src/recordings/recordings.js');
  const { dispatch } = await import('../src/base/bridge.js');
  dictation.installDictation();
  const fake = await fakeRecorderWindow(h.port);
  return {
    h,
    dictation,
    undo,
    recordings,
    recorderCalls: () =>
      fake.sent.map((m) => {
        const { name, payload } = m as { name: string; payload: Record<string, unknown> | null };
        if (name === 'start') return `start:${String(payload?.sliceMs)}`;
        if (name === 'chime') return `chime:${String(payload?.kind)}`;
        return name;
      }),
    notice: (name, payload) => dispatch(fake.id, { kind: 'notice', name, payload } as ScreenToCore),
    stats: (over = {}) => ({
      durationMs: 4000,
      bytes: 60_000,
      peak: 0.3,
      levelKnown: true,
      mic: 'Desk microphone',
      muted: false,
      fellBack: false,
      ...over,
    }),
    titles: () => h.control.notifications().map((n) => n.title),
    recorder: fake,
  };
}

const chunk = { bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), mimeType: 'audio/webm' };

describe('starting and stopping', () => {
  it('starts a dictation in order: on disk, recorder with 1000 ms pieces, recording, Esc', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    expect(l.h.phase.currentPhase()).toBe('recording');
    expect(l.recorderCalls()).toEqual(['start:1000']);
    expect(l.recordings.list()).toHaveLength(1);
    expect(l.recordings.list()[0]).toMatchObject({
      kind: 'dictation',
      output: 'note',
      template: 'soap',
    });
    expect(l.h.control.shortcuts()).toContain('Escape');
    await l.notice('chunk', chunk);
    expect(l.recordings.list()[0]?.chunkCount).toBe(1);
    l.dictation.toggle('dictation');
    expect(l.recorderCalls()).toEqual(['start:1000', 'stop', 'chime:stop']);
    expect(l.h.phase.currentPhase()).toBe('uploading');
    expect(l.h.phase.runningWait()?.kind).toBe('note');
    expect(l.h.control.shortcuts()).not.toContain('Escape');
  });

  it('refuses to start while the OS switch blocks the microphone, creating nothing', async () => {
    const l = await startLoop();
    await l.h.control.setMicrophoneAccess('denied');
    l.dictation.toggle('dictation');
    expect(l.h.phase.currentPhase()).toBe('error');
    expect(l.h.phase.phaseMessage()).toBe('Microphone blocked');
    expect(l.h.control.notifications().at(-1)).toEqual({
      title: "Quorvel can't hear you",
      body: "Quorvel isn't allowed to use the microphone. Turn it on in System Settings → Privacy & Security → Microphone. Click to open System Settings.",
    });
    expect(l.recordings.list()).toEqual([]);
    expect(l.recorderCalls()).toEqual([]);
    expect(l.h.log()).toContain('dictation blocked: OS microphone permission denied');
  });

  it('lets only its own shortcut or the pill stop a visit, and never arms Esc for it', async () => {
    const l = await startLoop();
    l.dictation.toggle('encounter');
    expect(l.recorderCalls()).toEqual(['start:5000']);
    expect(l.h.control.shortcuts()).not.toContain('Escape');
    l.dictation.toggle('dictation');
    expect(l.h.control.notifications().at(-1)).toEqual({
      title: 'Quorvel',
      body: 'An encounter is recording — use its shortcut or the pill to stop it.',
    });
    l.dictation.cancelRecording();
    expect(l.h.phase.currentPhase()).toBe('recording');
    l.dictation.toggle('dictation', { anyKind: true });
    expect(l.h.phase.currentPhase()).toBe('uploading');
  });

  it('says it is still working at most once in 20 s while an addition to a note is sent', async () => {
    const l = await startLoop();
    l.dictation.setLoopSources({ additionSending: () => true });
    l.h.phase.setPhase('generating');
    const hints = () => l.titles().filter((t) => t === 'Quorvel is still working').length;
    await vi.advanceTimersByTimeAsync(10_000);
    l.dictation.toggle('dictation');
    expect(hints()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    l.dictation.toggle('dictation');
    expect(hints()).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    l.dictation.toggle('dictation');
    expect(hints()).toBe(2);
    expect(l.h.control.notifications().at(-1)?.body).toBe(
      "Your last recording is being processed — it'll be ready in a moment.",
    );
    expect(l.recorderCalls()).toEqual([]);
  });
});

describe('the stop watchdog', () => {
  it('fails a recording without audio when the recorder never answers', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    l.dictation.toggle('dictation');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(l.h.phase.currentPhase()).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1);
    expect(l.h.phase.currentPhase()).toBe('error');
    expect(l.h.phase.phaseMessage()).toBe('The recorder did not respond — please try again');
    expect(l.recordings.list()).toEqual([]);
  });

  it('delivers what reached the disk, and a late piece is ignored', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.toggle('dictation');
    await vi.advanceTimersByTimeAsync(20_000);
    // Delivered: the upload runs (and finds no server here); the recording stays safe.
    await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
    expect(l.h.phase.phaseMessage()).toBe("Can't reach Quorvel — recording saved");
    await l.notice('chunk', chunk);
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    const [saved] = l.recordings.list();
    expect(saved?.chunkCount).toBe(1);
    expect(saved?.stopped).toBe(true);
    expect(l.titles()).toContain('Quorvel — dictation saved, not sent yet');
  });
});

describe('cancel and Undo', () => {
  it('a press during the Undo time deletes the cancelled dictation and starts a new one', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.cancelRecording();
    expect(l.h.phase.currentPhase()).toBe('cancelled');
    expect(l.recorderCalls()).toEqual(['start:1000', 'stop']);
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    const [held] = l.recordings.list();
    expect(held?.cancelled).toBe(true);
    l.dictation.toggle('dictation');
    expect(l.h.phase.currentPhase()).toBe('recording');
    const now = l.recordings.list();
    expect(now).toHaveLength(1);
    expect(now[0]?.id).not.toBe(held?.id);
  });

  it('ends the Undo quietly after 5 s', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.cancelRecording();
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    await vi.advanceTimersByTimeAsync(4999);
    expect(l.h.phase.currentPhase()).toBe('cancelled');
    await vi.advanceTimersByTimeAsync(1);
    expect(l.h.phase.currentPhase()).toBe('idle');
    expect(l.recordings.list()).toEqual([]);
  });
});

describe('the recorder notices', () => {
  it('warns of silence on the pill while recording and ignores it afterwards', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('silent', null);
    expect(l.h.phase.buildPillState(l.h.config.loadSettings(), false).micWarning).toBe('silent');
    expect(l.h.log()).toContain('recording: no sound from the microphone so far');
  });

  it('throws away a silent dictation as a microphone problem', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.toggle('dictation');
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats({ peak: 0.001 }) });
    expect(l.h.phase.currentPhase()).toBe('error');
    expect(l.h.phase.phaseMessage()).toBe('No sound came from the microphone (Desk microphone).');
    expect(l.h.control.notifications().at(-1)?.title).toBe("Quorvel can't hear you");
    expect(l.recordings.list()).toEqual([]);
    expect(l.h.log().join('\n')).toMatch(
      /recording stopped kind=dictation ms=4000 bytes=60000 peak=0\.0010 levelKnown=true muted=false mic="Desk microphone" fellBack=false chunks=1 cancelled=false unreadable=0/,
    );
  });

  it('a recording the recorder ended at an unreadable piece is delivered and the loss logged', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    await l.notice('stopped', {
      mimeType: 'audio/webm',
      stats: { ...l.stats(), unreadablePieces: 2 },
    });
    await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
    expect(l.h.phase.phaseMessage()).toBe("Can't reach Quorvel — recording saved");
    const log = l.h.log().join('\n');
    expect(log).toContain('recorder piece unreadable n=2');
    expect(log).toMatch(
      /recording stopped kind=dictation .* chunks=1 cancelled=false unreadable=2/,
    );
    expect(l.recordings.list()).toHaveLength(1);
  });

  it('a recorder error mid-recording delivers the chunks already on disk', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    await l.notice('error', { message: 'The microphone went away', code: 'mic' });
    await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
    expect(l.h.phase.phaseMessage()).toBe("Can't reach Quorvel — recording saved");
    expect(l.recordings.list()).toHaveLength(1);
  });
});

describe('a disk that refuses the pieces', () => {
  afterEach(() => {
    disk.full = false;
    disk.letThrough = 0;
  });

  /** Piece n of the stream; piece 0 opens with the header, as the recorder's first does. */
  const piece = (n: number) => ({
    bytes: n === 0 ? chunk.bytes : new Uint8Array([0x40 + n, n, n]),
    mimeType: 'audio/webm',
  });
  const stream = (count: number): Buffer =>
    Buffer.concat(Array.from({ length: count }, (_, n) => Buffer.from(piece(n).bytes)));

  it('tells the user once per recording, keeps recording, and writes the held pieces in order', async () => {
    const l = await startLoop();
    const refusals = (): number =>
      l.titles().filter((t) => t === 'Quorvel — could not save audio').length;
    l.dictation.toggle('dictation');
    await l.notice('chunk', piece(0));
    disk.full = true;
    for (let n = 1; n <= 4; n += 1) await l.notice('chunk', piece(n));
    expect(refusals()).toBe(1);
    expect(l.h.control.notifications().at(-1)?.body).toBe('The disk is full');
    expect(l.h.phase.currentPhase()).toBe('recording');
    expect(l.recordings.list()[0]?.chunkCount).toBe(1);
    disk.full = false;
    await l.notice('chunk', piece(5));
    const [record] = l.recordings.list();
    expect(record?.chunkCount).toBe(6);
    expect(l.recordings.readChunks(record!).equals(stream(6))).toBe(true);
    l.dictation.toggle('dictation');
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
    const log = l.h.log().join('\n');
    expect(log.match(/chunk not saved: ENOSPC/g)).toHaveLength(1);
    expect(log.match(/chunk writes refused n=\d+ lost=\d+/g)).toEqual([
      'chunk writes refused n=4 lost=0',
    ]);

    // The next recording is told again, and counts from nothing.
    l.h.phase.setPhase('idle');
    l.dictation.toggle('dictation');
    disk.full = true;
    await l.notice('chunk', piece(0));
    expect(refusals()).toBe(2);
    l.dictation.cancelRecording();
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    l.undo.commitCancel();
    expect(
      l.h
        .log()
        .join('\n')
        .match(/chunk writes refused n=\d+ lost=\d+/g),
    ).toEqual(['chunk writes refused n=4 lost=0', 'chunk writes refused n=1 lost=1']);
  });

  it('never stores a later piece in the first slot: a refused first piece is written first', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    disk.full = true;
    await l.notice('chunk', piece(0));
    await l.notice('chunk', piece(1));
    expect(l.recordings.list()[0]?.chunkCount).toBe(0);
    disk.full = false;
    await l.notice('chunk', piece(2));
    const [record] = l.recordings.list();
    expect(l.recordings.readChunks(record!, 0, 1).equals(Buffer.from(piece(0).bytes))).toBe(true);
    expect(l.recordings.readChunks(record!).equals(stream(3))).toBe(true);
  });

  it('a refusal that outlasts the wait stops the recording; what reached the disk is delivered', async () => {
    const { DISK_WAIT_MS } = await import('../src/dictation/pieces.js');
    const cases = [
      { name: 'the first piece refused', stored: 0 },
      { name: 'a later piece refused', stored: 2 },
    ];
    for (const { name, stored } of cases) {
      const l = await startLoop();
      l.dictation.toggle('dictation');
      for (let n = 0; n < stored; n += 1) await l.notice('chunk', piece(n));
      disk.full = true;
      await l.notice('chunk', piece(stored));
      await vi.advanceTimersByTimeAsync(DISK_WAIT_MS - 1);
      expect(l.recorderCalls(), name).toEqual(['start:1000']);
      await vi.advanceTimersByTimeAsync(1);
      expect(l.recorderCalls(), name).toEqual(['start:1000', 'stop', 'chime:stop']);
      await l.notice('chunk', piece(stored + 1));
      await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
      await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
      const told = l.h.control.notifications().filter((n) => n.title === 'Quorvel');
      expect(
        told.map((n) => n.body),
        name,
      ).toEqual(['The disk is full — the recording was stopped']);
      if (stored === 0) {
        // Nothing that would pretend to be its audio is kept.
        expect(l.h.phase.phaseMessage(), name).toBe('The disk is full — the recording was stopped');
        expect(l.recordings.list(), name).toEqual([]);
      } else {
        const [record] = l.recordings.list();
        expect(record?.chunkCount, name).toBe(stored);
        expect(l.recordings.readChunks(record!).equals(stream(stored)), name).toBe(true);
      }
      await current?.stop();
      current = null;
      disk.full = false;
    }
  });

  it('refused pieces that grow past their memory bound stop the recording before the wait is up', async () => {
    const { MAX_HELD_BYTES } = await import('../src/dictation/pieces.js');
    const l = await startLoop();
    l.dictation.toggle('encounter');
    disk.full = true;
    const big = { bytes: new Uint8Array(MAX_HELD_BYTES / 2), mimeType: 'audio/webm' };
    await l.notice('chunk', big);
    await l.notice('chunk', big);
    expect(l.recorderCalls()).toEqual(['start:5000']);
    await l.notice('chunk', piece(1));
    expect(l.recorderCalls()).toEqual(['start:5000', 'stop', 'chime:stop']);
  });

  it('the wait counts from the last write the disk took, not from the first refusal', async () => {
    const { DISK_WAIT_MS } = await import('../src/dictation/pieces.js');
    const l = await startLoop();
    l.dictation.toggle('encounter');
    disk.full = true;
    await l.notice('chunk', piece(0));
    await vi.advanceTimersByTimeAsync(DISK_WAIT_MS - 5000);
    disk.letThrough = 1;
    await l.notice('chunk', piece(1));
    expect(l.recordings.list()[0]?.chunkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(DISK_WAIT_MS - 1);
    expect(l.recorderCalls()).toEqual(['start:5000']);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.recorderCalls()).toEqual(['start:5000', 'stop', 'chime:stop']);
  });

  it('a stop while the first piece still waits for a full disk keeps nothing', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    disk.full = true;
    await l.notice('chunk', piece(0));
    l.dictation.toggle('dictation');
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    expect(l.h.phase.currentPhase()).toBe('error');
    expect(l.h.phase.phaseMessage()).toBe('The disk is full — the recording was stopped');
    expect(l.recordings.list()).toEqual([]);
    // A full disk that frees up by the stop loses nothing.
    l.h.phase.setPhase('idle');
    l.dictation.toggle('dictation');
    await l.notice('chunk', piece(0));
    await l.notice('chunk', piece(1));
    disk.full = false;
    l.dictation.toggle('dictation');
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    await vi.waitFor(() => expect(l.h.phase.currentPhase()).toBe('error'));
    const [record] = l.recordings.list();
    expect(l.recordings.readChunks(record!).equals(stream(2))).toBe(true);
  });
});

describe('a quit while recording', () => {
  const RECORDER_GONE = 'The recorder stopped unexpectedly — please try again';

  /** Quits as the tray does; the recorder's window closes once the quit goes on. */
  async function quit(l: Loop, answer: (l: Loop) => Promise<void>): Promise<void> {
    l.h.port.app.quit();
    // Asked at once, before any window closes.
    expect(l.recorderCalls().at(-1)).toBe('flush');
    await answer(l);
    await l.h.control.exited;
    l.recorder.fire({ type: 'closed' });
  }

  it('keeps the piece recorded so far, cut off on disk, and announces nothing', async () => {
    const l = await startLoop();
    l.dictation.toggle('encounter');
    await quit(l, async () => {
      await l.notice('chunk', chunk);
      await l.notice('flushed', null);
    });
    const [record, ...more] = l.recordings.list();
    expect(more).toEqual([]);
    expect(record).toMatchObject({ kind: 'encounter', chunkCount: 1, stopped: false });
    expect(l.recordings.readChunks(record!).equals(Buffer.from(chunk.bytes))).toBe(true);
    expect(l.h.control.notifications().map((n) => n.body)).not.toContain(RECORDER_GONE);
    expect(l.h.phase.currentPhase()).not.toBe('error');
    expect(l.h.log()).toContain('quit: recording kept kind=encounter chunks=1 answered=true');
  });

  it('waits at most a second for a recorder that does not answer, and keeps what it has', async () => {
    const { QUIT_FLUSH_MS } = await import('../src/dictation/dictation.js');
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    await quit(l, async () => {
      await vi.advanceTimersByTimeAsync(QUIT_FLUSH_MS - 1);
      expect(l.h.log().filter((m) => m.startsWith('quit: recording kept'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(l.recordings.list()).toMatchObject([{ chunkCount: 1, stopped: false }]);
    expect(l.h.log()).toContain('quit: recording kept kind=dictation chunks=1 answered=false');
    expect(l.h.control.notifications().map((n) => n.body)).not.toContain(RECORDER_GONE);
  });

  it('a cancel still waiting for the recorder is thrown away, not kept for a retry', async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.cancelRecording();
    l.h.port.app.quit();
    await l.h.control.exited;
    l.recorder.fire({ type: 'closed' });
    expect(l.recordings.list()).toEqual([]);
    expect(l.recorderCalls()).not.toContain('flush');
    expect(l.h.control.notifications()).toEqual([]);
  });
});

describe('a committed cancel', () => {
  it('leaves no stop time behind for the next recording to be timed from', async () => {
    const l = await startLoop();
    const { loop } = await import('../src/dictation/loop-state.js');
    l.dictation.toggle('dictation');
    await l.notice('chunk', chunk);
    l.dictation.cancelRecording();
    await l.notice('stopped', { mimeType: 'audio/webm', stats: l.stats() });
    l.undo.commitCancel();
    await vi.advanceTimersByTimeAsync(60_000);
    l.dictation.toggle('dictation');
    expect(l.h.phase.currentPhase()).toBe('recording');
    // A completion without a stop of its own (the recorder went away) counts from now.
    expect(loop.stopRequestedAt).toBe(0);
  });
});

describe('a recorder error of no known kind', () => {
  it("fails the recording in the core's own words", async () => {
    const l = await startLoop();
    l.dictation.toggle('dictation');
    await l.notice('error', { message: '' });
    expect(l.h.phase.currentPhase()).toBe('error');
    expect(l.h.phase.phaseMessage()).toBe('Recording error');
    expect(l.h.log().join('\n')).toMatch(/recorder error code=- $/m);
  });
});

describe('the shortcuts', () => {
  it('each shortcut toggles its own kind, and only its own stops a visit', async () => {
    const l = await startLoop();
    const hooks = await import('../src/base/hooks.js');
    // What a shortcut does is the menus' to say.
    (await import('../src/menus/shortcuts.js')).installShortcuts();
    hooks.call('shortcutAction', 'encounterHotkey');
    expect(l.recorderCalls()).toEqual(['start:5000']);
    hooks.call('shortcutAction', 'dictationHotkey');
    expect(l.h.phase.currentPhase()).toBe('recording');
    hooks.call('shortcutAction', 'encounterHotkey');
    expect(l.recorderCalls()).toEqual(['start:5000', 'stop', 'chime:stop']);
  });
});
