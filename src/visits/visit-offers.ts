// Offers to record a confirmed appointment as it begins. The day's schedule carries patient
// names, so it is held in memory only, fetched again every few minutes and forgotten when
// the setting is off or nobody is signed in; the log never names a patient.
import { isApiError } from '../api/errors.js';
import { currentDoctorId, isSignedIn } from '../api/tokens.js';
import { listAppointments } from '../api/workspace.js';
import { flag, loadSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { additionSending, startRecording } from '../dictation/dictation.js';
import { call, provide } from '../base/hooks.js';
import {
  AFTER_MS,
  appointmentId,
  label,
  patientOf,
  pickDue,
  type Appointment,
} from './offer-rules.js';
import {
  broadcastPhase,
  currentPhase,
  isBusy,
  phaseSource,
  setPhaseSources,
  stopIsPending,
} from '../phase/phase.js';

export const SCHEDULE_BEFORE_MS = 3_600_000;
export const SCHEDULE_AFTER_MS = 12 * 3_600_000;
/** An offer not answered goes this long after it was shown (at the next check). */
export const OFFER_LIFE_MS = AFTER_MS;

export interface Offer {
  id: string;
  label: string;
  patient: { name: string; phone: string };
  shownAt: number;
}

let appointments: Appointment[] = [];
/** Never cleared while the application runs: an offered appointment is not offered again. */
const offered = new Set<string>();
let offer: Offer | null = null;

/** For tests: a fresh process. */
export function resetVisitOffers(): void {
  appointments = [];
  offered.clear();
  offer = null;
}

export const currentOffer = (): Offer | null => offer;
export const heldAppointments = (): number => appointments.length;

const wanted = (): boolean => flag(loadSettings(), 'visitReminders') && isSignedIn();

export async function refreshSchedule(): Promise<void> {
  if (!wanted()) {
    appointments = [];
    return;
  }
  const now = Date.now();
  try {
    const listed = await listAppointments(
      new Date(now - SCHEDULE_BEFORE_MS).toISOString(),
      new Date(now + SCHEDULE_AFTER_MS).toISOString(),
    );
    // The setting or the sign-in may have changed while the list was on its way.
    if (!wanted()) {
      appointments = [];
      return;
    }
    appointments = Array.isArray(listed)
      ? listed.filter((a): a is Appointment => !!a && typeof a === 'object')
      : [];
  } catch (error) {
    diag(`schedule not loaded status=${isApiError(error) && error.status ? error.status : '-'}`);
  }
  checkVisitOffer();
}

export function checkVisitOffer(): void {
  if (!wanted()) {
    appointments = [];
    if (offer) {
      offer = null;
      broadcastPhase();
    }
    return;
  }
  const now = Date.now();
  if (offer && now - offer.shownAt > OFFER_LIFE_MS) {
    offer = null;
    broadcastPhase();
  }
  if (offer || currentPhase() !== 'idle' || phaseSource('pillHiddenForAnHour')) return;
  const due = pickDue(appointments, now, offered, currentDoctorId());
  if (!due) return;
  const id = appointmentId(due);
  offered.add(id);
  offer = { id, label: label(due), patient: patientOf(due), shownAt: now };
  diag('visit offer shown');
  call('ensurePill', { force: false });
  broadcastPhase();
}

export function answerOffer(answer: 'record' | 'dismiss'): void {
  if (!offer) return;
  const { patient } = offer;
  offer = null;
  if (
    answer === 'record' &&
    currentPhase() === 'idle' &&
    !isBusy() &&
    !stopIsPending() &&
    !additionSending()
  ) {
    diag('visit offer accepted');
    startRecording('encounter', { patient });
    return;
  }
  broadcastPhase();
}

/** Any recording that starts answers or overrides the offer. */
export function dropOffer(): void {
  offer = null;
}

export function installVisitOffers(): void {
  provide('refreshSchedule', refreshSchedule);
  provide('checkAppointmentOffer', checkVisitOffer);
  provide('answerOffer', answerOffer);
  provide('dropOffer', dropOffer);
  // The schedule holds patients' names: it goes at sign-out, with a standing offer.
  provide('forgetSchedule', () => {
    appointments = [];
    dropOffer();
  });
  setPhaseSources({ offerLabel: () => offer?.label ?? null });
}
