// Hands-free buttons end to end on the headless desktop: simulated HID devices reach the real
// reader in the real recorder page, and its edges reach the core, which presses the dictation
// shortcut (a stand-in for the dictation loop here) as a toggle or as hold-to-talk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HidButton } from '../src/shared/hid-buttons.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startRecorderDesktop, type RecorderDesktop } from './support/recorder-desktop.js';

const PEDAL = { vendorId: 0x05f3, productId: 0x00ff, productName: 'Foot pedal' };
/**
 * Usage page 1 with usage 6 is how the HID standard marks a keyboard, which must not be offered as
 * a button.
 */
const KEYBOARD = {
  vendorId: 0x046d,
  productId: 0xc31c,
  productName: 'Office set',
  collections: [{ usagePage: 1, usage: 6 }],
};
/**
 * This one lists no collections, so only its ids and its name set it apart from the pedal.
 */
const APPLE = { vendorId: 0x05ac, productId: 0x0262, productName: 'Internal headset button' };

/**
 * These are filled in during setup, because the modules are imported only after the desktop has
 * started; up here just their types are used.
 */
let desktop: RecorderDesktop;
let buttons: typeof import('../src/dictation/buttons.js');
let config: typeof import('../src/base/config.js');
let phase: typeof import('../src/phase/phase.js');
/** The dictation shortcut's presses, with the phase each one found. */
const presses: string[] = [];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  desktop = await startRecorderDesktop();
  buttons = await import('../src/dictation/buttons.js');
  config = await import('../src/base/config.js');
  phase = await import('../src/phase/phase.js');
  const hooks = await import('../src/base/hooks.js');
  buttons.installButtons();
  // The dictation loop's toggle, as far as the buttons can tell.
  hooks.provide('shortcutAction', (key) => {
    // The entry is written before the phase changes, so it shows what the press found: a press
    // that starts a recording reads dictationHotkey@idle.
    presses.push(`${key}@${phase.currentPhase()}`);
    if (key !== 'dictationHotkey') return;
    // Any phase other than recording leads to a new start, so presses alternate between starting
    // and stopping.
    if (phase.currentPhase() === 'recording') phase.setPhase('idle');
    else {
      phase.beginRecord('dictation', 'note', Date.now());
      phase.setPhase('recording');
    }
  });
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
});

/**
 * Each call looks the desktop up afresh, because this object is built when the module loads and
 * the desktop exists only after setup.
 */
const control = {
  connectHidDevice: (...a: Parameters<RecorderDesktop['control']['connectHidDevice']>) =>
    desktop.control.connectHidDevice(...a),
  disconnectHidDevice: (id: number) => desktop.control.disconnectHidDevice(id),
  sendHidReport: (id: number, reportId: number, data: number[]) =>
    desktop.control.sendHidReport(id, reportId, data),
  hidDeviceOpen: (id: number) => desktop.control.hidDeviceOpen(id),
  page: (id: number) => desktop.control.page(id),
};

/** Presses and releases a device's bit 2 of the first byte, `times` times. */
async function pressAndRelease(id: number, times: number, reportId = 0): Promise<void> {
  // The 60 ms after each edge keeps press and release apart, so one round takes at least 120 ms
  // and the last release has had its pause before this returns.
  for (let i = 0; i < times; i++) {
    control.sendHidReport(id, reportId, [4, 0]);
    await pause(60);
    control.sendHidReport(id, reportId, [0, 0]);
    await pause(60);
  }
}

/**
 * Reaching at least the count ends the wait, so a surplus press does not hang it; the exact number
 * is for the test to check afterwards.
 */
const waitPresses = (count: number) =>
  waitFor(
    () => presses.length,
    (n) => n >= count,
    5000,
  );

