// The rules of visit notes in the core: adding and removing lines, writing them encrypted
// with the visit's recording and saving them as its session's doctor's notes, carrying the
// next-visit notes into a visit, and what a stopped, discarded or signed-out visit leaves.
import { isApiError } from '../api/errors.js';
import { currentDoctorId } from '../api/tokens.js';
import type { Recording } from '../recordings/recordings.js';
import { keepNotes, saveNotes } from '../recordings/uploader.js';
import type { Answer } from '../shared/contract.js';
import { add, compose, remove, type NoteEntry } from '../shared/visit-notes.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { loop } from '../dictation/loop-state.js';
import { broadcastPhase, recordStartedAt } from '../phase/phase.js';
import {
  cancelClose,
  cancelSave,
  myNextEntries,
  notes,
  sendNotepadRecord,
  VISIT_MESSAGE,
  visitRecording,
} from './visit-notes-state.js';
import { closeWindow, windowOf } from '../base/windows.js';

export const SAVE_DELAY_MS = 1200;
export const NEXT_EXPIRY_MS = 3_600_000;
export const CLOSE_AFTER_STOP_MS = 4000;
export const NOTES_FULL_ERROR = 'The notes are full (4,000 characters)';
export const VISIT_STOPPED_ERROR = 'The visit has stopped recording';

export function closeNotepad(): void {
  cancelClose();
  notes.loaded = false;
  closeWindow('notepad');
}

// ---------------------------------------------------------------- lines from the notepad

export function addLine(text: string): Answer {
  if (notes.mode === 'next') {
    const added = add(myNextEntries(), text, 0, 'before');
    if (!added) return { ok: false, error: NOTES_FULL_ERROR };
    notes.next.entries = added;
    notes.next.owner = currentDoctorId();
    restartExpiry();
    sendNotepadRecord();
    call('refreshTray');
    return { ok: true };
  }
  if (!visitRecording()) return { ok: false, error: VISIT_STOPPED_ERROR };
  const added = add(notes.visit.entries, text, (Date.now() - recordStartedAt()) / 1000);
  if (!added) return { ok: false, error: NOTES_FULL_ERROR };
  notes.visit.entries = added;
  persistNotes();
  sendNotepadRecord();
  broadcastPhase();
  return { ok: true };
}

export function removeLine(index: number): void {
  if (notes.mode === 'next') {
    notes.next.entries = remove(myNextEntries(), index);
    sendNotepadRecord();
    call('refreshTray');
    return;
  }
  if (!visitRecording()) return;
  notes.visit.entries = remove(notes.visit.entries, index);
  persistNotes();
  sendNotepadRecord();
  broadcastPhase();
}

// ---------------------------------------------------------------- to disk and to the session

/** The visit recording being captured now, when the notes belong to it. */
function activeVisit(): Recording | null {
  const record = loop.active;
  return record && record.kind === 'encounter' && record === notes.visitRecord ? record : null;
}

export function persistNotes(): void {
  const record = activeVisit();
  if (!record) return;
  const text = compose(notes.visit.entries);
  // The newest notes live in memory too: a copy the disk refused is still the one sent.
  try {
    keepNotes(record, text);
  } catch (error) {
    // The save below still runs; the message is the file system's, never the notes.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    diag(`notes not written to disk: ${code ?? (error instanceof Error ? error.name : 'error')}`);
  }
  notes.visit.save = 'saving';
  cancelSave();
  notes.saveTimer = setTimeout(() => {
    notes.saveTimer = null;
    void saveNotesNow(record);
  }, SAVE_DELAY_MS);
}

export async function saveNotesNow(record: Recording): Promise<void> {
  let sessionHint = record.sessionId;
  if (!sessionHint && loop.active === record && loop.pendingSession) {
    sessionHint = (await loop.pendingSession) ?? '';
  }
  try {
    // On the recording's chain, and with the newest text when it runs: an older save that
    // is slow to arrive can never land after a newer one or after the finish's.
    const sent = await saveNotes(record, sessionHint);
    if (sent === null) notes.visit.save = 'offline';
    else if (activeVisit() === record && compose(notes.visit.entries) === sent) {
      notes.visit.save = 'saved';
    }
  } catch (error) {
    diag(`notes save failed status=${isApiError(error) && error.status ? error.status : '-'}`);
    notes.visit.save = 'offline';
  }
  sendNotepadRecord();
}

