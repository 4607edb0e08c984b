/*
 * Starts the whole app inside a harness and judges it from outside: by the ordered list of
 * recorded calls, the diagnostics log, and the state of a simulated platform with its tray, Dock,
 * notifications and login item. Each started app is kept in one module-level variable, so the
 * teardown after a test can stop it. A beforeStart hook changes the simulated platform before the
 * app first reads it, which is the only moment for anything decided during start. Tests about
 * later behaviour empty the call list first, so that startup entries don't mix with the ones under
 * test. Delays are stepped through on a fake clock, usually to one millisecond before the limit
 * and then onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ID } from '../src/base/app-id.js';
import type { PhaseSources } from '../src/phase/phase.js';
import { startHarness, type Harness, type HarnessOptions } from './support/app-harness.js';

/**
 * Holds a single harness, so a test may start only one app: a second start would overwrite the
 * reference and leave the first running.
 */
let h: Harness | null = null;
async function start(options: HarnessOptions = {}): Promise<Harness> {
  // The assignment waits for the start to succeed; if it rejects, h stays null and the teardown
  // has nothing to stop.
  h = await startHarness(options);
  return h;
}
afterEach(async () => {
  // The optional call covers tests that start no app, such as the direct checks of
  // onboardingDecision. Clearing h afterwards keeps such a test from stopping the previous harness
  // a second time.
  await h?.stop();
  h = null;
});

/**
 * Recorded calls read as the name, a colon, the reason, then the options as JSON. Wake, unlock and
 * Space changes give the same shape with their own reason, while the Dock rule gives "full":true.
 */
const ON_TOP_TIMER = 'keepPillOnTop:timer,{"full":false}';

/** Whether the tray menu, as last built, ticks the login item. */
const loginItemTicked = (app: Harness): boolean | undefined =>
  (
    app.control
      .tray()
      ?.menu.find(
        (item) => 'label' in item && item.label === 'Open when I sign in to the computer',
      ) as { checked?: boolean } | undefined
  )?.checked;

