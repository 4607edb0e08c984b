// The recording store: every dictation and visit kept on disk, chunk by chunk, from its first
// second until the server has accepted it. Chunks and visit notes are encrypted by the OS
// secure storage when it can encrypt at creation; a recording keeps that choice for life.
// All operations are synchronous so the core's event loop sees them in order.
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecureStoragePort } from '../port/port.js';
import { diag } from '../base/diag.js';
import { clearRemoved, clearUnfinished, removeFolder } from './deleting.js';
import {
  isRealFolder,
  makeFolder,
  readRegularFile,
  writeAtomically,
  writeDurably,
} from './files.js';
import { serverOrigin } from '../base/server.js';
import { readError } from './store-errors.js';
import { isStoredKind, type RecordOutput, type StoredKind } from '../shared/kinds.js';

/** The manifest, in the key order of the file; `dir` is never written. */
export interface Recording {
  id: string;
  kind: StoredKind;
  language: string;
  template: string;
  output: RecordOutput;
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
  /** The server it was made for; a manifest without it belongs to the current server. */
  origin?: string;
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
/** Far above a day of 1000 ms pieces; a manifest counting more was not written by us. */
export const MAX_CHUNKS = 1_000_000;
const MAX_ATTEMPTS = 1_000_000;
const ID_PATTERN = /^desk_[0-9a-f]{32}$/;
/** Beside `recordings/`: removed recordings wait here for their delete in the background. */
export const REMOVED_DIR = 'recordings-removed';

let root = '';
let secure: SecureStoragePort | null = null;
/** Moves on whenever a listing could give other recordings, owners, servers or cancels. */
let generation = 0;

/** Changes with every create and remove, and every change of owner, origin or cancel. */
export function listingGeneration(): number {
  return generation;
}

/** Points the store at the per-user data folder and the OS secure storage. */
export function useRecordingStore(userDataDir: string, secureStorage: SecureStoragePort): void {
  root = join(userDataDir, RECORDINGS_DIR);
  secure = secureStorage;
  generation += 1;
  clearRemoved(join(userDataDir, REMOVED_DIR));
  clearUnfinished(root, (name) => ID_PATTERN.test(name), `${MANIFEST_FILE}.tmp`);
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
  writeAtomically(
    join(record.dir, MANIFEST_FILE),
    JSON.stringify(manifestOf(record), null, 2) + '\n',
  );
}

export function create(options: {
  kind: StoredKind;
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
    origin: serverOrigin(),
    dir,
  };
  makeFolder(dir);
  try {
    writeManifest(record);
  } catch (error) {
    // A folder without its manifest would stay on disk for ever: list() never takes it.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  generation += 1;
  return record;
}

/**
 * The record changes only once the manifest holding the change is on disk: what a retry reads
 * (session, indexes, flags) is never behind what this process acts on.
 */
export function update(record: Recording, patch: RecordingPatch): Recording {
  const { id: _id, dir: _dir, encrypted: _encrypted, ...fields } = patch as Partial<Recording>;
  writeManifest({ ...record, ...fields });
  if ('owner' in fields || 'origin' in fields || 'cancelled' in fields) generation += 1;
  Object.assign(record, fields);
  return record;
}

/** A piece the disk refused, kept in memory until it can be written in its place. */
interface HeldPiece {
  bytes: Buffer;
  mime: string;
}

/** By recording folder: the pieces waiting, oldest first, and when the first was refused. */
const held = new Map<string, { pieces: HeldPiece[]; since: number; bytes: number }>();

function writeChunk(record: Recording, piece: HeldPiece): void {
  const data = record.encrypted
    ? storage().encryptString(piece.bytes.toString('base64'))
    : piece.bytes;
  writeDurably(join(record.dir, chunkFileName(record.chunkCount)), data);
  const patch: RecordingPatch = { chunkCount: record.chunkCount + 1 };
  if (piece.mime) patch.mime = piece.mime;
  update(record, patch);
  chunkStored(record, piece.bytes);
}

/**
 * The chunks are consecutive slices of one stream (chunk 0 carries its header), so a piece
 * the disk refuses is kept in memory and written before any later one: no piece is ever
 * stored in another's slot. Raises the disk's error while any piece is still waiting.
 */
export function appendChunk(record: Recording, bytes: Uint8Array, mime = ''): Recording {
  const piece = { bytes: Buffer.from(bytes), mime };
  const waiting = held.get(record.dir);
  if (waiting) {
    waiting.pieces.push(piece);
    waiting.bytes += piece.bytes.length;
    writeHeldPieces(record);
    return record;
  }
  try {
    writeChunk(record, piece);
  } catch (error) {
    held.set(record.dir, { pieces: [piece], since: Date.now(), bytes: piece.bytes.length });
    throw error;
  }
  return record;
}

/** Writes the waiting pieces in order; raises the disk's error while one is still refused. */
export function writeHeldPieces(record: Recording): void {
  const waiting = held.get(record.dir);
  if (!waiting) return;
  while (waiting.pieces.length > 0) {
    const piece = waiting.pieces[0]!;
    writeChunk(record, piece);
    waiting.pieces.shift();
    waiting.bytes -= piece.bytes.length;
    // The disk took a write: the wait for the rest counts from now.
    waiting.since = Date.now();
  }
  held.delete(record.dir);
}

/** What waits in memory: pieces, bytes, and since the disk last took one (0: none waits). */
export function heldPieces(record: Pick<Recording, 'dir'>): {
  count: number;
  bytes: number;
  since: number;
} {
  const waiting = held.get(record.dir);
  return waiting
    ? { count: waiting.pieces.length, bytes: waiting.bytes, since: waiting.since }
    : { count: 0, bytes: 0, since: 0 };
}

/** The recording is no longer captured: what never reached the disk is let go. */
export function dropHeldPieces(record: Pick<Recording, 'dir'>): number {
  const count = held.get(record.dir)?.pieces.length ?? 0;
  held.delete(record.dir);
  return count;
}

type ChunkListener = (record: Recording, bytes: Buffer) => void;
const chunkListeners = new Set<ChunkListener>();

/**
 * Called after each chunk is on disk and counted, with its bytes as they were given (the
 * chunk is the record's `chunkCount` − 1); the answer stops the calls.
 */
export function onChunkStored(listener: ChunkListener): () => void {
  chunkListeners.add(listener);
  return () => void chunkListeners.delete(listener);
}

function chunkStored(record: Recording, bytes: Buffer): void {
  for (const listener of [...chunkListeners]) {
    try {
      listener(record, bytes);
    } catch {
      // A listener's failure is not the chunk's: it is safely on disk.
    }
  }
}

function readChunk(record: Recording, seq: number): Buffer {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(join(record.dir, chunkFileName(seq)), { soleName: true });
  } catch (error) {
    throw readError(error);
  }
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

/** Pieces read in one turn of the loop by `readChunksInSteps`: a few ms of reading each. */
export const READ_STEP_PIECES = 12;

/**
 * `readChunks` for many pieces (an hour's visit is 720): read a step at a time, giving the
 * loop back between steps, so the pill, the shortcuts and other uploads never wait on it.
 */
export async function readChunksInSteps(
  record: Recording,
  first = 0,
  end = record.chunkCount,
): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let seq = first; seq < end; seq += READ_STEP_PIECES) {
    if (seq > first) await new Promise((resolve) => setImmediate(resolve));
    parts.push(readChunks(record, seq, Math.min(end, seq + READ_STEP_PIECES)));
  }
  return Buffer.concat(parts);
}

