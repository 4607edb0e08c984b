// The welcome guide in real headless Chromium against the real core: when it is shown and on
// which page, the OS grants following the headless desktop's state, shortcuts registered on
// the spot, the hands-free page, the try-it page lit by the phase, and finishing it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { maybeShowOnboarding, onboardingFinished } from '../src/app/app.js';
import { dispatch } from '../src/base/bridge.js';
import {
  clearDeviceToken,
  loadSettings,
  saveDeviceToken,
  saveSettings,
  useSettingsStore,
} from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { clearHooks, provide } from '../src/base/hooks.js';
import { installOnboarding, openOnboarding } from '../src/windows/onboarding.js';
import { beginRecord, setPhase } from '../src/phase/phase.js';
import { usePort } from '../src/base/runtime.js';
import { windowOf } from '../src/base/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { OsName, Port } from '../src/port/port.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';

/**
 * What startDesktop hands to a group of tests and stopDesktop takes back. The folder holds the
 * data of the running app, so it has to stay until the app has exited.
 */
interface Desktop {
  port: Port;
  control: HeadlessControl;
  folder: ReturnType<typeof tempFolder>;
}

/**
 * Wires a headless desktop to the real core for the given OS. The port goes in before the guide is
 * installed, and the hooks are cleared before any is provided, so a second desktop in the same
 * process can provide them again.
 */
function startDesktop(os: OsName): Desktop {
  // A fresh desktop has fresh hooks: each has one provider.
  clearHooks();
  const folder = tempFolder();
  const { port, control } = createHeadlessDesktop({
    userDataDir: join(folder.dir, 'data'),
    screensDir: join(process.cwd(), 'dist', 'screens'),
    os,
  });
  usePort(port);
  useLogFolder(join(folder.dir, 'data'));
  // Settings and the device token live under this desktop's own folder, so the macOS and Windows
  // groups do not see each other's onboardedVersion.
  useSettingsStore(join(folder.dir, 'data'), port.secureStorage);
  // Messages from the pages reach the core through here; without it a click in the guide would
  // save nothing.
  port.windows.onBridgeMessage(dispatch);
  saveSettings({ serverUrl: 'http://127.0.0.1:9' });
  installOnboarding();
  provide('onboardingFinished', onboardingFinished);
  return { port, control, folder };
}

/**
 * Takes undefined because afterAll also runs when beforeAll failed before a desktop was assigned.
 * The exit is awaited before the folder is removed, so the app is not still using files that are
 * being deleted.
 */
async function stopDesktop(desktop: Desktop | undefined): Promise<void> {
  if (!desktop) return;
  desktop.port.app.quit();
  await desktop.control.exited;
  desktop.folder.remove();
}

/**
 * Finds the open guide by its title and gives its Playwright page. A window can be listed before
 * it has an address, hence the wait for url; a destroyed one is passed over, so a guide closed
 * earlier is not picked up.
 */
async function guidePage(control: HeadlessControl): Promise<Page> {
  const info = await waitFor(
    () => control.windows().find((w) => !w.destroyed && w.options.title === 'Welcome to Quorvel'),
    (w) => Boolean(w?.url),
    20_000,
  );
  const page = control.page(info!.id)!;
  // Attached means present in the document, not visible. This shows that the markup is there, not
  // which page is displayed, so callers that care poll shownPage afterwards.
  await page.waitForSelector('[data-page="0"], [data-page="3"]', { state: 'attached' });
  return page;
}

/**
 * The body carries the number of the displayed page as a string, '0' to '5'. This is a single
 * read: where the change comes from the core over the bridge, poll it.
 */
const shownPage = (page: Page) => page.getAttribute('body', 'data-page');