describe('the ready sequence', () => {
  it('runs in order on a signed-in start on macOS', async () => {
    const app = await start({
      os: 'darwin',
      isPackaged: true,
      version: '3.1.4',
      signedIn: true,
      settings: { onboardedVersion: 2 },
    });
    // The comparison is exact, so an added, missing or moved call fails it. The last entry is
    // openMainApp because onboardedVersion 2 means the guide is not due, and retrySavedRecordings
    // is absent because its 5 s have not passed.
    expect(app.calls).toEqual([
      // Before ready: the bridge handler, then the server connection's notices.
      'bridgeHandler',
      'installSignedOutNotice',
      'installRequestOutcomeNotice',
      'ready',
      'warmUpFocus',
      'createRecorderWindow',
      'tray:trayTemplate',
      'registerShortcuts',
      'loadNoteTypes',
      'pullPreferences',
      'ensurePill:{"force":false}',
      'openMainApp',
    ]);
    // Exactly two lines: an ordinary start logs no "started at login", and the login item line is
    // there because this is a packaged app on macOS.
    expect(app.log()).toEqual([
      `app ready version=3.1.4 platform=darwin arch=${process.arch}`,
      'login item enabled=true registered=true',
    ]);
    expect(app.control.app().webEngine).toEqual({
      autoplayWithoutGesture: true,
      hardwareMediaKeys: false,
    });
    expect(app.control.tray()).toMatchObject({ toolTip: 'Quorvel', title: 'Quorvel' });
  });

  it('sets the AppUserModelID on Windows and lets a left click open the tray menu', async () => {
    const app = await start({ os: 'win32' });
    expect(app.control.app().appUserModelId).toBe(APP_ID);
    expect(app.callsOf('tray')).toEqual(['tray:trayWin']);
    // Only the difference counts. With no tray this is 0, and the check below then compares
    // undefined with 1, so a missing tray still fails.
    const before = app.control.tray()?.contextMenuPopUps ?? 0;
    app.control.clickTray();
    expect(app.control.tray()?.contextMenuPopUps).toBe(before + 1);
  });

  it('adds no click handler to the tray on macOS (a second one would dismiss the menu)', async () => {
    const app = await start({ os: 'darwin' });
    expect(app.control.clickTray()).toBe(true);
    expect(app.control.tray()?.contextMenuPopUps).toBe(0);
  });

  it('signed out: hides the Dock, opens the sign-in window and nothing else', async () => {
    const app = await start({ os: 'darwin' });
    expect(app.calls.slice(-1)).toEqual(['openSignIn']);
    expect(app.callsOf('ensurePill')).toEqual([]);
    expect(app.control.app().dockVisible).toBe(false);
    // 6 s is past the 5 s at which a signed-in app first retries, so the empty list means the
    // retry was withheld, not that it was still to come.
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.callsOf('retrySavedRecordings')).toEqual([]);
  });

  // Each row gives the platform, the arguments, whether the start is quiet, and the expected log
  // line or null. With both flags the restart supplies the log line, yet --login still makes the
  // start quiet.
  it.each([
    ['no flags', 'win32', [], false, null],
    ['--login', 'win32', ['--login'], true, 'started at login'],
    ['--net-restart', 'win32', ['--net-restart'], false, 'restarted to fix a stuck connection'],
    [
      'both flags',
      'win32',
      ['--login', '--net-restart'],
      true,
      'restarted to fix a stuck connection',
    ],
    ['--login on macOS', 'darwin', ['--login'], true, 'started at login'],
  ] as const)('start flags: %s', async (_name, os, argv, quiet, line) => {
    // The rows are readonly because of "as const", so argv is copied into a plain array for the
    // options.
    const app = await start({
      os,
      argv: [...argv],
      signedIn: true,
      settings: { onboardedVersion: 2 },
    });
    const lines = app.log();
    // Both kinds of line pass the filter, so a one-element result also proves that the other kind
    // was not logged. For both flags that leaves just the restart line.
    expect(lines.filter((l) => l.startsWith('started at') || l.startsWith('restarted'))).toEqual(
      line ? [line] : [],
    );
    expect(app.app.isQuietStart()).toBe(quiet);
    // A quiet start opens no window; the tray and the pill still come up.
    expect(app.callsOf('openMainApp')).toEqual(quiet ? [] : ['openMainApp']);
    // Exactly one ensurePill, in quiet and ordinary starts alike: being quiet holds back windows,
    // not the pill.
    expect(app.callsOf('ensurePill')).toHaveLength(1);
    if (os === 'darwin') expect(app.control.app().dockVisible).toBe(false);
  });

  it('a quiet start opens no guide even when it is due, and still retries 5 s later', async () => {
    const app = await start({
      argv: ['--login'],
      signedIn: true,
      settings: { onboardedVersion: 0 },
    });
    // The prefix catches openMainApp, openSignIn and openGuide together. With onboardedVersion 0
    // an ordinary signed-in start would have recorded openGuide:start here.
    expect(app.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    // Stops 1 ms short of the 5 s delay; the single millisecond further down then pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.callsOf('retrySavedRecordings')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.callsOf('retrySavedRecordings')).toEqual(['retrySavedRecordings']);
  });

  it('follows display changes into the pill placement', async () => {
    const app = await start({ signedIn: true, settings: { onboardedVersion: 2 } });
    const display = app.port.screen.primaryDisplay();
    app.control.emitDisplayEvent({ type: 'display-added', display });
    app.control.emitDisplayEvent({ type: 'display-removed', display });
    // The event travels as JSON in the recorded call, so building the expected text from the same
    // display object checks that type and display arrive unchanged and in order.
    expect(app.callsOf('displaysChanged')).toEqual([
      `displaysChanged:${JSON.stringify({ type: 'display-added', display })}`,
      `displaysChanged:${JSON.stringify({ type: 'display-removed', display })}`,
    ]);
  });

  it('macOS: the OS flag that it opened the app at login makes a quiet start', async () => {
    const app = await start({
      os: 'darwin',
      signedIn: true,
      // No --login is passed, so the quiet start can come only from this flag. It has to be set
      // before the start, because that is when the app decides.
      beforeStart: (control) => control.setLoginItemState({ wasOpenedAtLogin: true }),
    });
    expect(app.app.isQuietStart()).toBe(true);
    expect(app.log()).toContain('started at login');
    expect(app.callsOf('openMainApp')).toEqual([]);
  });

  it('Windows ignores the macOS flag', async () => {
    const app = await start({
      os: 'win32',
      // The same flag as in the macOS test, again without --login; here it must leave the start an
      // ordinary one.
      beforeStart: (control) => control.setLoginItemState({ wasOpenedAtLogin: true }),
    });
    expect(app.app.isQuietStart()).toBe(false);
  });
});