describe('learning a button', () => {
  it('answers at once when only keyboards and built-in devices are there', async () => {
    const keyboard = control.connectHidDevice(KEYBOARD);
    control.connectHidDevice(APPLE);
    // The time limit tells a refusal given straight away from one that comes only after waiting
    // for presses.
    const started = Date.now();
    const answer = await buttons.learnButton();
    expect(answer).toEqual({
      ok: false,
      error:
        "Quorvel can't see any dictation mic or pedal. Plug it in (or check the maker's software isn't holding it) and try again.",
    });
    expect(Date.now() - started).toBeLessThan(5000);
    // Refusing is not enough: the keyboard must not have been opened along the way either.
    expect(control.hidDeviceOpen(keyboard)).toBe(false);
    expect(desktop.log()).toContain('hid button learn failed: Quorvel can');
  }, 20_000);

  it('learns a pedal in two presses and releases, then keeps only it open', async () => {
    // A second device that could be learned is needed to show that it is opened for the learning
    // and closed again once the pedal is chosen.
    const other = control.connectHidDevice({
      vendorId: 0x0b0e,
      productId: 7,
      productName: 'Light',
    });
    const pedal = control.connectHidDevice(PEDAL);
    // The promise is kept, not awaited, since it settles only after the presses sent further down.
    const answer = buttons.learnButton();
    // Every learnable device is open during the learning, after its quiet start.
    await waitFor(() => control.hidDeviceOpen(pedal) && control.hidDeviceOpen(other), Boolean);
    // The pause is there to outlast the quiet start; a press sent during it might not be counted.
    await pause(900);
    // A report with every bit clear comes first, so the presses that follow show as a change from
    // 0 to 4 in the first byte.
    control.sendHidReport(pedal, 0, [0, 0]);
    await pressAndRelease(pedal, 2);
    // The expected button takes its ids from the pedal. The mask is two bytes long, like the
    // reports sent, with only the pressed bit set. The product name has to be removed again,
    // because an extra key would fail the comparison.
    const button: HidButton = { ...PEDAL, name: 'Foot pedal', reportId: 0, mask: [4, 0] };
    delete (button as Partial<typeof PEDAL>).productName;
    expect(await answer).toEqual({ ok: true, button });
    expect(config.loadSettings().hidButton).toEqual(button);
    await waitFor(
      () => control.hidDeviceOpen(other),
      (open) => !open,
    );
    expect(control.hidDeviceOpen(pedal)).toBe(true);
    // The log writes the ids in decimal: 0x05f3 is 1523 and 0x00ff is 255.
    expect(desktop.log()).toContain('hid button learned vendor=1523 product=255 report=0');
  }, 20_000);

  it('is configured again after the recorder page reloads', async () => {
    // This relies on the test before it having saved the button. A reloaded page has lost what it
    // was told, so the pedal opens again only if the button is sent to it anew.
    const pedal = control.connectHidDevice({ ...PEDAL });
    const recorder = control.page(desktop.recorderWindowId());
    await recorder?.reload();
    await waitFor(() => control.hidDeviceOpen(pedal), Boolean, 10_000);
    control.disconnectHidDevice(pedal);
  }, 20_000);
});

describe('using the learned button', () => {
  let pedal: number;

  // Nothing is learned here: the pedal opens because the earlier tests left the button in the
  // settings, so this group cannot run without them.
  beforeAll(async () => {
    pedal = control.connectHidDevice(PEDAL);
    await waitFor(() => control.hidDeviceOpen(pedal), Boolean, 10_000);
  });

  it('toggle: each press is a press of the dictation shortcut; a release does nothing', async () => {
    config.saveSettings({ hidButtonMode: 'toggle' });
    presses.length = 0;
    await pressAndRelease(pedal, 2);
    await waitPresses(2);
    // Extra time for a wrong third press to arrive. Two rounds must give exactly two entries, the
    // first finding idle and the second recording; if releases counted there would be four.
    await pause(150);
    expect(presses).toEqual(['dictationHotkey@idle', 'dictationHotkey@recording']);
    expect(desktop.log()).toMatch(/hid button down mode=toggle phase=idle/);
  });

  it('hold: records while held, ignores a recording started another way', async () => {
    config.saveSettings({ hidButtonMode: 'hold' });
    presses.length = 0;
    control.sendHidReport(pedal, 0, [4, 0]);
    await waitPresses(1);
    expect(phase.currentPhase()).toBe('recording');
    control.sendHidReport(pedal, 0, [0, 0]);
    // The second entry comes from the release: hold mode presses the same shortcut at both edges,
    // once to start and once to stop.
    await waitPresses(2);
    expect(phase.currentPhase()).toBe('idle');

    // The shortcut started this one: the pedal neither takes it over nor ends it.
    phase.beginRecord('dictation', 'note', Date.now());
    phase.setPhase('recording');
    await pressAndRelease(pedal, 1);
    await pause(200);
    // Still the two entries from the hold above, so neither edge of the extra press reached the
    // shortcut.
    expect(presses).toHaveLength(2);
    // The next test needs idle, because its first press has to start a recording.
    phase.setPhase('idle');
  });

  // The hold mode saved by the previous test is still in force.
  it('hold: unplugging the pedal while held stops the dictation', async () => {
    presses.length = 0;
    control.sendHidReport(pedal, 0, [4, 0]);
    await waitPresses(1);
    control.disconnectHidDevice(pedal);
    // With no release report sent, the second entry can only come from the disconnection.
    await waitPresses(2);
    expect(phase.currentPhase()).toBe('idle');
    expect(desktop.log()).toMatch(/hid button up mode=hold phase=recording/);
  });

  it('forget: the device is closed and its presses do nothing', async () => {
    // The previous test unplugged the pedal, so a new one has to be open before forgetting can be
    // seen to close it.
    pedal = control.connectHidDevice(PEDAL);
    await waitFor(() => control.hidDeviceOpen(pedal), Boolean, 10_000);
    expect(buttons.forgetButton()).toEqual({ ok: true });
    expect(config.loadSettings().hidButton).toBeNull();
    await waitFor(
      () => control.hidDeviceOpen(pedal),
      (open) => !open,
    );
    presses.length = 0;
    // The device is still connected but closed, so the report reaches no reader and 0 comes back.
    expect(control.sendHidReport(pedal, 0, [4, 0])).toBe(0);
    await pause(200);
    expect(presses).toEqual([]);
  });
});
