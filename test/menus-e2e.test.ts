// The tray, the pill's right-click menu and the shortcuts in the whole app on the headless
// desktop: the real recorder page (its microphone list), the real loop, the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../src/port/port.js';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;
let pillMenu: typeof import('../src/menus/pill-menu.js');
let overlays: typeof import('../src/overlays/overlays.js');

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(60), os: 'win32' });
  pillMenu = await import('../src/menus/pill-menu.js');
  overlays = await import('../src/overlays/overlays.js');
}, 60_000);

afterAll(() => desk?.stop());

beforeEach(async () => {
  await desk.until(['idle'], 20_000);
  overlays.showPillAgain();
  await waitFor(
    () => desk.windows.windowOf('pill'),
    (pill) => pill !== null,
    10_000,
  );
});

type Shown = Exclude<MenuItem, { type: 'separator' }>;
const labels = (items: MenuItem[] = []): string[] =>
  items.map((i) => (i.type === 'separator' ? '-' : i.label));
const submenu = (items: MenuItem[], label: string): MenuItem[] => {
  const found = items
    .filter((i): i is Shown => i.type !== 'separator')
    .find((i) => i.label === label);
  return found?.type === 'submenu' ? found.submenu : [];
};
const trayLabels = (): string[] => labels(desk.control.tray()?.menu);

