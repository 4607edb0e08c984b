/*
 * Checks the headless desktop from its two sides: the port, which the app calls, and the control,
 * which plays the user, the system and other apps. A test typically acts on one side and looks for
 * the result on the other, such as a shortcut registered through the port and pressed through the
 * control. Each test builds its own desktops over temporary folders, so nothing carries over
 * between tests. What has to outlive a desktop, such as the storage key and the instance lock, is
 * tested by starting a second one on the same folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, OsName } from '../src/port/port.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';

const folders: string[] = [];
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-headless-desktop-'));
  folders.push(dir);
  return dir;
};
/**
 * Without a folder of its own choosing, each desktop gets a new one and shares nothing with the
 * others. The screens folder can be the same directory because no test here loads a screen.
 */
const desktop = (options: { os?: OsName; dir?: string; secureStorageAvailable?: boolean } = {}) => {
  const dir = options.dir ?? folder();
  return createHeadlessDesktop({ userDataDir: dir, screensDir: dir, ...options });
};

// Taking the entries out with splice empties the list as well, so the next test does not try to
// remove the same folders. With force, a folder that is already gone is no error.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('tray menu', () => {
  it('clicks items by label path and refuses what a user could not click', () => {
    const { port, control } = desktop();
    const english = vi.fn();
    const quit = vi.fn();
    const disabled = vi.fn();
    // The same spy sits on the disabled item and inside the disabled submenu, so one check at the
    // end covers both.
    const menu: MenuItem[] = [
      { label: 'Status: ready', enabled: false, click: disabled },
      { type: 'separator' },
      {
        type: 'submenu',
        label: 'Language',
        submenu: [{ type: 'radio', label: 'English', checked: false, click: english }],
      },
      {
        type: 'submenu',
        label: 'Locked',
        enabled: false,
        submenu: [{ label: 'Inner', click: disabled }],
      },
      { label: 'Quit', click: quit },
    ];
    const tray = port.tray.create('trayTemplate');
    tray.setContextMenu(menu);
    tray.setToolTip('Quorvel');

    expect(control.clickTrayMenuItem(['Language', 'English'])).toEqual({ ok: true });
    expect(english).toHaveBeenCalledTimes(1);
    // The item's own click decides what changes; the menu toggles nothing.
    expect(control.tray()?.menu[2]).toMatchObject({ submenu: [{ checked: false }] });

    // Inner is not disabled itself, but the menu around it is, so it cannot be reached. Language
    // exists but only opens a submenu. Quit has nothing beneath it, so a longer path through it is
    // not found, and neither is an empty path.
    const refused: [string[], string][] = [
      [['Status: ready'], 'disabled'],
      [['Locked', 'Inner'], 'disabled'],
      [['Language'], 'submenu'],
      [['Quit', 'More'], 'not-found'],
      [['Missing'], 'not-found'],
      [[], 'not-found'],
    ];
    for (const [path, reason] of refused) {
      expect(control.clickTrayMenuItem(path)).toMatchObject({ ok: false, reason });
    }
    expect(disabled).not.toHaveBeenCalled();
    // The path through Quit must fail as a whole and not click the part of it that does exist.
    expect(quit).not.toHaveBeenCalled();

    const clicked = vi.fn();
    tray.onClick(clicked);
    expect(control.clickTray()).toBe(true);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(control.tray()).toMatchObject({ image: 'trayTemplate', toolTip: 'Quorvel' });
    tray.destroy();
    expect(control.tray()).toBeNull();
  });
});

describe('global shortcuts', () => {
  it('registers, presses and refuses combinations', () => {
    const { port, control } = desktop();
    const pressed = vi.fn();
    expect(port.shortcuts.register('CommandOrControl+Shift+Space', pressed)).toEqual({ ok: true });
    // Spelling and modifier order do not make a different combination.
    expect(control.press('shift+cmdorctrl+space')).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
    // A different spelling of the combination registered above, so it counts as taken even though
    // the app itself holds it.
    expect(port.shortcuts.register('CmdOrCtrl+Shift+Space', vi.fn())).toMatchObject({
      ok: false,
      reason: 'taken',
    });

    control.takeByOtherApp('Alt+F9');
    // Only the first is a valid combination, held by another app. The others cannot be read as
    // one: nothing at all, a missing key, modifiers alone, an unknown modifier, two keys, and a
    // function key that is not accepted.
    const cases: [string, string][] = [
      ['Alt+F9', 'taken'],
      ['', 'error'],
      ['Ctrl+', 'error'],
      ['Ctrl+Shift', 'error'],
      ['Hyper+A', 'error'],
      ['Ctrl+A+B', 'error'],
      ['F25', 'error'],
    ];
    for (const [accelerator, reason] of cases) {
      expect(port.shortcuts.register(accelerator, vi.fn())).toMatchObject({ ok: false, reason });
    }
    // The refused registration must leave nothing behind, so the press finds no handler. Once the
    // other app lets go, the same combination can be registered.
    expect(control.press('Alt+F9')).toBe(false);
    control.releaseByOtherApp('Alt+F9');
    expect(port.shortcuts.register('Alt+F9', vi.fn())).toEqual({ ok: true });

    port.shortcuts.unregister('CommandOrControl+Shift+Space');
    expect(control.press('CommandOrControl+Shift+Space')).toBe(false);
    // Removing one shortcut must leave the others in place, which is why the second is checked
    // before everything is cleared.
    expect(port.shortcuts.isRegistered('Alt+F9')).toBe(true);
    port.shortcuts.unregisterAll();
    expect(control.shortcuts()).toEqual([]);
  });
});

