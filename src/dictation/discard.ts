// Throwing a recording away (cancelled, too short, silent, a failed recorder) and failing
// one whose audio partly reached the disk, which is delivered rather than lost.
import { discardSession } from '../api/sessions.js';
import { remove } from '../recordings/recordings.js';
import { releaseRecording } from '../recordings/uploader.js';
import { completeRecording } from './completion.js';
import { publish } from '../phase/lifecycle.js';
import {
  clearStopWait,
  detachActive,
  disarmCancel,
  loop,
  pillLine,
  takePendingSession,
} from './loop-state.js';
import { notifyMicProblem } from './mic-check.js';
import { notify } from '../base/notify.js';
import { setPhase } from '../phase/phase.js';

export function discardRecording(
  why: string,
  { mic = false, quiet = false }: { mic?: boolean; quiet?: boolean } = {},
): void {
  disarmCancel();
  clearStopWait();
  const record = detachActive();
  const pending = takePendingSession();
  if (record) {
    publish({ type: 'discarded', kind: record.kind, recordingId: record.id });
    releaseRecording(record.id);
    remove(record);
    if (record.sessionId) void discardSession(record.sessionId);
    else if (pending) {
      void pending.then((id) => {
        if (id) void discardSession(id);
      });
    }
  }
  if (why === 'cancelled') {
    setPhase(quiet ? 'idle' : 'cancelled');
    return;
  }
  setPhase('error', pillLine(why));
  if (mic) notifyMicProblem(why);
  else notify('Quorvel', why);
}

/** The microphone failed mid-recording: what reached the disk is delivered. */
export function failRecording(message: string, { mic = false }: { mic?: boolean } = {}): void {
  disarmCancel();
  const record = loop.active;
  if (record && record.chunkCount > 0 && !loop.cancelled) {
    void completeRecording();
    return;
  }
  discardRecording(message, { mic });
}
