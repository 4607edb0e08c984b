// The adapter's process, tray, shortcut, notification, session and OS calls, against the
// runtime double.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCK_CALL_GAP_MS, QUIT_HOLD_MAX_MS } from '../src/platform/electron/app.js';
import { createElectronPort } from '../src/platform/electron/index.js';
import type { MenuItem, Port } from '../src/port/port.js';
import * as double from './electron-double.js';

// Lifted above the imports by Vitest, so the adapter modules and this file share one double: what
// a case sets on it, the adapter sees.
vi.mock('electron', () => import('./electron-double.js'));

/**
 * A made-up folder is enough because the double reads no real image; `path.join` keeps the
 * expected paths right on every host.
 */
const DIST = path.join('fake-app', 'dist');

/**
 * Builds a new adapter for a chosen OS, so one host can test all three. Creating it has effects of
 * its own, such as the default session handlers, which some cases rely on.
 */
function portFor(platform: NodeJS.Platform = 'darwin'): Port {
  return createElectronPort({ platform, distDir: DIST });
}

// The double is a shared module: without this, calls, windows and settings from one case would
// count in the next.
beforeEach(() => double.reset());

describe('process', () => {
  // `process.argv` belongs to the whole worker, so it is put back after every case here, even
  // those that leave it alone.
  const realArgv = process.argv;
  afterEach(() => {
    process.argv = realArgv;
  });

  it('strips the program, and in development its script, from the arguments', () => {
    // In development two entries go, program and script, leaving `--hidden`. Packaged there is no
    // script entry, so only the first goes; dropping two there would lose the real argument.
    process.argv = ['electron-bin', 'app-dir', '--hidden'];
    expect(portFor().argv).toEqual(['--hidden']);
    double.app.isPackaged = true;
    process.argv = ['quorvel-bin', '--hidden'];
    const port = portFor();
    expect(port.argv).toEqual(['--hidden']);
    expect(port).toMatchObject({
      isPackaged: true,
      version: '1.2.3',
      userDataDir: 'fake-user-data/userData',
      os: 'darwin',
    });
    const launches: string[][] = [];
    port.app.onSecondInstance((argv) => launches.push(argv));
    // A second launch's command line is stripped by the same rule: packaged, `quorvel-bin` goes
    // and `--show` stays.
    double.app.emit('second-instance', {}, ['quorvel-bin', '--show'], '/', {});
    expect(launches).toEqual([['--show']]);
  });

  it('holds a quit, before any window closes, until the core has kept what it must', async () => {
    const port = portFor();
    // Gets the promise's own `resolve` once the core is asked. A promise runs its executor at
    // once, so `release` is ready as soon as the first event has been emitted.
    let release: () => void = () => {};
    const holds: string[] = [];
    port.app.onBeforeQuit(() => {
      holds.push('asked');
      return new Promise<void>((resolve) => (release = resolve));
    });
    const prevented: string[] = [];
    // Records which quit was prevented by name, so the order and the number of prevented quits can
    // both be checked.
    const quitEvent = (name: string) => ({ preventDefault: () => prevented.push(name) });
    double.app.emit('before-quit', quitEvent('first'));
    // A second Quit meanwhile waits with the first.
    double.app.emit('before-quit', quitEvent('second'));
    // Both events must be prevented. Letting the second through would close the windows while the
    // core is still saving.
    expect(prevented).toEqual(['first', 'second']);
    expect(double.callsOf('app.quit')).toEqual([]);
    release();
    // The adapter goes on in a later microtask after the promise resolves, so the new quit cannot
    // be expected on the very next line.
    await vi.waitFor(() => expect(double.callsOf('app.quit')).toHaveLength(1));
    // The quit it asks for again goes through, and the core is asked once.
    double.app.emit('before-quit', quitEvent('again'));
    // Unchanged lists show two things about the third event: it was not prevented, and it did not
    // ask the core again. Otherwise each new quit would start another hold and the app could not
    // end.
    expect(prevented).toEqual(['first', 'second']);
    expect(holds).toEqual(['asked']);
  });

  it('a core with nothing to keep lets the quit go on at once', () => {
    const port = portFor();
    // `null` stands for no hold at all, unlike a promise. The answer has to come inside the event,
    // because a quit cannot be prevented after its handlers have returned.
    port.app.onBeforeQuit(() => null);
    const prevented: string[] = [];
    double.app.emit('before-quit', { preventDefault: () => prevented.push('quit') });
    expect(prevented).toEqual([]);
  });

  it('a hold that never settles keeps the quit no longer than the port allows', async () => {
    vi.useFakeTimers();
    try {
      const port = portFor();
      // This promise stays pending for good, as a save that hangs would, so only the adapter's own
      // time limit can end the hold.
      port.app.onBeforeQuit(() => new Promise<void>(() => {}));
      double.app.emit('before-quit', { preventDefault: () => undefined });
      // The two steps pin the limit exactly: one millisecond short of `QUIT_HOLD_MAX_MS` nothing
      // has happened, and the next one brings the single quit.
      await vi.advanceTimersByTimeAsync(QUIT_HOLD_MAX_MS - 1);
      expect(double.callsOf('app.quit')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(double.callsOf('app.quit')).toHaveLength(1);
    } finally {
      // Done in `finally`, because a failed expectation would otherwise leave the fake clock on
      // for later cases that wait on real time.
      vi.useRealTimers();
    }
  });

  it('relaunches with the same launcher, so a development run stays one', () => {
    process.argv = ['electron-bin', 'app-dir', '--old'];
    // The old arguments are replaced, not added to: `--old` is gone from both results. The
    // development run keeps `app-dir`, without which the runtime would start with no app to load.
    portFor().app.relaunch(['--after-update']);
    double.app.isPackaged = true;
    process.argv = ['quorvel-bin', '--old'];
    portFor().app.relaunch(['--after-update']);
    expect(double.callsOf('app.relaunch')).toEqual([
      [{ args: ['app-dir', '--after-update'] }],
      [{ args: ['--after-update'] }],
    ]);
  });

  it('sets the web-engine switches asked for and keeps running with no window', async () => {
    const port = portFor();
    port.app.configureWebEngine({ autoplayWithoutGesture: true, hardwareMediaKeys: false });
    // The whole list is compared, so these two options set these two switches and nothing more.
    // Turning media keys off means disabling a feature, hence the reversed sense.
    expect(double.callsOf('app.commandLine.appendSwitch')).toEqual([
      ['autoplay-policy', 'no-user-gesture-required'],
      ['disable-features', 'HardwareMediaKeyHandling'],
    ]);
    // Electron quits by itself when the last window closes unless something listens for this
    // event, so the listener alone keeps a tray app alive.
    expect(double.app.listenerCount('window-all-closed')).toBe(1);
    expect(await port.app.requestSingleInstanceLock()).toBe(true);
    double.app.lock = false;
    expect(await port.app.requestSingleInstanceLock()).toBe(false);
    // A query that fails: another copy may hold it.
    double.app.lock = true;
    // The error becomes `false`, the same answer as a lock that is held, so a caller has one
    // refusal to handle and no rejection.
    double.app.lockError = new Error('the lock file cannot be created');
    expect(await port.app.requestSingleInstanceLock()).toBe(false);
  });

  it('asks the login item about the Windows path and args, and passes on what the OS says', () => {
    const query = { path: 'C:\\Quorvel.exe', args: ['--hidden'] };
    double.app.loginItem = { openAtLogin: true, executableWillLaunchAtLogin: true };
    // The double also reports `executableWillLaunchAtLogin`, but the exact comparison shows that
    // it does not reach the caller.
    expect(portFor('win32').app.getLoginItemSettings(query)).toEqual({ openAtLogin: true });
    double.app.loginItem = {
      openAtLogin: true,
      wasOpenedAtLogin: true,
      status: 'requires-approval',
    };
    expect(portFor('darwin').app.getLoginItemSettings(query)).toEqual({
      openAtLogin: true,
      wasOpenedAtLogin: true,
      status: 'requires-approval',
    });
    // Windows gets the query with its path and args; macOS gets `undefined`, although the caller
    // passed the same query both times.
    expect(double.callsOf('app.getLoginItemSettings')).toEqual([[query], [undefined]]);
  });

  it('macOS: keeps the "opened at login" flag the launch gave, for a later query', () => {
    const port = portFor('darwin');
    double.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: true };
    // The flag is read when this event fires, so the double's login item has to be set before it.
    double.app.emit('ready');
    // Once the launch event is handled, the runtime may no longer say.
    double.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: false };
    expect(port.app.getLoginItemSettings()).toMatchObject({ wasOpenedAtLogin: true });
    double.app.loginItem = { openAtLogin: true };
    // Covers the second way the runtime can stop saying: the field is missing here, while above it
    // was `false`. The kept value wins over both.
    expect(port.app.getLoginItemSettings()).toMatchObject({ wasOpenedAtLogin: true });
  });

  it('macOS: a launch not at login stays one', () => {
    const port = portFor('darwin');
    double.app.loginItem = { openAtLogin: true, wasOpenedAtLogin: false };
    double.app.emit('ready');
    expect(port.app.getLoginItemSettings()).toEqual({ openAtLogin: true, wasOpenedAtLogin: false });
    double.app.loginItem = { openAtLogin: true };
    // Only a `true` from the launch is carried over. With `false` kept and no field from the OS,
    // the answer has no field either, rather than an invented one.
    expect(port.app.getLoginItemSettings()).toEqual({ openAtLogin: true });
  });

  it('answers a login item registration the OS refused', () => {
    const port = portFor('win32');
    const original = double.app.setLoginItemSettings;
    expect(port.app.setLoginItemSettings({ openAtLogin: true })).toEqual({ ok: true });
    // `setLoginItemSettings` returns nothing useful on failure here but throws, and the adapter
    // must turn that into a result with the error's message.
    double.app.setLoginItemSettings = () => {
      throw new Error('not allowed');
    };
    try {
      expect(port.app.setLoginItemSettings({ openAtLogin: true })).toMatchObject({
        ok: false,
        message: 'not allowed',
      });
    } finally {
      double.app.setLoginItemSettings = original;
    }
  });

  it.each([
    ['darwin', [['app.dock.show'], ['app.dock.hide']]],
    ['win32', []],
    ['linux', []],
  ] as const)('touches the Dock only on macOS (%s)', async (platform, expected) => {
    vi.useFakeTimers();
    try {
      const port = portFor(platform);
      await port.app.showDock();
      port.app.hideDock();
      // A hide that closely follows a show is put off, so time has to pass before it can be seen.
      // The other systems wait as long, which would expose a late Dock call there.
      await vi.advanceTimersByTimeAsync(DOCK_CALL_GAP_MS);
      expect(double.calls.filter(([what]) => what.startsWith('app.dock'))).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  // The runtime drops a hide that comes within a second of the previous Dock call, which
  // would leave the icon in the Dock after an app window closed as soon as it opened.
  it.each([
    ['a hide right after a show', ['show', 'hide'], false],
    ['two hides right after a show', ['show', 'hide', 'hide'], false],
    ['a show while a hide waits', ['show', 'hide', 'show'], true],
    ['a hide long after a show', ['show', 'wait', 'hide'], false],
  ] as const)('leaves the Dock as the last call asked: %s', async (_case, steps, shown) => {
    vi.useFakeTimers();
    try {
      // One port takes all the steps, because the wait is measured from the last Dock call it
      // made.
      const port = portFor('darwin');
      for (const step of steps) {
        if (step === 'show') await port.app.showDock();
        else if (step === 'hide') port.app.hideDock();
        else await vi.advanceTimersByTimeAsync(5_000);
      }
      // Lets a hide still waiting after the last step run before the final state is read.
      await vi.advanceTimersByTimeAsync(DOCK_CALL_GAP_MS);
      expect(double.app.dockShown).toBe(shown);
      // Two hides in a row end as one call, and a show that comes while a hide waits cancels it:
      // show, hide, show makes no hide call at all.
      expect(double.callsOf('app.dock.hide').length).toBe(shown ? 0 : 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['darwin', [[{ steal: true }]]],
    ['win32', []],
  ] as const)('makes the app the active one only on macOS (%s)', (platform, expected) => {
    portFor(platform).app.makeActive();
    // `steal: true` asks macOS to bring the app forward over the active one. On Windows no focus
    // call is made at all, not even one without the option.
    expect(double.callsOf('app.focus')).toEqual(expected);
  });

  it('sets the AppUserModelID on Windows only', () => {
    portFor('darwin').app.setAppUserModelId('com.quorvel.desktop');
    portFor('win32').app.setAppUserModelId('com.quorvel.desktop');
    // Both ports were given the same id, so the single entry is the Windows one.
    expect(double.callsOf('app.setAppUserModelId')).toEqual([['com.quorvel.desktop']]);
  });
});

describe('tray and menus', () => {
  // Shared by the cases of this group and not emptied between them; a second case that clicks
  // would see earlier entries too.
  const clicked: string[] = [];
  // Covers each kind of item, with one nested level. `enabled` is left out except on French, so
  // the default is tested along with the explicit `false`.
  const ITEMS: MenuItem[] = [
    { label: 'Start dictation', accelerator: 'Alt+Space', click: () => clicked.push('start') },
    { type: 'checkbox', label: 'Launch at login', checked: true },
    { type: 'separator' },
    {
      type: 'submenu',
      label: 'Language',
      submenu: [
        { type: 'radio', label: 'English', checked: true },
        { type: 'radio', label: 'French', checked: false, enabled: false },
      ],
    },
  ];

  it('maps menu items, showing accelerators without registering them', () => {
    const tray = portFor().tray.create('trayTemplate');
    tray.setContextMenu(ITEMS);
    // Entry 0 is the outermost menu's build call, and the template is its first argument.
    const [template] = double.callsOf('Menu.buildFromTemplate')[0] as [
      Array<Record<string, unknown>>,
    ];
    // `registerAccelerator: false` makes the key a label only. The shortcut is registered through
    // the port's shortcuts, and a second registration by the menu could fire the action twice.
    // `enabled` is filled in as true where the item had none.
    expect(template).toEqual([
      {
        type: 'normal',
        label: 'Start dictation',
        enabled: true,
        accelerator: 'Alt+Space',
        registerAccelerator: false,
        click: expect.any(Function),
      },
      { type: 'checkbox', label: 'Launch at login', enabled: true, checked: true },
      { type: 'separator' },
      {
        type: 'submenu',
        label: 'Language',
        enabled: true,
        submenu: [
          { type: 'radio', label: 'English', enabled: true, checked: true },
          { type: 'radio', label: 'French', enabled: false, checked: false },
        ],
      },
    ]);
    // The template holds `expect.any(Function)`, which would accept any function, so calling it
    // shows that it leads to the item's own handler.
    (template[0]?.click as () => void)();
    expect(clicked).toEqual(['start']);
    expect(double.callsOf('tray.setContextMenu')).toHaveLength(1);
  });

  it('loads the tray image from the built assets, empty when it cannot be read', () => {
    const port = portFor('win32');
    port.tray.create('trayWin');
    // Marked as missing before the second tray is made, since the image is loaded on creation. An
    // unreadable file gives an empty image and the tray is still created.
    double.nativeImage.missing.add(path.join(DIST, 'assets', 'trayTemplate.png'));
    port.tray.create('trayTemplate');
    const images = double
      .callsOf('new Tray')
      .map(([image]) => (image as double.FakeImage).isEmpty());
    // In creation order: `trayWin` was read, `trayTemplate` was not.
    expect(images).toEqual([false, true]);
    expect((double.callsOf('new Tray')[0]?.[0] as double.FakeImage).path).toBe(
      path.join(DIST, 'assets', 'trayWin.png'),
    );
  });

  it('switches the tray image to the named one from the built assets', () => {
    const tray = portFor('darwin').tray.create('trayTemplate');
    // Only a name is passed; the adapter adds the assets folder and `.png`, as it does on
    // creation.
    tray.setImage('trayRecordingTemplate');
    tray.setImage('trayBusyTemplate');
    expect(
      double.callsOf('tray.setImage').map(([image]) => (image as double.FakeImage).path),
    ).toEqual([
      path.join(DIST, 'assets', 'trayRecordingTemplate.png'),
      path.join(DIST, 'assets', 'trayBusyTemplate.png'),
    ]);
  });

  it('pops a menu up over our window, and reports a failure or a gone window', () => {
    const port = portFor();
    const handle = port.windows.create({
      content: { kind: 'screen', screen: 'pill' },
      bridge: 'screen',
    });
    // The fake native window behind `handle`. The popup must be given this one, since the runtime
    // knows nothing of the port's handles.
    const win = double.windows[0];
    expect(port.tray.popUpMenu(ITEMS, handle)).toEqual({ ok: true });
    expect(double.callsOf('menu.popup')).toEqual([[{ window: win }]]);
    // From here the popup throws, and the adapter hands the message back in its result instead of
    // letting it reach the caller.
    double.Menu.popupError = new Error('no menu now');
    expect(port.tray.popUpMenu(ITEMS, handle)).toEqual({
      ok: false,
      reason: 'error',
      message: 'no menu now',
    });
    win?.destroy();
    // A window that has gone has its own reason, so a caller can tell it from a menu that failed
    // to open.
    expect(port.tray.popUpMenu(ITEMS, handle)).toMatchObject({ ok: false, reason: 'destroyed' });
  });
});

describe('shortcuts and notifications', () => {
  it('tells a shortcut another app owns from one the runtime rejects', () => {
    const port = portFor();
    // Stands in for the runtime's two ways to refuse: returning false when the key is in use
    // elsewhere, and throwing when it cannot parse the accelerator. These become `taken` and
    // `error`.
    double.globalShortcut.behaviour = (accelerator) => {
      if (accelerator === 'Nonsense+Q') throw new Error('conversion failure');
      return accelerator !== 'Cmd+Space';
    };
    expect(port.shortcuts.register('Alt+Space', () => undefined)).toEqual({ ok: true });
    expect(port.shortcuts.register('Cmd+Space', () => undefined)).toEqual({
      ok: false,
      reason: 'taken',
    });
    expect(port.shortcuts.register('Nonsense+Q', () => undefined)).toEqual({
      ok: false,
      reason: 'error',
      message: 'conversion failure',
    });
    expect(port.shortcuts.isRegistered('Alt+Space')).toBe(true);
    port.shortcuts.unregister('Alt+Space');
    // The state after `unregister` shows that the key was really given back, not just that the
    // call was made.
    expect(port.shortcuts.isRegistered('Alt+Space')).toBe(false);
  });

  it.each([
    ['darwin', {}],
    ['win32', { icon: path.join(DIST, 'assets', 'icon.png') }],
  ] as const)('shows a silent notification on %s and passes on its click and close', (os, icon) => {
    const onClick = vi.fn();
    const onClosed = vi.fn();
    const shown = portFor(os).notifications.show({
      title: 'Saved',
      body: 'Your note is in',
      silent: true,
      icon: 'app',
      onClick,
      onClosed,
    });
    expect(shown.ok).toBe(true);
    // Every port is given `icon: 'app'`, but only Windows receives a path to the file; the spread
    // of `{}` means macOS must get no `icon` key with a value.
    expect(double.callsOf('new Notification')).toEqual([
      [{ title: 'Saved', body: 'Your note is in', silent: true, ...icon }],
    ]);
    expect(double.callsOf('notification.show')).toHaveLength(1);
    // The runtime reports through events on the notification object, so the double emits them and
    // the callbacks given to `show` must answer.
    double.notifications[0]?.emit('click', {});
    expect(onClick).toHaveBeenCalledTimes(1);
    double.notifications[0]?.emit('close', {});
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The result type has a `handle` only when `ok` is true, so the check is for the compiler; the
    // count below fails if it was skipped.
    if (shown.ok) shown.handle.close();
    expect(double.callsOf('notification.close')).toHaveLength(1);
  });

  it('gives a notification its button, which does the action', () => {
    const onAction = vi.fn();
    const shown = portFor('darwin').notifications.show({
      title: 'Quorvel',
      body: 'Cancelled',
      silent: true,
      action: { label: 'Undo', onAction },
    });
    expect(shown.ok).toBe(true);
    // The port's single `action` becomes a list with one button. The callback is not part of the
    // options; it is attached to the event instead.
    expect(double.callsOf('new Notification')).toEqual([
      [
        {
          title: 'Quorvel',
          body: 'Cancelled',
          silent: true,
          actions: [{ type: 'button', text: 'Undo' }],
        },
      ],
    ]);
    // `actionIndex` 0 is the only button there is, so the event can mean just this action.
    double.notifications[0]?.emit('action', { actionIndex: 0 });
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('answers a notification the runtime refuses', () => {
    // Makes the next notification throw, which `show` must turn into a result.
    double.FakeNotification.failNext = new Error('no notification centre');
    expect(portFor().notifications.show({ title: 't', body: 'b', silent: true })).toEqual({
      ok: false,
      reason: 'error',
      message: 'no notification centre',
    });
  });
});

describe('session permissions', () => {
  it('wires the request, check and device handlers to the policy', () => {
    const asked: unknown[] = [];
    // Each function records its arguments and then returns its answer after the comma, so one case
    // can check both what was asked and what was decided.
    portFor().session.setPermissionPolicy({
      request: (permission, requestingUrl, pageUrl) => (
        asked.push(['request', permission, requestingUrl, pageUrl]),
        permission === 'media'
      ),
      check: (permission, origin, pageUrl) => (
        asked.push(['check', permission, origin, pageUrl]),
        false
      ),
      device: (deviceType, origin) => (asked.push(['device', deviceType, origin]), true),
    });
    const page = { getURL: () => 'https://workspace.test/notes' };
    const answers: boolean[] = [];
    // Read after the policy is set, so these are the handlers that consult it and not the refusing
    // ones installed on creation.
    const { request, check, device } = double.sessionHandlers;
    request?.(page, 'media', (granted: boolean) => answers.push(granted), {
      requestingUrl: 'https://workspace.test/frame',
    });
    // An empty `requestingUrl` must not reach the policy as such: the page's own URL is used, as
    // the second recorded request shows.
    request?.(page, 'geolocation', (granted: boolean) => answers.push(granted), {
      requestingUrl: '',
    });
    expect(check?.(page, 'media', 'https://workspace.test', {})).toBe(false);
    // A check can come without a page. The policy then gets an empty page URL, not a null it would
    // have to guard against.
    expect(check?.(null, 'notifications', '', {})).toBe(false);
    expect(device?.({ deviceType: 'hid', origin: 'https://workspace.test', device: {} })).toBe(
      true,
    );
    // The request handler answers through its callback, while check and device return their answer
    // directly.
    expect(answers).toEqual([true, false]);
    expect(asked).toEqual([
      ['request', 'media', 'https://workspace.test/frame', 'https://workspace.test/notes'],
      ['request', 'geolocation', 'https://workspace.test/notes', 'https://workspace.test/notes'],
      ['check', 'media', 'https://workspace.test', 'https://workspace.test/notes'],
      ['check', 'notifications', '', ''],
      ['device', 'hid', 'https://workspace.test'],
    ]);
  });

  it('hands the policy each HID device with its collections, so keyboards and mice stay out', () => {
    const seen: unknown[] = [];
    portFor().session.setPermissionPolicy({
      request: () => false,
      check: () => false,
      // The collections say what a device is used as. Page 1 with usage 6 is a keyboard in the HID
      // standard, so a device listing it is refused even if it is something else as well.
      device: (deviceType, _origin, hid) => (
        seen.push(hid),
        deviceType === 'hid' && !hid?.collections.some((c) => c.usagePage === 1 && c.usage === 6)
      ),
    });
    const device = double.sessionHandlers.device;
    const pedal = { vendorId: 0x05f3, productId: 0xff, name: 'Foot pedal', deviceId: '1' };
    // Shares the pedal's vendor and product ids, so only the collections can tell the two apart.
    const keyboard = { ...pedal, name: 'Combo', collections: [{ usagePage: 1, usage: 6 }] };
    const origin = 'quorvel://screens';
    expect(device?.({ deviceType: 'hid', origin, device: { ...pedal, collections: [] } })).toBe(
      true,
    );
    expect(device?.({ deviceType: 'hid', origin, device: keyboard })).toBe(false);
    // This device is not HID, so the policy gets `undefined` in place of the details and has to
    // decide from the type alone.
    expect(device?.({ deviceType: 'usb', origin, device: pedal })).toBe(false);
    // The records are copies without `deviceId`, which the runtime supplied; the policy sees just
    // the ids, name and collections.
    expect(seen).toEqual([
      { vendorId: 0x05f3, productId: 0xff, name: 'Foot pedal', collections: [] },
      {
        vendorId: 0x05f3,
        productId: 0xff,
        name: 'Combo',
        collections: [{ usagePage: 1, usage: 6 }],
      },
      undefined,
    ]);
  });

  it('denies when the policy throws', () => {
    const broken = () => {
      throw new Error('policy bug');
    };
    // One function serves all three questions, so an error in a policy must count as a refusal
    // whichever one was asked.
    portFor().session.setPermissionPolicy({ request: broken, check: broken, device: broken });
    const answers: boolean[] = [];
    double.sessionHandlers.request?.(
      { getURL: () => '' },
      'media',
      (g: boolean) => answers.push(g),
      {},
    );
    // The callback must still be called, with false; a request left unanswered would keep the page
    // waiting.
    expect(answers).toEqual([false]);
    expect(double.sessionHandlers.check?.(null, 'media', 'https://x.test', {})).toBe(false);
  });

  it('denies every request, check and device from the first window on, until a policy is set', () => {
    // Creating the port is enough: the refusing handlers are installed then, without a policy,
    // which closes the gap before the core sets one.
    portFor();
    const { request, check, device } = double.sessionHandlers;
    const answers: boolean[] = [];
    const page = { getURL: () => 'quorvel://screens/recorder/index.html' };
    // The asking page is one of the app's own screens, so being the app's page earns nothing by
    // itself.
    for (const permission of ['media', 'notifications', 'geolocation', 'hid', 'openExternal']) {
      request?.(page, permission, (granted: boolean) => answers.push(granted), {});
      answers.push(check?.(page, permission, 'quorvel://screens', {}) as boolean);
    }
    answers.push(device?.({ deviceType: 'hid', origin: 'quorvel://screens' }) as boolean);
    // Five permissions asked twice each, plus one device, make 11. The count proves that every
    // callback ran; the strict `false` below would also catch a handler that was never installed,
    // which gives undefined.
    expect(answers).toHaveLength(11);
    expect(answers.every((answer) => answer === false)).toBe(true);
  });

  it('asks the policy about the camera by its own name', () => {
    const asked: string[] = [];
    portFor().session.setPermissionPolicy({
      request: (permission) => (asked.push(permission), true),
      check: (permission) => (asked.push(permission), true),
      device: () => true,
    });
    const page = { getURL: () => 'https://workspace.test/' };
    // The runtime calls both microphone and camera `media`. Audio alone stays `media`; once video
    // is among the types the policy is asked for `camera`, so allowing the microphone does not
    // allow the camera with it.
    double.sessionHandlers.request?.(page, 'media', () => undefined, { mediaTypes: ['audio'] });
    double.sessionHandlers.request?.(page, 'media', () => undefined, {
      mediaTypes: ['audio', 'video'],
    });
    // A check names one `mediaType` where a request lists several, so the adapter has to read both
    // shapes.
    double.sessionHandlers.check?.(page, 'media', 'https://workspace.test', { mediaType: 'video' });
    expect(asked).toEqual(['media', 'camera', 'camera']);
  });

  it('waits for ready before reaching the session', () => {
    // Electron's default session cannot be used before the app is ready, so installing a handler
    // now would fail in the real runtime.
    double.app.ready = false;
    portFor().session.setPermissionPolicy({
      request: () => true,
      check: () => true,
      device: () => true,
    });
    expect(double.sessionHandlers.request).toBeUndefined();
  });
});

describe('OS integration', () => {
  it.each([
    ['darwin', { ok: true }, 1],
    ['win32', { ok: false, reason: 'unsupported' }, 0],
    ['linux', { ok: false, reason: 'unsupported' }, 0],
  ] as const)('subscribes to Space changes only on macOS (%s)', (platform, outcome, subscribed) => {
    // Elsewhere the caller gets a plain `unsupported` and the system call is not made, as the
    // count below confirms.
    expect(portFor(platform).power.onSpaceChanged(() => undefined)).toEqual(outcome);
    const subscriptions = double.callsOf('subscribeWorkspaceNotification');
    expect(subscriptions).toHaveLength(subscribed);
    // On the other systems the list is empty, so there is no first entry to compare.
    if (subscribed)
      expect(subscriptions[0]).toEqual(['NSWorkspaceActiveSpaceDidChangeNotification']);
  });

  it('reports a refused Space subscription', () => {
    // The subscription itself can throw, on macOS too, and that has to be told apart from
    // `unsupported`.
    double.systemPreferences.subscribeError = new Error('no workspace center');
    expect(portFor('darwin').power.onSpaceChanged(() => undefined)).toEqual({
      ok: false,
      reason: 'error',
      message: 'no workspace center',
    });
  });

  it('reads microphone and accessibility state per OS', async () => {
    double.systemPreferences.microphone = 'denied';
    double.systemPreferences.trusted = false;
    const mac = portFor('darwin').system;
    const win = portFor('win32').system;
    const linux = portFor('linux').system;
    // Linux answers `unknown` although the double says `denied`, so the OS is not consulted there.
    expect([mac.microphoneAccess(), win.microphoneAccess(), linux.microphoneAccess()]).toEqual([
      'denied',
      'denied',
      'unknown',
    ]);
    // Windows has no such permission and counts as trusted, although the double is set to false.
    // The single recorded call further down shows that only macOS was asked, with the prompt flag
    // passed on.
    expect([mac.accessibilityTrusted(true), win.accessibilityTrusted(true)]).toEqual([false, true]);
    expect(await mac.askForMicrophone()).toBe(true);
    // Only macOS can show the prompt; Windows answers false without a call, as the one
    // `askForMediaAccess` entry shows.
    expect(await win.askForMicrophone()).toBe(false);
    expect(double.callsOf('askForMediaAccess')).toEqual([['microphone']]);
    expect(double.callsOf('isTrustedAccessibilityClient')).toEqual([[true]]);
  });

  it('listens to display changes once ready, as plain records', () => {
    double.app.ready = false;
    const seen: unknown[] = [];
    // Subscribing too early is accepted but attaches nothing yet, since Electron's `screen` may
    // not be used before ready.
    portFor().screen.onDisplayEvent((event) => seen.push(event));
    expect(double.callsOf('screen.on')).toEqual([]);
    // Only the flag changes and no `ready` event is sent, so the first port stays unattached. That
    // is why one record is expected below, not two.
    double.app.ready = true;
    const port = portFor();
    port.screen.onDisplayEvent((event) => seen.push(event));
    // The display starts at x 1440, to the right of a first one. The record keeps its bounds, work
    // area and scale; the area is 25 lower and so 900 - 25 = 875 high.
    double.screen.emit('display-metrics-changed', {}, double.screen.display(2, 1440), ['workArea']);
    expect(seen).toEqual([
      {
        type: 'display-metrics-changed',
        display: {
          id: 2,
          bounds: { x: 1440, y: 0, width: 1440, height: 900 },
          workArea: { x: 1440, y: 25, width: 1440, height: 875 },
          scaleFactor: 2,
        },
        changed: ['workArea'],
      },
    ]);
    // The point at x 2000 lies within the second display, which runs from 1440 to 2880.
    expect(port.screen.nearestDisplay({ x: 2000, y: 10 }).id).toBe(2);
  });

  it('fetches without cookies and opens links without ever rejecting', async () => {
    const port = portFor();
    // The caller asks for `include`, yet `omit` is what goes out: the adapter overrides the
    // option, so no request can carry the session's cookies by mistake.
    await port.net.fetch('https://api.test/v1/me', { method: 'GET', credentials: 'include' });
    expect(double.callsOf('net.fetch')).toEqual([
      ['https://api.test/v1/me', { method: 'GET', credentials: 'omit' }],
    ]);
    expect(await port.shell.openExternal('https://help.test/')).toEqual({ ok: true });
    // A rejected open becomes a result, so callers need no `catch` around a link.
    double.shell.openResult = () => Promise.reject(new Error('no handler'));
    expect(await port.shell.openExternal('mailto:x@test')).toEqual({
      ok: false,
      reason: 'error',
      message: 'no handler',
    });
  });

  it('tells a clipboard image from none, and a clipboard it cannot read from none', async () => {
    const port = portFor();
    expect(await port.clipboard.hasImage()).toBe(false);
    double.clipboard.types = ['image/png'];
    expect(await port.clipboard.hasImage()).toBe(true);
    // `null` makes the clipboard unreadable, as opposed to empty. `hasImage` and `readText` give
    // the same answers as for an empty one, and only the write reports the error.
    double.clipboard.types = null;
    expect(await port.clipboard.hasImage()).toBe(false);
    expect(await port.clipboard.readText()).toBe('');
    expect(await port.clipboard.writeText('x')).toMatchObject({ ok: false, reason: 'error' });
  });

  it('writes a text with its platform formats in one write, and clears', async () => {
    const port = portFor();
    const zero = Uint8Array.from([0, 0, 0, 0]);
    expect(
      await port.clipboard.writeText('note', [
        { name: 'CanIncludeInClipboardHistory', bytes: zero },
        { name: 'CanUploadToCloudClipboard', bytes: zero },
      ]),
    ).toEqual({ ok: true });
    // Text and formats must land together, since a second write would replace the first. The text
    // becomes UTF-8 bytes, and each Windows format name is wrapped in the prefix Electron uses for
    // raw formats.
    expect(double.clipboard.items).toEqual({
      'text/plain': [...Buffer.from('note')],
      'electron application/osclipboard;format="CanIncludeInClipboardHistory"': [0, 0, 0, 0],
      'electron application/osclipboard;format="CanUploadToCloudClipboard"': [0, 0, 0, 0],
    });
    expect(await port.clipboard.readText()).toBe('note');
    expect(await port.clipboard.clear()).toEqual({ ok: true });
    // Reads the clipboard back, because `ok` alone would not show that the text had gone.
    expect(await port.clipboard.readText()).toBe('');
    double.clipboard.types = null;
    expect(await port.clipboard.clear()).toMatchObject({ ok: false, reason: 'error' });
  });

  it('writes and reads text, and a clipboard held elsewhere answers within its deadline', async () => {
    const port = portFor();
    expect(await port.clipboard.writeText('note text')).toEqual({ ok: true });
    expect(await port.clipboard.readText()).toBe('note text');
    // Switched on after the plain write and read, and before the stuck ones, so that their
    // deadlines are set on the fake clock.
    vi.useFakeTimers();
    try {
      double.clipboard.stuck = true;
      // Both calls are started without `await`: waiting here would hang, since the clock that ends
      // them is moved below.
      const write = port.clipboard.writeText('later');
      const read = port.clipboard.readText();
      await vi.advanceTimersByTimeAsync(2_000);
      // A write tells its caller about the timeout, because the text was not stored. A read has no
      // room for a reason and gives an empty string, the same as an empty clipboard.
      expect(await write).toMatchObject({ ok: false, reason: 'timeout' });
      expect(await read).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