/**
 * The notes file and the manifest can never disagree in a way that loses or strands notes
 * after a crash: the manifest says "unsent, and there may be notes" before a non-empty text
 * lands, and says "no notes" only once the empty text is in place. So `hasNotes` false always
 * means no notes on disk, and the flag is set whenever the file is newer than the session.
 */
export function writeNotes(record: Recording, text: string): Recording {
  const data = record.encrypted ? storage().encryptString(text) : Buffer.from(text, 'utf8');
  const before: RecordingPatch = {
    notesDirty: true,
    hasNotes: record.hasNotes === true || text !== '',
  };
  if (record.notesDirty !== before.notesDirty || record.hasNotes !== before.hasNotes) {
    update(record, before);
  }
  writeAtomically(join(record.dir, NOTES_FILE), data);
  if (text === '' && record.hasNotes === true) update(record, { hasNotes: false });
  return record;
}

/** Notes written, and empty notes written, read back; null: they exist but cannot be read now. */
export function readNotesText(record: Recording): string | null {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(join(record.dir, NOTES_FILE), { soleName: true });
  } catch (error) {
    // Never written (or not yet, when a crash came first): no notes, not unreadable ones.
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? '' : null;
  }
  if (!record.encrypted) return bytes.toString('utf8');
  if (!canEncrypt()) return null;
  try {
    return storage().decryptString(bytes);
  } catch {
    return null;
  }
}

