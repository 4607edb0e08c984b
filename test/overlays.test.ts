// The pill window on the headless desktop: where it goes, following the pointer, display
// changes, crashes, keeping it on top, and hiding it for an hour. The spine runs with a fake
// clock; the pill page is real Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display } from '../src/port/port.js';
import type { HeadlessWindowInfo } from '../src/platform/headless/control.js';
import { startHarness, type Harness, type HarnessOptions } from './support/app-harness.js';

type Overlays = typeof import('../src/overlays/overlays.js');

let h: Harness | null = null;
let overlays: Overlays;

/**
 * The two displays lie side by side: LEFT ends at x 1440, where RIGHT begins. A pointer at x 700
 * is therefore on LEFT and one at x 2500 on RIGHT, which is how the tests below choose a display.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const ACCESSIBILITY_PAGE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
/**
 * The pill is centred across the work area and sits on its bottom edge. On LEFT x is (1440 - 560)
 * / 2 = 440 and y is 25 + 875 - 210 = 690; on RIGHT x is 1440 + (1920 - 560) / 2 = 2120 and y is
 * 1040 - 210 = 830.
 */
const PILL_ON_LEFT = { x: 440, y: 690, width: 560, height: 210 };
const PILL_ON_RIGHT = { x: 2120, y: 830, width: 560, height: 210 };

/** Starts the app with the real overlays in place of the spine's stand-ins. */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness({
    os: 'darwin',
    signedIn: true,
    settings: { onboardedVersion: 2 },
    ...options,
    // Standing after the spread, this wrapper wins over a caller's beforeStart and calls it
    // itself, once the displays and the pointer are set, so a test can still override them. Other
    // options replace the defaults whole: a test that passes settings has to repeat
    // onboardedVersion.
    beforeStart(control) {
      control.setDisplays([LEFT, RIGHT]);
      control.setPointer({ x: 700, y: 500 });
      options.beforeStart?.(control, h?.port as never);
    },
  });
  // The type at the top of the file loads nothing, so the module is first loaded here, after the
  // harness is up. Installing it lets a phase change reach the real pill, which the test of the
  // hour's hiding depends on.
  overlays = await import('../src/overlays/overlays.js');
  overlays.installOverlays();
  return h;
}

// A start that failed leaves h null, so there is nothing to stop. Clearing it afterwards makes
// pills() give an empty list between tests instead of asking a desktop that was stopped.
afterEach(async () => {
  await h?.stop();
  h = null;
});

