// The idle pill pointed at, with every combination of its chips, on both systems' shortcut
// labels: each control lies inside the 560 px window and takes a click there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch } from '../src/base/bridge.js';
import { saveDeviceToken, useSettingsStore } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { provide, type HookName } from '../src/base/hooks.js';
import { destroyPill, ensurePill } from '../src/overlays/overlays.js';
import { resetPhaseState } from '../src/phase/phase.js';
import { usePort } from '../src/base/runtime.js';
import { windowOf } from '../src/base/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port, WindowHandle } from '../src/platform/port.js';
import type { PillRecord } from '../src/screens/pill/contract.js';
import { pillAtRest } from '../tools/shots/pill-record.js';
import { waitFor } from './fixtures/headless/wait.js';
import { tempFolder } from './support/temp.js';

const WINDOW_WIDTH_PX = 560;
const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let pill: WindowHandle;
let page: Page;
const asked: string[] = [];
const HOOKS: HookName[] = ['pillClicked', 'setPillMode', 'openNotepad', 'startVisit', 'openAddBox'];

beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    os: 'win32',
  }));
  usePort(port);
  useLogFolder(folder.dir);
  useSettingsStore(folder.dir, port.secureStorage);
  saveDeviceToken('token-for-tests');
  port.windows.onBridgeMessage(dispatch);
  resetPhaseState();
  for (const name of HOOKS) {
    provide(name, ((arg?: string) => void asked.push(arg ? `${name}:${arg}` : name)) as never);
  }
  ensurePill({ force: false });
  pill = windowOf('pill') as WindowHandle;
  await waitFor(
    () => control.window(pill.id)?.visible === true,
    (shown) => shown,
    20_000,
  );
  page = control.page(pill.id) as Page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

afterAll(async () => {
  destroyPill();
  port.app.quit();
  await control.exited;
  folder.remove();
});

const COMBINATIONS: Array<Partial<PillRecord>> = [];
for (const canAddToNote of [false, true]) {
  for (const nextNotesCount of [0, 12]) {
    for (const showVisit of [false, true]) {
      for (const mode of ['clean', 'quick'] as const) {
        COMBINATIONS.push({ canAddToNote, nextNotesCount, showVisit, mode });
      }
    }
  }
}
const CASES = (['darwin', 'win32'] as const).flatMap((os) =>
  COMBINATIONS.map((c) => [os, JSON.stringify(c), { ...pillAtRest(os), ...c }] as const),
);

/** Each control of the pill: its action, its box and whether a click at its centre hits it. */
async function controls(): Promise<
  Array<{ action: string; left: number; right: number; hit: boolean }>
> {
  return page.evaluate(`[...document.querySelectorAll('#pill button')]
    .filter((b) => b.offsetParent !== null && b.closest('.side')?.classList.contains('open') !== false)
    .map((b) => {
      const r = b.getBoundingClientRect();
      const hitAt = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        action: b.dataset.action ?? 'button',
        left: r.left,
        right: r.right,
        hit: hitAt !== null && b.contains(hitAt),
      };
    })`);
}

describe('the idle pill pointed at', () => {
  it.each(CASES)(
    'on %s with %s: every control inside the window, clickable',
    async (_os, _c, patch) => {
      await page.mouse.move(5, 5);
      pill.send({ kind: 'state', state: patch });
      const mic = await page.locator('#pill .mic').boundingBox();
      await page.mouse.move(mic!.x + mic!.width / 2, mic!.y + mic!.height / 2);
      await expect.poll(() => page.getAttribute('#pill', 'class')).not.toContain('rest');
      const found = await controls();
      const wanted = [
        'mode:clean',
        'mode:quick',
        ...(patch.canAddToNote ? ['addToNote'] : []),
        'notes',
        ...(patch.showVisit ? ['startVisit'] : []),
      ];
      expect(found.map((c) => c.action).filter((a) => a !== 'button')).toEqual(wanted);
      for (const c of found) {
        expect(c.left, c.action).toBeGreaterThanOrEqual(0);
        expect(c.right, c.action).toBeLessThanOrEqual(WINDOW_WIDTH_PX);
        expect(c.hit, c.action).toBe(true);
      }
      const sides = await page.evaluate<number[]>(
        `[...document.querySelectorAll('#pill .side')].map((s) => s.getBoundingClientRect().width)`,
      );
      // Both sides as wide as the wider one: the button stays where it was.
      expect(sides[0]).toBe(sides[1]);
      if (patch.showVisit) {
        asked.length = 0;
        await page.locator('[data-action="startVisit"]').click();
        expect(asked).toEqual(['startVisit']);
      }
    },
  );
});
