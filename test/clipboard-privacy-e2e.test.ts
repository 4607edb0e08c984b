// Notes on the clipboard of the headless desktop, as macOS and as Windows: a paste and the
// card's Copy put the note there with the platform's no-history, no-sync markers in the same
// write, and signing out takes it off again only while the clipboard still holds it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { speechLike } from '../src/platform/headless/wav.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/**
 * The order within a list matters, because the tests compare these names position by position with
 * what the clipboard reports.
 */
const MARKERS: Record<'darwin' | 'win32', string[]> = {
  darwin: ['org.nspasteboard.TransientType', 'org.nspasteboard.ConcealedType'],
  win32: [
    'ExcludeClipboardContentFromMonitorProcessing',
    'CanIncludeInClipboardHistory',
    'CanUploadToCloudClipboard',
  ],
};

const FIELD: Record<'darwin' | 'win32', { name: string; role: string }> = {
  darwin: { name: 'TextEdit', role: 'AXTextArea' },
  win32: { name: 'notepad', role: 'Edit' },
};

describe.each(['darwin', 'win32'] as const)('as %s', (os) => {
  let desk: DictationDesktop;
  let auth: typeof import('../src/api/auth.js');
  let server: typeof import('../src/base/server.js');
  let hooks: typeof import('../src/base/hooks.js');

  beforeAll(async () => {
    desk = await startDictationDesktop({ samples: speechLike(60), os });
    auth = await import('../src/api/auth.js');
    server = await import('../src/base/server.js');
    hooks = await import('../src/base/hooks.js');
  }, 60_000);
  // If the start-up failed, `desk` was never assigned, and the optional call keeps the clean-up
  // from hiding the first error with its own.
  afterAll(() => desk?.stop());

  beforeEach(async () => {
    // A stop from the previous test may still be finishing. Forcing the phase to idle before it
    // ends could let that older dictation change the phase in the middle of this test.
    await waitFor(
      () => desk.phase.stopIsPending(),
      (pending) => !pending,
      20_000,
    );
    desk.phase.setPhase('idle');
    desk.config.saveSettings({ autoPaste: true });
    // The sign-out tests leave the shared desktop signed out, so the next test signs in again and
    // asks for the pill anew.
    if (!server.isSignedIn()) {
      await auth.login(TEST_USER.email, TEST_USER.password);
      hooks.call('ensurePill', { force: false });
    }
  });

  const markers = () => desk.control.clipboardFormats();
  // Windows text is expected with CRLF line ends. The optional \r in the pattern keeps existing
  // pairs from doubling: 'a\nb' becomes 'a\r\nb', and 'a\r\nb' stays as it is.
  const wholeForm = (text: string) => (os === 'win32' ? text.replace(/\r?\n/g, '\r\n') : text);

  async function pastedNote(): Promise<string> {
    const app = desk.control.apps.open({ ...FIELD[os], field: { role: FIELD[os].role } });
    await desk.dictate(2500);
    // 'done' and 'error' are waited for as well, so a dictation that ends the wrong way fails at
    // once with its real phase instead of running into the 40 s limit.
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
    return desk.control.apps.app(app.pid)?.field?.value ?? '';
  }

  /** Signs out from the tray and gives what the clipboard check at sign-out decided. */
  async function signOutFromTray(): Promise<string> {
    // The log keeps the lines of earlier sign-outs, so the helper waits until there are more than
    // before and returns the newest. Taking the last line straight away could give an older test's
    // decision.
    const answers = () => desk.log().match(/clipboard at sign-out: .*/g) ?? [];
    const before = answers().length;
    expect(desk.control.clickTrayMenuItem(['Sign out'])).toEqual({ ok: true });
    expect(server.isSignedIn()).toBe(false);
    const after = await waitFor(answers, (lines) => lines.length > before, 10_000);
    return after.at(-1) ?? '';
  }

  it('a pasted note is on the clipboard with every marker, written with it in one write', async () => {
    const pasted = await pastedNote();
    expect(pasted).toMatch(/^Subjective:/);
    expect(desk.control.clipboard().text).toBe(pasted);
    expect(markers()).toEqual(MARKERS[os].map((name) => ({ name, bytes: [0, 0, 0, 0] })));
    // The last write holds text and markers together. Had they been written one after the other,
    // this entry would lack one of them, and a clipboard watcher could have seen the note
    // unmarked.
    expect(desk.control.clipboardWrites().at(-1)).toEqual({ text: pasted, formats: MARKERS[os] });
  }, 60_000);

  it('the card holds the note marked, and its Copy marks it again after the user copied', async () => {
    // With automatic pasting off, the dictation ends in 'done' instead of 'pasted', and the note
    // waits in the card.
    desk.config.saveSettings({ autoPaste: false });
    await desk.dictate(2500);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('done');
    const text = desk.card.noteCardState().text;
    expect(desk.control.clipboard().text).toBe(wholeForm(text));
    expect(markers().map((m) => m.name)).toEqual(MARKERS[os]);

    // This plays the user copying something else. It also removes the markers, so those found
    // after the click can only come from the card's Copy.
    desk.control.setClipboard({ text: 'copied from the chart' });
    expect(markers()).toEqual([]);
    const card = await desk.pageOf('note-card');
    // The selector matches only an enabled button, so the click waits until the card allows
    // copying.
    await card.locator('#copy:not([disabled])').click();
    await waitFor(
      () => desk.control.clipboard().text,
      (now) => now === wholeForm(text),
      10_000,
    );
    expect(markers().map((m) => m.name)).toEqual(MARKERS[os]);
    desk.card.closeNoteCard();
  }, 60_000);

  it('signing out leaves what the user copied since the note', async () => {
    await pastedNote();
    // The clipboard no longer holds the note at sign-out, so clearing it would destroy the user's
    // own text.
    desk.control.setClipboard({ text: 'copied from the chart' });
    expect(await signOutFromTray()).toBe('clipboard at sign-out: left as it was');
    expect(desk.control.clipboard().text).toBe('copied from the chart');
  }, 60_000);

  it('signing out takes the note off the clipboard while it is still there', async () => {
    const pasted = await pastedNote();
    // Confirms the starting point: without the note still in place, an empty clipboard after
    // sign-out would prove nothing.
    expect(desk.control.clipboard().text).toBe(pasted);
    expect(await signOutFromTray()).toBe('clipboard at sign-out: cleared');
    expect(desk.control.clipboard()).toEqual({ text: '', image: false });
    expect(markers()).toEqual([]);
  }, 60_000);
});
