// The idle pill pointed at, with every combination of its chips, on both systems' shortcut
// labels: each control lies inside the 560 px window and takes a click there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HookName } from '../src/base/hooks.js';
import type { WindowHandle } from '../src/platform/port.js';
import { openPillPage, type PillPage } from './support/pill-page.js';
import type { PillRecord } from '../src/screens/pill/contract.js';
import { pillAtRest } from '../tools/shots/pill-record.js';

const WINDOW_WIDTH_PX = 560;
let desk: PillPage;
let pill: WindowHandle;
let page: Page;
let asked: string[];
const HOOKS: HookName[] = ['pillClicked', 'setPillMode', 'openNotepad', 'startVisit', 'openAddBox'];

beforeAll(async () => {
  desk = await openPillPage(HOOKS);
  ({ pill, page, asked } = desk);
});

afterAll(() => desk.close());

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