/** Waits in real time (the clock is fake) for something the browser does. */
async function settle(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + 20000;
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once. setImmediate hands control back to the event loop between checks; without it the
  // browser's messages could not arrive and the loop would spin for the full 20 seconds.
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Destroyed windows stay in this list, so its length tells whether a second pill was ever created.
 * livePill() leaves them out and answers what is on the desktop now.
 */
const pills = (): HeadlessWindowInfo[] =>
  (h?.control.windows() ?? []).filter(
    (w) => w.options.content.kind === 'screen' && w.options.content.screen === 'pill',
  );
const livePill = (): HeadlessWindowInfo | null => pills().find((w) => !w.destroyed) ?? null;

async function shownPill(): Promise<HeadlessWindowInfo> {
  await settle(() => livePill()?.visible === true, 'showing the pill');
  return livePill() as HeadlessWindowInfo;
}

describe('creating the pill', () => {
  it('floats, never takes focus, passes clicks through and shows once loaded', async () => {
    await start();
    overlays.ensurePill({ force: false });
    const created = livePill();
    expect(created?.visible).toBe(false);
    expect(created?.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      panel: true,
    });
    expect(created?.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(created?.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(created?.visibleOnAllWorkspaces).toEqual({
      flag: true,
      options: { visibleOnFullScreen: true },
    });
    // Keeping it on top does not show a page that has not loaded yet.
    overlays.keepPillOnTop('timer', { full: false });
    expect(livePill()?.visible).toBe(false);
    const pill = await shownPill();
    expect(pill.focused).toBe(false);
    // Centred at the bottom of the work area of the display the pointer is on.
    expect(pill.bounds).toEqual(PILL_ON_LEFT);
    // Even with force, a pill that exists is kept: the count includes destroyed windows, so a
    // length of 1 rules out both a second pill and a replacement.
    overlays.ensurePill({ force: true });
    expect(pills()).toHaveLength(1);
  });

  it.each([
    ['the pill is switched off', { settings: { onboardedVersion: 2, showPill: false } }],
    ['nobody is signed in', { signedIn: false }],
  ])('destroys it when %s', async (_name, options) => {
    await start(options);
    overlays.ensurePill({ force: true });
    expect(livePill()).toBeNull();
  });

  it('is re-created 1000 ms after its page crashed', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    const first = await shownPill();
    expect(await app.control.crashWindow(first.id)).toBe(true);
    // The crash is reported by the real browser in real time, so the log line is awaited before
    // the fake clock moves. The 1000 ms are then counted from a known moment: nothing at 999, a
    // new pill at 1000.
    await settle(() => app.log().includes('pill renderer gone reason=crashed'), 'the log');
    expect(livePill()).toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(livePill()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const second = await shownPill();
    expect(second.id).not.toBe(first.id);
  });
});

describe('following the pointer', () => {
  it('moves to the pointer display within a second', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    app.control.setPointer({ x: 2500, y: 400 });
    // One second is the longest the pill may lag behind the pointer. Nothing announces the
    // pointer's move to the overlays here, so passing time is what makes them notice it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(livePill()?.bounds).toEqual(PILL_ON_RIGHT);
  });

  it.each([
    ['while a dictation records', (a: Harness) => a.phase.setPhase('recording')],
    ['while the pointer is on the pill', (a: Harness) => a.phase.setPillHover(true)],
  ])('stays %s', async (_name, arrange) => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    // A second passes with the pointer still on LEFT, so following is already running when the
    // recording or the hover begins. The 3000 ms after the pointer's move are three times what the
    // pill needs to change display when nothing holds it.
    await vi.advanceTimersByTimeAsync(1000);
    arrange(app);
    app.control.setPointer({ x: 2500, y: 400 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(livePill()?.bounds).toEqual(PILL_ON_LEFT);
  });

  it('survives the removal of its display: it goes to the display nearest the pointer', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    app.control.setPointer({ x: 2500, y: 400 });
    await vi.advanceTimersByTimeAsync(1000);
    // The display list changes before the event goes out, so whoever handles the event already
    // finds RIGHT gone. The pointer at x 2500 is then on no display at all, and LEFT is the
    // nearest one left. The clock is not advanced: the move happens within the event itself.
    app.control.setDisplays([LEFT]);
    app.control.emitDisplayEvent({ type: 'display-removed', display: RIGHT });
    expect(livePill()?.bounds).toEqual(PILL_ON_LEFT);
  });

  it('follows a change of the work area', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    // The work area loses 80 px at the bottom, so the pill rises by as much: 25 + 795 - 210 = 610
    // instead of 690. Its x stays, as the width is unchanged.
    const docked = { ...LEFT, workArea: { x: 0, y: 25, width: 1440, height: 795 } };
    app.control.setDisplays([docked, RIGHT]);
    app.control.emitDisplayEvent({
      type: 'display-metrics-changed',
      display: docked,
      changed: ['workArea'],
    });
    expect(livePill()?.bounds).toEqual({ ...PILL_ON_LEFT, y: 610 });
  });
});

describe('keeping the pill on top', () => {
  it('on macOS: the level and every Space; the Dock change re-runs the process type', async () => {
    await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    // Creation sets the Spaces flag without skipTransformProcessType; the regular pass adds it as
    // true. After the Dock icon is hidden the flag has to be set once more with false, so that the
    // process type is worked out again, and this must happen within 300 ms.
    overlays.keepPillOnTop('timer', { full: false });
    expect(livePill()?.visibleOnAllWorkspaces.options).toEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    const { setDockVisible } = await import('../src/windows/dock.js');
    setDockVisible(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(livePill()?.visibleOnAllWorkspaces.options).toEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: false,
    });
    expect(livePill()?.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    // On macOS the window level alone keeps the pill above others, so it is not moved within the
    // window order; that is left to Windows, as the next test shows.
    expect(livePill()?.moveTopCount).toBe(0);
  });

  it('on Windows: back to the top of the window order within 3 s', async () => {
    const app = await start({ os: 'win32' });
    overlays.ensurePill({ force: false });
    const pill = await shownPill();
    // The last entry of windowOrder() is the topmost window. Checking it before the other app is
    // raised shows that the pill had the top place to lose.
    expect(app.control.windowOrder().at(-1)).toBe(pill.id);
    app.control.raiseOtherAppWindow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.control.windowOrder().at(-1)).toBe(pill.id);
  });

  it('shows a pill that went missing, unless the app itself is hidden', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    const { windowOf } = await import('../src/base/windows.js');
    // The window is hidden directly, behind the overlays' back, as if the system had done it.
    // While the app is hidden the regular pass leaves it so, since showing it would undo the
    // user's choice; once the app is back, a change of Space is enough to show it.
    windowOf('pill')?.hide();
    app.control.setAppHidden(true);
    overlays.keepPillOnTop('timer', { full: false });
    expect(livePill()?.visible).toBe(false);
    app.control.setAppHidden(false);
    app.control.emitSpaceChanged();
    expect(livePill()?.visible).toBe(true);
    expect(app.log()).toContain('pill was not visible (space changed) — showing it again');
  });
});

