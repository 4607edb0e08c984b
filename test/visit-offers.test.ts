// The appointment offer's life in the core, driven by a fake clock, against the workspace
// stand-in over loopback with scripted appointments: when it shows, what is never offered,
// how it ends, and that the schedule stays in memory and out of the log.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSettings } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { setLoopSources } from '../src/dictation/dictation.js';
import { clearHooks, provide } from '../src/base/hooks.js';
import { buildPillState, resetPhaseState, setPhase, setPhaseSources } from '../src/phase/phase.js';
import { loadSettings } from '../src/base/config.js';
import {
  answerOffer,
  checkVisitOffer,
  currentOffer,
  dropOffer,
  heldAppointments,
  installVisitOffers,
  refreshSchedule,
  resetVisitOffers,
} from '../src/visits/visit-offers.js';
import {
  scheduleAppointments,
  type ScriptedAppointment,
} from '../tools/workspace/routes/visits.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const MINUTE = 60_000;
let ws: SignedIn;
let hidden = false;
let pillAsked = 0;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  ws = await signedInWorkspace();
  useLogFolder(ws.dir);
});

afterAll(async () => {
  vi.useRealTimers();
  await ws.close();
});

beforeEach(() => {
  vi.setSystemTime(NOW);
  resetPhaseState();
  resetVisitOffers();
  clearHooks();
  installVisitOffers();
  hidden = false;
  pillAsked = 0;
  setPhaseSources({ pillHiddenForAnHour: () => hidden });
  provide('ensurePill', () => void (pillAsked += 1));
  saveSettings({ visitReminders: true });
});

afterEach(() => ws.ws.clearFaults());

const script = (list: ScriptedAppointment[]) => scheduleAppointments(ws.model, list, Date.now());
const pillOffer = () => buildPillState(loadSettings(), false).offer;
const log = () => readFileSync(join(ws.dir, 'desktop.log'), 'utf8');
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('when an appointment is offered', () => {
  it.each([
    ['2 min 1 s before its start', 2 * MINUTE + 1000, false],
    ['2 min before its start', 2 * MINUTE, true],
    ['at its start', 0, true],
    ['10 min after its start', -10 * MINUTE, true],
    ['10 min 1 s after its start', -10 * MINUTE - 1000, false],
  ])('%s: %s', async (_, startsInMs, shown) => {
    script([{ startsInMs, patientName: 'Jane Example' }]);
    await refreshSchedule();
    expect(currentOffer() !== null).toBe(shown);
    expect(pillOffer() !== null).toBe(shown);
    expect(pillAsked).toBe(shown ? 1 : 0);
  });

  it('shows when the start comes, at the next check, without asking the server again', async () => {
    script([{ startsInMs: 5 * MINUTE, patientName: 'Jane Example' }]);
    await refreshSchedule();
    expect(currentOffer()).toBeNull();
    const asked = ws.ws.requestsTo('/api/appointments').length;
    advance(3 * MINUTE);
    checkVisitOffer();
    expect(pillOffer()?.label).toMatch(/ · Jane Example$/);
    expect(ws.ws.requestsTo('/api/appointments')).toHaveLength(asked);
  });

  it.each([
    ['an unconfirmed one', { status: 'pending' }],
    ["another doctor's", { doctor_id: 'doc-someone-else' }],
    ['one without a patient', { patient_id: '' }],
  ])('never offers %s, even when the server lists it', async (_, fields) => {
    const [listed] = script([{ startsInMs: 0, patientName: 'Jane Example' }]);
    ws.ws.fault({ path: '/api/appointments', status: 200, body: [{ ...listed, ...fields }] });
    await refreshSchedule();
    expect(heldAppointments()).toBe(1);
    expect(currentOffer()).toBeNull();
  });
});

