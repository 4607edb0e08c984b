// The recording store: every dictation and visit kept on disk, chunk by chunk, from its first
// second until the server has accepted it. Chunks and visit notes are encrypted by the OS
// secure storage when it can encrypt at creation; a recording keeps that choice for life.
// All operations are synchronous so the core's event loop sees them in order.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readdir,
  readFileSync,
  renameSync,
  rm,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SecureStoragePort } from '../platform/port.js';
import { writeFileAtomicSync } from '../main/atomic-write.js';

export type RecordingKind = 'dictation' | 'encounter';
export type RecordingOutput = 'note' | 'text';

/** The manifest, in the key order of the file; `dir` is never written. */
export interface Recording {
  id: string;
  kind: RecordingKind;
  language: string;
  template: string;
  output: RecordingOutput;
  owner: string;
  remoteId: string;
  mime: string;
  createdAt: string;
  encrypted: boolean;
  chunkCount: number;
  sessionId: string;
  ended: boolean;
  uploadIndex: number;
  uploadedChunks: number;
  stopped: boolean;
  attempts: number;
  lastError: string;
  cancelled?: boolean;
  notesDirty?: boolean;
  hasNotes?: boolean;
  dir: string;
}

/** `encrypted` is fixed at creation: every file of a recording is stored the same way. */
export type RecordingPatch = Partial<Omit<Recording, 'id' | 'dir' | 'encrypted'>>;

export const RECORDINGS_DIR = 'recordings';
export const MANIFEST_FILE = 'manifest.json';
export const NOTES_FILE = 'notes.bin';
export const DEFAULT_MIME = 'audio/webm';
/** Beside `recordings/`: removed recordings wait here for their delete in the background. */
export const REMOVED_DIR = 'recordings-removed';

let root = '';
let secure: SecureStoragePort | null = null;

/** Points the store at the per-user data folder and the OS secure storage. */
export function useRecordingStore(userDataDir: string, secureStorage: SecureStoragePort): void {
  root = join(userDataDir, RECORDINGS_DIR);
  secure = secureStorage;
  // Folders a crash left between their move and their delete.
  const removed = join(userDataDir, REMOVED_DIR);
  readdir(removed, (error, names) => {
    if (!error) for (const name of names) deleteInBackground(join(removed, name));
  });
}

export function recordingsRoot(): string {
  return root;
}

export function newRecordingId(): string {
  return 'desk_' + randomUUID().replace(/-/g, '');
}

/** chunk-000000.bin; the padding fills up to six digits and never cuts a longer number. */
export function chunkFileName(seq: number): string {
  return `chunk-${String(seq).padStart(6, '0')}.bin`;
}