describe('secure storage', () => {
  it('round-trips across two desktops on the same folder and refuses foreign bytes', () => {
    const dir = folder();
    const first = desktop({ dir }).port.secureStorage;
    const sealed = first.encryptString('device token ✓');
    expect(sealed.includes(Buffer.from('device token'))).toBe(false);
    // The mode also holds the file type, so it is masked down to the permission bits. 0o600 lets
    // only the owner read and write the key file.
    expect(statSync(join(dir, '.headless-keychain')).mode & 0o777).toBe(0o600);

    // A new desktop on the same folder stands for the next launch: it can open the text only if
    // the key is read back from the folder.
    const second = desktop({ dir }).port.secureStorage;
    expect(second.decryptString(sealed)).toBe('device token ✓');

    const altered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, the smallest change there is: 0x41 would become 0x40.
    // The fallback to 0 is for the type checker, as the sealed bytes are not empty.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    const otherFolder = desktop().port.secureStorage;
    // Damaged, foreign and empty input must all throw, so a caller never receives wrong text in
    // place of an error.
    for (const bytes of [altered, Buffer.from('plain text, not ours'), Buffer.alloc(0)]) {
      expect(() => second.decryptString(bytes)).toThrow();
    }
    // The bytes are intact here, but the other folder has a key of its own.
    expect(() => otherFolder.decryptString(sealed)).toThrow();
  });

  it('can be unavailable, and switched', () => {
    const { port, control } = desktop({ secureStorageAvailable: false });
    expect(port.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => port.secureStorage.encryptString('x')).toThrow();
    control.setSecureStorageAvailable(true);
    const sealed = port.secureStorage.encryptString('x');
    // Switched off after sealing, so the failure comes from the missing storage and not from the
    // bytes.
    control.setSecureStorageAvailable(false);
    expect(() => port.secureStorage.decryptString(sealed)).toThrow();
  });
});

describe('displays, power and system', () => {
  it('finds the display nearest a point', () => {
    const { port, control } = desktop();
    // The work area leaves out a strip of 25 at the top, and 25 + 875 makes up the full height of
    // 900.
    expect(port.screen.primaryDisplay()).toMatchObject({
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
    });
    const left = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1000, height: 800 },
      workArea: { x: 0, y: 0, width: 1000, height: 760 },
      scaleFactor: 1,
    };
    // Together the two cover x from 0 to 1800, but this one starts 200 lower, which leaves a gap
    // above it where the nearest display is not obvious.
    const right = {
      id: 2,
      bounds: { x: 1000, y: 200, width: 800, height: 600 },
      workArea: { x: 1000, y: 200, width: 800, height: 600 },
      scaleFactor: 2,
    };
    control.setDisplays([left, right]);
    // The first two points lie inside a display and the rest outside both, where the distance to
    // the nearest edge decides. For (1100, 50) the left display is 100 away sideways and the right
    // one 150 below, so the answer is 1. For (1900, 100) the right display is about 141 away and
    // the left one 900, so the answer is 2.
    const cases: [{ x: number; y: number }, number][] = [
      [{ x: 500, y: 400 }, 1],
      [{ x: 1200, y: 500 }, 2],
      [{ x: 1900, y: 100 }, 2],
      [{ x: -50, y: 900 }, 1],
      [{ x: 1100, y: 50 }, 1],
    ];
    for (const [point, id] of cases) expect(port.screen.nearestDisplay(point).id).toBe(id);
    const events = vi.fn();
    port.screen.onDisplayEvent(events);
    control.emitDisplayEvent({ type: 'display-removed', display: right });
    expect(events).toHaveBeenCalledWith({ type: 'display-removed', display: right });
  });

  it.each([
    ['darwin', { ok: true }],
    ['linux', { ok: false, reason: 'unsupported' }],
    ['win32', { ok: false, reason: 'unsupported' }],
  ] as const)('subscribes to Space changes on %s: %o', (os, outcome) => {
    const { port, control } = desktop({ os });
    const changed = vi.fn();
    expect(port.power.onSpaceChanged(changed)).toEqual(outcome);
    control.emitSpaceChanged();
    // Where the subscription is refused, the handler must not have been kept: the event is sent on
    // every system but arrives only on darwin.
    expect(changed).toHaveBeenCalledTimes(outcome.ok ? 1 : 0);
    // From here even darwin has to refuse, which lets a test play a system that turns the
    // subscription down.
    control.refuseSpaceSubscription(true);
    expect(port.power.onSpaceChanged(vi.fn())).toMatchObject({ ok: false });
  });

  it('asks for the microphone only while undetermined', async () => {
    const { port, control } = desktop();
    // Access is already decided at the start, so the answer comes without a prompt.
    expect(await port.system.askForMicrophone()).toBe(true);
    control.setMicrophoneAccess('not-determined');
    control.setMicrophonePromptAnswer(false);
    expect(await port.system.askForMicrophone()).toBe(false);
    // The answer given in the prompt is remembered as the new state, so a refusal is no longer
    // undetermined.
    expect(port.system.microphoneAccess()).toBe('denied');
    control.setAccessibilityTrusted(false);
    expect(port.system.accessibilityTrusted(true)).toBe(false);
    // Two requests for the microphone left only one prompt, the one made while access was
    // undetermined. Asking about accessibility with true adds the second.
    expect(control.prompts()).toEqual(['microphone', 'accessibility']);
  });
});

