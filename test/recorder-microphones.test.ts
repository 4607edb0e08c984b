// What the recorder makes of a silent microphone and of none at all, per OS, on desktops
// started with that microphone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../src/platform/port.js';
import { silence } from '../src/platform/headless/wav.js';
import { startRecorderDesktop } from './support/recorder-desktop.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a silent microphone', () => {
  it('gives exactly one silent notice after 3.5 s and a peak below the threshold', async () => {
    const desk = await startRecorderDesktop({ samples: silence(30) });
    try {
      desk.recorder.startRecorder({ sliceMs: 1000 });
      await desk.next('state');
      const startedAt = Date.now();
      await desk.next('silent', 0, 6000);
      const silentAfterMs = Date.now() - startedAt;
      await sleep(1500);
      desk.recorder.stopRecorder();
      const stopped = await desk.next('stopped');
      expect(silentAfterMs).toBeGreaterThanOrEqual(3400);
      expect(desk.events.filter((event) => event.type === 'silent')).toHaveLength(1);
      expect(stopped.stats.peak).toBeLessThan(0.0025);
      expect(stopped.stats.levelKnown).toBe(true);
      // Silence still encodes into a stream: the core, not the recorder, throws it away.
      expect(stopped.stats.bytes).toBeGreaterThan(0);
    } finally {
      await desk.stop();
    }
  });
});

describe('no microphone at all', () => {
  it.each<[OsName]>([['darwin'], ['win32']])('fails the start in words on %s', async (os) => {
    const desk = await startRecorderDesktop({ noMicrophone: true, os });
    try {
      expect(await desk.recorder.listMicrophones()).toEqual([]);
      desk.recorder.startRecorder({ sound: true, sliceMs: 1000 });
      const error = await desk.next('error');
      expect(error).toEqual({
        type: 'error',
        message: 'No microphone found — plug one in or pick another in Quorvel Settings',
        code: 'mic',
      });
      expect(desk.recorder.recorderAwaited()).toBe(false);
    } finally {
      await desk.stop();
    }
  });
});

describe('microphone access refused', () => {
  it.each<[OsName, string]>([
    [
      'win32',
      'Microphone access is blocked — turn on Windows Settings → Privacy & security → Microphone → Let desktop apps access your microphone',
    ],
    [
      'darwin',
      'Microphone access is blocked — allow Quorvel in System Settings → Privacy & Security → Microphone',
    ],
  ])('names the setting to change on %s', async (os, message) => {
    const desk = await startRecorderDesktop({ os });
    try {
      const page = desk.control.page(desk.recorderWindowId()) as Page;
      await page.evaluate(`navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))`);
      desk.recorder.startRecorder({});
      expect(await desk.next('error')).toEqual({ type: 'error', message, code: 'mic' });
    } finally {
      await desk.stop();
    }
  });
});
