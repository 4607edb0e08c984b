// The tray's image follows the phase on the headless desktop, as macOS and as Windows: a
// recording shows its own image, the wait for the note the busy one, and the idle one again
// once the note is in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

const IMAGES = {
  darwin: { idle: 'trayTemplate', recording: 'trayRecordingTemplate', busy: 'trayBusyTemplate' },
  win32: { idle: 'trayWin', recording: 'trayWinRecording', busy: 'trayWinBusy' },
} as const;

describe.each(['darwin', 'win32'] as const)('as %s', (os) => {
  let desk: DictationDesktop;

  beforeAll(async () => {
    desk = await startDictationDesktop({ samples: speechLike(60), os });
  }, 60_000);
  afterAll(() => desk?.stop());

  it('switches the image with each phase of a dictation, and back', async () => {
    const images = IMAGES[os];
    const expected = (phase: string): string =>
      phase === 'recording'
        ? images.recording
        : ['uploading', 'transcribing', 'generating'].includes(phase)
          ? images.busy
          : images.idle;
    expect(desk.control.tray()?.image).toBe(images.idle);
    // Read as each phase is set: the tray is redrawn before anyone hears of the change.
    const seen: Array<{ phase: string; image: string }> = [];
    const stop = desk.phase.onPhaseChange((phase) => {
      seen.push({ phase, image: desk.control.tray()?.image ?? '' });
    });
    try {
      const role = os === 'darwin' ? 'AXTextArea' : 'Edit';
      desk.control.apps.open({ name: 'editor', field: { role } });
      await desk.dictate(2000);
      expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
      await desk.until(['idle'], 20_000);
    } finally {
      stop();
    }
    expect(seen.map((s) => s.phase)).toEqual(
      expect.arrayContaining(['recording', 'uploading', 'pasted', 'idle']),
    );
    expect(seen).toEqual(seen.map(({ phase }) => ({ phase, image: expected(phase) })));
  }, 60_000);
});