describe('app lifecycle', () => {
  it('waits for ready when told to, and quits once', async () => {
    const dir = folder();
    const { port, control } = createHeadlessDesktop({
      userDataDir: dir,
      screensDir: dir,
      autoReady: false,
      argv: ['--hidden'],
    });
    expect(port.argv).toEqual(['--hidden']);
    let ready = false;
    // The promise is not awaited, because it stays pending until the desktop is made ready further
    // down; the flag shows whether it has settled.
    void port.app.whenReady().then(() => (ready = true));
    // One turn of the event loop lets promise callbacks that are already due run first, so a flag
    // that is still false means ready has not come.
    await new Promise((resolve) => setImmediate(resolve));
    expect([ready, port.net.available()]).toEqual([false, false]);
    control.makeReady();
    await port.app.whenReady();
    expect(port.net.available()).toBe(true);

    // The lock is taken now so that the end of the test can show the quit giving it back.
    expect(await port.app.requestSingleInstanceLock()).toBe(true);
    const willQuit = vi.fn();
    port.app.onWillQuit(willQuit);
    const closed = vi.fn();
    port.windows
      .create({ content: { kind: 'url', url: 'about:blank' }, bridge: 'none' })
      .on(closed);
    // The core's hold keeps every window open until it settles; only then the quit goes on.
    let release: () => void = () => {};
    const order: string[] = [];
    // The hold hands its resolve function to the test, which thereby decides when the quit may go
    // on.
    port.app.onBeforeQuit(() => {
      order.push('hold');
      return new Promise<void>((resolve) => (release = resolve));
    });
    willQuit.mockImplementation(() => order.push('will-quit'));
    port.app.quit();
    // A second request during the hold must neither start another hold nor cut the first one
    // short: the order still has a single entry afterwards.
    port.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['hold']);
    expect(closed).not.toHaveBeenCalled();
    // Noted just before the release, so a quit that did not wait would show up ahead of it in the
    // order.
    order.push('released');
    release();
    await control.exited;
    expect(order).toEqual(['hold', 'released', 'will-quit']);
    expect(willQuit).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledWith({ type: 'closed' });
    expect(control.app()).toMatchObject({ quitting: true, holdsInstanceLock: false });
    // The lock is free again for the next launch.
    const next = createHeadlessDesktop({ userDataDir: dir, screensDir: dir });
    // The lock belongs to the user data folder, so a desktop on the same folder gets it only if
    // the first one has let go.
    expect(await next.port.app.requestSingleInstanceLock()).toBe(true);
    next.port.app.quit();
    // Waits for the second desktop to end before the folder is removed after the test.
    await next.control.exited;
  });

  it('keeps a Windows login item per program and arguments', () => {
    const { port, control } = desktop({ os: 'win32' });
    port.app.setLoginItemSettings({ openAtLogin: true, path: 'C:\\app.exe', args: ['--hidden'] });
    control.setLoginItemState({ wasOpenedAtLogin: true });
    // The query has to name the same program and arguments that were stored. With another path and
    // no arguments the answer is false, although an item exists.
    expect(port.app.getLoginItemSettings({ path: 'C:\\app.exe', args: ['--hidden'] })).toEqual({
      openAtLogin: true,
      wasOpenedAtLogin: true,
    });
    expect(port.app.getLoginItemSettings({ path: 'C:\\other.exe', args: [] }).openAtLogin).toBe(
      false,
    );
  });
});
