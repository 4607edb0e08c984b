// The store and the uploader when the disk refuses a write at one exact step, against the
// workspace stand-in over loopback: never a second session with the audio, never a chunk
// joined twice, never older or empty notes over the newest ones.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { currentDoctorId } from '../src/api/tokens.js';
import { completeRecording } from '../src/dictation/completion.js';
import { useLogFolder } from '../src/base/diag.js';
import { clearHooks, provide } from '../src/base/hooks.js';
import { loop, resetLoop } from '../src/dictation/loop-state.js';
import { beginRecord, currentPhase, resetPhaseState, setPhase } from '../src/phase/phase.js';
import {
  addLine,
  beginVisitNotes,
  saveNotesNow,
  visitRecordingStarted,
} from '../src/visits/visit-notes.js';
import { cancelSave, notes, resetVisitNotes } from '../src/visits/visit-notes-state.js';
import { loadSettings, saveSettings } from '../src/base/config.js';
import { serverOrigin as currentOrigin } from '../src/base/server.js';
import {
  appendChunk,
  chunkFileName,
  create,
  list,
  readNotes,
  remove,
  update,
  writeNotes,
  type Recording,
} from '../src/recordings/recordings.js';
import { pendingRecordings, retryPending } from '../src/recordings/retries.js';
import { DISK_FULL_MESSAGE } from '../src/recordings/store-errors.js';
import { finish, flush, releaseRecording, resetUploader } from '../src/recordings/uploader.js';
import { compose } from '../src/shared/visit-notes.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { disk } from './support/refusing-disk.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

/** Which atomic writes the "disk" refuses, by path, and with which code. */
// The atomic writes the "disk" refuses, by path (`disk` from the support module).
vi.mock('../src/base/atomic-write.js', async (importOriginal) => {
  const { refusingAtomicWrite } = await import('./support/refusing-disk.js');
  return refusingAtomicWrite(await importOriginal());
});

const refuseManifests = (when: () => boolean = () => true): void => {
  disk.refuses = (path) => path.endsWith('manifest.json') && when();
};
const refuseAll = (): void => {
  disk.refuses = (path) => path.endsWith('manifest.json') || path.endsWith('notes.bin');
};

let t: SignedIn;

beforeAll(async () => {
  t = await signedInWorkspace();
  useLogFolder(t.dir);
});
afterAll(async () => t.close());
beforeEach(() => {
  disk.refuses = null;
  disk.code = 'ENOSPC';
  resetUploader();
  clearHooks();
  resetPhaseState();
  resetLoop();
  resetVisitNotes();
  provide('refreshTray', () => {});
  t.ws.clearFaults();
  t.ws.state.requests.length = 0;
  for (const r of list()) remove(r);
  t.model.sessions.clear();
  t.model.chunks.clear();
  Object.assign(t.model, { transcript: null, noteOutcome: 'done', dropAfterTranscribe: 0 });
});

