// The running wait and its kept durations, on a real settings file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, saveSettings, useSettingsStore } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { clearHooks } from '../src/base/hooks.js';
import { broadcastPhase, resetPhaseState, runningWait, setPhase } from '../src/phase/phase.js';
import {
  recordRunningWait,
  recordWait,
  startWait,
  startWaitUnlessRunning,
  waitKind,
} from '../src/phase/progress.js';
import { usePort } from '../src/base/runtime.js';
import { fakeSecureStorage } from './support/secure-storage.js';
import { lightPort } from './support/light-port.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;

beforeEach(() => {
  // A fixed clock makes startedAt exact and lets tests move time by hand.
  vi.useFakeTimers({ now: 5_000_000 });
  folder = tempFolder();
  useSettingsStore(folder.dir, fakeSecureStorage());
  useLogFolder(folder.dir);
  usePort(lightPort());
  // The phase, its running wait and the hooks live in modules and would otherwise carry over from
  // one test to the next.
  resetPhaseState();
  clearHooks();
});
afterEach(() => {
  vi.useRealTimers();
  useLogFolder('');
  folder.remove();
});

// The output matters for a dictation only: 'note' and 'text' give different kinds there, while an
// encounter is a 'visit' with either.
describe('waitKind', () => {
  it.each([
    ['dictation', 'note', 'note'],
    ['dictation', 'text', 'quick'],
    ['encounter', 'note', 'visit'],
    ['encounter', 'text', 'visit'],
    ['command', 'text', 'command'],
  ] as const)('a %s with output %s waits for %s', (kind, output, expected) => {
    expect(waitKind(kind, output)).toBe(expected);
  });
});

describe('the running wait', () => {
  it('starts with the estimate of the kept durations and shows in the pill record', () => {
    // The estimate is the median: sorted, the durations are 9000, 10000 and 30000, so the slow one
    // does not pull it up.
    saveSettings({ waitTimings: { note: [9000, 30000, 10000] } });
    const wait = startWait('note');
    expect(wait).toEqual({ kind: 'note', startedAt: 5_000_000, estimateMs: 10000 });
    setPhase('uploading');
    expect(broadcastPhase()).toMatchObject({
      work: 'note',
      wait: { startedAt: 5_000_000, estimateMs: 10000 },
    });
  });

  it('has no estimate for a visit', () => {
    // 0 stands for no estimate; the progress line and bar treat it that way.
    expect(startWait('visit').estimateMs).toBe(0);
  });

  it('is dropped when the phase leaves the busy phases', () => {
    startWait('quick');
    setPhase('transcribing');
    expect(runningWait()).not.toBeNull();
    setPhase('pasted', 'TextEdit');
    // 'pasted' is not a busy phase, so setPhase itself clears the wait and no caller has to end
    // it.
    expect(runningWait()).toBeNull();
    expect(broadcastPhase()).toMatchObject({ work: '', wait: null });
  });

  it('is not restarted by a completion that finds one running', () => {
    const first = startWait('note');
    vi.advanceTimersByTime(700);
    // The same object comes back although 700 ms have passed, so the clock shown does not jump
    // back to zero. Once 'idle' has dropped that wait, a new one starts at 5_000_000 + 700.
    expect(startWaitUnlessRunning('note')).toBe(first);
    setPhase('idle');
    expect(startWaitUnlessRunning('note').startedAt).toBe(5_000_700);
  });
});

describe('recording a wait', () => {
  it('keeps the finished duration for the next estimate', () => {
    startWait('note');
    setPhase('generating');
    vi.advanceTimersByTime(6500);
    // Must run while the phase is still busy: leaving the busy phases drops the wait, and there
    // would be no start time left to measure from.
    recordRunningWait();
    expect(loadSettings().waitTimings).toEqual({ note: [6500] });
    // With a single stored duration the median is that duration, and 6500 lies within the allowed
    // bounds.
    expect(startWait('note').estimateMs).toBe(6500);
  });

  it('keeps nothing for no wait, a visit or a command', () => {
    recordWait(null);
    recordWait({ kind: 'visit', startedAt: 4_000_000, estimateMs: 0 });
    recordWait({ kind: 'command', startedAt: 4_000_000, estimateMs: 0 });
    expect(loadSettings().waitTimings).toEqual({});
  });

  it('logs a failed save and changes nothing else', () => {
    // A data folder that cannot be created: it would sit under a plain file.
    writeFileSync(join(folder.dir, 'plain'), '');
    // Only the settings store moves to the impossible folder. The log folder stays where it was,
    // so the failure can still be written and read back below.
    useSettingsStore(join(folder.dir, 'plain', 'data'), fakeSecureStorage());
    const wait = startWait('quick');
    setPhase('transcribing');
    vi.advanceTimersByTime(2500);
    expect(() => recordRunningWait()).not.toThrow();
    // A failed save must not end the wait: the same object is still running.
    expect(runningWait()).toBe(wait);
    const log = readFileSync(join(folder.dir, 'desktop.log'), 'utf8');
    expect(log).toMatch(/wait timing not saved: /);
  });
});