describe('notifications', () => {
  it.each([
    ['darwin', [{ silent: true }]],
    ['win32', [{ silent: true, icon: 'app' }]],
  ] as const)('on %s are silent, with the app icon on Windows', async (os, options) => {
    await start({ os });
    const { notify } = await import('../src/base/notify.js');
    notify('Quorvel — copied', 'Press Ctrl+V in a text box to paste it.');
    expect(h?.control.notifications()).toEqual([
      { title: 'Quorvel — copied', body: 'Press Ctrl+V in a text box to paste it.' },
    ]);
    // toEqual rejects extra defined keys, so an icon handed over on macOS would fail the first row
    // just as a missing one fails the second.
    expect(h?.control.notificationOptions()).toEqual(options);
  });

  it('are held until they close or 5 minutes pass, and a click works meanwhile', async () => {
    const app = await start({ os: 'win32' });
    const { notify, heldNotifications, NOTIFICATION_HOLD_MS } =
      await import('../src/base/notify.js');
    const clicks: string[] = [];
    notify('Quorvel — first', 'a', () => clicks.push('first'));
    notify('Quorvel — second', 'b', () => clicks.push('second'));
    // Nothing has closed or expired yet, so both count. Closing the first then leaves one, which
    // shows that each notification is released on its own.
    expect(heldNotifications()).toBe(2);
    app.control.closeNotification(0);
    expect(heldNotifications()).toBe(1);
    // One millisecond before the hold ends, the second notification is still counted and its click
    // callback still runs.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_HOLD_MS - 1);
    expect(heldNotifications()).toBe(1);
    expect(app.control.clickNotification(1)).toBe(true);
    expect(clicks).toEqual(['second']);
    // Posted 1 ms before the second one's time is up, so one more full period is long enough for
    // both: any hold left on the second ends after 1 ms, the third's at the very end.
    notify('Quorvel — third', 'c');
    await vi.advanceTimersByTimeAsync(NOTIFICATION_HOLD_MS);
    expect(heldNotifications()).toBe(0);
  });

  it('nothing happens where notifications are unavailable, or the OS refuses one', async () => {
    const app = await start({ os: 'win32' });
    const { notify, heldNotifications } = await import('../src/base/notify.js');
    app.control.setNotificationsSupported(false);
    expect(() => notify('Quorvel', 'x', () => {})).not.toThrow();
    // Support is forced back on so that the next call gets past that check and reaches show, which
    // then refuses. These are two separate ways for a notification not to appear.
    app.port.notifications.isSupported = () => true;
    app.port.notifications.show = () => ({ ok: false, reason: 'error' });
    expect(() => notify('Quorvel', 'x')).not.toThrow();
    // A refused notification must not be counted as held, since no close would ever come for it.
    expect(heldNotifications()).toBe(0);
  });
});

describe('the single-instance lock', () => {
  // A query that rejects is treated like a lock held elsewhere: the app quits instead of running
  // without knowing whether another copy is up.
  it.each([
    ['held by another copy', () => Promise.resolve(false)],
    ['a query that fails', () => Promise.reject(new Error('no lock'))],
  ])('%s: quits before ready, with no tray and no window', async (_name, lock) => {
    // Signed in, so an ordinary start would go on to bring up the pill and open a window; their
    // absence is then due to the lock.
    const app = await start({
      signedIn: true,
      beforeStart: (_control, port) => {
        port.app.requestSingleInstanceLock = lock;
      },
    });
    expect(app.control.app().quitting).toBe(true);
    expect(app.control.tray()).toBeNull();
    // Even bridgeHandler, the first entry of an ordinary start, is missing, so the lock is decided
    // ahead of all that setup.
    expect(app.calls).toEqual(['ready']);
  });
});

