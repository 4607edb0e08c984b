// A dictation on the headless desktop as Windows: the paste helper stand-in answers from the
// simulated apps, and the note arrives with Windows line breaks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(60), os: 'win32' });
}, 60_000);

afterAll(() => desk?.stop());

it('pastes the note into the focused Edit control with CR LF line breaks', async () => {
  const notepad = desk.control.apps.open({ name: 'notepad', field: { role: 'Edit' } });
  await desk.dictate(2500);
  await desk.until(['pasted', 'done', 'error'], 40_000);
  expect(desk.phase.currentPhase()).toBe('pasted');
  const value = desk.control.apps.app(notepad.pid)?.field?.value ?? '';
  expect(value).toMatch(/^Subjective:\r\n/);
  expect(value).not.toMatch(/[^\r]\n/);
  expect(desk.log()).toMatch(/paste mode=cursor ok=true .* app=notepad/);
}, 60_000);
