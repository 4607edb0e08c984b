// The "Anything to add?" box as its sender sees it: the note an addition goes to, asked at
// each send; whether other work keeps it from sending; its status line; closing it.
import { currentDoctorId } from '../api/tokens.js';
import { isSignedIn } from '../base/server.js';
import { addBoxContract } from '../screens/add-box/contract.js';
import { addableOf, boxNoteOf, type BoxNote, type LastNote } from './add-field.js';
import { addNote } from './add-note-state.js';
import { sendEvent } from '../base/bridge.js';
import { loop } from '../dictation/loop-state.js';
import { broadcastPhase, currentPhase, isBusy } from '../phase/phase.js';
import { closeWindow, windowOf } from '../base/windows.js';

export function addableNote(now = Date.now()): LastNote | null {
  return addableOf(addNote.last, now, { signedIn: isSignedIn(), doctorId: currentDoctorId() });
}

/** The note the open box's addition goes to now, or why there is none; asked at each send. */
export function boxNote(now = Date.now()): BoxNote {
  return boxNoteOf(addNote.entry, addableNote(now));
}

export const somethingRunning = (): boolean =>
  currentPhase() === 'recording' || isBusy() || loop.awaitingAudio || addNote.inFlight;

export function closeAddBox(): void {
  if (!windowOf('add-box')) return;
  closeWindow('add-box');
  broadcastPhase();
}

/** A status line for the box while it sends. */
export function boxStatus(text: string): void {
  const box = windowOf('add-box');
  if (box) sendEvent(box, addBoxContract, 'status', { text });
}
