// The settings window in real headless Chromium against the real core on the headless
// desktop: what it shows, when each control saves, shortcuts registered for real (and a
// combination another app holds reported), the lists from the core and the button status.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serverUrl } from '../src/base/server.js';
import { dispatch } from '../src/base/bridge.js';
import {
  loadSettings,
  saveDeviceToken,
  saveSettings,
  useSettingsStore,
} from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { provide } from '../src/base/hooks.js';
import { destroyPill, ensurePill } from '../src/overlays/overlays.js';
import { usePort } from '../src/base/runtime.js';
import {
  installSettingsWindow,
  openSettings,
  pushSettingsToWindow,
} from '../src/windows/settings-window.js';
import { setShortcut } from '../src/windows/settings-changes.js';
import { SHORTCUT_KEYS } from '../src/shared/hotkeys.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port } from '../src/port/port.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';

/**
 * One folder serves the whole file, so saved settings carry over from test to test. Several tests
 * below rely on what an earlier one saved, and they must run in order.
 */
const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let page: Page;
/**
 * These three record what the core asks of its hooks. `actions` is emptied before each test, but
 * `guides` and `pulls` are not, so the tests that use them clear the list or compare with a count
 * taken first.
 */
const guides: string[] = [];
let pulls = 0;
const actions: string[] = [];

/**
 * Looked up afresh on each call, because a window found earlier may have been destroyed or changed
 * focus since.
 */
const settingsWindow = () =>
  control.windows().find((w) => !w.destroyed && w.options.title === 'Quorvel settings');

// The order matters: the port comes first, then the stores that use its folder and secure storage,
// then the saved settings, and the window last, since the page shows what is saved when it opens.
beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: join(folder.dir, 'data'),
    screensDir: join(process.cwd(), 'dist', 'screens'),
    os: 'win32',
  }));
  usePort(port);
  useLogFolder(join(folder.dir, 'data'));
  useSettingsStore(join(folder.dir, 'data'), port.secureStorage);
  // Carries messages from the page to the core. Without it a click in the window would change
  // nothing in the settings.
  port.windows.onBridgeMessage(dispatch);
  // Signed in, with the account out of reach: nothing leaves this machine.
  saveSettings({
    serverUrl: 'http://127.0.0.1:9',
    microphoneId: 'gone-usb-mic',
    noteTemplate: 'deleted-template',
  });
  // With a token the app counts as signed in, which the server address test needs to be asked for
  // confirmation.
  saveDeviceToken('aaa.bbb.ccc');
  installSettingsWindow();
  // The pill switch is tested on the real pill, so these two hooks get the real functions, while
  // the ones after them just take notes.
  provide('ensurePill', ensurePill);
  provide('destroyPill', destroyPill);
  provide('openGuide', (start) => void guides.push(start));
  provide('pullPreferences', () => void (pulls += 1));
  provide('shortcutAction', (key) => void actions.push(key));
  // The shortcut registration the tray module owns, as it registers the saved four.
  provide('registerShortcuts', () => {
    // The settings are read again on each pass, so a shortcut saved a moment ago is the one
    // registered.
    const settings = loadSettings();
    // Letting go of everything first is what releases a replaced combination. Registering alone
    // would leave the old one working beside the new.
    port.shortcuts.unregisterAll();
    for (const key of SHORTCUT_KEYS) {
      port.shortcuts.register(settings[key], () => actions.push(key));
    }
  });
  // Held from the start, so that the capture test has an old combination to see released.
  port.shortcuts.register(loadSettings().dictationHotkey, () => actions.push('dictationHotkey'));
  openSettings();
  const info = await waitFor(
    () => settingsWindow(),
    (w) => Boolean(w?.url),
    20_000,
  );
  page = control.page(info!.id)!;
  // The window has a url before its page is filled in. Text in the status line is taken as the
  // sign that the page is ready to be read.
  await waitFor(
    () => page.textContent('#buttonStatus'),
    (text) => Boolean(text),
    10_000,
  );
}, 60_000);

// The optional calls cope with a `beforeAll` that failed before the desktop existed. The folder
// goes last, after the desktop has exited, so nothing is still using it.
afterAll(async () => {
  port?.app.quit();
  await control?.exited;
  folder.remove();
});

// Emptied in place, because the callbacks given to the hooks hold on to this same array.
beforeEach(() => {
  actions.length = 0;
});

/**
 * Reads the text as it is now and does not wait for it to change, so the tests poll wherever an
 * answer from the core has to arrive first.
 */
const keysOf = (key: string) => page.textContent(`[data-shortcut="${key}"] .keys`);
/**
 * The same button cancels while a capture is running, so a second click does not start another
 * one.
 */
