// Offers to record a confirmed appointment as it begins. The day's schedule carries patient
// names, so it is held in memory only, fetched again every few minutes and forgotten when
// the setting is off or nobody is signed in; the log never names a patient.
import { isApiError } from '../api/errors.js';
import { currentDoctorId } from '../api/tokens.js';
import { isSignedIn } from '../base/server.js';
import { listAppointments } from '../api/workspace.js';
import { flag, loadSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { additionSending, startRecording } from '../dictation/dictation.js';
import { call, provide } from '../base/hooks.js';
import { listen } from '../phase/lifecycle.js';
import { notify } from '../base/notify.js';
import { windowOf } from '../base/windows.js';
import {
  AFTER_MS,
  appointmentId,
  label,
  noticeText,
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
/** The offer whose notification opened the notepad: its Start visit records that patient. */
let offerInNotepad = '';

export const OFFER_NOTICE_TITLE = 'Quorvel — appointment starting';

/** For tests: a fresh process. */
export function resetVisitOffers(): void {
  appointments = [];
  offered.clear();
  offer = null;
  offerInNotepad = '';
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
  call('ensurePill', { force: false });
  if (!windowOf('pill')) {
    // No pill to show it (it is switched off): a notification does, and only an offer really
    // shown uses the appointment up.
    const shown = notify(OFFER_NOTICE_TITLE, noticeText(due), () => openOfferInNotepad(id));
    if (!shown) return;
    diag('visit offer shown in a notification');
  } else {
    diag('visit offer shown');
  }
  offered.add(id);
  offer = { id, label: label(due), patient: patientOf(due), shownAt: now };
  broadcastPhase();
}

/** The offer's notification clicked: the notepad opens, ready to start that patient's visit. */
function openOfferInNotepad(id: string): void {
  // A late click: the offer may have ended, been answered or been forgotten at sign-out.
  if (offer?.id !== id || !isSignedIn()) return;
  offerInNotepad = id;
  diag('visit offer opened in the notepad');
  call('openNotepad');
}

/**
 * The notepad's Start visit: the patient of the offer the notepad was opened for, while that
 * offer still stands (it is used up here), else null.
 */
export function takeNotepadOffer(): { name: string; phone: string } | null {
  if (!offer || offer.id !== offerInNotepad) return null;
  const { patient } = offer;
  offer = null;
  offerInNotepad = '';
  diag('visit offer accepted');
  return patient;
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
  listen('visit-offers', { starting: dropOffer });
  // The schedule holds patients' names: it goes at sign-out, with a standing offer.
  provide('forgetSchedule', () => {
    appointments = [];
    dropOffer();
  });
  setPhaseSources({ offerLabel: () => offer?.label ?? null });
}
