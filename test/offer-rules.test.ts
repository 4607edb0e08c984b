// Which appointment is offered and when: the window around its start, the filters, the
// nearest start, reading start times, and the offer's label.
import { describe, expect, it } from 'vitest';
import {
  label,
  noticeText,
  parseUtc,
  pickDue,
  type Appointment,
} from '../src/visits/offer-rules.js';

/**
 * Months count from zero in Date.UTC, so this is 10:00 UTC on 5 January 2026, the same instant as
 * the default start below.
 */
const TEN = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * Builds an appointment that is offered when now is TEN, with the given fields laid over it.
 * Values are typed unknown so that a row can put in null or text that is no time.
 */
const appt = (fields: Partial<Record<keyof Appointment, unknown>> = {}): Appointment => ({
  id: 'a1',
  status: 'confirmed',
  patient_id: 'p1',
  doctor_id: 'doc-1',
  scheduled_at: '2026-01-05T10:00:00Z',
  patient_name: 'Jane Example',
  ...fields,
});
const at = (h: number, m: number, s: number) => Date.UTC(2026, 0, 5, h, m, s);
const none = new Set<string>();

describe('reading a start time', () => {
  // Text without an offset is read as UTC, whatever the machine's own zone. An offset is taken
  // off: 12:00 at +02:00 and 05:30 at -0430 both come to 10:00 UTC. Unreadable text and a
  // non-string give null, not NaN or a throw.
  it.each([
    ['2026-01-05T10:00:00Z', TEN],
    ['2026-01-05T10:00:00z', TEN],
    ['  2026-01-05T10:00:00Z  ', TEN],
    ['2026-01-05T10:00:00', TEN],
    ['2026-01-05 10:00:00', TEN],
    ['2026-01-05T12:00:00+02:00', TEN],
    ['2026-01-05T12:00:00+0200', TEN],
    ['2026-01-05T05:30:00-0430', TEN],
    ['', null],
    ['   ', null],
    ['tomorrow at ten', null],
    [42, null],
  ])('%j → %s', (text, instant) => {
    expect(parseUtc(text)).toBe(instant);
  });
});

describe('picking the appointment to offer', () => {
  // Both ends of the window count: 120 seconds before the start and 600 seconds after it. One
  // second beyond either end gives null.
  it.each([
    ['09:57:59', at(9, 57, 59), false],
    ['09:58:00', at(9, 58, 0), true],
    ['10:00:00', TEN, true],
    ['10:10:00', at(10, 10, 0), true],
    ['10:10:01', at(10, 10, 1), false],
  ])('at %s an appointment at 10:00 is offered: %s', (_, now, offered) => {
    expect(pickDue([appt()], now, none, 'doc-1') !== null).toBe(offered);
  });

  // Now is exactly the default start, so the time window cannot be what refuses these; the one
  // field changed in each row is.
  it.each([
    ['unconfirmed', appt({ status: 'pending' })],
    ['without a patient', appt({ patient_id: '' })],
    ['of another doctor', appt({ doctor_id: 'doc-2' })],
    ['without a start', appt({ scheduled_at: 'soon' })],
    ['offered before', appt({ id: 'seen' })],
  ])('never offers one %s', (_, candidate) => {
    expect(pickDue([candidate], TEN, new Set(['seen']), 'doc-1')).toBeNull();
  });

  it('offers an appointment without a doctor, and any when no doctor id is known', () => {
    expect(pickDue([appt({ doctor_id: null })], TEN, none, 'doc-1')).not.toBeNull();
    // An empty doctor id switches the doctor filter off, so doc-2 passes.
    expect(pickDue([appt({ doctor_id: 'doc-2' })], TEN, none, '')).not.toBeNull();
  });

  it('takes the start nearest to now, even one that has begun; a tie keeps the first', () => {
    const early = appt({ id: 'early', scheduled_at: '2026-01-05T09:56:00Z' });
    const late = appt({ id: 'late', scheduled_at: '2026-01-05T10:01:00Z' });
    // At 09:59 both are in their windows: early began 3 minutes ago and late begins in 2, so late
    // wins. At 09:58 late is 3 minutes ahead, before its window opens, which leaves early.
    expect(pickDue([late, early], at(9, 59, 0), none, 'doc-1')?.id).toBe('late');
    expect(pickDue([late, early], at(9, 58, 0), none, 'doc-1')?.id).toBe('early');
    const twin = appt({ id: 'twin' });
    expect(pickDue([appt(), twin], TEN, none, 'doc-1')?.id).toBe('a1');
    expect(pickDue([null, undefined, appt()], TEN, none, 'doc-1')?.id).toBe('a1');
  });
});

describe('the label', () => {
  it('is the local start in the locale form, then the patient trimmed', () => {
    expect(label(appt({ patient_name: '  Jane Example ' }), 'en-GB', 'UTC')).toBe(
      '10:00 · Jane Example',
    );
    // New York is five hours behind UTC in January.
    expect(label(appt(), 'en-US', 'America/New_York')).toBe('05:00 AM · Jane Example');
  });

  it('names "your patient" without a name, and gives the name alone without a start', () => {
    expect(label(appt({ patient_name: '  ' }), 'en-GB', 'UTC')).toBe('10:00 · your patient');
    expect(label(appt({ scheduled_at: '' }), 'en-GB', 'UTC')).toBe('Jane Example');
  });
});

describe('the notification text, where no pill shows the offer', () => {
  // An unreadable start drops " at " together with the time.
  it.each([
    [{ patient_name: '  Jane Example ' }, 'en-GB', 'UTC', 'Visit with Jane Example at 10:00'],
    [{}, 'en-US', 'America/New_York', 'Visit with Jane Example at 05:00 AM'],
    [{ patient_name: '' }, 'en-GB', 'UTC', 'Visit with your patient at 10:00'],
    [{ scheduled_at: 'soon' }, 'en-GB', 'UTC', 'Visit with Jane Example'],
  ])('%j in %s, %s: %s', (fields, locale, zone, text) => {
    expect(noticeText(appt(fields), locale, zone)).toBe(text);
  });
});