const customize = (key: string) => page.click(`[data-shortcut="${key}"] .customize`);

describe('the window', () => {
  it('is one fixed 540 × 760 window, brought to the front when asked for again', () => {
    const info = settingsWindow();
    expect(info?.options).toMatchObject({
      bridge: 'screen',
      bounds: { width: 540, height: 760 },
      resizable: false,
    });
    // `beforeAll` has already opened the window once, so the count is compared with its value just
    // before this call.
    const pulled = pulls;
    openSettings();
    // Each time it is asked for, the account's choices are read first.
    expect(pulls).toBe(pulled + 1);
    expect(
      control.windows().filter((w) => !w.destroyed && w.options.title === 'Quorvel settings'),
    ).toHaveLength(1);
    expect(settingsWindow()?.focused).toBe(true);
  });

  it('shows every section and row in order, with the saved shortcuts in their display form', async () => {
    const headings = await page.locator('h1, h2').allTextContents();
    expect(headings).toEqual(['Settings', 'Shortcuts', 'Microphone', 'Hands-free', 'Dictation']);
    const names = await page.locator('.row .name').allTextContents();
    expect(names).toEqual([
      'Dictate a note',
      'Record a visit',
      'Command',
      'Visit notes',
      'Record from',
      'Sounds',
      'Offer to record my appointments',
      'Show "Start visit" on the pill',
      'Headphone play/pause button',
      'Dictation mic or foot pedal',
      'The button works as',
      'Paste at my cursor',
      'Paste into',
      'Clear notes from the clipboard after',
      'Floating pill',
      'Open when I sign in to the computer',
    ]);
    // The stored form says CommandOrControl, and on the win32 desktop set up above it is shown as
    // Ctrl.
    expect(await keysOf('dictationHotkey')).toBe('Ctrl+Shift+Space');
    expect(await keysOf('notesHotkey')).toBe('Ctrl+Shift+N');
    expect(await page.isVisible('#saved')).toBe(false);
  });

  it('is drawn by the stylesheet it shares with the guide as well as by its own', async () => {
    // Were the shared sheet not linked or not served, the switches would be bare checkboxes.
    const drawn = await page.evaluate(`(() => {
      const look = (selector) => getComputedStyle(document.querySelector(selector));
      return {
        switch: look('#playSounds').appearance,
        keys: look('.keys').width,
        page: look('body').backgroundColor,
      };
    })()`);
    // These are computed values, so the width comes back in px and the colour as rgb(), however
    // the stylesheets write them.
    expect(drawn).toEqual({ switch: 'none', keys: '150px', page: 'rgb(245, 246, 248)' });
  });

  it('keeps a saved choice that is not there now selectable, never switching it silently', async () => {
    const mic = {
      value: await page.inputValue('#microphoneId'),
      text: await page.textContent('#microphoneId option:checked'),
      first: await page.textContent('#microphoneId option:first-child'),
    };
    // A list with no option for its saved value would fall back to another entry, and the user
    // would see a choice they never made. The missing device therefore gets an option of its own.
    expect(mic).toEqual({
      value: 'gone-usb-mic',
      text: 'Saved microphone (not connected)',
      first: 'System default',
    });
    const type = await page.textContent('#noteTemplate option:checked');
    expect(type).toBe('Saved note type (not available)');
    const languages = await page.locator('#language option').count();
    expect(languages).toBeGreaterThan(50);
  });
});