describe('hovering', () => {
  it('takes clicks while on, and sends a new record when the paste permission changed', async () => {
    const app = await start({
      beforeStart: (control) => control.setAccessibilityTrusted(false),
    });
    overlays.ensurePill({ force: false });
    const pill = await shownPill();
    app.phase.setPhase('recording');
    const page = app.control.page(pill.id);
    // A closing card keeps its text while it fades: only an open one counts.
    const card = async (): Promise<string> =>
      ((await page?.getAttribute('#card', 'class')) ?? '').includes('open')
        ? ((await page?.textContent('#card')) ?? '')
        : '';
    // A recording on macOS with automatic paste and no Accessibility grant draws this warning. It
    // has to be on the card before the grant changes, or its going away later would prove nothing.
    await settle(async () => (await card()).includes("Quorvel can't paste"), 'the warning');
    app.control.setAccessibilityTrusted(true);
    const { pillHover } = await import('../src/overlays/pill.js');
    // Granting the permission sends nothing to the page by itself. The pointer's arrival makes the
    // code compare the permission with the last record and send a new one, which takes the warning
    // off the card.
    pillHover(true);
    expect(livePill()?.ignoreMouseEvents.ignore).toBe(false);
    expect(app.phase.pillHovered()).toBe(true);
    await settle(async () => !(await card()).includes("can't paste"), 'the warning going');
    pillHover(false);
    // Clicks pass through again, but mouse moves are still forwarded to the page, so it can notice
    // the next time the pointer comes over the pill.
    expect(livePill()?.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });
});

describe('"Fix" on the paste warning', () => {
  it.each([
    ['darwin', ['accessibility'], [ACCESSIBILITY_PAGE]],
    ['win32', [], []],
  ] as const)('on %s', async (os, prompts, opened) => {
    const app = await start({ os, beforeStart: (c) => c.setAccessibilityTrusted(false) });
    const { pillHandlers } = await import('../src/overlays/pill.js');
    // The permission is missing in both cases, so the system alone decides: macOS prompts and
    // opens its settings page, Windows does neither. Advancing by 0 ms lets pending promises
    // finish without moving the clock.
    pillHandlers.notices.fix(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.control.prompts()).toEqual(prompts);
    expect(app.control.openedExternal()).toEqual(opened);
  });
});

describe('hiding for an hour', () => {
  it('goes at idle, comes back for a recording, goes again at idle, returns after the hour', async () => {
    const app = await start();
    overlays.ensurePill({ force: false });
    await shownPill();
    overlays.hidePillForAnHour();
    // Hiding destroys the window rather than making it invisible, so each return below is a new
    // pill that has to load its page again; that is why shownPill() waits each time.
    expect(livePill()).toBeNull();
    expect(app.log()).toContain('pill hidden for an hour');
    expect(app.control.notifications().at(-1)).toEqual({
      title: 'Quorvel pill hidden for an hour',
      body: 'Your shortcuts still work. To bring it back sooner, choose "Show floating pill" in the Quorvel menu-bar menu.',
    });
    // Ready, sign-in and settings saves do not bring it back...
    overlays.ensurePill({ force: false });
    expect(livePill()).toBeNull();
    // ...a recording does, until the phase is idle again.
    app.phase.setPhase('recording');
    await shownPill();
    app.phase.setPhase('idle');
    expect(livePill()).toBeNull();
    // 3,600,000 ms is 60 × 60 × 1000, a full hour. The recording in between does not cancel the
    // hiding, and once the time is up the pill comes back without a further call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(overlays.pillHiddenNow()).toBe(false);
    await shownPill();
  });

  it('"Show floating pill" brings it back at once', async () => {
    await start({ os: 'win32' });
    // No pill exists yet when the hiding begins, so this also covers hiding before the first one.
    // The notification read below is still the one from the hiding, worded for the Windows tray.
    overlays.hidePillForAnHour();
    overlays.showPillAgain();
    await shownPill();
    expect(h?.control.notifications().at(-1)?.body).toContain('in the Quorvel tray menu.');
  });
});
