// A visit's notes between the notepad, the disk and the session, against the workspace
// stand-in over loopback: notes written empty are not unreadable ones, notes count as sent
// only for the session that gets the audio, and a retry never puts older notes over newer.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { currentDoctorId } from '../src/api/tokens.js';
import { saveDoctorNotes } from '../src/api/workspace.js';
import { useLogFolder } from '../src/base/diag.js';
import { clearHooks, provide } from '../src/base/hooks.js';
import { loop, resetLoop } from '../src/dictation/loop-state.js';
import { beginRecord, resetPhaseState, setPhase } from '../src/phase/phase.js';
import {
  appendChunk,
  create,
  list,
  readNotesText,
  remove,
  update,
  writeNotes,
  type Recording,
} from '../src/recordings/recordings.js';
import { retryPending } from '../src/recordings/retries.js';
import { finish, resetUploader } from '../src/recordings/uploader.js';
import { addLine, beginVisitNotes, saveNotesNow } from '../src/visits/visit-notes.js';
import { cancelSave, notes, resetVisitNotes } from '../src/visits/visit-notes-state.js';
import { compose } from '../src/shared/visit-notes.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { disk } from './support/refusing-disk.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

// The atomic writes the "disk" refuses, by path (`disk` from the support module).
vi.mock('../src/base/atomic-write.js', async (importOriginal) => {
  const { refusingAtomicWrite } = await import('./support/refusing-disk.js');
  return refusingAtomicWrite(await importOriginal());
});

let t: SignedIn;

beforeAll(async () => {
  t = await signedInWorkspace();
  useLogFolder(t.dir);
});
afterAll(async () => t.close());
beforeEach(() => {
  disk.refuses = null;
  resetUploader();
  clearHooks();
  resetPhaseState();
  resetLoop();
  resetVisitNotes();
  provide('refreshTray', () => {});
  t.ws.clearFaults();
  t.ws.state.requests.length = 0;
  t.keychain.setAvailable(true);
  for (const r of list()) remove(r);
  t.model.sessions.clear();
});

