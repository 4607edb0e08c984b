// A window's page lost while it is being set up (Chromium ends a renderer when a page closes
// that has not shown a document yet, and fresh pages may share it) is made afresh; the window
// still loads. And pages are closed only once no other page is being made.
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBrowserHolder, type BrowserHolder } from '../src/platform/headless/chromium.js';
import { createPageCloser } from '../src/platform/headless/page-closer.js';
import { createPermissionApplier } from '../src/platform/headless/permissions.js';
import { createStacking } from '../src/platform/headless/stacking.js';
import { createWindows } from '../src/platform/headless/windows.js';

const SCREENS_DIR = fileURLToPath(new URL('./fixtures/headless/screens', import.meta.url));
const real = createBrowserHolder({
  engine: () => ({ autoplayWithoutGesture: false, hardwareMediaKeys: false }),
});
afterAll(() => real.close());

/** The real session, except that its next `losses` new pages are closed as soon as they open. */
function losingPages(losses: number): BrowserHolder {
  let left = losses;
  const spoil = (context: BrowserContext): BrowserContext =>
    new Proxy(context, {
      get(target, name) {
        if (name === 'newPage' && left > 0) {
          left -= 1;
          return async () => {
            const page = await target.newPage();
            await page.close();
            return page;
          };
        }
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return { ...real, context: async () => spoil(await real.context()) };
}

const windowsOver = (browser: BrowserHolder) =>
  createWindows({
    screensDir: SCREENS_DIR,
    browser,
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    permissions: createPermissionApplier(() => null),
    stacking: createStacking(),
  });

const probeIn = (windows: ReturnType<typeof windowsOver>) =>
  windows.port.create({
    content: { kind: 'screen', screen: 'probe', query: { who: 'retry' } },
    bridge: 'screen',
    show: false,
  });

describe('a window page lost while it is set up', () => {
  it('is replaced once, and the screen loads with its bridge', async () => {
    const windows = windowsOver(losingPages(1));
    const handle = probeIn(windows);
    expect(await handle.load()).toEqual({ ok: true });
    const page = windows.page(handle.id);
    expect(page?.isClosed()).toBe(false);
    expect(await page?.evaluate('typeof window.quorvel')).toBe('object');
    windows.closeAll();
  });

  it('fails the load as the browser unavailable when every fresh page is lost too', async () => {
    const windows = windowsOver(losingPages(3));
    const outcome = await probeIn(windows).load();
    expect(outcome).toMatchObject({ ok: false, reason: 'browser-unavailable' });
    windows.closeAll();
  });
});

describe('closing a page while others are made', () => {
  const fakePage = () => {
    const page = { closed: false, close: () => ((page.closed = true), Promise.resolve()) };
    return page;
  };

  it('waits for the making to end, or two seconds at most', async () => {
    vi.useFakeTimers();
    try {
      const closer = createPageCloser();
      const early = fakePage();
      const late = fakePage();
      let finishMaking: () => void = () => {};
      const making = closer.making(() => new Promise<void>((resolve) => (finishMaking = resolve)));
      closer.close(early as never);
      expect(early.closed).toBe(false);
      finishMaking();
      await making;
      expect(early.closed).toBe(true);

      // A making that never ends holds a close back no longer than two seconds.
      void closer.making(() => new Promise(() => {}));
      closer.close(late as never);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(late.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(late.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes at once when nothing is being made', () => {
    const page = fakePage();
    createPageCloser().close(page as never);
    expect(page.closed).toBe(true);
  });
});
