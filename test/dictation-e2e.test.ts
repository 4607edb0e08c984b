// A dictation from the shortcut to the pasted note, on the headless desktop against the
// workspace stand-in: the real recorder page, the real store, the simulated apps.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(120) });
}, 60_000);

afterAll(() => desk?.stop());

beforeEach(async () => {
  await desk.until(['idle'], 20_000);
  desk.phases.length = 0;
  desk.ws.clearFaults();
});

describe('a dictation on the headless desktop', () => {
  it('pastes the note into the field the dictation started in', async () => {
    const editor = desk.control.apps.open({
      name: 'TextEdit',
      bundleId: 'com.apple.TextEdit',
      field: { role: 'AXTextArea', value: '' },
    });
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phases).toContain('uploading');
    expect(desk.phase.currentPhase()).toBe('pasted');
    expect(desk.phase.phaseMessage()).toBe('TextEdit');
    const field = desk.control.apps.app(editor.pid)?.field;
    expect(field?.value).toMatch(/^Subjective:/);
    expect(desk.control.clipboard().text).toBe(field?.value);
    expect(desk.recordingsOnDisk()).toEqual([]);
    expect(desk.windows.windowOf('note-card')).toBeNull();
    expect(desk.log()).toMatch(/paste mode=cursor ok=true/);
    expect(desk.log()).toMatch(/dictation timing output=note chunks=\d+ /);
  }, 60_000);
});
