// A cancelled dictation is held for Undo for a few seconds before it is deleted: marked
// cancelled on disk (a crash within the time deletes it), still the active recording (the
// retry passes leave it alone), nothing uploaded or deleted meanwhile.
import { update } from '../recordings/recordings.js';
import type { RecorderStats } from '../screens/recorder/contract.js';
import { completeRecording } from './completion.js';
import { diag } from '../base/diag.js';
import { discardRecording } from './discard.js';
import { clearStopWait, disarmCancel, loop, tryDisk, UNDO_MS } from './loop-state.js';
import { unusableReason } from './mic-check.js';
import { currentPhase, setPhase } from '../phase/phase.js';
import { notify } from '../base/notify.js';
import { windowOf } from '../base/windows.js';
import type { NotificationHandle } from '../port/port.js';

export const UNDO_NOTICE_TITLE = 'Quorvel — dictation cancelled';
export const UNDO_NOTICE_BODY =
  'Click here within 5 seconds to undo, or choose "Undo cancel" in the Quorvel menu.';
export const UNDO_NOTICE_ACTION = 'Undo';

/** Without the pill there is no Undo button to see: the notification stands in for it. */
let undoNotice: NotificationHandle | null = null;

function closeUndoNotice(): void {
  undoNotice?.close();
  undoNotice = null;
}

export function holdCancelled(stats: RecorderStats): void {
  disarmCancel();
  clearStopWait();
  loop.stopStreaming?.();
  loop.stopStreaming = null;
  if (loop.undo) clearTimeout(loop.undo.timer);
  const record = loop.active;
  if (record) tryDisk('cancel mark', () => update(record, { cancelled: true }));
  const hold = { until: Date.now() + UNDO_MS, stats, timer: setTimeout(commitCancel, UNDO_MS) };
  loop.undo = hold;
  diag('dictation cancelled — undo offered');
  setPhase('cancelled');
  closeUndoNotice();
  if (!windowOf('pill')) {
    // A late click must bring back this dictation only, never a later one.
    const undoThis = (): void => {
      if (loop.undo === hold) undoCancel();
    };
    undoNotice = notify(UNDO_NOTICE_TITLE, UNDO_NOTICE_BODY, undoThis, UNDO_NOTICE_ACTION);
  }
}

/** The pill's Undo (or, without the pill, the tray's and the notification's): the dictation is
 * delivered as if it had been stopped normally. */
export function undoCancel(): void {
  const hold = loop.undo;
  const record = loop.active;
  if (!hold || currentPhase() !== 'cancelled' || !record) return;
  clearTimeout(hold.timer);
  loop.undo = null;
  closeUndoNotice();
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
  closeUndoNotice();
  discardRecording('cancelled', { quiet: true });
}