describe('the permission policy', () => {
  it('is set before ready: the microphone for its own pages and the workspace, HID for its own pages', async () => {
    // Starts as null so that the check for false also fails if the policy was never set at all.
    let readyWhenSet: boolean | null = null;
    const app = await start({
      settings: { serverUrl: 'https://ws.example.test/base/' },
      beforeStart: (control, port) => {
        // The original method is kept, bound to its session, and called by the wrapper. Without
        // that call the harness would hold no policy and the cases below could not be asked.
        const set = port.session.setPermissionPolicy.bind(port.session);
        port.session.setPermissionPolicy = (policy) => {
          readyWhenSet = control.app().ready;
          set(policy);
        };
      },
    });
    expect(readyWhenSet).toBe(false);
    const policy = app.control.permissionPolicy();
    // Narrows the type for the calls that follow and stops with a plain message when no policy was
    // installed.
    if (!policy) throw new Error('no policy');
    // The path is built from the working directory, so the "own page" cases depend on the tests
    // being run from the folder that holds dist. pathToFileURL also escapes characters such as
    // spaces, as a real page address would have them.
    const own = pathToFileURL(
      join(process.cwd(), 'dist', 'screens', 'recorder', 'index.html'),
    ).href;
    // Lies outside the /base/ path of the configured server and is still allowed, so the match is
    // on the origin and not on a path prefix. The cases with port 8443 and plain http show that
    // scheme, host and port must all agree.
    const workspace = 'https://ws.example.test/notes/1';
    // Each result is paired with a label and the whole set is compared at once, so a failure shows
    // every wrong case by name. Labels must be unique, because a repeated one would overwrite the
    // earlier result.
    const cases: Array<[string, boolean]> = [
      [`request media ${own}`, policy.request('media', own, own)],
      [`request media ${workspace}`, policy.request('media', workspace, workspace)],
      ['request media, the page named only', policy.request('media', '', workspace)],
      [
        'request media elsewhere',
        policy.request('media', 'https://evil.test/', 'https://evil.test/'),
      ],
      ['request media, another port', policy.request('media', 'https://ws.example.test:8443/', '')],
      ['request media, plain http', policy.request('media', 'http://ws.example.test/', '')],
      ['request media, a local file', policy.request('media', 'file:///tmp/x.html', '')],
      ['request camera', policy.request('camera', own, own)],
      ['request notifications', policy.request('notifications', workspace, workspace)],
      ['request geolocation', policy.request('geolocation', own, own)],
      ['request openExternal', policy.request('openExternal', workspace, workspace)],
      ['check media own', policy.check('media', own, own)],
      ['check media workspace', policy.check('media', 'https://ws.example.test', workspace)],
      ['check hid own', policy.check('hid', own, own)],
      ['check hid workspace', policy.check('hid', 'https://ws.example.test', workspace)],
      ['check notifications', policy.check('notifications', own, own)],
      ['device hid own', policy.device('hid', own)],
      ['device hid workspace', policy.device('hid', 'https://ws.example.test')],
      ['device usb own', policy.device('usb', own)],
      ['device serial own', policy.device('serial', own)],
    ];
    // The workspace gets the microphone but no HID, neither in the check nor in the device
    // question, while the app's own pages get both. Camera, notifications, geolocation, USB and
    // serial are refused even to the pages that have the microphone.
    expect(Object.fromEntries(cases)).toEqual({
      [`request media ${own}`]: true,
      [`request media ${workspace}`]: true,
      'request media, the page named only': true,
      'request media elsewhere': false,
      'request media, another port': false,
      'request media, plain http': false,
      'request media, a local file': false,
      'request camera': false,
      'request notifications': false,
      'request geolocation': false,
      'request openExternal': false,
      'check media own': true,
      'check media workspace': true,
      'check hid own': true,
      'check hid workspace': false,
      'check notifications': false,
      'device hid own': true,
      'device hid workspace': false,
      'device usb own': false,
      'device serial own': false,
    });
  });

  it('gives the microphone to no web page while the server address is not http(s)', async () => {
    const app = await start({ settings: { serverUrl: 'javascript:alert(1)' } });
    const policy = app.control.permissionPolicy();
    // With no policy set the optional call gives undefined, which is not false, so this also
    // proves that a policy is in place for an unusable address.
    expect(policy?.request('media', 'https://ws.example.test/', '')).toBe(false);
  });
});

describe('the login item', () => {
  // Each row ends with the expected log lines. The empty lists mean that registration is not
  // attempted in a development run or on Linux. Empty settings count as switched on, and switching
  // off is still applied and logged.
  it.each([
    ['a development run', 'win32', false, {}, []],
    ['the packaged app on Linux', 'linux', true, {}, []],
    ['Windows', 'win32', true, {}, ['login item enabled=true registered=true']],
    [
      'Windows, switched off',
      'win32',
      true,
      { openAtLogin: false },
      ['login item enabled=false registered=false'],
    ],
    ['macOS', 'darwin', true, {}, ['login item enabled=true registered=true']],
  ] as const)('%s', async (_name, os, isPackaged, settings, lines) => {
    const app = await start({ os, isPackaged, settings });
    expect(app.log().filter((l) => l.startsWith('login item'))).toEqual(lines);
  });

  it('registers the running executable with --login on Windows', async () => {
    const app = await start({ os: 'win32', isPackaged: true, execPath: 'C:\\Q\\Quorvel.exe' });
    // The --login argument is what ties this to the start flags above: a start by the login item
    // carries it and is therefore quiet.
    expect(
      app.port.app.getLoginItemSettings({ path: 'C:\\Q\\Quorvel.exe', args: ['--login'] }),
    ).toMatchObject({
      openAtLogin: true,
    });
  });

  it('logs a registration the OS refused', async () => {
    const app = await start({
      os: 'win32',
      isPackaged: true,
      beforeStart: (_control, port) => {
        // Here the refusal is a returned result; the next test throws instead. Both must end in
        // the same "login item failed" line.
        port.app.setLoginItemSettings = () => ({ ok: false, reason: 'error', message: 'denied' });
      },
    });
    expect(app.log()).toContain('login item failed: denied');
  });

  it('logs a failure, cut to 160 characters, and starts anyway', async () => {
    const app = await start({
      os: 'darwin',
      isPackaged: true,
      beforeStart: (_control, port) => {
        port.app.setLoginItemSettings = () => {
          throw new Error('x'.repeat(300));
        };
      },
    });
    // Of the 300 characters thrown, 160 are kept; the prefix does not count towards the limit.
    expect(app.log()).toContain(`login item failed: ${'x'.repeat(160)}`);
    // Reaching openSignIn, the last step of a signed-out start, shows that the exception did not
    // cut the sequence short.
    expect(app.callsOf('openSignIn')).toEqual(['openSignIn']);
  });
});

