// The recurring background work, on the core's one clock. The timers run for the whole life of the process; each
// task checks for itself whether there is anything to do (signed in, setting on, window).
import { every, later as after } from '../base/clock.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { broadcastPhase, pillInputsChanged } from '../phase/phase.js';

export const RETRY_INTERVAL_MS = 300000;
export const UPDATE_CHECK_MS = 21600000;
export const UPDATE_FIRST_CHECK_MS = 20000;
export const SCHEDULE_REFRESH_MS = 300000;
export const SCHEDULE_FIRST_REFRESH_MS = 15000;
export const OFFER_CHECK_MS = 30000;
export const FOLLOW_POINTER_MS = 1000;
export const PILL_ON_TOP_MS = 3000;
/** After waking or unlocking, the network and the displays need a moment to settle. */
export const CATCH_UP_DELAY_MS = 4000;

export function startRecurringTimers(): void {
  every(RETRY_INTERVAL_MS, () => {
    call('retrySavedRecordings');
    call('pullPreferences');
  });
  after(UPDATE_FIRST_CHECK_MS, () => {
    call('checkForUpdate');
    every(UPDATE_CHECK_MS, () => call('checkForUpdate'));
  });
  after(SCHEDULE_FIRST_REFRESH_MS, () => {
    call('refreshSchedule');
    every(SCHEDULE_REFRESH_MS, () => call('refreshSchedule'));
  });
  every(OFFER_CHECK_MS, () => call('checkAppointmentOffer'));
}

export function startPointerFollowing(): void {
  every(FOLLOW_POINTER_MS, () => call('followPointer'));
}

export function startPillTimer(): void {
  every(PILL_ON_TOP_MS, pillTick);
}

/** Keep the pill on top; re-send its record when a watched value changed; a pending restart. */
export function pillTick(): void {
  call('keepPillOnTop', 'timer', { full: false });
  if (pillInputsChanged()) broadcastPhase();
  else call('refreshAddField');
  call('restartIfIdle');
}

/** After sleep or a locked screen: retry, pull preferences and re-assert the pill. */
export function catchUp(reason: 'wake' | 'unlock'): void {
  diag(`resumed (${reason})`);
  after(CATCH_UP_DELAY_MS, () => {
    call('retrySavedRecordings');
    call('pullPreferences');
    call('keepPillOnTop', reason, { full: false });
  });
}
