// The retry pass: every saved recording of the signed-in user that has not reached the server
// yet is sent, one after another; cancelled and empty ones are cleared away. Also the three
// quick retries after an upload that got no answer, and the hooks the spine calls.
import { currentDoctorId } from '../api/tokens.js';
import { isApiError } from '../api/errors.js';
import { discardSession } from '../api/sessions.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { notify } from '../base/notify.js';
import { holdBackgroundDeletes } from './deleting.js';
import { belongsHere } from './origin.js';
import { list, listingGeneration, remove, type Recording } from './recordings.js';
import {
  finish,
  isFinishing,
  isHeld,
  isOtherServer,
  NOTES_UNREADABLE_MESSAGE,
  releaseRecording,
} from './uploader.js';

export const QUICK_RETRY_DELAYS_MS: readonly number[] = [20000, 60000, 180000];

let passRunning = false;
let quickTimers: Array<ReturnType<typeof setTimeout>> = [];

export function isRetryRunning(): boolean {
  return passRunning;
}

/**
 * The saved recordings a pass would send: the signed-in user's, made for the server set now
 * (the others wait on disk for theirs), not held, not finishing.
 */
export function pendingRecordings(): Recording[] {
  const owner = currentDoctorId();
  if (!owner) return [];
  return list().filter(
    (r) => r.owner === owner && belongsHere(r) && !isHeld(r.id) && !isFinishing(r.id),
  );
}

/**
 * The listing the count reads, kept while the store made no change that could alter it: the
 * tray is rebuilt at every phase change, and reading every manifest each time would hold the
 * stop's finish request back. A pass always lists afresh.
 */
let listed: { generation: number; records: Recording[] } | null = null;

function listedRecordings(): Recording[] {
  if (listed?.generation !== listingGeneration()) {
    listed = { generation: listingGeneration(), records: list() };
  }
  return listed.records;
}

/** What the tray item and the pill count: pending recordings that were not cancelled. */
export function savedRecordingsWaiting(): number {
  const owner = currentDoctorId();
  if (!owner) return 0;
  return listedRecordings().filter(
    (r) =>
      r.owner === owner &&
      r.cancelled !== true &&
      belongsHere(r) &&
      !isHeld(r.id) &&
      !isFinishing(r.id),
  ).length;
}

/** A session is deleted only on the recording's own server. */
async function discardOwnSession(record: Recording): Promise<void> {
  if (record.sessionId && belongsHere(record)) await discardSession(record.sessionId);
}

async function clearAway(record: Recording): Promise<void> {
  await discardOwnSession(record);
  remove(record);
  releaseRecording(record.id);
}

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

export async function retryPending(options: { announceFailure?: boolean } = {}): Promise<void> {
  const owner = currentDoctorId();
  if (passRunning || !owner) return;
  passRunning = true;
  call('refreshTray');
  // The folders of sent recordings are deleted once the pass is over, not between its sends.
  const releaseDeletes = holdBackgroundDeletes();
  let uploaded = 0;
  let failed = 0;
  let lastError = '';
  try {
    for (const record of pendingRecordings()) {
      // Re-tested after every wait: a sign-out or a finish started meanwhile ends our claim.
      if (currentDoctorId() !== owner) break;
      if (isHeld(record.id) || isFinishing(record.id) || !belongsHere(record)) continue;
      if (record.cancelled === true || record.chunkCount === 0) {
        await clearAway(record);
        continue;
      }
      try {
        const result = await finish(record, { retry: true });
        if (result.notesPending === true) {
          // The audio is in, the notes are not: it stays and counts as not done yet.
          failed += 1;
          lastError = NOTES_UNREADABLE_MESSAGE;
          continue;
        }
        uploaded += 1;
      } catch (error) {
        if (isOtherServer(error)) {
          // The server changed while it was sent: it waits on disk for its own.
          diag(`saved recording ${record.id} kept: made for another server`);
          continue;
        }
        if (isApiError(error) && error.unreadableAudio) {
          await discardOwnSession(record);
          diag(`saved recording ${record.id} dropped: no readable audio`);
          continue;
        }
        failed += 1;
        lastError = error instanceof Error ? error.message : String(error);
        diag(`saved recording ${record.id} not uploaded: ${failureReason(error)}`);
      }
    }
  } finally {
    passRunning = false;
    releaseDeletes();
    // What the pass found on disk may differ from what this process wrote there.
    listed = null;
  }
  call('refreshTray');
  if (uploaded > 0) {
    notify(
      'Quorvel',
      plural(
        uploaded,
        `${uploaded} saved recording uploaded — find it in Sessions.`,
        `${uploaded} saved recordings uploaded — find them in Sessions.`,
      ),
    );
  }
  if (failed > 0 && options.announceFailure === true) {
    notify(
      'Quorvel',
      plural(
        failed,
        `${failed} recording still could not be uploaded. ${lastError}`,
        `${failed} recordings still could not be uploaded. ${lastError}`,
      ),
    );
  }
}

function failureReason(error: unknown): string {
  if (!isApiError(error)) return (error as NodeJS.ErrnoException | null)?.code ?? 'error';
  if (error.timedOut) return 'timeout';
  return error.status === undefined ? 'no answer' : `status ${error.status}`;
}

/** After an upload that got no answer: passes 20 s, 1 min and 3 min later, re-armed each time. */
export function scheduleQuickRetries(): void {
  cancelQuickRetries();
  for (const delayMs of QUICK_RETRY_DELAYS_MS) {
    const timer = setTimeout(() => {
      quickTimers = quickTimers.filter((t) => t !== timer);
      if (pendingRecordings().length > 0) void retryPending();
    }, delayMs);
    quickTimers.push(timer);
  }
}

export function cancelQuickRetries(): void {
  for (const timer of quickTimers) clearTimeout(timer);
  quickTimers = [];
}

export function quickRetriesPending(): number {
  return quickTimers.length;
}

export function installUploader(): void {
  provide('retrySavedRecordings', () => void retryPending());
}