describe('the welcome guide decision', () => {
  // Signed out, the guide never opens, whatever was seen. Signed in, a missing, zero or
  // non-numeric value counts as nothing seen and opens the first page, 1 goes to the hands-free
  // page, and 2 or higher opens nothing.
  it.each([
    [false, 0, { open: false }],
    [true, undefined, { open: true, page: 'start' }],
    [true, 0, { open: true, page: 'start' }],
    [true, 1, { open: true, page: 'handsfree' }],
    [true, 2, { open: false }],
    [true, 7, { open: false }],
    [true, 'x', { open: true, page: 'start' }],
  ])('signed in %s, onboardedVersion %j', async (signedIn, seen, expected) => {
    const { onboardingDecision } = await import('../src/app/app.js');
    expect(onboardingDecision(signedIn, seen)).toEqual(expected);
  });

  it.each([
    [0, ['openGuide:start']],
    [1, ['openGuide:handsfree']],
    [2, ['openMainApp']],
  ])('a signed-in start with onboardedVersion %i opens %j', async (seen, opened) => {
    const app = await start({ signedIn: true, settings: { onboardedVersion: seen } });
    expect(app.calls.filter((c) => c.startsWith('open'))).toEqual(opened);
  });

  it('finishing the guide saves its version, closes it, then brings the pill and the tray up', async () => {
    const app = await start({ signedIn: true });
    const { openWindow, windowOf } = await import('../src/base/windows.js');
    // The test opens its own window under the name onboarding, with a probe screen, so that
    // onboardingFinished has something to close.
    const guide = openWindow('onboarding', {
      content: { kind: 'screen', screen: 'probe' },
      bridge: 'screen',
      show: false,
    });
    // Saving the setting does not touch the menu, so the tick is now out of date on purpose. When
    // it later reads false, the menu must have been rebuilt in between.
    app.config.saveSettings({ openAtLogin: false });
    expect(loginItemTicked(app)).toBe(true); // the menu was built before
    app.calls.length = 0;
    app.app.onboardingFinished();
    // Version 2 is the value at which the decision stops opening the guide, so the next start goes
    // straight to the workspace window.
    expect(app.config.loadSettings().onboardedVersion).toBe(2);
    expect(guide.isDestroyed()).toBe(true);
    expect(windowOf('onboarding')).toBeNull();
    // The exact list also shows that finishing the guide opens no other window by itself.
    expect(app.calls).toEqual(['ensurePill:{"force":false}']);
    expect(loginItemTicked(app)).toBe(false); // rebuilt
  });
});

describe('a second launch', () => {
  it.each([
    ['signed in', true, 'openMainApp'],
    ['signed out', false, 'openSignIn'],
  ])('while %s opens only the %s window', async (_name, signedIn, opened) => {
    // The listener is assigned inside a callback. As an object property it keeps its declared
    // type; TypeScript would narrow a local variable set to undefined and reject the later call.
    const second: { launch?: (argv: string[]) => void } = {};
    const app = await start({
      signedIn,
      settings: { onboardedVersion: 2 },
      beforeStart: (_control, port) => {
        const listen = port.app.onSecondInstance.bind(port.app);
        port.app.onSecondInstance = (listener) => {
          second.launch = listener;
          // The listener is passed on as well as captured, so the simulated platform stays
          // subscribed as in an ordinary start.
          listen(listener);
        };
      },
    });
    app.calls.length = 0;
    expect(second.launch).toBeDefined();
    // The second launch carries --login and a window opens nevertheless: its arguments do not make
    // the running app quiet.
    second.launch?.(['--login']);
    expect(app.calls).toEqual([opened]);
    expect(app.log()).toContain(`second launch signedIn=${signedIn}`);
    expect(app.control.tray()).not.toBeNull();
  });
});

describe('after sign-in', () => {
  it('runs its sequence in order, then opens the guide when due', async () => {
    const app = await start();
    // afterSignIn takes no arguments, so the token has to be stored first, as it would be once
    // sign-in has succeeded.
    app.config.saveDeviceToken('new-token');
    app.calls.length = 0;
    app.app.afterSignIn();
    // The saved recordings are retried at once here, not after the 5 s of a start. The guide opens
    // at its first page because no onboardedVersion was ever saved.
    expect(app.calls).toEqual([
      'loadNoteTypes',
      'refreshSchedule',
      'pullPreferences',
      'ensurePill:{"force":false}',
      'retrySavedRecordings',
      'openGuide:start',
    ]);
  });

  it('rebuilds the tray, and opens the workspace window when the guide is not due', async () => {
    const app = await start({ settings: { onboardedVersion: 2 } });
    // The same marker as in the guide test: the saved value and the displayed tick now differ, and
    // only a rebuild brings them together.
    app.config.saveSettings({ openAtLogin: false });
    expect(loginItemTicked(app)).toBe(true);
    app.config.saveDeviceToken('new-token');
    app.calls.length = 0;
    app.app.afterSignIn();
    expect(loginItemTicked(app)).toBe(false);
    expect(app.calls.filter((c) => c.startsWith('open'))).toEqual(['openMainApp']);
  });
});