export function readNotes(record: Recording): string {
  try {
    const bytes = readRegularFile(join(record.dir, NOTES_FILE), { soleName: true });
    if (!record.encrypted) return bytes.toString('utf8');
    if (!canEncrypt()) return '';
    return storage().decryptString(bytes);
  } catch {
    return '';
  }
  return readNotesText(record) ?? '';
}

export function remove(record: Pick<Recording, 'dir'>): void {
  if (!record.dir) return;
  generation += 1;
  dropHeldPieces(record);
  removeFolder(record.dir, root ? join(dirname(root), REMOVED_DIR) : '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

const TEXT_FIELDS = [
  'language',
  'template',
  'owner',
  'remoteId',
  'mime',
  'createdAt',
  'sessionId',
  'lastError',
] as const;
const FLAG_FIELDS = ['encrypted', 'ended', 'stopped'] as const;
const OPTIONAL_FLAGS = ['cancelled', 'notesDirty', 'hasNotes'] as const;

/**
 * A manifest we can work with: written for this folder, every field of the type and in the
 * range the uploader relies on. Anything else is left on disk and never sent.
 */
function readManifest(dir: string, name: string): Recording | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFile(join(dir, MANIFEST_FILE)).toString('utf8'));
    if (!isRecord(parsed) || parsed.id !== name) return null;
    if (!isStoredKind(parsed.kind)) return null;
    if (TEXT_FIELDS.some((key) => typeof parsed[key] !== 'string')) return null;
    if (FLAG_FIELDS.some((key) => typeof parsed[key] !== 'boolean')) return null;
    if (OPTIONAL_FLAGS.some((key) => key in parsed && typeof parsed[key] !== 'boolean')) {
      return null;
    }
    if ('origin' in parsed && typeof parsed.origin !== 'string') return null;
    if (!isCount(parsed.chunkCount, MAX_CHUNKS)) return null;
    if (!isCount(parsed.uploadedChunks, parsed.chunkCount)) return null;
    if (!isCount(parsed.uploadIndex, MAX_CHUNKS) || !isCount(parsed.attempts, MAX_ATTEMPTS)) {
      return null;
    }
    const record = parsed as unknown as Recording;
    if (record.output !== 'text') record.output = 'note';
    record.dir = dir;
    return record;
  } catch {
    return null;
  }
}

/** Folders already logged as links, so each is told once per run. */
const linkedNamesTold = new Set<string>();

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
    if (!ID_PATTERN.test(name)) continue;
    if (!isRealFolder(join(root, name))) {
      if (!linkedNamesTold.has(name))
        diag(`recording folder ${name} is not a real folder: skipped`);
      linkedNamesTold.add(name);
      continue;
    }
    const record = readManifest(join(root, name), name);
    if (record) records.push(record);
  }
  return records.sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
}