describe('the guide on macOS', () => {
  let desktop: Desktop;
  // Set by the second test and used by the ones after it. The tests of this group run in order on
  // one window, each starting from the page and settings the previous one left, so they cannot be
  // reordered or run singly.
  let page: Page;
  const actions: string[] = [];

  beforeAll(async () => {
    desktop = startDesktop('darwin');
    provide('shortcutAction', (key) => void actions.push(key));
    provide('ensurePill', () => {});
  }, 60_000);

  afterAll(() => stopDesktop(desktop));

  it('is not shown signed out, nor to someone who finished this version', () => {
    expect(maybeShowOnboarding()).toBe(false);
    // Signed in from here on, so the next refusal can come from the finished version alone.
    saveDeviceToken('aaa.bbb.ccc');
    saveSettings({ onboardedVersion: 2 });
    expect(maybeShowOnboarding()).toBe(false);
    expect(windowOf('onboarding')).toBeNull();
  });

  it('opens a returning user on the hands-free page, in its own 760 × 640 window', async () => {
    // Version 1 is older than the 2 that counts as finished, so the guide is due again. The
    // microphone id matches no connected device.
    saveSettings({ onboardedVersion: 1, microphoneId: 'gone-usb-mic' });
    expect(maybeShowOnboarding()).toBe(true);
    page = await guidePage(desktop.control);
    await expect.poll(() => shownPage(page)).toBe('3');
    const info = desktop.control.windows().find((w) => w.options.title === 'Welcome to Quorvel');
    expect(info?.options).toMatchObject({
      bounds: { width: 760, height: 640 },
      minWidth: 680,
      minHeight: 560,
      hiddenInsetTitleBar: true,
    });
    await expect
      .poll(() => page.textContent('#mic option:checked'))
      .toBe('Saved microphone (not connected)');
    // The missing microphone stays selected under its saved id, so opening the guide does not
    // quietly replace the user's choice.
    expect(await page.inputValue('#mic')).toBe('gone-usb-mic');
    expect(await page.textContent('#hidStatus')).toBe('Not set up.');
    // The mode cannot be chosen until a button is stored; the next test but one stores one and
    // then selects it.
    expect(await page.isDisabled('#hidMode')).toBe(true);
  });

  it('is drawn by the stylesheet it shares with the settings as well as by its own', async () => {
    // Were the shared sheet not linked or not served, the switches would be bare checkboxes.
    const drawn = await page.evaluate(`(() => {
      const look = (selector) => getComputedStyle(document.querySelector(selector));
      return {
        switch: look("input[role='switch']").appearance,
        keys: look('.keys').width,
        page: look('body').backgroundColor,
      };
    })()`);
    expect(drawn).toEqual({ switch: 'none', keys: '150px', page: 'rgb(247, 248, 250)' });
  });

  it('saves the hands-free switch and the button mode at once', async () => {
    await page.click('#headset');
    // The click travels over the bridge before it is saved, so the setting is polled, not read
    // once.
    await waitFor(
      () => loadSettings().headsetButton,
      (on) => on === true,
    );
    // Written straight to the settings, behind the page's back; the refresh click below makes the
    // page read them again.
    saveSettings({
      hidButton: { vendorId: 1, productId: 2, name: '<b>Pedal</b>', reportId: 0, mask: [4] },
    });
    await page.click('#refreshMics');
    await expect
      .poll(() => page.textContent('#hidStatus'))
      .toBe('Using <b>Pedal</b>. Its button starts and stops dictation.');
    // The device name must appear as plain text. Had it been inserted as HTML, there would be a b
    // element here and the tags would be missing from the text above.
    expect(await page.locator('#hidStatus b').count()).toBe(0);
    await page.selectOption('#hidMode', 'hold');
    await waitFor(
      () => loadSettings().hidButtonMode,
      (mode) => mode === 'hold',
    );
  });

  it('moves with the arrow keys, never past either end', async () => {
    openOnboarding('handsfree');
    // The open window is told its page over the bridge: keys pressed before it lands would
    // be undone by it.
    await expect.poll(() => shownPage(page)).toBe('3');
    // Three presses lead from page 3 to page 0; the fourth must do nothing.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await shownPage(page)).toBe('0');
    expect(await page.isVisible('#back')).toBe(false);
    // Five presses reach page 5 and three are left over. They must not count as "Start dictating",
    // which is why the window is checked to be still open.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    expect(await shownPage(page)).toBe('5');
    expect(await page.isVisible('#skip')).toBe(false);
    expect(await page.textContent('#next')).toBe('Start dictating');
    expect(windowOf('onboarding')).not.toBeNull();
    // The dictation shortcut in its display form on the last pages.
    expect(await page.textContent('.hotkey-ready')).toBe('⌘⇧Space');
  });

  it('shows the two grants live, following the OS', async () => {
    // From page 5, where the previous test ended, back to page 1.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    expect(await shownPage(page)).toBe('1');
    await expect.poll(() => page.textContent('#micChip')).toBe('Granted');
    expect(await page.isHidden('#allowMic')).toBe(true);
    await desktop.control.setMicrophoneAccess('denied');
    desktop.control.setAccessibilityTrusted(false);
    // Back from the system settings: the window comes to the front again.
    const elsewhere = desktop.port.windows.create({
      content: { kind: 'screen', screen: 'probe' },
      bridge: 'none',
    });
    // Focus has to leave the guide first, or focusing it would be no change and the page would get
    // no signal to ask for the grants again.
    elsewhere.focus();
    windowOf('onboarding')?.focus();
    elsewhere.close();
    await expect.poll(() => page.textContent('#micChip')).toBe('Blocked');
    expect(await page.textContent('#axChip')).toBe('Not yet');
    await page.click('#openAx');
    await waitFor(
      () => desktop.control.openedExternal(),
      (urls) => urls.length > 0,
    );
    expect(desktop.control.openedExternal()).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
    expect(desktop.control.prompts()).toContain('accessibility');
    // No window is refocused this time: the chip has to turn by itself while the guide stays in
    // front.
    desktop.control.setAccessibilityTrusted(true);
    await expect.poll(() => page.textContent('#axChip')).toBe('Granted');
  });

  it('customises a shortcut on the spot, registering it for real', async () => {
    await page.keyboard.press('ArrowRight');
    await page.click('[data-shortcut="encounterHotkey"] .customize');
    // The physical key name KeyV is stored as plain V, and the display turns the modifiers into
    // macOS symbols.
    await page.keyboard.press('Control+Alt+KeyV');
    await waitFor(
      () => loadSettings().encounterHotkey,
      (s) => s === 'Control+Alt+V',
    );
    expect(await page.textContent('[data-shortcut="encounterHotkey"] .keys')).toBe('⌃⌥V');
    expect(desktop.port.shortcuts.isRegistered('Control+Alt+V')).toBe(true);
    // The dictation shortcut pressed again: nothing changes, its display included.
    await page.click('[data-shortcut="dictationHotkey"] .customize');
    // On macOS, Meta is what CommandOrControl stands for, so this is the shortcut already saved.
    // The stored text must keep its portable form and not be rewritten with the pressed key's
    // name.
    await page.keyboard.press('Shift+Meta+Space');
    // The button reads "Customize" again once capturing has ended; the two checks after it would
    // otherwise pass too early.
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .customize'))
      .toBe('Customize');
    expect(await page.textContent('[data-shortcut="dictationHotkey"] .keys')).toBe('⌘⇧Space');
    expect(loadSettings().dictationHotkey).toBe('CommandOrControl+Shift+Space');
  });

  it('pictures the pill as the pill screen itself draws a recording, with no bridge', async () => {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe('4');
    // The picture is a frame inside the guide, found by its address; the still parameter asks for
    // a recording.
    const frame = await waitFor(
      () => page.frames().find((f) => f.url().includes('/pill/index.html?still=recording')),
      (f) => f !== undefined,
    );
    // The real pill's controls: ✕ and the wave, the white ✓ finish, the tag with its time.
    await expect.poll(() => frame!.textContent('#right')).toBe('Clinical note · 0:07');
    expect(await frame!.getAttribute('#mic', 'class')).toContain('look-finish');
    expect(await frame!.textContent('#mic')).toBe('✓');
    expect(await frame!.locator('#left .cancel').count()).toBe(1);
    expect(await frame!.locator('#left .wave .bar').count()).toBeGreaterThan(0);
    // The sides are open at full width although the frame loaded on a hidden page.
    const sides = (): Promise<number[]> =>
      frame!.evaluate(`[...document.querySelectorAll('#pill .side')].map((s) => s.offsetWidth)`);
    // Taking the smaller width means both sides must have opened, and polling gives them time to
    // do so.
    await expect.poll(async () => Math.min(...(await sides()))).toBeGreaterThan(20);
    const [leftSide, rightSide] = await sides();
    expect(leftSide).toBe(rightSide);
    // Controls the pill does not have are not taught.
    expect(await page.textContent('[data-page="4"]')).not.toContain('Esc cancel');
    // A picture only: the framed page can say nothing to the core.
    expect(await frame!.evaluate('typeof window.quorvel')).toBe('undefined');
  });

  it('lights the try-it page from the phase, jumping there when a recording starts', async () => {
    // The guide is still on page 4 here, so reaching page 5 below is the work of the phase and not
    // of a key.
    setPhase('idle');
    await expect.poll(() => page.textContent('#live')).toBe('Waiting for your first dictation…');
    // The record is begun before the phase says recording, so the phase change finds a dictation
    // already under way.
    beginRecord('dictation', 'note', Date.now());
    setPhase('recording');
    await expect.poll(() => shownPage(page)).toBe('5');
    await expect
      .poll(() => page.textContent('#live'))
      .toBe('Listening — say a sentence, then press the shortcut again.');
    // Class names are sorted, so the comparison does not depend on the order in which the page
    // adds them.
    const lamp = () => page.$eval('#lamp', (l) => [...l.classList].sort().join(' '));
    expect(await lamp()).toBe('lamp on');
    setPhase('transcribing');
    await expect.poll(() => page.textContent('#live')).toBe('Transcribing what you said…');
    setPhase('error', 'The server did not answer');
    await expect
      .poll(() => page.textContent('#live'))
      .toBe("That one didn't go through: The server did not answer");
    // The error lights the lamp in the error colour, not the green of listening.
    expect(await lamp()).toBe('failed lamp on');
    // The same idle phase as at the start, but with a dictation now tried the text no longer waits
    // for the first one.
    setPhase('idle');
    await expect
      .poll(() => page.textContent('#live'))
      .toBe('Ready when you are — press your shortcut any time.');
    expect(await lamp()).toBe('lamp');
  });

  it('finishes with "Start dictating": this version is kept and the window closes', async () => {
    // On page 5 this button finishes the guide; on earlier pages it goes to the next one.
    await page.click('#next');
    await waitFor(
      () => loadSettings().onboardedVersion,
      (v) => v === 2,
    );
    await waitFor(
      () => windowOf('onboarding'),
      (w) => w === null,
    );
    clearDeviceToken();
  });
});