function canEncrypt(): boolean {
  try {
    return secure?.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

function storage(): SecureStoragePort {
  if (!secure) throw new Error('the recording store is not set up');
  return secure;
}

function manifestOf(record: Recording): Record<string, unknown> {
  const { dir: _dir, ...manifest } = record;
  return manifest;
}

function writeManifest(record: Recording): void {
  const path = join(record.dir, MANIFEST_FILE);
  writeFileAtomicSync(path, JSON.stringify(manifestOf(record), null, 2) + '\n', {
    tempPath: `${path}.tmp`,
  });
}

export function create(options: {
  kind: RecordingKind;
  language?: string;
  owner?: string;
  template?: string;
  output?: string;
}): Recording {
  if (!root) throw new Error('the recording store is not set up');
  const id = newRecordingId();
  const dir = join(root, id);
  const record: Recording = {
    id,
    kind: options.kind,
    language: options.language || 'en',
    template: options.template || 'soap',
    output: options.output === 'text' ? 'text' : 'note',
    owner: options.owner ?? '',
    remoteId: id,
    mime: DEFAULT_MIME,
    createdAt: new Date().toISOString(),
    encrypted: canEncrypt(),
    chunkCount: 0,
    sessionId: '',
    ended: false,
    uploadIndex: 0,
    uploadedChunks: 0,
    stopped: false,
    attempts: 0,
    lastError: '',
    dir,
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeManifest(record);
  return record;
}

export function update(record: Recording, patch: RecordingPatch): Recording {
  const { id: _id, dir: _dir, encrypted: _encrypted, ...fields } = patch as Partial<Recording>;
  Object.assign(record, fields);
  writeManifest(record);
  return record;
}

/** Written and flushed to the disk before the manifest counts it. */
function writeDurably(path: string, data: Buffer): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function appendChunk(record: Recording, bytes: Uint8Array, mime = ''): Recording {
  const plain = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const data = record.encrypted
    ? storage().encryptString(plain.toString('base64'))
    : Buffer.from(plain);
  writeDurably(join(record.dir, chunkFileName(record.chunkCount)), data);
  const patch: RecordingPatch = { chunkCount: record.chunkCount + 1 };
  if (mime) patch.mime = mime;
  update(record, patch);
  chunkStored(record);
  return record;
}

const chunkListeners = new Set<(record: Recording) => void>();

/** Called after each chunk is on disk and counted; the answer stops the calls. */
export function onChunkStored(listener: (record: Recording) => void): () => void {
  chunkListeners.add(listener);
  return () => void chunkListeners.delete(listener);
}

function chunkStored(record: Recording): void {
  for (const listener of [...chunkListeners]) {
    try {
      listener(record);
    } catch {
      // A listener's failure is not the chunk's: it is safely on disk.
    }
  }
}

function readChunk(record: Recording, seq: number): Buffer {
  const bytes = readFileSync(join(record.dir, chunkFileName(seq)));
  if (!record.encrypted) return bytes;
  const store = storage();
  // Never read an encrypted recording as plain bytes, even when the keychain went away.
  if (!canEncrypt()) throw new Error('the secure storage is not available to decrypt the audio');
  return Buffer.from(store.decryptString(bytes), 'base64');
}

/** The chunks first … end − 1, decrypted, in order. Raises on a missing or unreadable chunk. */
export function readChunks(record: Recording, first = 0, end = record.chunkCount): Buffer {
  const parts: Buffer[] = [];
  for (let seq = first; seq < end; seq++) parts.push(readChunk(record, seq));
  return Buffer.concat(parts);
}

export function writeNotes(record: Recording, text: string): Recording {
  const data = record.encrypted ? storage().encryptString(text) : Buffer.from(text, 'utf8');
  const path = join(record.dir, NOTES_FILE);
  writeFileAtomicSync(path, data, { tempPath: `${path}.tmp` });
  return update(record, { notesDirty: true, hasNotes: text !== '' });
}

export function readNotes(record: Recording): string {
  try {
    const bytes = readFileSync(join(record.dir, NOTES_FILE));
    if (!record.encrypted) return bytes.toString('utf8');
    if (!canEncrypt()) return '';
    return storage().decryptString(bytes);
  } catch {
    return '';
  }
}

export function remove(record: Pick<Recording, 'dir'>): void {
  if (!record.dir) return;
  if (moveOut(record.dir)) return;
  try {
    rmSync(record.dir, { recursive: true, force: true });
  } catch {
    // A directory that cannot be removed now is listed, and removed, another time.
  }
}

/**
 * An hour of visit is 720 files: deleting them blocks the event loop for a fifth of a
 * second. One rename takes the folder out of `recordings/` (no listing sees it again), and
 * the files go in the background. False when the move failed and nothing changed.
 */
function moveOut(dir: string): boolean {
  if (!root) return false;
  const removed = join(dirname(root), REMOVED_DIR);
  const target = join(removed, `${basename(dir)}-${randomUUID()}`);
  try {
    mkdirSync(removed, { recursive: true, mode: 0o700 });
    renameSync(dir, target);
  } catch {
    return false;
  }
  deleteInBackground(target);
  return true;
}

function deleteInBackground(path: string): void {
  rm(path, { recursive: true, force: true }, () => {
    // A leftover is deleted at the next start.
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A manifest we can work with: the fields every later step reads have their types. */
function readManifest(dir: string): Recording | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
    if (!isRecord(parsed)) return null;
    if (typeof parsed.id !== 'string' || typeof parsed.createdAt !== 'string') return null;
    if (!Number.isInteger(parsed.chunkCount) || (parsed.chunkCount as number) < 0) return null;
    if (typeof parsed.encrypted !== 'boolean') return null;
    const record = parsed as unknown as Recording;
    if (record.output !== 'text') record.output = 'note';
    record.dir = dir;
    return record;
  } catch {
    return null;
  }
}

/** Every recording on disk, oldest first. Folders without a readable manifest are left alone. */
export function list(): Recording[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const records: Recording[] = [];
  for (const name of names) {
    const record = readManifest(join(root, name));
    if (record) records.push(record);
  }
  return records.sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
}
