// Control routes for the visit features: scripted appointments with times relative to now,
// and what each session was sent as its patient and its doctor's notes, to be read back.
import { readJson, sendJson, type Area, type Ctx } from '../router.js';
import { pipelineOf, type Appointment, type Pipeline } from '../pipeline.js';
import { TEST_USER } from '../state.js';

/** One scripted appointment; every field but the start has a plain default. */
export interface ScriptedAppointment {
  id?: string;
  /** The start, relative to the moment it is scripted (negative: already started). */
  startsInMs: number;
  status?: string;
  /** null: assigned to nobody; absent: the test user. */
  doctorId?: string | null;
  /** "" for an appointment without a patient. */
  patientId?: string;
  patientName?: string;
  patientPhone?: string;
  /** Sent as `scheduled_at` instead of the ISO instant (for a text without a zone). */
  scheduledAtText?: string;
}

let made = 0;

export function scheduleAppointments(
  model: Pipeline,
  list: ScriptedAppointment[],
  now = Date.now(),
): Appointment[] {
  model.appointments = list.map((item) => {
    made += 1;
    return {
      id: item.id ?? `appt-${made}`,
      status: item.status ?? 'confirmed',
      patient_id: item.patientId ?? `pat-${made}`,
      doctor_id: item.doctorId === undefined ? TEST_USER.id : item.doctorId,
      scheduled_at: item.scheduledAtText ?? new Date(now + item.startsInMs).toISOString(),
      patient_name: item.patientName ?? '',
      patient_phone: item.patientPhone ?? '',
    };
  });
  return model.appointments;
}

export interface SessionNotes {
  id: string;
  source: string;
  patient_name: string;
  patient_phone: string;
  doctor_notes: string;
}

export function sessionNotes(model: Pipeline): SessionNotes[] {
  return [...model.sessions.values()].map((s) => ({
    id: s.id,
    source: s.source,
    patient_name: s.patient_name,
    patient_phone: s.patient_phone,
    doctor_notes: s.doctor_notes,
  }));
}

async function script(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const list = Array.isArray(body?.appointments)
    ? (body.appointments as ScriptedAppointment[])
    : null;
  if (!list || list.some((a) => typeof a?.startsInMs !== 'number')) {
    sendJson(ctx, 400, { detail: 'appointments need startsInMs' });
    return;
  }
  sendJson(ctx, 200, { appointments: scheduleAppointments(pipelineOf(ctx.state), list) });
}

export const routes: Area = () => [
  { method: 'POST', path: '/_control/appointments', handler: script },
  {
    method: 'GET',
    path: '/_control/sessions',
    handler: (ctx) => sendJson(ctx, 200, { sessions: sessionNotes(pipelineOf(ctx.state)) }),
  },
];
