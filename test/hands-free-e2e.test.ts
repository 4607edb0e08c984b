// A learned foot pedal driving real dictations: the whole app on the headless desktop, the
// simulated pedal's reports reaching the real reader in the real recorder page, the real
// dictation loop, recording store and upload against the workspace stand-in. The settings
// window and the welcome guide are watched against the same real dictations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HidButton } from '../src/shared/hid-buttons.js';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

/**
 * The simulated device and the saved button below carry the same vendor and product ids, which is
 * what ties the one to the other.
 */
const PEDAL = { vendorId: 0x05f3, productId: 0x00ff, productName: 'Foot pedal' };
/**
 * The button goes straight into the settings, so these tests need no learning step. Its mask picks
 * out one bit of the first byte: a report of 4 gives 4 & 4 = 4, held, and a report of 0 gives 0 &
 * 4 = 0, released. The report id matches the 0 passed with each simulated report.
 */
const BUTTON: HidButton = {
  vendorId: PEDAL.vendorId,
  productId: PEDAL.productId,
  name: 'Foot pedal',
  reportId: 0,
  mask: [4],
};
const DOWN = [4];
const UP = [0];

/**
 * One desktop serves all the tests here, so settings, phase and log carry over from one to the
 * next unless they are put back. The pedal's id changes each time it is plugged in.
 */
let desk: DictationDesktop;
let pedal: number;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Waiting for an error as well lets a failed dictation end the wait early, and the comparison with
 * the expected phase then fails with the phase that was really reached.
 */
const settled = () => desk.until(['pasted', 'done', 'error'], 40_000);

/**
 * Stores the new device's id for later reports and returns only once the reader has the device
 * open, so a test's first press is not sent to a closed device.
 */
async function plugIn(): Promise<void> {
  pedal = desk.control.connectHidDevice(PEDAL);
  await waitFor(() => desk.control.hidDeviceOpen(pedal), Boolean, 10_000);
}

/**
 * Gives a test a text area that starts empty, so whatever is found there later came from that
 * test's own dictation. The pid is the handle for reading it back.
 */
function openEditor(): number {
  return desk.control.apps.open({
    name: 'TextEdit',
    bundleId: 'com.example.TextEdit',
    field: { role: 'AXTextArea', value: '' },
  }).pid;
}

/**
 * An app or field that cannot be found reads as an empty string, the same as a field that received
 * nothing.
 */
const fieldOf = (pid: number): string => desk.control.apps.app(pid)?.field?.value ?? '';

// The button is already in the settings when the pedal is connected, so opening it needs nothing
// more than the plugging in.
beforeAll(async () => {
  desk = await startDictationDesktop({
    samples: speechLike(240),
    settings: { hidButton: BUTTON, hidButtonMode: 'hold', mode: 'clean', autoPaste: true },
  });
  // On macOS an app needs accessibility access to act on another app's text field, and most checks
  // below depend on the paste.
  desk.control.setAccessibilityTrusted(true);
  await plugIn();
}, 60_000);

// If the start failed there is no desktop to stop, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => desk?.stop());

beforeEach(async () => {
  // A stop still being worked through could change the phase after the reset below, so it has to
  // finish first.
  await waitFor(
    () => desk.phase.stopIsPending(),
    (pending) => !pending,
    20_000,
  );
  if (desk.phase.currentPhase() !== 'idle') desk.phase.setPhase('idle');
  // The toggle test leaves its own mode behind, and the other tests count on hold.
  desk.config.saveSettings({ hidButtonMode: 'hold' });
  // The list is emptied in place because it belongs to the desktop; phases from the previous test
  // must not count for this one.
  desk.phases.length = 0;
});