const onDisk = (r: Recording): Record<string, unknown> =>
  JSON.parse(readFileSync(join(r.dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;

function append(record: Recording, from: number, count: number): Buffer[] {
  const pieces = Array.from({ length: count }, (_, i) => webmChunk(from + i));
  for (const piece of pieces) appendChunk(record, piece, 'audio/webm;codecs=opus');
  return pieces;
}

const withAudio = () => [...t.model.sessions.values()].filter((s) => s.audio !== null);
const seen = (suffix: string) => t.ws.requests().filter((r) => r.path.endsWith(suffix));

describe('a disk that refuses the manifest', () => {
  it('never leaves a session in memory that the disk does not know, nor the audio in two sessions', async () => {
    const record = create({ kind: 'dictation', owner: TEST_USER.id });
    append(record, 0, 3);
    // The loop's session start answers while the disk is full.
    const loopSession = await startEncounter({ kind: 'note', source: 'dictation' });
    refuseManifests();
    expect(() => update(record, { sessionId: loopSession.id })).toThrow();
    expect(record.sessionId).toBe('');
    expect(onDisk(record).sessionId).toBe('');

    // The disk recovers, until the server has accepted the audio.
    refuseManifests(() => seen('/finish-recording').length > 0);
    const result = await finish(record);
    expect(result.sessionId).not.toBe('');
    // Accepted: the folder goes although its last manifest could not be written.
    expect(list()).toEqual([]);
    disk.refuses = null;
    await retryPending();
    expect(withAudio()).toHaveLength(1);
    expect(withAudio()[0]?.audio?.equals(Buffer.concat([0, 1, 2].map((i) => webmChunk(i))))).toBe(
      true,
    );
  });

  it('deletes a session the finish started but could not record, and says the disk is full', async () => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    append(record, 0, 2);
    refuseManifests();
    await expect(finish(record)).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(record.sessionId).toBe('');
    await vi.waitFor(() => expect(seen('').filter((r) => r.method === 'DELETE')).toHaveLength(1));
    expect(t.model.sessions.size).toBe(0);
    expect(seen('/finish-recording')).toEqual([]);
  });

  it('sends a push again under the same index when its manifest write failed, so no chunk is joined twice', async () => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    const { id } = await startEncounter({ kind: 'note', source: 'visit' });
    update(record, { sessionId: id });
    const pieces = append(record, 0, 3);
    refuseManifests(() => seen('/chunk').length > 0);
    expect(await flush(record)).toBe(false);
    expect(record).toMatchObject({ uploadIndex: 0, uploadedChunks: 0 });
    disk.refuses = null;
    pieces.push(...append(record, 3, 2));
    refuseManifests(() => seen('/chunk').length > 1);
    expect(await flush(record)).toBe(false);
    disk.refuses = null;
    pieces.push(...append(record, 5, 1));

    // After a restart the recording is read back from disk and finished from there.
    releaseRecording(record.id);
    resetUploader();
    const [saved] = list();
    expect(saved).toMatchObject({ uploadIndex: 0, uploadedChunks: 0, chunkCount: 6 });
    await finish(saved!, { retry: true });
    expect(t.model.sessions.get(id)?.audio?.equals(Buffer.concat(pieces))).toBe(true);
  });

  it('stores the reason of a failed attempt without any folder path', async () => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    append(record, 0, 2);
    rmSync(join(record.dir, chunkFileName(1)));
    await expect(finish(record)).rejects.toThrow('Could not read the saved recording (ENOENT)');
    const [saved] = list();
    expect(saved?.lastError).toBe('Could not read the saved recording (ENOENT)');
    expect(saved?.lastError).not.toContain(homedir());
    expect(saved?.lastError).not.toContain(t.dir);
  });
});

describe('a completion that cannot keep the session the recording started with', () => {
  it('deletes that session, so the finish leaves one session on the server with all the audio', async () => {
    beginRecord('encounter', 'note', Date.now() - 65_000);
    const record = create({ kind: 'encounter', owner: currentDoctorId() });
    loop.active = record;
    loop.pendingSession = startEncounter({ kind: 'note', source: 'visit' }).then((s) => s.id);
    setPhase('recording');
    const pieces = append(record, 0, 3);
    // The disk refuses exactly the write of the session's id.
    let refusals = 1;
    refuseManifests(() => refusals-- > 0);
    await completeRecording();
    expect(currentPhase()).toBe('done');
    expect(list()).toEqual([]);
    await vi.waitFor(() => expect(t.model.sessions.size).toBe(1));
    expect(withAudio()).toHaveLength(1);
    expect(withAudio()[0]?.audio?.equals(Buffer.concat(pieces))).toBe(true);
  });
});

describe('a create the disk refuses', () => {
  it('leaves no empty folder behind', () => {
    refuseManifests();
    expect(() => create({ kind: 'dictation', owner: TEST_USER.id })).toThrow();
    disk.refuses = null;
    expect(readdirNames()).toEqual([]);
  });
});

function readdirNames(): string[] {
  try {
    return readdirSync(join(t.dir, 'recordings'));
  } catch {
    return [];
  }
}

/** A visit recording as the loop starts it, with its session. */
async function recordVisit(): Promise<Recording> {
  beginRecord('encounter', 'note', Date.now() - 65_000);
  beginVisitNotes();
  const record = create({ kind: 'encounter', owner: currentDoctorId() });
  loop.active = record;
  setPhase('recording');
  const { id } = await startEncounter({ kind: 'note', source: 'visit' });
  update(record, { sessionId: id });
  visitRecordingStarted(record.id);
  append(record, 0, 2);
  return record;
}

/** A line from the notepad, saved when the test says so rather than 1.2 s later. */
function line(text: string): void {
  expect(addLine(text)).toEqual({ ok: true });
  cancelSave();
}

const notesOf = (record: Recording) => t.model.sessions.get(record.sessionId)?.doctor_notes;