describe('how an offer ends', () => {
  beforeEach(async () => {
    script([
      { id: 'first', startsInMs: 0, patientName: 'Jane Example' },
      { id: 'second', startsInMs: 8 * MINUTE, patientName: 'John Example' },
    ]);
    await refreshSchedule();
    expect(currentOffer()?.id).toBe('first');
  });

  it('goes 10 minutes after it was shown, and the same appointment is not offered again', () => {
    advance(10 * MINUTE);
    checkVisitOffer();
    expect(currentOffer()?.id).toBe('first');
    advance(1000);
    checkVisitOffer();
    // The next appointment is due by now and takes its place.
    expect(currentOffer()?.id).toBe('second');
  });

  it('"Not now" clears it; the dismissed one never comes back, the next one still does', () => {
    answerOffer('dismiss');
    expect(currentOffer()).toBeNull();
    expect(pillOffer()).toBeNull();
    checkVisitOffer();
    expect(currentOffer()).toBeNull();
    advance(7 * MINUTE);
    checkVisitOffer();
    expect(currentOffer()?.id).toBe('second');
  });

  it('any recording that starts drops it, and none is offered while the phase is not idle', () => {
    dropOffer();
    setPhase('recording');
    advance(7 * MINUTE);
    checkVisitOffer();
    expect(currentOffer()).toBeNull();
    setPhase('idle');
    checkVisitOffer();
    expect(currentOffer()?.id).toBe('second');
  });

  it.each([
    ['a busy phase', () => setPhase('uploading')],
    ['a recording waiting for its last audio', () => setPhaseSources({ stopPending: () => true })],
    ['an addition with the server', () => setLoopSources({ additionSending: () => true })],
  ])('an offer that cannot start now (%s) only goes away', (_, hold) => {
    hold();
    try {
      answerOffer('record');
      expect(currentOffer()).toBeNull();
      expect(pillOffer()).toBeNull();
      expect(log()).not.toMatch(/visit offer accepted/);
    } finally {
      setPhaseSources({ stopPending: () => false });
      setLoopSources({ additionSending: () => false });
    }
  });

  it('turning the setting off clears the offer and forgets the schedule at the next check', () => {
    saveSettings({ visitReminders: false });
    checkVisitOffer();
    expect(currentOffer()).toBeNull();
    expect(heldAppointments()).toBe(0);
  });
});

describe('nothing is offered or used up', () => {
  it('with the setting off (the default): not even the schedule is asked for', async () => {
    saveSettings({ visitReminders: false });
    script([{ startsInMs: 0 }]);
    const before = ws.ws.requestsTo('/api/appointments').length;
    await refreshSchedule();
    checkVisitOffer();
    expect(currentOffer()).toBeNull();
    expect(ws.ws.requestsTo('/api/appointments')).toHaveLength(before);
  });

  it('while the pill is hidden for an hour; it is offered once the pill is back', async () => {
    hidden = true;
    script([{ startsInMs: 0 }]);
    await refreshSchedule();
    expect(currentOffer()).toBeNull();
    hidden = false;
    checkVisitOffer();
    expect(currentOffer()).not.toBeNull();
  });

  it('a failed refresh keeps the list there was and logs only the status', async () => {
    script([{ startsInMs: 5 * MINUTE }]);
    await refreshSchedule();
    expect(heldAppointments()).toBe(1);
    ws.ws.fault({ path: '/api/appointments', status: 503, body: { detail: 'down' } });
    await refreshSchedule();
    expect(heldAppointments()).toBe(1);
    expect(log()).toMatch(/schedule not loaded status=503/);
  });
});

describe('privacy', () => {
  it('never writes the schedule or a patient to the log or the disk', async () => {
    script([{ startsInMs: 0, patientName: 'Zebedee Quillfeather', patientPhone: '+15550100' }]);
    await refreshSchedule();
    answerOffer('dismiss');
    expect(log()).toMatch(/visit offer shown/);
    const files = readdirSync(ws.dir, { recursive: true }) as string[];
    for (const file of files) {
      const path = join(ws.dir, file);
      if (!existsSync(path) || !readFileSync(path).length) continue;
      const bytes = readFileSync(path);
      expect(bytes.includes('Zebedee'), file).toBe(false);
      expect(bytes.includes('5550100'), file).toBe(false);
    }
  });
});