describe('a learned pedal', () => {
  it('hold to talk: records while held and the note lands when it is let go', async () => {
    const editor = openEditor();
    desk.control.sendHidReport(pedal, 0, DOWN);
    await desk.until(['recording'], 5000);
    // Letting go only after three pieces are stored makes sure there is recorded speech to turn
    // into a note.
    await desk.piecesOnDisk(3);
    desk.control.sendHidReport(pedal, 0, UP);
    expect(await settled()).toBe('pasted');
    expect(fieldOf(editor)).not.toBe('');
    expect(desk.log()).toMatch(/hid button up mode=hold phase=recording/);
  });

  it('toggle: one press starts, the next stops; a press during a visit does not end it', async () => {
    desk.config.saveSettings({ hidButtonMode: 'toggle' });
    const editor = openEditor();
    // Both edges are sent back to back. Only the press may count here; if the release counted too,
    // it would end what the press had just begun.
    desk.control.sendHidReport(pedal, 0, DOWN);
    desk.control.sendHidReport(pedal, 0, UP);
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(3);
    desk.control.sendHidReport(pedal, 0, DOWN);
    desk.control.sendHidReport(pedal, 0, UP);
    expect(await settled()).toBe('pasted');
    expect(fieldOf(editor)).not.toBe('');

    // A pasted note is not the end of the cycle, so the visit starts only after the phase is back
    // at idle.
    await desk.until(['idle'], 20_000);
    desk.dictation.toggle('encounter');
    await desk.until(['recording'], 5000);
    desk.control.sendHidReport(pedal, 0, DOWN);
    desk.control.sendHidReport(pedal, 0, UP);
    await waitFor(
      () => desk.log(),
      (log) => /hid button down mode=toggle phase=recording/.test(log),
    );
    // A stop that should not happen cannot be waited for, so 300 ms are allowed for one to show
    // before the phase and the kind are checked.
    await sleep(300);
    expect(desk.phase.currentPhase()).toBe('recording');
    expect(desk.phase.recordKind()).toBe('encounter');
    desk.dictation.toggle('encounter');
    await settled();
  }, 60_000);

  it('hold to talk: a pedal unplugged mid-hold stops the dictation, which is delivered', async () => {
    const editor = openEditor();
    desk.control.sendHidReport(pedal, 0, DOWN);
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(3);
    // No release report is sent: the last one still has the bit set, so the stop has to come from
    // the disconnection itself.
    desk.control.disconnectHidDevice(pedal);
    expect(await settled()).toBe('pasted');
    expect(fieldOf(editor)).not.toBe('');
    // Nothing is left half-done: the server has the audio, so the local copy is gone.
    await waitFor(
      () => desk.recordingsOnDisk().length,
      (n) => n === 0,
      20_000,
    );
    // Plugged in again, it works as before.
    await plugIn();
    desk.control.sendHidReport(pedal, 0, DOWN);
    await desk.until(['recording'], 5000);
    desk.control.sendHidReport(pedal, 0, UP);
    // This hold ends as soon as recording begins, with no wait for stored audio, so how it ends is
    // left open and any finishing phase will do.
    await desk.until(['idle', 'cancelled', 'error', 'pasted', 'done'], 20_000);
  }, 60_000);
});

describe('the setup screens against real dictations', () => {
  // A window can be known before its page has an address, so both are awaited; after that the id
  // and the page can be taken as present.
  async function pageOf(name: 'settings' | 'onboarding'): Promise<Page> {
    const id = await waitFor(
      () => desk.windows.windowOf(name)?.id,
      (known) => known !== undefined && Boolean(desk.control.window(known)?.url),
      20_000,
    );
    return desk.control.page(id!)!;
  }

  // The length becomes a number of stored pieces, rounded up: 2000 gives 2, and 1500 would also
  // give 2. The result is the phase the dictation settled in.
  async function holdToDictate(ms: number): Promise<string> {
    desk.control.sendHidReport(pedal, 0, DOWN);
    await desk.until(['recording'], 5000);
    // Counted on disk, not by the clock: on a loaded machine the microphone opens late.
    await desk.piecesOnDisk(Math.ceil(ms / 1000));
    desk.control.sendHidReport(pedal, 0, UP);
    return settled();
  }

  it('"Paste at my cursor" switched off in the window sends the next note to the card', async () => {
    const { openSettings } = await import('../src/windows/settings-window.js');
    openSettings();
    const page = await pageOf('settings');
    // The box must show the stored value before it is clicked, since the click only flips whatever
    // is there.
    await page.waitForSelector('#autoPaste:checked');
    await page.click('#autoPaste');
    // The click returns before the setting is known to be stored, and a dictation started too
    // early could still use the old value.
    await waitFor(
      () => desk.config.loadSettings().autoPaste,
      (on) => on === false,
    );
    const editor = openEditor();
    expect(await holdToDictate(2000)).toBe('done');
    expect(desk.windows.windowOf('note-card')).not.toBeNull();
    expect(fieldOf(editor)).toBe('');
    desk.card.closeNoteCard();
    // The reset before each test restores only the pedal's mode, so pasting is switched back on
    // here; the next test expects a pasted note.
    await page.click('#autoPaste');
    await waitFor(
      () => desk.config.loadSettings().autoPaste,
      (on) => on === true,
    );
    desk.windows.closeWindow('settings');
  }, 60_000);

  it('the guide jumps to its try-it page when a dictation starts and follows it to the end', async () => {
    const { openOnboarding } = await import('../src/windows/onboarding.js');
    openOnboarding('start');
    const page = await pageOf('onboarding');
    await page.waitForSelector('[data-page="0"]', { state: 'attached' });
    expect(await page.textContent('#live')).toBe('Waiting for your first dictation…');
    openEditor();
    desk.control.sendHidReport(pedal, 0, DOWN);
    await desk.until(['recording'], 5000);
    // The page follows the phase in its own time, so its state is polled rather than read once. It
    // opened on page 0 and must reach page 5 with no click.
    await expect.poll(() => page.getAttribute('body', 'data-page')).toBe('5');
    await expect
      .poll(() => page.textContent('#live'))
      .toBe('Listening — say a sentence, then press the shortcut again.');
    await desk.piecesOnDisk(2);
    desk.control.sendHidReport(pedal, 0, UP);
    expect(await settled()).toBe('pasted');
    await expect
      .poll(() => page.textContent('#live'))
      .toBe("Done — the note went straight into your app. You're all set.");
    await desk.until(['idle'], 20_000);
    await expect
      .poll(() => page.textContent('#live'))
      .toBe('Ready when you are — press your shortcut any time.');
    desk.windows.closeWindow('onboarding');
  }, 60_000);
});