describe('the menus and shortcuts of the running app', () => {
  it('the pill menu lists the recorder microphones and saves the one chosen', async () => {
    await pillMenu.popUpPillMenu();
    const shown = desk.control.lastPopUpMenu();
    expect(shown?.windowId).toBe(desk.windows.windowOf('pill')?.id);
    const items = shown?.items ?? [];
    expect(labels(items)).toEqual([
      'Paste last note',
      '-',
      'Start visit',
      'Notes for the next visit…',
      '-',
      'Note type',
      'Language',
      'Microphone',
      '-',
      'Hide for 1 hour',
      'Settings…',
    ]);
    const mics = labels(submenu(items, 'Microphone'));
    expect(mics[0]).toBe('System default');
    expect(mics).toContain('Fake Audio Input 1');
    expect(desk.control.clickPopUpMenuItem(['Microphone', 'Fake Audio Input 1'])).toEqual({
      ok: true,
    });
    const chosen = desk.config.loadSettings().microphoneId;
    expect(chosen).not.toBe('');
    await pillMenu.popUpPillMenu();
    const again = submenu(desk.control.lastPopUpMenu()?.items ?? [], 'Microphone');
    expect(
      again.find((i) => i.type !== 'separator' && i.label === 'Fake Audio Input 1'),
    ).toMatchObject({ checked: true });
    desk.config.saveSettings({ microphoneId: '' });
  });

  it('a right-click on the real pill pops the menu up over it', async () => {
    const pill = desk.windows.windowOf('pill');
    await waitFor(
      () => (pill ? desk.control.page(pill.id) : null),
      (page) => page !== null,
      10_000,
    );
    const page = desk.control.page(pill!.id)!;
    const before = desk.control.lastPopUpMenu();
    await page.locator('#pill').hover();
    await page.locator('#pill').click({ button: 'right' });
    const shown = await waitFor(
      () => desk.control.lastPopUpMenu(),
      (menu) => menu !== before && menu !== null,
      10_000,
    );
    expect(shown?.windowId).toBe(pill!.id);
    expect(labels(shown?.items)).toContain('Hide for 1 hour');
  });

  it('shows nothing once the pill went while the microphones were listed', async () => {
    const before = desk.control.lastPopUpMenu();
    const asked = pillMenu.popUpPillMenu();
    overlays.destroyPill();
    // A new pill meanwhile is not the one that asked.
    overlays.ensurePill();
    await asked;
    expect(desk.control.lastPopUpMenu()).toBe(before);
    expect(desk.log()).not.toContain('pill menu failed');
  });

  it('"Hide for 1 hour" hides the pill and unticks it in the tray', async () => {
    await pillMenu.popUpPillMenu();
    expect(desk.control.clickPopUpMenuItem(['Hide for 1 hour'])).toEqual({ ok: true });
    expect(desk.windows.windowOf('pill')).toBeNull();
    const item = desk.control
      .tray()
      ?.menu.find((i) => i.type !== 'separator' && i.label === 'Show floating pill');
    expect(item).toMatchObject({ checked: false });
  });

  it('the output switch saves a new mode once, for the tray and the pill', async () => {
    const lines = (): string[] =>
      desk
        .log()
        .split('\n')
        .filter((l) => l.includes('pill mode='));
    const before = lines().length;
    pillMenu.setPillMode('quick');
    pillMenu.setPillMode('quick');
    pillMenu.setPillMode('nonsense');
    expect(lines().length).toBe(before + 1);
    expect(desk.config.loadSettings().mode).toBe('quick');
    const output = submenu(desk.control.tray()?.menu ?? [], 'Dictation output');
    expect(output.find((i) => 'checked' in i && i.checked)).toMatchObject({
      label: 'Raw text — what I said, without the “um”s',
    });
    pillMenu.setPillMode('clean');
    expect(desk.config.loadSettings().mode).toBe('clean');
  });

  it('the tray starts and cancels a dictation; the shortcut starts and stops one', async () => {
    expect(desk.control.clickTrayMenuItem(['Start dictation'])).toEqual({ ok: true });
    await desk.until(['recording'], 5000);
    expect(trayLabels()).toContain('Stop dictation');
    expect(trayLabels()).toContain('Cancel dictation');
    expect(desk.control.tray()?.toolTip).toBe('Quorvel · ●');
    // Another kind waits for this one to end.
    const encounter = desk.control
      .tray()
      ?.menu.find((i) => i.type !== 'separator' && i.label === 'Start encounter');
    expect(encounter).toMatchObject({ enabled: false });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(desk.control.clickTrayMenuItem(['Cancel dictation'])).toEqual({ ok: true });
    await desk.until(['cancelled'], 5000);
    expect(trayLabels()).not.toContain('Cancel dictation');
    await desk.until(['idle'], 20_000);

    expect(desk.control.press('CommandOrControl+Shift+Space')).toBe(true);
    await desk.until(['recording'], 5000);
    // Audio counted on disk, not by the clock: a loaded machine opens the microphone late.
    await desk.piecesOnDisk(2);
    expect(desk.control.press('CommandOrControl+Shift+Space')).toBe(true);
    await desk.until(['uploading', 'transcribing', 'generating', 'pasted', 'done', 'error'], 5000);
    expect(trayLabels()).toContain('Start dictation');
    await desk.until(['pasted', 'done', 'error'], 30_000);
    // The result is in the recent dictations, pasted again from the tray.
    expect(trayLabels()).toContain('Paste last note again');
    expect(desk.control.clickTrayMenuItem(['Paste last note again'])).toEqual({ ok: true });
    await waitFor(
      () => desk.log(),
      (log) => /paste recent ok=(true|false)/.test(log),
      10_000,
    );
  }, 60_000);

  // Last: it leaves the app signed out.
  it('signing out while a dictation records stops it and keeps its audio on disk', async () => {
    expect(desk.control.clickTrayMenuItem(['Start dictation'])).toEqual({ ok: true });
    await desk.until(['recording'], 5000);
    await desk.piecesOnDisk(2);
    expect(desk.control.clickTrayMenuItem(['Sign out'])).toEqual({ ok: true });
    expect(desk.config.hasDeviceToken()).toBe(false);
    expect(desk.windows.windowOf('pill')).toBeNull();
    expect(desk.recent.recentDictations()).toEqual([]);
    await waitFor(
      () => desk.phase.currentPhase() as string,
      (p) => p !== 'recording' && p !== 'uploading',
      30_000,
    );
    expect(desk.recordingsOnDisk()).toHaveLength(1);
    expect(trayLabels()).toContain('Sign in…');
    expect(desk.control.shortcuts()).not.toContain('Escape');
  }, 60_000);
});
