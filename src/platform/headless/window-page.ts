// One window's Chromium page: its bridge bindings and init scripts, and the page events
// mapped onto the window events the real runtime emits.
import { randomBytes } from 'node:crypto';
import type { Frame, Page, Request, Route } from 'playwright-core';
import {
  startupValuesNow,
  WEB_APP_SIGN_IN_GONE,
  type BridgeHandler,
  type Rect,
  type WindowEvent,
  type WindowGuard,
  type WindowLevel,
  type WindowOptions,
} from '../../port/port.js';
import type { BrowserHolder } from './chromium.js';
import type { HeadlessWindowInfo } from './control.js';
import {
  SCREEN_BINDING,
  WEB_APP_BINDING,
  handleScreenMessage,
  hasOrigin,
  isWebOrigin,
  pageKey,
  screenBridgeScript,
  WINDOW_CLOSE_BINDING,
  windowCloseScript,
  webAppBridgeScript,
} from './page-bridge.js';
import type { HeadlessHid } from './hid.js';
import type { PermissionApplier } from './permissions.js';
import type { PopupGuard } from './popups.js';
import { noop } from './util.js';

/** A window's modelled state and its page. */
export interface Win {
  id: number;
  options: WindowOptions;
  /** The address the window loads: its own content, always allowed to load. */
  contentUrl: string;
  /** A screen window's own page (no query): the only document its bridge speaks for. */
  screenPage: string | null;
  /** A web-app window's server origin, fixed when it was created; "" for any other window. */
  webAppOrigin: string;
  /** Asked for a screen bridge over remote content: never opened. */
  refused: boolean;
  visible: boolean;
  bounds: Rect;
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  alwaysOnTop: { flag: boolean; level: WindowLevel };
  visibleOnAllWorkspaces: HeadlessWindowInfo['visibleOnAllWorkspaces'];
  moveTopCount: number;
  devToolsOpenCount: number;
  destroyed: boolean;
  crashed: boolean;
  guard: WindowGuard | null;
  listeners: Set<(event: WindowEvent) => void>;
  page: Page | null;
  opening: Promise<Page> | null;
  shownReady: boolean;
  /** false while a document loads: core messages then wait in `pending`. */
  deliverable: boolean;
  pending: string[];
  delivery: Promise<unknown>;
}

/** What a page needs from the window set it belongs to. */
export interface PageContext {
  browser: BrowserHolder;
  receiverName: string;
  permissions: PermissionApplier;
  popups: PopupGuard;
  /** The simulated HID devices every screen page may be given. */
  hid?: HeadlessHid;
  bridgeHandler(): BridgeHandler | null;
  emit(win: Win, event: WindowEvent): void;
  /** Hands the queued core messages to a page whose document has loaded. */
  flush(win: Win): void;
  close(win: Win): void;
  /** Closes a page without ending a renderer other pages are being set up in. */
  closePage(page: Page): void;
}

/** Who called a page binding, as the browser reports it. */
type BindingSource = { page: Page; frame: Frame };

export const viewport = (bounds: Rect) => ({ width: bounds.width, height: bounds.height });

const screenBinding =
  (ctx: PageContext, win: Win, page: Page) =>
  (source: BindingSource, text: unknown): Promise<string> => {
    // Only the window's own top-level screen page may speak for it; a frame inside it or
    // a page it navigated to is refused (the page then reports the bridge as down).
    const fromScreen =
      source.page === page &&
      win.page === page &&
      source.frame === page.mainFrame() &&
      win.screenPage !== null &&
      pageKey(source.frame.url()) === win.screenPage;
    if (!fromScreen) return Promise.reject(new Error('not a screen page'));
    return handleScreenMessage(ctx.bridgeHandler(), win.id, text);
  };

const webAppBinding =
  (ctx: PageContext, win: Win, page: Page, serverOrigin: string) =>
  (source: BindingSource): void => {
    if (source.page !== page || win.page !== page) throw new Error('not this window');
    if (!hasOrigin(source.frame.url(), serverOrigin)) throw new Error('not the server origin');
    const handler = ctx.bridgeHandler();
    if (!handler) return;
    void Promise.resolve()
      .then(() => handler(win.id, { kind: 'notice', name: WEB_APP_SIGN_IN_GONE, payload: null }))
      .catch(noop);
  };

/** Where a web-app page asks for its start-up values; answered here, never by the server. */
const STARTUP_PATH = `/.quorvel-desktop-startup/${randomBytes(12).toString('hex')}`;

const isStartupAsk = (win: Win, request: Request): boolean =>
  win.webAppOrigin !== '' && pageKey(request.url()) === `${win.webAppOrigin}${STARTUP_PATH}`;

/**
 * The token that holds now, for the window's own top-level document of its server only: a
 * page loaded after a sign-out, or once the token belongs to another server, gets "".
 */
async function answerStartup(win: Win, page: Page, request: Request, route: Route): Promise<void> {
  const ours = ((): boolean => {
    try {
      const frame = request.frame();
      return (
        win.page === page && frame === page.mainFrame() && hasOrigin(frame.url(), win.webAppOrigin)
      );
    } catch {
      return false;
    }
  })();
  if (!ours) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  const now = startupValuesNow(win.options);
  const fits = now !== null && hasOrigin(now.serverOrigin, win.webAppOrigin);
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'Cache-Control': 'no-store' },
    body: JSON.stringify({ deviceToken: fits ? now.deviceToken : '' }),
  });
}

