// What the recorder makes of a silent microphone and of none at all, per OS, on desktops
// started with that microphone.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../src/port/port.js';
import { silence, speechLike } from '../src/platform/headless/wav.js';
import { startRecorderDesktop } from './support/recorder-desktop.js';

/**
 * Real time, not a fake clock: the recorder page runs in a browser with its own timers.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a silent microphone', () => {
  it('gives exactly one silent notice after 3.5 s and a peak below the threshold, unless deaf', async () => {
    const desk = await startRecorderDesktop({ samples: silence(30) });
    try {
      desk.recorder.startRecorder({ sliceMs: 1000 });
      await desk.next('state');
      // Timed from when the test sees the state event, which may come a little after the recorder
      // began counting. The lower bound of 3300 ms allows 200 ms for that lag.
      const startedAt = Date.now();
      await desk.next('silent', 0, 6000);
      const silentAfterMs = Date.now() - startedAt;
      // Recording goes on in silence for another 1.5 s, which gives a repeated notice time to
      // arrive before the count below expects one.
      await sleep(1500);
      desk.recorder.stopRecorder();
      const stopped = await desk.next('stopped');
      expect(silentAfterMs).toBeGreaterThanOrEqual(3300);
      expect(desk.events.filter((event) => event.type === 'silent')).toHaveLength(1);
      expect(stopped.stats.peak).toBeLessThan(0.0025);
      expect(stopped.stats.levelKnown).toBe(true);
      // Silence still encodes into a stream: the core, not the recorder, throws it away.
      expect(stopped.stats.bytes).toBeGreaterThan(0);

      // A meter whose audio never runs cannot hear, so it claims no silence either.
      const page = desk.control.page(desk.recorderWindowId()) as Page;
      // Replacing the getter on the prototype makes each audio context in this page report itself
      // suspended, while the encoder still gets its sound. The change lasts as long as the page
      // does, so this half has to come after the one where the meter hears.
      await page.evaluate(`Object.defineProperty(BaseAudioContext.prototype, 'state', {
        get: () => 'suspended',
      })`);
      // The first recording's events are still in the list. Searching from this index keeps its
      // state and stopped events from answering for the second recording.
      const from = desk.events.length;
      await desk.clearLevels();
      desk.recorder.startRecorder({ sliceMs: 1000 });
      await desk.next('state', from);
      // Goes 700 ms past the 3.5 s at which a hearing meter would give its notice.
      await sleep(4200);
      desk.recorder.stopRecorder();
      const deaf = await desk.next('stopped', from);
      expect(desk.events.slice(from).map((event) => event.type)).not.toContain('silent');
      expect(await desk.levels()).toEqual([]);
      // A peak of 0 alone would look like silence; levelKnown false is what tells the two apart.
      expect(deaf.stats).toMatchObject({ levelKnown: false, peak: 0 });
      expect(deaf.stats.bytes).toBeGreaterThan(0);
    } finally {
      await desk.stop();
    }
  });
});

describe('no microphone at all', () => {
  // The text is the same on both systems, unlike the one for refused access further down.
  it.each<[OsName]>([['darwin'], ['win32']])('fails the start in words on %s', async (os) => {
    const desk = await startRecorderDesktop({ noMicrophone: true, os });
    try {
      // A missing device gives an empty list here, not a rejected promise.
      expect(await desk.recorder.listMicrophones()).toEqual([]);
      desk.recorder.startRecorder({ sound: true, sliceMs: 1000 });
      const error = await desk.next('error');
      expect(error).toEqual({
        type: 'error',
        message: 'No microphone found — plug one in or pick another in Quorvel Settings',
        code: 'mic',
      });
      // The error is the final answer to the start: no stopped event is due, so nothing may still
      // be awaited.
      expect(desk.recorder.recorderAwaited()).toBe(false);
    } finally {
      await desk.stop();
    }
  });
});

describe('microphone access refused by the OS', () => {
  it.each<[OsName, string]>([
    [
      'win32',
      'Microphone access is blocked — turn on Windows Settings → Privacy & security → Microphone → Let desktop apps access your microphone',
    ],
    [
      'darwin',
      'Microphone access is blocked — allow Quorvel in System Settings → Privacy & Security → Microphone',
    ],
  ])('names the setting to change on %s, and records once it is on again', async (os, message) => {
    const desk = await startRecorderDesktop({ os, samples: speechLike(20) });
    try {
      // Access is taken away after the desktop is up, so the refusal meets the recorder when it
      // opens the microphone, not when its window is made.
      await desk.control.setMicrophoneAccess('denied');
      desk.recorder.startRecorder({ sliceMs: 1000 });
      expect(await desk.next('error')).toEqual({ type: 'error', message, code: 'mic' });

      await desk.control.setMicrophoneAccess('granted');
      // The failed attempt left its error in the list, so the second one is read from here on. It
      // runs in the same window, which shows that a refusal does not leave the recorder stuck.
      const from = desk.events.length;
      await desk.clearLevels();
      desk.recorder.startRecorder({ sliceMs: 1000 });
      await desk.next('state', from);
      await sleep(1200);
      desk.recorder.stopRecorder();
      expect((await desk.next('stopped', from)).stats.bytes).toBeGreaterThan(0);
    } finally {
      await desk.stop();
    }
  });
});

describe("a page that is not the app's own", () => {
  it('is refused the microphone while the recorder has it', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>somewhere else</p>');
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const desk = await startRecorderDesktop({ samples: speechLike(20) });
    try {
      // Served from another origin and given no bridge, this window has nothing in common with the
      // app's own screens.
      const stranger = desk.port.windows.create({
        content: { kind: 'url', url: `${origin}/page` },
        bridge: 'none',
        show: false,
      });
      expect(await stranger.load()).toEqual({ ok: true });
      // Both outcomes become a string, 'opened' or the error's name, so a refusal comes back as a
      // value to compare and not as a failed script.
      expect(
        await stranger.executeScript(
          `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'opened', (e) => e.name)`,
          5_000,
        ),
      ).toBe('NotAllowedError');
      expect(desk.control.microphoneGrants()).not.toContain(origin);

      // The stranger's window is still open, and its refusal must not cost the recorder its own
      // access.
      desk.recorder.startRecorder({ sliceMs: 1000 });
      await desk.next('state');
      await sleep(1200);
      desk.recorder.stopRecorder();
      expect((await desk.next('stopped')).stats.bytes).toBeGreaterThan(0);
    } finally {
      // The desktop goes first and takes the page with it; the server is then closed with no
      // window left to serve.
      await desk.stop();
      server.close();
    }
  });
});