describe('background timers', () => {
  it('run on their periods and leave the deciding to each task', async () => {
    const app = await start({ signedIn: true, settings: { onboardedVersion: 2 } });
    app.calls.length = 0;
    // Within 5 s the pointer is followed once a second, five times, while the 3-second pass has
    // run just once, at 3 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.callsOf('retrySavedRecordings')).toHaveLength(1); // the first retry
    expect(app.callsOf('followPointer')).toHaveLength(5);
    expect(app.callsOf('keepPillOnTop')).toEqual([ON_TOP_TIMER]);
    expect(app.callsOf('restartIfIdle')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000); // 15 s
    expect(app.callsOf('refreshSchedule')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000); // 20 s
    expect(app.callsOf('checkForUpdate')).toHaveLength(1);
    // At 300 s the periodic retry joins the one made at 5 s, which gives two. Ten appointment
    // checks in that time mean one every 30 s.
    await vi.advanceTimersByTimeAsync(280_000); // 300 s
    expect(app.callsOf('retrySavedRecordings')).toHaveLength(2);
    expect(app.callsOf('pullPreferences')).toHaveLength(1);
    expect(app.callsOf('checkAppointmentOffer')).toHaveLength(10);
    expect(app.callsOf('refreshSchedule')).toHaveLength(1);
    // The schedule was first refreshed at 15 s and then every 300 s, so the second refresh falls
    // at 315 s and not together with the 300 s tasks.
    await vi.advanceTimersByTimeAsync(15_000); // 315 s
    expect(app.callsOf('refreshSchedule')).toHaveLength(2);
    // The first update check came at 20 s and the next is due 6 hours after it. The clock now
    // stands 6 hours past 315 s, enough for the second check but far short of a third.
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(app.callsOf('checkForUpdate')).toHaveLength(2);
  });

  it('the 3-second pass re-sends the pill record only when a watched value changed', async () => {
    const app = await start({ os: 'darwin', signedIn: true, settings: { onboardedVersion: 2 } });
    const sent = vi.spyOn(app.phase, 'broadcastPhase');
    // Sends the record once so that the last sent values match the present ones. Otherwise the
    // first pass could find a difference left over from startup.
    app.phase.broadcastPhase();
    sent.mockClear();
    app.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.callsOf('refreshAddField')).toHaveLength(1);
    expect(app.callsOf('syncAddField')).toHaveLength(0);
    app.control.setAccessibilityTrusted(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.callsOf('syncAddField')).toHaveLength(1); // the record went out
    // Still 1 after the second pass: a pass that re-sends the record does not also refresh the add
    // field. The first pass refreshed, the second sent, so each count ends at 1.
    expect(app.callsOf('refreshAddField')).toHaveLength(1);
  });

  // Each row gives the sources before and after the change. Nothing tells the app about the
  // switch, so the pass has to notice it by comparing values.
  const WATCHED: Array<[string, Partial<PhaseSources>, Partial<PhaseSources>]> = [
    ['the add field appears', {}, { addFieldWanted: () => true }],
    ['the add field goes', { addFieldWanted: () => true }, { addFieldWanted: () => false }],
    [
      "the note's hour runs out",
      { addableNoteExists: () => true },
      { addableNoteExists: () => false },
    ],
  ];
  it.each(WATCHED)(
    'the 3-second pass re-sends the pill record when %s',
    async (_name, before, after) => {
      const app = await start({ os: 'win32', signedIn: true, settings: { onboardedVersion: 2 } });
      app.phase.setPhaseSources(before);
      // Must follow the "before" sources, so that they become the values last sent. Without it,
      // the pass meant to find nothing could already see a change.
      app.phase.broadcastPhase();
      app.calls.length = 0;
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.callsOf('syncAddField')).toHaveLength(0);
      app.phase.setPhaseSources(after);
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.callsOf('syncAddField')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.callsOf('syncAddField')).toHaveLength(1); // sent once, then it matches again
    },
  );

  it.each([
    ['wake', 'emitResume'],
    ['unlock', 'emitUnlock'],
  ] as const)('catch up 4 s after %s, not at once', async (reason, emit) => {
    const app = await start({ signedIn: true, settings: { onboardedVersion: 2 } });
    // Lets the first retry at 5 s happen before the list is emptied. The next periodic one is due
    // at 300 s, so a retry seen in the coming 4 s can come only from the catch-up.
    await vi.advanceTimersByTimeAsync(5000);
    app.calls.length = 0;
    app.control[emit]();
    expect(app.log()).toContain(`resumed (${reason})`);
    await vi.advanceTimersByTimeAsync(3999);
    expect(app.callsOf('retrySavedRecordings')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.callsOf('retrySavedRecordings')).toHaveLength(1);
    expect(app.callsOf('pullPreferences')).toHaveLength(1);
    // Uses toContain because the 3-second pass adds its own "timer" entries in the same stretch;
    // the reason tells the two apart.
    expect(app.callsOf('keepPillOnTop')).toContain(`keepPillOnTop:${reason},{"full":false}`);
  });

  it('macOS Space changes re-assert the pill', async () => {
    const app = await start({ os: 'darwin' });
    app.control.emitSpaceChanged();
    // No time is advanced, so the pill is re-asserted directly on the event and does not wait for
    // the next pass.
    expect(app.callsOf('keepPillOnTop')).toContain('keepPillOnTop:space changed,{"full":false}');
    expect(app.log().some((l) => l.startsWith('space notifications unavailable'))).toBe(false);
  });

  it('a refused Space subscription is logged and the 3-second pass still runs', async () => {
    const app = await start({
      os: 'darwin',
      // The refusal has to be in place before the start, since the subscription is made then.
      // Losing it costs only the immediate reaction; the timed pass goes on.
      beforeStart: (control) => control.refuseSpaceSubscription(true),
    });
    expect(app.log().some((l) => l.startsWith('space notifications unavailable: '))).toBe(true);
    app.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.callsOf('keepPillOnTop')).toContain(ON_TOP_TIMER);
  });
});