describe('visit notes on the session', () => {
  it('a save the peer holds for 100 ms does not land after the newer notes of the finish', async () => {
    const record = await recordVisit();
    line('right shoulder');
    const path = `/api/sessions/${record.sessionId}/doctor-notes`;
    t.ws.fault({ method: 'PUT', path, delayMs: 100 });
    const saving = saveNotesNow(record);
    await vi.waitFor(() => expect(seen('/doctor-notes')).toHaveLength(1));
    line('on warfarin');
    const newest = compose(notes.visit.entries);
    await finish(record);
    await saving;
    expect(notesOf(record)).toBe(newest);
  });

  it.each([
    ['the newer notes reached the session', 204],
    ['the newer notes did not reach the session either', 503],
  ])(
    'notes the disk refused are the ones sent, never the older copy on disk: %s',
    async (_case, secondSave) => {
      const record = await recordVisit();
      const path = `/api/sessions/${record.sessionId}/doctor-notes`;
      t.ws.fault({ method: 'PUT', path, status: 503 });
      line('right shoulder');
      await saveNotesNow(record);
      const older = compose(notes.visit.entries);
      expect(readNotes(record)).toBe(older);

      refuseAll();
      line('on warfarin');
      if (secondSave !== 204) t.ws.fault({ method: 'PUT', path, status: secondSave });
      await saveNotesNow(record);
      const newest = compose(notes.visit.entries);
      expect(readNotes(record)).toBe(older);
      expect(onDisk(record).notesDirty).toBe(true);

      // The finish, still on the full disk, gets no answer; once the disk has room again the
      // retry pass reads the recording back from it.
      const session = `/api/sessions/${record.sessionId}`;
      // Dropped again when it is sent once more on a fresh connection.
      t.ws.fault({ path: `${session}/finish-recording`, drop: true, times: 2 });
      t.ws.fault({ path: `${session}/end`, drop: true });
      await expect(finish(record)).rejects.toThrow();
      expect(notesOf(record)).toBe(newest);
      disk.refuses = null;
      await retryPending();
      expect(list()).toEqual([]);
      expect(notesOf(record)).toBe(newest);
    },
  );

  it('notes that exist but cannot be read are not sent empty; the recording stays for them', async () => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    const { id } = await startEncounter({ kind: 'note', source: 'visit' });
    update(record, { sessionId: id });
    const pieces = append(record, 0, 2);
    writeNotes(record, '[before the visit] on warfarin');
    const sealed = readFileSync(join(record.dir, 'notes.bin'));
    // The secure storage cannot decrypt them just now.
    writeFileSync(join(record.dir, 'notes.bin'), Buffer.from('not decryptable'));

    const result = await finish(record);
    expect(result.notesPending).toBe(true);
    expect(seen('/doctor-notes')).toEqual([]);
    // The audio went; the folder stays with its notes still to send.
    expect(t.model.sessions.get(id)?.audio?.equals(Buffer.concat(pieces))).toBe(true);
    const [kept] = list();
    expect(kept).toMatchObject({ id: record.id, notesDirty: true, hasNotes: true });

    // Still unreadable: a pass keeps it and counts it as not uploaded.
    t.notifications.length = 0;
    await retryPending({ announceFailure: true });
    expect(list().map((r) => r.id)).toEqual([record.id]);
    expect(seen('/doctor-notes')).toEqual([]);
    expect(t.notifications.map((n) => n.body)).toEqual([
      '1 recording still could not be uploaded. The visit notes could not be read yet',
    ]);

    writeFileSync(join(record.dir, 'notes.bin'), sealed);
    await retryPending();
    expect(t.model.sessions.get(id)?.doctor_notes).toBe('[before the visit] on warfarin');
    expect(list()).toEqual([]);
    expect(seen('/finish-recording')).toHaveLength(1);
  });
});

describe('a saved recording and its server', () => {
  it.each([
    ['made for this server', 'same', true],
    ['written before origins were kept', 'none', true],
    ['with an empty origin (an earlier version, while the address was refused)', '', true],
    ['made for another server', 'https://other.example', false],
  ])('%s: sent=%s', async (_case, origin, sent) => {
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    expect(record.origin).toBe(currentOrigin());
    append(record, 0, 2);
    if (origin === 'none') {
      const manifest = onDisk(record);
      delete manifest.origin;
      writeFileSync(join(record.dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    } else if (origin !== 'same') {
      update(record, { origin });
    }
    expect(pendingRecordings().map((r) => r.id)).toEqual(sent ? [record.id] : []);
    await retryPending();
    expect(list().map((r) => r.id)).toEqual(sent ? [] : [record.id]);
    expect(withAudio()).toHaveLength(sent ? 1 : 0);
  });

  it('one made while the address is refused is kept, then sent to the next allowed server', async () => {
    const serverUrl = loadSettings().serverUrl;
    saveSettings({ serverUrl: 'https://user:secret@workspace.example' });
    const record = create({ kind: 'encounter', owner: TEST_USER.id });
    append(record, 0, 2);
    await retryPending();
    expect(list().map((r) => r.id)).toEqual([record.id]);
    saveSettings({ serverUrl });
    await retryPending();
    expect(list()).toEqual([]);
    expect(withAudio()).toHaveLength(1);
  });
});