const wirePage = (ctx: PageContext, win: Win, page: Page): void => {
  page.on('load', () => {
    if (win.page !== page || page.url().startsWith('chrome-error:')) return;
    if (!win.shownReady) {
      win.shownReady = true;
      ctx.emit(win, { type: 'ready-to-show' });
    }
    ctx.emit(win, { type: 'did-finish-load', url: page.url() });
    win.deliverable = true;
    ctx.flush(win);
  });
  page.on('crash', () => {
    if (win.page !== page) return;
    win.crashed = true;
    win.deliverable = false;
    ctx.emit(win, {
      type: 'render-process-gone',
      reason: 'crashed',
      details: { reason: 'crashed' },
    });
  });
  page.on('close', () => {
    if (win.page === page) ctx.close(win);
  });
  page.on('console', (message) => {
    const location = message.location();
    const type = message.type();
    const level = type === 'warning' || type === 'error' || type === 'debug' ? type : 'info';
    ctx.emit(win, {
      type: 'console-message',
      level,
      message: message.text(),
      source: location.url,
      line: location.lineNumber + 1,
    });
  });
  page.on('pageerror', (error) => {
    ctx.emit(win, {
      type: 'console-message',
      level: 'error',
      message: `Uncaught ${error.name}: ${error.message}`,
      source: page.url(),
      line: 0,
    });
  });
  // A page may open only what the guard allows; the pop-up is a bare page, no bridge.
  page.on('popup', (popup) => ctx.popups.adopt(popup));
};

const sameAddress = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/**
 * Every document the page is about to load: the window's own content always; any other
 * top-level navigation only when the core's guard says so (none set: nowhere). Each
 * document's origin gets the permissions the policy gives it before it loads.
 */
async function guardRequest(ctx: PageContext, win: Win, page: Page, route: Route): Promise<void> {
  const request = route.request();
  try {
    if (isStartupAsk(win, request)) {
      await answerStartup(win, page, request, route);
      return;
    }
    if (!request.isNavigationRequest()) {
      await route.continue();
      return;
    }
    let topLevel = false;
    try {
      topLevel = request.frame() === page.mainFrame();
    } catch {
      topLevel = false;
    }
    const url = request.url();
    const current = page.url();
    if (topLevel && !sameAddress(url, win.contentUrl)) {
      let allowed = false;
      try {
        allowed = win.guard?.navigate(url, current, false) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        // "aborted" keeps the current document, as a cancelled navigation does.
        await route.abort('aborted');
        return;
      }
    }
    await ctx.permissions.apply(page, url, topLevel ? url : current).catch(noop);
    if (topLevel && /^https?:/i.test(url)) {
      await followGuarded(win, route, url, current);
      return;
    }
    await route.continue();
  } catch {
    // The page went away while its request was held.
  }
}

const isRedirect = (status: number): boolean => status >= 300 && status < 400;

function redirectAllowed(win: Win, location: string, from: string, current: string): boolean {
  try {
    return win.guard?.navigate(new URL(location, from).href, current, true) === true;
  } catch {
    // An address that cannot be formed, or a guard that throws, says no.
    return false;
  }
}

/**
 * A top-level web load, fetched here one hop at a time so that a redirect is put to the
 * guard as the runtime does (a refused one is cancelled); the browser then follows an
 * allowed redirect with a request of its own, which comes back through the guard.
 */
async function followGuarded(win: Win, route: Route, url: string, current: string): Promise<void> {
  const response = await route.fetch({ maxRedirects: 0 });
  const location = response.headers()['location'];
  if (isRedirect(response.status()) && location && !redirectAllowed(win, location, url, current)) {
    await route.abort('aborted');
    return;
  }
  await route.fulfill({ response });
}

/** Every step settled (none left running on a page about to be closed); the first failure. */
async function allSteps(steps: Array<Promise<unknown>>): Promise<void> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
}

/** A new page for the window, wired to its events and given its bridge before any load. */
export const openPage = async (ctx: PageContext, win: Win): Promise<Page> => {
  const context = await ctx.browser.context();
  const page = await context.newPage();
  if (win.destroyed) {
    ctx.closePage(page);
    throw new Error('the window was closed');
  }
  try {
    wirePage(ctx, win, page);
    const { bridge } = win.options;
    // Each step is its own round trip to the browser, so they go out together rather than
    // one by one; only the init scripts wait, as they read the bindings when a document starts.
    const bindings: Array<Promise<unknown>> = [];
    const scripts: string[] = [];
    if (bridge === 'screen') {
      bindings.push(
        page.exposeBinding(SCREEN_BINDING, screenBinding(ctx, win, page)),
        // In the desktop runtime a screen's window.close() closes its window; Chromium
        // ignores it for a page it did not open from script, so the window does it here.
        page.exposeBinding(WINDOW_CLOSE_BINDING, (source: BindingSource) => {
          const fromScreen =
            source.page === page &&
            win.page === page &&
            source.frame === page.mainFrame() &&
            pageKey(source.frame.url()) === win.screenPage;
          if (fromScreen) {
            ctx.close(win);
          }
        }),
      );
      scripts.push(screenBridgeScript(ctx.receiverName, win.screenPage ?? ''), windowCloseScript());
      if (ctx.hid) bindings.push(ctx.hid.attach(page));
    } else if (bridge === 'web-app' && isWebOrigin(win.webAppOrigin)) {
      bindings.push(
        page.exposeBinding(WEB_APP_BINDING, webAppBinding(ctx, win, page, win.webAppOrigin)),
      );
      scripts.push(webAppBridgeScript(win.webAppOrigin, STARTUP_PATH));
    }
    await allSteps([
      ...bindings,
      page.route('**/*', (route) => guardRequest(ctx, win, page, route)),
      ctx.popups.watch(page, () => win.guard),
      page.setViewportSize(viewport(win.bounds)),
    ]);
    await allSteps(scripts.map((script) => page.addInitScript(script)));
  } catch (error) {
    ctx.closePage(page);
    throw error;
  }
  win.page = page;
  win.crashed = false;
  return page;
};
