// Pop-ups of the windows' pages, held to the core's guard before they load anything. The
// opener's "window is going to be opened" event carries the address and is answered by the
// guard at once; the pop-up's own first request then waits for that answer, so a refused
// pop-up never reaches the network. Pages of the window set that are not windows (pop-ups)
// load nothing unless the guard allowed them.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { WindowGuard, WindowOpenAnswer } from '../../port/port.js';
import { noop } from './util.js';

/** How long a pop-up's first request waits for its opener's event. */
export const POPUP_DECISION_WAIT_MS = 1_000;
const POLL_MS = 20;

interface Decision {
  url: string;
  answer: WindowOpenAnswer;
  opener: Page;
  guard: () => WindowGuard | null;
  taken: boolean;
}

const normal = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

export interface PopupGuard {
  /** Asks the guard about every window this window's page opens. */
  watch(page: Page, guard: () => WindowGuard | null): Promise<void>;
  /** A page the window set did not create itself: keep it only when it was allowed. */
  adopt(popup: Page): void;
}

export function createPopupGuard(context: () => Promise<BrowserContext>): PopupGuard {
  const decisions: Decision[] = [];
  const allowed = new WeakMap<Page, Decision>();
  const windowPages = new WeakSet<Page>();
  let routed: Promise<void> | null = null;

  const ask = (guard: WindowGuard | null, url: string, openerUrl: string): WindowOpenAnswer => {
    try {
      return guard?.windowOpen(url, openerUrl) === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  };

  const find = (url: string): Decision | null =>
    decisions.find((d) => !d.taken && d.url === normal(url)) ?? null;

  const waitFor = async (url: string): Promise<Decision | null> => {
    for (let waited = 0; waited <= POPUP_DECISION_WAIT_MS; waited += POLL_MS) {
      const found = find(url);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return null;
  };

  const pageOf = (route: Route): Page | null => {
    try {
      return route.request().frame().page();
    } catch {
      // A pop-up's first request comes before its frame exists.
      return null;
    }
  };

  // Requests no window page routed itself: those of pop-ups.
  const onRoute = async (route: Route): Promise<void> => {
    const request = route.request();
    const page = pageOf(route);
    try {
      if (page && windowPages.has(page)) return await route.fallback();
      const known = page ? allowed.get(page) : undefined;
      if (known) {
        if (request.isNavigationRequest() && request.frame() === page?.mainFrame()) {
          const guard = known.guard();
          let ok = false;
          try {
            ok = guard?.navigate(request.url(), page.url(), false) === true;
          } catch {
            ok = false;
          }
          if (!ok) return await route.abort('blockedbyclient');
        }
        return await route.continue();
      }
      const decision = request.isNavigationRequest() ? await waitFor(request.url()) : null;
      if (decision && decision.answer === 'allow') {
        decision.taken = true;
        if (page) allowed.set(page, decision);
        return await route.continue();
      }
      if (decision) decision.taken = true;
      await route.abort('blockedbyclient');
    } catch {
      // The pop-up went away while its request was held.
    }
  };

  // A refused pop-up may never say "popup" to its opener (which may be gone by then): every
  // new page is looked at once it knows its address. A blank page without an opener may be
  // a window's own page still being set up, which loads nothing before it is registered.
  const onPage = async (popup: Page): Promise<void> => {
    const opener = await popup.opener().catch(() => null);
    for (let waited = 0; waited < POPUP_DECISION_WAIT_MS; waited += POLL_MS) {
      if (popup.isClosed() || popup.url() !== 'about:blank') break;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    if (popup.isClosed() || (!opener && popup.url() === 'about:blank')) return;
    adopt(popup);
  };

  const ensureRoute = (): Promise<void> => {
    routed ??= context().then(async (ctx) => {
      ctx.on('page', (popup) => void onPage(popup).catch(noop));
      await ctx.route('**/*', onRoute);
    });
    return routed;
  };

  return {
    async watch(page, guard) {
      windowPages.add(page);
      await ensureRoute();
      const session: CDPSession = await page.context().newCDPSession(page);
      session.on('Page.windowOpen', (event: { url: string }) => {
        const url = normal(event.url);
        const answer = ask(guard(), url, page.url());
        decisions.push({ url, answer, opener: page, guard, taken: false });
        // Old answers nobody took (a pop-up that never came) are dropped.
        if (decisions.length > 64) decisions.splice(0, decisions.length - 64);
      });
      await session.send('Page.enable');
    },
    adopt,
  };

  function adopt(popup: Page): void {
    if (windowPages.has(popup) || allowed.has(popup)) return;
    // Local content (a blob: address) makes no request: its answer is found here.
    const decision = find(popup.url());
    if (decision?.answer === 'allow') {
      decision.taken = true;
      allowed.set(popup, decision);
      return;
    }
    if (decision) decision.taken = true;
    void popup.close().catch(noop);
  }
}
