// Closing window pages without taking other windows' pages down with them. Chromium ends a
// renderer when a page closes that has not shown a document yet, and the pages being made
// at that moment may share that renderer: they are lost half set up. So a page is closed
// once no other page is being made, or after a short while at the latest.
import type { Page } from 'playwright-core';

const LONGEST_WAIT_MS = 2_000;
const noop = (): void => {};

export interface PageCloser {
  /** Runs the making of a page (set-up and first load); closes wait for it. */
  making<T>(work: () => Promise<T>): Promise<T>;
  close(page: Page | null | undefined): void;
}

export function createPageCloser(): PageCloser {
  let inProgress = 0;
  const waiting = new Map<Page, ReturnType<typeof setTimeout>>();

  const closeNow = (page: Page): void => {
    const timer = waiting.get(page);
    if (timer !== undefined) clearTimeout(timer);
    waiting.delete(page);
    void page.close().catch(noop);
  };

  return {
    async making(work) {
      inProgress += 1;
      try {
        return await work();
      } finally {
        inProgress -= 1;
        if (inProgress === 0) for (const page of [...waiting.keys()]) closeNow(page);
      }
    },
    close(page) {
      if (!page || waiting.has(page)) return;
      if (inProgress === 0) return closeNow(page);
      const timer = setTimeout(() => closeNow(page), LONGEST_WAIT_MS);
      timer.unref?.();
      waiting.set(page, timer);
    },
  };
}