describe('the early paste check', () => {
  // Used as a beforeStart hook, because the first check runs during the start and logs the blocked
  // paste there.
  const untrusted = (control: { setAccessibilityTrusted(t: boolean): void }): void =>
    control.setAccessibilityTrusted(false);

  it('logs a blocked paste and warns 8 s later while it is still blocked', async () => {
    const app = await start({ os: 'darwin', signedIn: true, beforeStart: untrusted });
    expect(app.log()).toContain('paste blocked: not trusted for Accessibility');
    await vi.advanceTimersByTimeAsync(7999);
    expect(app.callsOf('warnAccessibilityOnce')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.callsOf('warnAccessibilityOnce')).toEqual(['warnAccessibilityOnce']);
  });

  it.each([
    ['a quiet start', { argv: ['--login'], signedIn: true }],
    ['signed out', {}],
    ['pasting switched off', { signedIn: true, settings: { autoPaste: false } }],
  ])('gives no warning on %s', async (_name, options) => {
    // The row's options come last and may override the defaults. None of them replaces
    // beforeStart, so pasting is blocked in every case and the missing warning has another cause.
    const app = await start({ os: 'darwin', beforeStart: untrusted, ...options });
    await vi.advanceTimersByTimeAsync(9000);
    expect(app.callsOf('warnAccessibilityOnce')).toEqual([]);
  });

  it('gives no warning when access was granted meanwhile', async () => {
    const app = await start({ os: 'darwin', signedIn: true, beforeStart: untrusted });
    app.control.setAccessibilityTrusted(true);
    // Access was missing at the start and is granted before the 8 s are up. No warning at 9 s
    // means that trust is read again when the delay ends.
    await vi.advanceTimersByTimeAsync(9000);
    expect(app.callsOf('warnAccessibilityOnce')).toEqual([]);
  });
});

describe('quitting', () => {
  it('discards a waiting Undo, unregisters every shortcut and shuts the desktop integration down', async () => {
    const app = await start({ signedIn: true, settings: { onboardedVersion: 2 } });
    // Puts a shortcut in place, so that the empty list at the end shows a removal.
    app.port.shortcuts.register('CommandOrControl+Shift+Space', () => {});
    app.calls.length = 0;
    expect(app.control.clickTrayMenuItem(['Quit Quorvel'])).toEqual({ ok: true });
    // The shutdown finishes asynchronously, so the list may be compared only after the exit is
    // reported.
    await app.control.exited;
    expect(app.calls).toEqual(['discardUndoable', 'shutDownFocus']);
    expect(app.control.shortcuts()).toEqual([]);
    // Nothing keeps running afterwards.
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten minutes would hold hundreds of 1 s and 3 s ticks and two 300 s tasks; an unchanged list
    // means that no timer outlived the quit.
    expect(app.calls).toEqual(['discardUndoable', 'shutDownFocus']);
  });

  it('a Dock click opens the workspace window only when signed in', async () => {
    const app = await start({ os: 'darwin' });
    app.control.activate();
    expect(app.callsOf('openMainApp')).toEqual([]);
    // Only the stored token changes between the two clicks, so the sign-in state is read at each
    // click and not remembered from the start.
    app.config.saveDeviceToken('t');
    app.control.activate();
    expect(app.callsOf('openMainApp')).toEqual(['openMainApp']);
  });
});

