// What the core keeps of visit notes, in memory only: the lines of the current (or last)
// visit with their save status, the lines waiting for the next visit with their owner, the
// notepad's mode and size, and the notepad record built from them.
import type { Recording } from '../recordings/recordings.js';
import type { NotepadMode, NotepadState, SaveStatus } from '../screens/notepad/contract.js';
import { notepadContract } from '../screens/notepad/contract.js';
import { room, type NoteEntry } from '../shared/visit-notes.js';
import { currentDoctorId } from '../api/tokens.js';
import { prettyAccelerator } from '../shared/hotkeys.js';
import { pushState } from '../base/bridge.js';
import { loadSettings } from '../base/config.js';
import {
  currentPhase,
  isBusy,
  recordKind,
  recordStartedAt,
  stopIsPending,
} from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';

export const VISIT_MESSAGE = "Notes go with the visit's recording";

export interface NotesState {
  mode: NotepadMode;
  visit: { entries: NoteEntry[]; save: SaveStatus; message: string };
  /** The visit recording the visit notes are persisted into, while it is captured. */
  visitRecord: Recording | null;
  next: { entries: NoteEntry[]; owner: string; expiry: ReturnType<typeof setTimeout> | null };
  /** Kept until the application quits. */
  expanded: boolean;
  /** The notepad's page has loaded: records go to it only from then on. */
  loaded: boolean;
  closeTimer: ReturnType<typeof setTimeout> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
}

function fresh(): NotesState {
  return {
    mode: 'next',
    visit: { entries: [], save: '', message: '' },
    visitRecord: null,
    next: { entries: [], owner: '', expiry: null },
    expanded: false,
    loaded: false,
    closeTimer: null,
    saveTimer: null,
  };
}

export const notes: NotesState = fresh();

/** For tests: a fresh process. */
export function resetVisitNotes(): void {
  for (const timer of [notes.next.expiry, notes.closeTimer, notes.saveTimer]) {
    if (timer) clearTimeout(timer);
  }
  Object.assign(notes, fresh());
}

export const visitRecording = (): boolean =>
  currentPhase() === 'recording' && recordKind() === 'encounter';

/** The next-visit lines, when they belong to the signed-in clinician. */
export function myNextEntries(): NoteEntry[] {
  const me = currentDoctorId();
  return notes.next.entries.length > 0 && notes.next.owner === me ? notes.next.entries : [];
}

export function cancelClose(): void {
  if (notes.closeTimer) clearTimeout(notes.closeTimer);
  notes.closeTimer = null;
}

export function cancelSave(): void {
  if (notes.saveTimer) clearTimeout(notes.saveTimer);
  notes.saveTimer = null;
}

export const canStartVisit = (): boolean =>
  notes.mode === 'next' && currentPhase() !== 'recording' && !isBusy() && !stopIsPending();

export function buildNotepadRecord(): NotepadState {
  const visit = notes.mode === 'visit';
  const entries = visit ? notes.visit.entries : myNextEntries();
  return {
    mode: notes.mode,
    entries,
    recording: visit && visitRecording(),
    startedAt: recordStartedAt(),
    save: visit ? notes.visit.save : '',
    message: visit ? notes.visit.message : '',
    room: room(entries),
    visitHotkeyLabel: prettyAccelerator(loadSettings().encounterHotkey, port().os),
    canStartVisit: canStartVisit(),
    expanded: notes.expanded,
  };
}

/** Sends the record when the notepad's page is there to take it. */
export function sendNotepadRecord(): void {
  const window = windowOf('notepad');
  if (window && notes.loaded) pushState(window, notepadContract, buildNotepadRecord());
}
