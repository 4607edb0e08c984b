// A cancelled dictation is held for Undo for a few seconds before it is deleted: marked
// cancelled on disk (a crash within the time deletes it), still the active recording (the
// retry passes leave it alone), nothing uploaded or deleted meanwhile.
import { update } from '../recordings/recordings.js';
import type { RecorderStats } from '../screens/recorder/contract.js';
import { completeRecording } from './completion.js';
import { diag } from '../base/diag.js';
import { discardRecording } from './discard.js';
import { clearStopWait, disarmCancel, loop, tryDisk, UNDO_MS } from '../phase/loop-state.js';
import { unusableReason } from './mic-check.js';
import { currentPhase, setPhase } from '../phase/phase.js';

export function holdCancelled(stats: RecorderStats): void {
  disarmCancel();
  clearStopWait();
  loop.stopStreaming?.();
  loop.stopStreaming = null;
  if (loop.undo) clearTimeout(loop.undo.timer);
  const record = loop.active;
  if (record) tryDisk('cancel mark', () => update(record, { cancelled: true }));
  loop.undo = { until: Date.now() + UNDO_MS, stats, timer: setTimeout(commitCancel, UNDO_MS) };
  diag('dictation cancelled — undo offered');
  setPhase('cancelled');
}

/** The pill's Undo: the dictation is delivered as if it had been stopped normally. */
export function undoCancel(): void {
  const hold = loop.undo;
  const record = loop.active;
  if (!hold || currentPhase() !== 'cancelled' || !record) return;
  clearTimeout(hold.timer);
  loop.undo = null;
  loop.cancelled = false;
  tryDisk('cancel mark', () => update(record, { cancelled: false }));
  diag('dictation cancel undone');
  const unusable = unusableReason(record.kind, hold.stats);
  if (unusable) discardRecording(unusable.message, { mic: unusable.mic });
  else void completeRecording();
}

/** The Undo time is up, or the user moved on: the cancelled dictation is gone for good. */
export function commitCancel(): void {
  const hold = loop.undo;
  if (!hold) return;
  clearTimeout(hold.timer);
  loop.undo = null;
  discardRecording('cancelled', { quiet: true });
}
