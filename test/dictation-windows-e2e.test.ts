// A dictation on the headless desktop as Windows: the paste helper stand-in answers from the
// simulated apps, and the note arrives with Windows line breaks; an app run as administrator
// is never sent the keystroke it would drop.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from './fixtures/headless/wait.js';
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
  expect(desk.log()).toMatch(/dictation start app=notepad .* elevated=false/);
}, 60_000);

it('leaves the note on the card, saying why, when the app in front runs as administrator', async () => {
  desk.phase.setPhase('idle');
  desk.phases.length = 0;
  const admin = desk.control.apps.open({
    name: 'ehr-admin',
    elevated: true,
    field: { role: 'Edit' },
  });
  desk.dictation.toggle('dictation');
  await desk.until(['recording'], 5000);
  // While the user still talks the pill says where the note will go.
  const pill = await waitFor(
    () => desk.control.page(desk.windows.windowOf('pill')!.id),
    (p) => p !== null,
    10_000,
  );
  await waitFor(
    () => pill!.locator('#card.open').innerText(),
    (text) => text.includes('administrator'),
    10_000,
  );
  expect(await pill!.locator('#card').innerText()).toBe(
    'ehr-admin runs as administrator — your note will go on the card',
  );
  expect(await pill!.getAttribute('#card', 'class')).toContain('warn');
  await desk.piecesOnDisk(3);
  desk.dictation.toggle('dictation');
  await desk.until(['pasted', 'done', 'error'], 40_000);
  expect(desk.phases).not.toContainEqual(expect.stringMatching(/^pasted/));
  expect(desk.phase.phaseMessage()).toBe("Couldn't paste — ehr-admin runs as administrator");
  const state = desk.card.noteCardState();
  expect(state).toMatchObject({ phase: 'ready', pasteMiss: 'elevated', pasteMissApp: 'ehr-admin' });
  expect(state.text).toMatch(/^Subjective:/);
  expect(desk.control.clipboard().text).toBe(state.text.replace(/\r?\n/g, '\r\n'));
  expect(desk.control.apps.app(admin.pid)?.field?.value).toBe('');
  expect(await desk.cardNotice('administrator')).toBe(
    "ehr-admin is running as administrator, so Quorvel can't type into it. Your note is on the card and the clipboard.\nPress Ctrl+V in ehr-admin to paste it yourself.",
  );
  // Windows keeps our keystrokes out of that app: the card offers Copy, not Paste.
  const card = await desk.pageOf('note-card');
  expect(await card.isHidden('#paste')).toBe(true);
  const log = desk.log();
  expect(log).toMatch(
    /dictation start app=ehr-admin role=Edit\+editable editable=true .* elevated=true/,
  );
  expect(log).toMatch(/paste mode=cursor ok=false reason=elevated ms=\d+ app=ehr-admin /);
  for (const line of state.text.split('\n').filter((l) => l.trim().length > 12)) {
    expect(log).not.toContain(line.trim());
  }
  desk.card.closeNoteCard();

  // An ordinary app right after is pasted into as before.
  desk.phase.setPhase('idle');
  const notepad = desk.control.apps.open({ name: 'notepad', field: { role: 'Edit' } });
  const starts = (): number => desk.log().match(/dictation start app=/g)?.length ?? 0;
  const before = starts();
  desk.dictation.toggle('dictation');
  await desk.until(['recording'], 5000);
  await waitFor(starts, (n) => n > before, 10_000);
  // The warning belonged to the recording before, never to this one.
  expect(desk.phase.broadcastPhase().elevatedApp).toBe('');
  expect(await pill!.locator('#card').innerText()).not.toContain('administrator');
  await desk.piecesOnDisk(3);
  desk.dictation.toggle('dictation');
  await desk.until(['pasted', 'done', 'error'], 40_000);
  expect(desk.phase.currentPhase()).toBe('pasted');
  expect(desk.control.apps.app(notepad.pid)?.field?.value).toMatch(/^Subjective:/);
}, 90_000);