describe('saving', () => {
  it('a switch saves at once: "Paste into" follows "Paste at my cursor" without a Save', async () => {
    await page.click('#autoPaste');
    // The click returns before the change has gone over the bridge to the core, so the saved value
    // is waited for.
    await waitFor(
      () => loadSettings().autoPaste,
      (on) => on === false,
    );
    expect(await page.isDisabled('#pasteTarget')).toBe(true);
    // Switched back on so that the later tests find "Paste into" usable.
    await page.click('#autoPaste');
    await waitFor(
      () => loadSettings().autoPaste,
      (on) => on === true,
    );
    expect(await page.isDisabled('#pasteTarget')).toBe(false);
  });

  it('the pill switch removes and brings back the pill at once', async () => {
    // Finds the pill by the screen it shows, skipping windows already destroyed.
    const pill = () =>
      control
        .windows()
        .some(
          (w) =>
            !w.destroyed &&
            w.options.content.kind === 'screen' &&
            w.options.content.screen === 'pill',
        );
    ensurePill();
    expect(pill()).toBe(true);
    await page.click('#showPill');
    await waitFor(pill, (shown) => !shown);
    // Read without waiting: once the pill is gone, the setting must have been saved already.
    expect(loadSettings().showPill).toBe(false);
    await page.click('#showPill');
    await waitFor(pill, (shown) => shown);
    // Chromium runs the newest page in front; the settings page is the one being used.
    await page.bringToFront();
  });

  it('a list saves at once, and an account-shared one is queued for the account', async () => {
    // The setting is called `mode` here but `dictation_mode` in the queue for the account, so the
    // check below looks for the second name.
    await page.selectOption('#mode', 'quick');
    await waitFor(
      () => loadSettings().mode,
      (mode) => mode === 'quick',
    );
    // The account is out of reach, so the change waits in the queue.
    expect(Object.keys(loadSettings().prefsPending)).toContain('dictation_mode');
    await page.selectOption('#pasteTarget', 'origin');
    await waitFor(
      () => loadSettings().pasteTarget,
      (t) => t === 'origin',
    );
  });

  it('the clipboard time shows the saved choice and saves the one picked as ms', async () => {
    expect(await page.inputValue('#clipboardClearMs')).toBe('120000');
    expect(await page.locator('#clipboardClearMs option').allTextContents()).toEqual([
      'Never',
      '1 minute',
      '2 minutes',
      '5 minutes',
      '10 minutes',
    ]);
    // "Never" is saved as the number 0, which must not be mistaken for a missing value and turned
    // back into the default of 120000. Ten minutes is 10 × 60 × 1000 = 600000 ms.
    for (const [choice, ms] of [
      ['0', 0],
      ['600000', 600_000],
    ] as const) {
      await page.selectOption('#clipboardClearMs', choice);
      await waitFor(
        () => loadSettings().clipboardClearMs,
        (saved) => saved === ms,
      );
    }
  });

  it('the server address waits for Save, which sends it trimmed with every switch', async () => {
    await page.click('#advanced summary');
    await page.fill('#serverUrl', '  http://127.0.0.1:8  ');
    // A plain pause, since nothing is expected to happen and there is no event to wait for. A
    // field that saved at once would have changed the setting by then.
    await new Promise((r) => setTimeout(r, 200));
    expect(loadSettings().serverUrl).toBe('http://127.0.0.1:9');
    await page.click('#save');
    // Signed in, another server is asked about first; nothing is saved until then.
    await page.waitForSelector('#confirmServer:not([hidden])');
    expect(loadSettings().serverUrl).toBe('http://127.0.0.1:9');
    await page.click('#confirmSignOut');
    await page.waitForSelector('#saved:not([hidden])');
    expect(loadSettings().serverUrl).toBe('http://127.0.0.1:8');
    // The next request goes there.
    expect(serverUrl()).toBe('http://127.0.0.1:8');
    // A hidden element never becomes visible, which is what this wait looks for by default, so
    // 'attached' is needed to see the notice go away again.
    await page.waitForSelector('#saved[hidden]', { state: 'attached' });
  });

  it('a change pushed from elsewhere updates only the shared lists, adding an unknown value', async () => {
    // Saved straight to the store, past the page, so the page can learn of it from the push alone.
    // `playSounds` is changed as well to show that the push leaves its switch as it was.
    saveSettings({ language: 'tlh', mode: 'clean', playSounds: false });
    pushSettingsToWindow();
    await expect.poll(() => page.inputValue('#language')).toBe('tlh');
    expect(await page.inputValue('#mode')).toBe('clean');
    // Not a shared list: the notice leaves it alone.
    expect(await page.isChecked('#playSounds')).toBe(true);
  });
});

