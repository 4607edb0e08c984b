// Command mode end to end on the headless desktop, as macOS and as Windows: a selection in a
// simulated editor is copied (the clipboard given back), an instruction is spoken through
// the fake microphone, and the stand-in's rewrite replaces the selection. The instruction's
// audio never reaches the recording store or the disk.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../src/port/port.js';
import { speechLike } from '../src/platform/headless/wav.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each row gives the system, the role its simulated text field reports, and the paste keys the app
// should name. The keys matter in a single test, where the rewrite stays on the clipboard and the
// message has to tell the user how to paste it.
describe.each<[OsName, string, string]>([
  ['darwin', 'AXTextArea', '⌘V'],
  ['win32', 'Edit', 'Ctrl+V'],
])('command mode on %s', (os, role, keys) => {
  // One desktop serves all the tests of a system, so whatever a test changes on it stays until
  // beforeEach or the test itself puts it back.
  let desk: DictationDesktop;

  beforeAll(async () => {
    desk = await startDictationDesktop({ samples: speechLike(120), os });
  }, 60_000);

  // The optional call matters when the start failed: desk is then still undefined, and the start's
  // own error should be the one reported.
  afterAll(() => desk?.stop());

  // The wait comes first, so a command still winding down from the previous test cannot add phases
  // or requests after the lists are emptied. Both lists are emptied in place, because the desktop
  // goes on filling the same arrays.
  beforeEach(async () => {
    await desk.until(['idle', 'error', 'done', 'pasted', 'cancelled'], 30_000);
    // A finished result would linger; each test starts from rest.
    desk.phase.setPhase('idle');
    desk.ws.clearFaults();
    desk.phases.length = 0;
    desk.model.commands.length = 0;
  });

  /** Files under the recordings folder: the store's own and anything else. */
  const storeFiles = (): string[] => {
    // A recordings folder that was never created makes readdirSync throw, and that counts as no
    // files. The listing is recursive, so a file in a subfolder would show up too.
    try {
      return readdirSync(join(desk.dir, 'recordings'), { recursive: true }).map(String);
    } catch {
      return [];
    }
  };

  // The selection runs from its first character up to, but not including, its end. In the first
  // test [16, 37] skips the 16 characters of "Dear colleague, " and takes the 21 of "see the
  // patient soon.", the count the log lines must show.
  function editor(value: string, selection: [number, number]) {
    return desk.control.apps.open({
      name: 'Notes',
      bundleId: 'com.example.Notes',
      field: { role, value, selectionStart: selection[0], selectionEnd: selection[1] },
    });
  }

  // Runs one whole command: the first toggle starts it, during runs while the microphone is open,
  // and the second toggle ends the recording. It does not wait for the outcome; the caller does
  // that with desk.until.
  async function command(ms: number, during?: () => void | Promise<void>): Promise<void> {
    desk.dictation.toggle('command');
    await desk.until(['recording', 'error'], 10_000);
    // After an early error the command is already over, and another toggle would begin a new one
    // instead of stopping this one. The caller then finds the error phase.
    if (desk.phase.currentPhase() !== 'recording') return;
    // Counted from the open microphone: on a busy machine it opens late.
    await desk.micOpen();
    await sleep(ms);
    await during?.();
    desk.dictation.toggle('command');
  }

  it('replaces the selection with the rewrite, keeping the instruction out of the store', async () => {
    desk.control.setClipboard({ text: 'what was on the clipboard' });
    const app = editor('Dear colleague, see the patient soon. Thanks', [16, 37]);
    await command(1500, () => {
      // The copy gave the clipboard back before the microphone opened.
      expect(desk.control.clipboard().text).toBe('what was on the clipboard');
      expect(storeFiles()).toEqual([]);
    });
    // Waiting for the other endings as well as the expected one makes a wrong outcome fail at the
    // next line with the phase it reached, not as a bare timeout.
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('pasted');
    expect(desk.phase.phaseMessage()).toBe('Notes');
    expect(desk.control.apps.app(app.pid)?.field?.value).toBe(
      'Dear colleague, SEE THE PATIENT SOON. Thanks',
    );
    // Comparing the whole list also proves that a single request was made. Its text is the
    // selection alone, without the words around it.
    expect(desk.model.commands).toEqual([
      expect.objectContaining({ text: 'see the patient soon.', language: 'en' }),
    ]);
    expect(desk.model.commands[0]?.audioBytes).toBeGreaterThan(1000);
    expect(desk.model.commands[0]?.audioType).toMatch(/^audio\/webm/);
    expect(storeFiles()).toEqual([]);
    expect(desk.phases.some((p) => p.startsWith('generating'))).toBe(true);
    const log = desk.log();
    expect(log).toMatch(/command start app=Notes ok=true reason=- chars=21/);
    expect(log).toMatch(/command paste ok=true .*chars_in=21 chars_out=21/);
    expect(log).not.toContain('see the patient');
  }, 60_000);

  it('puts the rewrite on the clipboard when it cannot be pasted', async () => {
    editor('make this a referral letter', [0, 9]);
    // Showing the desktop while recording takes the focus from the editor after its selection was
    // copied, so the rewrite arrives with no field to go into. The selection [0, 9] is "make
    // this".
    await command(1500, () => desk.control.apps.showDesktop());
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('done');
    expect(desk.phase.phaseMessage()).toBe(`Rewrite copied — paste it with ${keys}`);
    expect(desk.control.clipboard().text).toBe('MAKE THIS');
  }, 60_000);

  it('with nothing selected the microphone never opens', async () => {
    desk.control.setClipboard({ text: 'kept' });
    // Start and end are equal, so this is a caret at position 4 and not a selection.
    editor('nothing selected here', [4, 4]);
    desk.dictation.toggle('command');
    await desk.until(['error', 'recording'], 10_000);
    expect(desk.phase.currentPhase()).toBe('error');
    expect(desk.phase.phaseMessage()).toBe('Select some text first');
    expect(desk.phases).not.toContain('recording');
    expect(desk.control.clipboard().text).toBe('kept');
  }, 30_000);

  it('Esc cancels: no request, the clipboard unchanged', async () => {
    desk.control.setClipboard({ text: 'kept' });
    editor('some words', [0, 4]);
    desk.dictation.toggle('command');
    await desk.until(['recording'], 10_000);
    await sleep(800);
    expect(desk.control.press('Escape')).toBe(true);
    await desk.until(['cancelled'], 10_000);
    await sleep(500);
    expect(desk.model.commands).toEqual([]);
    expect(desk.control.clipboard().text).toBe('kept');
  }, 30_000);

  it('a selection over 20000 characters is refused before the microphone opens', async () => {
    // 20001 is the smallest length over the limit, so being off by one would show here.
    editor('x'.repeat(20001), [0, 20001]);
    desk.dictation.toggle('command');
    await desk.until(['error', 'recording'], 10_000);
    expect(desk.phase.phaseMessage()).toBe('Selection too long for a command');
    expect(desk.phases).not.toContain('recording');
  }, 30_000);

  it('two presses within half a second: too short, nothing sent', async () => {
    editor('some words', [0, 4]);
    // The 150 ms count from the open microphone, well under the half second the title names.
    await command(150);
    await desk.until(['error'], 20_000);
    expect(desk.phase.phaseMessage()).toMatch(/^Too short — /);
    expect(desk.model.commands).toEqual([]);
  }, 30_000);

  it('a refusal of the server is said on the pill in its own words', async () => {
    editor('some words', [0, 4]);
    // The fault answers the command request with this status and body. The message is what the
    // pill shows, while the status and code go to the log. It stays set until the next beforeEach
    // clears it.
    desk.ws.fault({
      path: '/api/command',
      status: 422,
      body: { detail: { code: 'new_number', message: 'The rewrite added a number.' } },
    });
    await command(1200);
    await desk.until(['error', 'pasted', 'done'], 30_000);
    expect(desk.phase.phaseMessage()).toBe('The rewrite added a number.');
    expect(desk.log()).toMatch(/command failed status=422 code=new_number/);
  }, 30_000);

  it('a blank rewrite says nothing came back and leaves the selection as it was', async () => {
    const app = editor('keep me as I am', [0, 4]);
    // Spaces rather than an empty string: the answer has length but no words, and must not
    // overwrite the selection. beforeEach does not reset commandText, hence the finally.
    desk.model.commandText = '   ';
    try {
      await command(1200);
      await desk.until(['error', 'pasted', 'done'], 30_000);
      expect(desk.phase.phaseMessage()).toBe('Nothing came back');
      expect(desk.control.apps.app(app.pid)?.field?.value).toBe('keep me as I am');
    } finally {
      desk.model.commandText = null;
    }
  }, 30_000);

  it.runIf(os === 'darwin')(
    'without Accessibility it asks for it before recording',
    async () => {
      editor('some words', [0, 4]);
      // The permission belongs to the shared desktop, so the finally gives it back even when an
      // expectation fails; later commands would otherwise stop at the same error.
      desk.control.setAccessibilityTrusted(false);
      try {
        desk.dictation.toggle('command');
        await desk.until(['error', 'recording'], 10_000);
        expect(desk.phase.phaseMessage()).toBe('Allow Quorvel in Accessibility first');
        expect(desk.phases).not.toContain('recording');
      } finally {
        desk.control.setAccessibilityTrusted(true);
      }
    },
    30_000,
  );
});