const onDisk = (r: Recording): Record<string, unknown> =>
  JSON.parse(readFileSync(join(r.dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;

function visit(): { record: Recording; audio: Buffer } {
  const record = create({ kind: 'encounter', owner: TEST_USER.id });
  const pieces = [0, 1].map((seq) => webmChunk(seq));
  for (const piece of pieces) appendChunk(record, piece, 'audio/webm');
  return { record, audio: Buffer.concat(pieces) };
}

/** What a restart finds: this process's memory gone, the recording read back from disk. */
function afterCrash(record: Recording): Recording {
  resetUploader();
  const saved = list().find((r) => r.id === record.id);
  expect(saved).toBeDefined();
  return saved!;
}

const newSessions = (except: Set<string>) =>
  [...t.model.sessions.values()].filter((s) => !except.has(s.id));
const notesSaves = () => t.ws.requests().filter((r) => r.path.endsWith('/doctor-notes'));

describe('notes written empty', () => {
  it('as a crash could leave them, the file empty while the manifest still says there are notes, are sent empty and the recording goes', async () => {
    const { record, audio } = visit();
    const { id } = await startEncounter({ kind: 'note', source: 'visit' });
    update(record, { sessionId: id, notesDirty: true, hasNotes: true });
    // The last line removed: the empty text is in place, the manifest was not rewritten.
    writeFileSync(join(record.dir, 'notes.bin'), t.keychain.port.encryptString(''));

    t.notifications.length = 0;
    await retryPending({ announceFailure: true });
    expect(list()).toEqual([]);
    expect(t.model.sessions.get(id)).toMatchObject({ doctor_notes: '' });
    expect(t.model.sessions.get(id)?.audio?.equals(audio)).toBe(true);
    expect(t.notifications.map((n) => n.body)).toEqual([
      '1 saved recording uploaded — find it in Sessions.',
    ]);
  });

  it.each([
    ['never written', () => {}, ''],
    ['written empty', (r: Recording) => writeNotes(r, ''), ''],
    ['written', (r: Recording) => writeNotes(r, '[00:04] left knee'), '[00:04] left knee'],
    ['not decryptable', (r: Recording) => writeFileSync(join(r.dir, 'notes.bin'), 'garbage'), null],
    ['not a file', (r: Recording) => mkdirSync(join(r.dir, 'notes.bin')), null],
    [
      'sealed while the secure storage has gone away',
      (r: Recording) => {
        writeNotes(r, '[00:04] left knee');
        t.keychain.setAvailable(false);
      },
      null,
    ],
  ])('read back when %s', (_case, prepare: (r: Recording) => void, text) => {
    const { record } = visit();
    prepare(record);
    expect(readNotesText(record)).toBe(text);
    t.keychain.setAvailable(true);
    rmSync(join(record.dir, 'notes.bin'), { recursive: true, force: true });
  });
});

describe('a notes write the disk refuses at one step', () => {
  const cases = [
    { from: null, to: '[00:01] right shoulder', sent: false },
    { from: '[00:01] right shoulder', to: '', sent: true },
    { from: '', to: '[00:03] on warfarin', sent: true },
    { from: '', to: '[00:03] on warfarin', sent: false },
    { from: '[00:01] right shoulder', to: '[00:03] on warfarin', sent: true },
  ];
  const steps = [1, 2, 3, null];
  it.each(cases.flatMap((c) => steps.map((refused) => ({ ...c, refused }))))(
    'from $from (sent: $sent) to "$to", write $refused refused: notes on disk are never marked absent or sent',
    ({ from, to, sent, refused }) => {
      const { record } = visit();
      if (from !== null) writeNotes(record, from);
      if (sent) update(record, { notesDirty: false });
      let writes = 0;
      disk.refuses = () => ++writes === refused;
      try {
        writeNotes(record, to);
      } catch {
        // As a kill just before that write would leave it.
      }
      disk.refuses = null;
      const [saved] = list().filter((r) => r.id === record.id);
      const file = readNotesText(saved!);
      if (file !== '') expect(onDisk(record).hasNotes).toBe(true);
      if (file !== (from ?? '')) expect(onDisk(record).notesDirty).toBe(true);
      if (refused === null || refused > writes) {
        expect(file).toBe(to);
        expect(onDisk(record)).toMatchObject({ notesDirty: true, hasNotes: to !== '' });
      }
    },
  );

  it('notes of a recording kept unencrypted are read back as written', () => {
    t.keychain.setAvailable(false);
    const { record } = visit();
    t.keychain.setAvailable(true);
    expect(record.encrypted).toBe(false);
    writeNotes(record, '[00:04] left knee');
    expect(readFileSync(join(record.dir, 'notes.bin'), 'utf8')).toBe('[00:04] left knee');
    expect(readNotesText(record)).toBe('[00:04] left knee');
  });
});

/** A visit as the loop starts it, whose session start answers but never reaches the manifest. */
async function visitWithUnrecordedSession(): Promise<{ record: Recording; hinted: string }> {
  beginRecord('encounter', 'note', Date.now() - 65_000);
  beginVisitNotes();
  const record = create({ kind: 'encounter', owner: currentDoctorId() });
  loop.active = record;
  setPhase('recording');
  const { id } = await startEncounter({ kind: 'note', source: 'visit' });
  loop.pendingSession = Promise.resolve(id);
  notes.visitRecord = record;
  for (const seq of [0, 1]) appendChunk(record, webmChunk(seq), 'audio/webm');
  return { record, hinted: id };
}

describe('notes count as sent only for the session that gets the audio', () => {
  it('a save to a session the manifest does not name keeps them unsent on disk; after a crash the retry sends them with the audio', async () => {
    const { record, hinted } = await visitWithUnrecordedSession();
    expect(addLine('right shoulder')).toEqual({ ok: true });
    cancelSave();
    await saveNotesNow(record);
    const text = compose(notes.visit.entries);
    expect(t.model.sessions.get(hinted)?.doctor_notes).toBe(text);
    expect(onDisk(record)).toMatchObject({ sessionId: '', notesDirty: true });

    const before = new Set(t.model.sessions.keys());
    afterCrash(record);
    await retryPending();
    expect(list()).toEqual([]);
    const [made] = newSessions(before);
    expect(made?.audio).not.toBeNull();
    expect(made?.doctor_notes).toBe(text);
  });

  it('a session the uploader starts marks the notes on disk unsent, even when they were marked sent before', async () => {
    const { record, audio } = visit();
    writeNotes(record, '[before the visit] on warfarin');
    // Marked sent by an earlier version, for a session this recording never kept.
    update(record, { notesDirty: false });
    t.ws.fault({ method: 'PUT', path: '/api/sessions/*', status: 503 });
    await expect(finish(afterCrash(record), { retry: true })).rejects.toThrow();
    const [started] = newSessions(new Set());
    expect(onDisk(record)).toMatchObject({ sessionId: started!.id, notesDirty: true });

    await retryPending();
    expect(list()).toEqual([]);
    expect(t.model.sessions.get(started!.id)?.doctor_notes).toBe('[before the visit] on warfarin');
    expect(t.model.sessions.get(started!.id)?.audio?.equals(audio)).toBe(true);
  });
});

describe('a retry and the notes the session already holds', () => {
  it('a session already transcribed keeps its newer notes: the older copy on disk is not sent', async () => {
    const { record, audio } = visit();
    const { id } = await startEncounter({ kind: 'note', source: 'visit' });
    update(record, { sessionId: id });
    writeNotes(record, '[00:01] right shoulder');
    // The disk refused the newest text; it went to the session from memory, and so did the
    // audio, whose answer was lost; the folder could not be removed.
    const newest = '[00:01] right shoulder\n[00:03] on warfarin';
    await saveDoctorNotes(id, newest);
    Object.assign(t.model.sessions.get(id)!, { audio, transcripts: [{ text: 'Pain.' }] });
    t.ws.state.requests.length = 0;

    await retryPending();
    expect(list()).toEqual([]);
    expect(t.model.sessions.get(id)?.doctor_notes).toBe(newest);
    expect(notesSaves()).toEqual([]);
    expect(t.ws.requests().map((r) => r.path)).toEqual([`/api/sessions/${id}`]);
  });
});

/** A visit as the loop records it, its session known. */
async function recordedVisit(): Promise<Recording> {
  beginRecord('encounter', 'note', Date.now() - 65_000);
  beginVisitNotes();
  const record = create({ kind: 'encounter', owner: currentDoctorId() });
  loop.active = record;
  setPhase('recording');
  const { id } = await startEncounter({ kind: 'note', source: 'visit' });
  update(record, { sessionId: id });
  notes.visitRecord = record;
  for (const seq of [0, 1]) appendChunk(record, webmChunk(seq), 'audio/webm');
  return record;
}

describe('newest notes the disk refused', () => {
  it('are written again once it takes writes, so the older copy never outlives a crash', async () => {
    const record = await recordedVisit();
    const doctorNotes = `/api/sessions/${record.sessionId}/doctor-notes`;
    // The first text reaches the disk, not the session.
    t.ws.fault({ method: 'PUT', path: doctorNotes, status: 503 });
    expect(addLine('right shoulder')).toEqual({ ok: true });
    cancelSave();
    await saveNotesNow(record);
    // The newest reaches the session from memory; the disk takes neither it nor the flag.
    disk.refuses = (path) => path.endsWith('manifest.json') || path.endsWith('notes.bin');
    expect(addLine('on warfarin')).toEqual({ ok: true });
    cancelSave();
    await saveNotesNow(record);
    const newest = compose(notes.visit.entries);
    expect(t.model.sessions.get(record.sessionId)?.doctor_notes).toBe(newest);

    // The disk has room again; the finish gets no answer, and the process ends.
    disk.refuses = null;
    const session = `/api/sessions/${record.sessionId}`;
    // Dropped again when it is sent once more on a fresh connection.
    t.ws.fault({ path: `${session}/finish-recording`, drop: true, times: 2 });
    t.ws.fault({ path: `${session}/end`, drop: true });
    await expect(finish(record)).rejects.toThrow();
    afterCrash(record);
    await retryPending();
    expect(list()).toEqual([]);
    expect(t.model.sessions.get(record.sessionId)?.doctor_notes).toBe(newest);
  });
});
