// Which appointment the pill offers to record, and when: pure rules over the schedule the
// server lists, the clock and the ids offered so far.

/** An appointment is offered from 2 minutes before its start... */
export const BEFORE_MS = 120_000;
/** ...to 10 minutes after it, both ends included. */
export const AFTER_MS = 600_000;

/** The fields of a listed appointment the offer uses; the server may send more or fewer. */
export interface Appointment {
  id?: unknown;
  status?: unknown;
  patient_id?: unknown;
  doctor_id?: unknown;
  scheduled_at?: unknown;
  patient_name?: unknown;
  patient_phone?: unknown;
}

const ZONED = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** The instant of a `scheduled_at` text; a text without a zone is UTC. null when unreadable. */
export function parseUtc(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  let iso: string;
  if (ZONED.test(trimmed)) {
    // "+0200" is read as "+02:00": not every engine takes the short form.
    iso = trimmed.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  } else {
    iso = `${trimmed.replace(' ', 'T')}Z`;
  }
  const instant = Date.parse(iso);
  return Number.isFinite(instant) ? instant : null;
}

const idOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export const appointmentId = (appointment: Appointment): string => idOf(appointment.id);

/** The appointment to offer now, or null. */
export function pickDue(
  appointments: readonly (Appointment | null | undefined)[],
  now: number,
  offered: ReadonlySet<string>,
  doctorId: string,
): Appointment | null {
  let best: Appointment | null = null;
  let bestDistance = Infinity;
  for (const appointment of appointments) {
    if (!appointment || typeof appointment !== 'object') continue;
    if (appointment.status !== 'confirmed') continue;
    if (!idOf(appointment.patient_id)) continue;
    const id = idOf(appointment.id);
    if (offered.has(id)) continue;
    const doctor = idOf(appointment.doctor_id);
    if (doctorId && doctor && doctor !== doctorId) continue;
    const start = parseUtc(appointment.scheduled_at);
    if (start === null) continue;
    if (now < start - BEFORE_MS || now > start + AFTER_MS) continue;
    const distance = Math.abs(now - start);
    if (distance < bestDistance) {
      best = appointment;
      bestDistance = distance;
    }
  }
  return best;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "09:58 · Jane Example": the local start time in the locale's form, then the patient. */
export function label(appointment: Appointment, locale?: string, timeZone?: string): string {
  const name = textOf(appointment.patient_name) || 'your patient';
  const start = parseUtc(appointment.scheduled_at);
  if (start === null) return name;
  const time = new Date(start).toLocaleTimeString(locale, {
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
  return `${time} · ${name}`;
}

/** "Visit with Jane Example at 09:58": the offer where no pill can show it. */
export function noticeText(appointment: Appointment, locale?: string, timeZone?: string): string {
  const name = textOf(appointment.patient_name) || 'your patient';
  const start = parseUtc(appointment.scheduled_at);
  if (start === null) return `Visit with ${name}`;
  const time = new Date(start).toLocaleTimeString(locale, {
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
  return `Visit with ${name} at ${time}`;
}

export const patientOf = (appointment: Appointment): { name: string; phone: string } => ({
  name: textOf(appointment.patient_name),
  phone: textOf(appointment.patient_phone),
});