describe('shortcuts', () => {
  it('a captured shortcut is registered at once and the old one released', async () => {
    await customize('dictationHotkey');
    expect(await keysOf('dictationHotkey')).toBe('Press your keys…');
    // Pressed one at a time, so the half-finished capture can be seen: modifiers alone show as
    // 'Ctrl+Alt…' and are not saved.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .keys'))
      .toBe('Ctrl+Alt…');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await waitFor(
      () => loadSettings().dictationHotkey,
      (s) => s === 'CommandOrControl+Alt+K',
    );
    expect(await keysOf('dictationHotkey')).toBe('Ctrl+Alt+K');
    // Stored as CommandOrControl+Alt+K but asked for as Control+Alt+K: on this desktop both name
    // the same keys, and the registry has to treat them alike.
    expect(port.shortcuts.isRegistered('Control+Alt+K')).toBe(true);
    expect(port.shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
    expect(control.press('Control+Alt+K')).toBe(true);
    // One press gives one action, so the new combination was not registered twice.
    expect(actions).toEqual(['dictationHotkey']);
  });

  it('a combination another app holds is reported in place, not saved, then the old one shows', async () => {
    control.takeByOtherApp('Control+Alt+J');
    await customize('dictationHotkey');
    await page.keyboard.press('Control+Alt+KeyJ');
    // The refused keys stay in sight, with the reason under them.
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .keys .refusal'))
      .toBe('Already used by another app');
    // `textContent` joins the keys and the reason under them with nothing in between, hence the
    // missing space.
    expect(await page.textContent('[data-shortcut="dictationHotkey"] .keys')).toBe(
      'Ctrl+Alt+JAlready used by another app',
    );
    expect(loadSettings().dictationHotkey).toBe('CommandOrControl+Alt+K');
    // A refused attempt must leave the working shortcut registered, or the user would end up with
    // none.
    expect(port.shortcuts.isRegistered('Control+Alt+K')).toBe(true);
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .keys'))
      .toBe('Ctrl+Alt+K');
  });

  // Both spellings mean the same keys on this desktop, so a comparison of the stored texts alone
  // would miss one of the rows.
  it.each([
    ['another Quorvel shortcut', 'Control+Shift+E', 'Control+Shift+KeyE'],
    [
      'another Quorvel shortcut in its stored form',
      'CommandOrControl+Shift+E',
      'Control+Shift+KeyE',
    ],
  ])('%s is refused', async (_what, stored, keys) => {
    const error = 'Already used by another Quorvel shortcut';
    saveSettings({ commandHotkey: stored });
    await customize('dictationHotkey');
    await page.keyboard.press(keys);
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .keys .refusal'))
      .toBe(error);
    expect(await page.textContent('[data-shortcut="dictationHotkey"] .keys')).toBe(
      `Ctrl+Shift+E${error}`,
    );
    expect(loadSettings().dictationHotkey).toBe('CommandOrControl+Alt+K');
  });

  // `__proto__` can be looked up on any plain object, so the key has to be checked against the
  // known shortcuts rather than by whether a lookup finds something.
  it.each([
    ['volumeHotkey', 'Control+K', 'Unknown shortcut'],
    ['__proto__', 'Control+K', 'Unknown shortcut'],
    ['notesHotkey', '', 'Press a key combination'],
  ])('the core refuses %j = %j: %s', (key, shortcut, error) => {
    expect(setShortcut(key, shortcut)).toEqual({ ok: false, error });
  });

  it('the current shortcut again answers ok and changes nothing; Escape and Cancel cancel', async () => {
    // The refusal from the earlier test stays in sight for a while, so this waits until the row
    // shows its shortcut again.
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .keys'))
      .toBe('Ctrl+Alt+K');
    await customize('dictationHotkey');
    await page.keyboard.press('Control+Alt+KeyK');
    await expect
      .poll(() => page.textContent('[data-shortcut="dictationHotkey"] .customize'))
      .toBe('Customize');
    expect(await keysOf('dictationHotkey')).toBe('Ctrl+Alt+K');
    await customize('encounterHotkey');
    // A letter without a modifier does not finish the capture, which goes on until Escape ends it
    // and brings the saved shortcut back.
    await page.keyboard.press('KeyK');
    expect(await keysOf('encounterHotkey')).toBe('Press your keys…');
    await page.keyboard.press('Escape');
    expect(await keysOf('encounterHotkey')).toBe('Ctrl+Shift+R');
    await customize('encounterHotkey');
    await customize('encounterHotkey');
    expect(await keysOf('encounterHotkey')).toBe('Ctrl+Shift+R');
  });
});

describe('the hands-free rows', () => {
  it('without a recorder, learning says so in the status line', async () => {
    expect(await page.textContent('#buttonStatus')).toBe(
      'Not set up. Click Learn button, then press and release the button you want to use — twice.',
    );
    expect(await page.isHidden('#forget')).toBe(true);
    expect(await page.isDisabled('#hidButtonMode')).toBe(true);
    await page.click('#learn');
    await expect
      .poll(() => page.textContent('#buttonStatus'))
      .toBe("The recorder isn't running — restart Quorvel.");
    // The failed attempt must leave the button usable, so that learning can be tried again.
    expect(await page.isDisabled('#learn')).toBe(false);
  });

  it('the guide opens at its start, or on its hands-free page from the link', async () => {
    guides.length = 0;
    await page.click('#guide');
    await page.click('#handsfreeGuide');
    await waitFor(
      () => guides.length,
      (n) => n === 2,
    );
    // The order counts too: the main button asks for 'start' and the link for 'handsfree'.
    expect(guides).toEqual(['start', 'handsfree']);
  });
});