// ---------------------------------------------------------------- a visit's life

/** A visit starts recording: the notes for it are carried over, the notepad follows. */
export function beginVisitNotes(): void {
  cancelSave();
  cancelClose();
  const carried = myNextEntries();
  clearNext();
  notes.visit = { entries: [...carried], save: '', message: '' };
  notes.visitRecord = null;
  const window = windowOf('notepad');
  if (window && !(window.isVisible() && notes.mode === 'next')) closeNotepad();
  notes.mode = 'visit';
}

/** The visit's recording exists and records: notes written beforehand go with it. */
export function visitRecordingStarted(recordingId: string): void {
  const record = loop.active;
  if (!record || record.id !== recordingId) return;
  notes.visitRecord = record;
  if (notes.visit.entries.length > 0) persistNotes();
  sendNotepadRecord();
  call('refreshTray');
}

/**
 * The phase leaves "recording" during a visit: stopped, cancelled or failed alike (Add to
 * note forgets the previous patient's note on the same event).
 */
export function endVisitNotepad(): void {
  cancelSave();
  const withLines = notes.visit.entries.length > 0;
  notes.visit.message = withLines ? VISIT_MESSAGE : '';
  // The record says "not recording" only once the phase has really changed.
  queueMicrotask(sendNotepadRecord);
  if (!windowOf('notepad') || notes.mode !== 'visit') return;
  cancelClose();
  if (!withLines) {
    closeNotepad();
    return;
  }
  notes.closeTimer = setTimeout(() => {
    notes.closeTimer = null;
    if (notes.mode === 'visit') closeNotepad();
  }, CLOSE_AFTER_STOP_MS);
}

/** A visit thrown away keeps its lines: they wait for the next visit, as "before" lines. */
export function keepVisitNotesForNext(): void {
  const kept = notes.visit.entries;
  const owner = notes.visitRecord?.owner || loop.active?.owner || currentDoctorId();
  notes.visitRecord = null;
  if (kept.length === 0) return;
  const carried: NoteEntry[] = kept.map((entry) =>
    entry.when === 'before' ? entry : { at: 0, when: 'before', text: entry.text },
  );
  notes.next.entries = carried;
  notes.next.owner = owner;
  notes.visit = { entries: [], save: '', message: '' };
  restartExpiry();
  diag(`visit discarded — ${carried.length} notes kept for the next visit`);
  // The visit's notepad now has no lines of its own: it closes at once, as an empty one
  // does, instead of showing them as going with a recording that is gone.
  if (notes.mode === 'visit' && windowOf('notepad')) {
    cancelClose();
    closeNotepad();
  }
  call('refreshTray');
}

// ---------------------------------------------------------------- the next visit's notes

function clearNext(): void {
  if (notes.next.expiry) clearTimeout(notes.next.expiry);
  notes.next = { entries: [], owner: '', expiry: null };
}

function restartExpiry(): void {
  if (notes.next.expiry) clearTimeout(notes.next.expiry);
  notes.next.expiry = setTimeout(() => {
    notes.next.expiry = null;
    diag('notes for the next visit expired');
    clearNext();
    if (notes.mode === 'next') sendNotepadRecord();
    call('refreshTray');
  }, NEXT_EXPIRY_MS);
}

/**
 * Signed out: nothing written for the next visit may reach another clinician, and the lines
 * of a visit that has stopped go from memory (they are on disk with its recording, and a
 * discard that comes after the sign-out has nothing to carry over). A visit still recording
 * keeps its lines and its notepad: they are written with its audio.
 */
export function forgetVisitNotes(): void {
  clearNext();
  if (!visitRecording()) {
    cancelSave();
    notes.visit = { entries: [], save: '', message: '' };
    notes.visitRecord = null;
    closeNotepad();
  } else if (notes.mode !== 'visit') {
    closeNotepad();
  }
  call('refreshTray');
}

export const nextNotesCount = (): number => myNextEntries().length;
export const visitNotesCount = (): number => notes.visit.entries.length;