describe('the guide on Windows', () => {
  let desktop: Desktop;

  beforeAll(() => {
    desktop = startDesktop('win32');
  });

  afterAll(() => stopDesktop(desktop));

  it('asks for one grant only, and Allow opens the privacy page', async () => {
    // Only a denial reads as blocked; any other status the user has not granted is "Not yet".
    await desktop.control.setMicrophoneAccess('restricted');
    // Opened directly, without maybeShowOnboarding, so no device token is needed in this group.
    openOnboarding('start');
    const page = await guidePage(desktop.control);
    await page.click('#next');
    await expect.poll(() => page.textContent('#permTitle')).toBe("One quick grant and you're set.");
    expect(await page.textContent('#micChip')).toBe('Not yet');
    expect(await page.isHidden('#axRow')).toBe(true);
    expect(await page.textContent('#permNote')).toContain('On Windows no extra grant is needed');
    await page.click('#allowMic');
    await waitFor(
      () => desktop.control.openedExternal(),
      (urls) => urls.length > 0,
    );
    expect(desktop.control.openedExternal()).toEqual(['ms-settings:privacy-microphone']);
    // Skipping counts as finishing: version 2 is saved just as with "Start dictating".
    await page.click('#skip');
    await waitFor(
      () => loadSettings().onboardedVersion,
      (v) => v === 2,
    );
  });

  it('"Open Bluetooth settings" on the hands-free page opens Bluetooth & devices', async () => {
    openOnboarding('handsfree');
    const page = await guidePage(desktop.control);
    // The list still holds the privacy address from the previous test, so only what comes after
    // this length is compared.
    const before = desktop.control.openedExternal().length;
    await page.click('#openBluetooth');
    await waitFor(
      () => desktop.control.openedExternal(),
      (urls) => urls.length > before,
    );
    expect(desktop.control.openedExternal().slice(before)).toEqual(['ms-settings:bluetooth']);
  });
});