describe('the Dock rule', () => {
  it('re-asserts the pill fully 300 ms after the Dock icon changed (macOS only)', async () => {
    const app = await start({ os: 'darwin', signedIn: true, settings: { onboardedVersion: 2 } });
    app.calls.length = 0;
    const { setDockVisible } = await import('../src/windows/dock.js');
    setDockVisible(true);
    // Stops 1 ms before the 300 ms delay ends. The Dock is hidden again only after that delay, so
    // each change gets its own entry with its own reason.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.calls.filter((c) => c.includes('dock'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.control.app().dockVisible).toBe(true);
    setDockVisible(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.calls.filter((c) => c.includes('dock'))).toEqual([
      'keepPillOnTop:dock shown,{"full":true}',
      'keepPillOnTop:dock hidden,{"full":true}',
    ]);
  });

  it('does nothing elsewhere', async () => {
    const app = await start({ os: 'win32' });
    const before = app.control.app();
    const { setDockVisible } = await import('../src/windows/dock.js');
    setDockVisible(true);
    // Well past the 300 ms used on macOS, so a delayed re-assert would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.control.app().dockShows).toBe(before.dockShows);
    expect(app.calls.filter((c) => c.includes('dock'))).toEqual([]);
  });
});

describe('the tray menu', () => {
  // Uploading, transcribing and generating share one busy mark, recording has its own, and pasted
  // has none. The title is text beside the icon on macOS only; on Windows it stays empty.
  it.each([
    ['darwin', 'recording', 'Quorvel · ●', 'Quorvel 🔴'],
    ['darwin', 'uploading', 'Quorvel · …', 'Quorvel ⏳'],
    ['darwin', 'generating', 'Quorvel · …', 'Quorvel ⏳'],
    ['darwin', 'pasted', 'Quorvel', 'Quorvel'],
    ['win32', 'recording', 'Quorvel · ●', ''],
    ['win32', 'transcribing', 'Quorvel · …', ''],
  ] as const)('on %s while %s the tray says %j, titled %j', async (os, phase, tooltip, title) => {
    const app = await start({ os });
    app.phase.setPhase(phase);
    expect(app.control.tray()).toMatchObject({ toolTip: tooltip, title });
    // Going back to idle must remove the mark again, not just add one when work begins.
    app.phase.setPhase('idle');
    expect(app.control.tray()).toMatchObject({
      toolTip: 'Quorvel',
      title: os === 'darwin' ? 'Quorvel' : '',
    });
  });

  it('reveals the diagnostics log', async () => {
    const app = await start();
    expect(app.control.clickTrayMenuItem(['Show diagnostics log'])).toEqual({ ok: true });
    expect(app.control.revealedPaths()).toEqual([join(app.dir, 'desktop.log')]);
  });

  it('switches the login item off and on, saving the tick and applying it', async () => {
    const app = await start({ os: 'win32', isPackaged: true });
    const item = ['Open when I sign in to the computer'];
    // A function, not a stored value, because each switch rebuilds the menu and an item found
    // earlier would show the old tick.
    const checked = (): boolean | undefined =>
      (
        app.control.tray()?.menu.find((i) => 'label' in i && i.label === item[0]) as
          { checked?: boolean } | undefined
      )?.checked;
    expect(checked()).toBe(true);
    app.control.clickTrayMenuItem(item);
    expect(app.config.loadSettings().openAtLogin).toBe(false);
    expect(checked()).toBe(false);
    expect(app.log()).toContain('login item enabled=false registered=false');
    // The second click undoes the first, which shows that the item switches from the saved value
    // and does not merely turn the setting off.
    app.control.clickTrayMenuItem(item);
    expect(checked()).toBe(true);
  });

  it('says so when the setting cannot be written, and changes nothing', async () => {
    const app = await start();
    // A folder with the name of the settings file makes the save fail, since a file cannot be
    // renamed over a folder. It is created after the start, so loading at startup is not affected.
    mkdirSync(join(app.dir, 'settings.json'));
    app.control.clickTrayMenuItem(['Open when I sign in to the computer']);
    expect(app.control.notifications()).toEqual([
      { title: 'Quorvel — setting not saved', body: expect.stringContaining('settings file') },
    ]);
    expect(app.log().some((l) => l.startsWith('settings not saved: '))).toBe(true);
    // A failed save must also clear away its temporary file, or every further attempt would leave
    // another one behind.
    expect(readdirSync(app.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
