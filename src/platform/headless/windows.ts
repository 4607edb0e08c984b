// Windows as Chromium pages in one shared browsing session, with the window state the
// real runtime keeps (visibility, focus, bounds, stacking) modelled beside each page.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {
  BridgeHandler,
  Outcome,
  PageLink,
  Rect,
  WindowContent,
  WindowEvent,
  WindowHandle,
  WindowOptions,
  WindowPort,
} from '../../port/port.js';
import { startupValuesNow } from '../../port/port.js';
import type { BrowserHolder } from './chromium.js';
import type { HeadlessWindowInfo } from './control.js';
import { deliveryScript, pageKey } from './page-bridge.js';
import type { HeadlessHid } from './hid.js';
import type { PermissionApplier } from './permissions.js';
import { createPageCloser } from './page-closer.js';
import { createPopupGuard } from './popups.js';
import { openPage, viewport, type PageContext, type Win } from './window-page.js';
import { loadFailure } from './load-failure.js';
import type { createStacking } from './stacking.js';
import { emitAll, errorText, noop, withDeadline } from './util.js';

const LOAD_TIMEOUT_MS = 20_000;
const INSERT_TEXT_MS = 5_000;
const CRASH_WAIT_MS = 5_000;
const DEFAULT_SIZE = { width: 800, height: 600 };
const OK: Outcome = { ok: true };
const DESTROYED: Outcome = { ok: false, reason: 'destroyed' };
/**
 * What `load` returns for a window that asked for a screen bridge over other content; `create`
 * still hands out a handle for it.
 */
const SCREEN_BRIDGE_NEEDS_SCREEN: Outcome = {
  ok: false,
  reason: 'refused',
  message: 'a screen bridge is given to the app’s own screens only',
};

/** Tries at a fresh page for a window load, and the pause between them. */
const PAGE_ATTEMPTS = 3;
const PAGE_RETRY_MS = 250;

/**
 * Closed windows stay in `infos()`, marked destroyed, while `page` gives null for them, as it does
 * for an unknown id or a window that has no page yet.
 */
export interface HeadlessWindows {
  port: WindowPort;
  infos(): HeadlessWindowInfo[];
  page(id: number): Page | null;
  crash(id: number): Promise<boolean>;
  closeAll(): void;
}

/**
 * All state lives in this closure. Creating a window only records it; its page is opened by the
 * first `load`, and the handle's methods then change the record and the page together.
 */
export function createWindows(deps: {
  screensDir: string;
  browser: BrowserHolder;
  workArea(): Rect;
  permissions: PermissionApplier;
  stacking: ReturnType<typeof createStacking>;
  hid?: HeadlessHid;
}): HeadlessWindows {
  // Entries are not removed on close, and ids count up without reuse, so an id keeps meaning the
  // same window.
  const wins = new Map<number, Win>();
  const pages = createPageCloser();
  const handles = new Map<number, WindowHandle>();
  // The closing slash makes the prefix test below stop at the folder's edge: a sibling folder
  // whose name merely starts the same does not pass as an app page.
  const screensBaseUrl = `${pathToFileURL(resolve(deps.screensDir)).href}/`;
  const isAppPage = (address: string): boolean => pageKey(address).startsWith(screensBaseUrl);
  // A name the page cannot guess, for the receiver core messages are handed to.
  const receiverName = `__qvReceive${randomBytes(8).toString('hex')}`;
  let bridgeHandler: BridgeHandler | null = null;
  let focused: Win | null = null;
  let nextId = 1;

  // `emitAll` walks a copy of the listeners and defers their exceptions, so a listener may add
  // others or throw without upsetting the state change that called it.
  const emit = (win: Win, event: WindowEvent): void => emitAll(win.listeners, event);

  // The new value is stored before either event goes out, so a listener that asks `isFocused` sees
  // the outcome. Blur comes before focus, and focusing the window that already has it emits
  // nothing.
  const setFocus = (next: Win | null): void => {
    const previous = focused;
    if (previous === next) return;
    focused = next;
    if (previous && !previous.destroyed) emit(previous, { type: 'blur' });
    if (next) emit(next, { type: 'focus' });
  };

  // A window created with `focusable: false` still rises to the top, but the focus stays where it
  // was.
  const focusWin = (win: Win): void => {
    deps.stacking.raise(win.id);
    if (win.options.focusable !== false) setFocus(win);
  };

  // The runtime keeps a window at or above its minimum size.
  const fitBounds = (options: WindowOptions, bounds: Rect): Rect => ({
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(Math.round(bounds.width), options.minWidth ?? 1, 1),
    height: Math.max(Math.round(bounds.height), options.minHeight ?? 1, 1),
  });

  // A screen named "main" with the query { tab: "1" } becomes .../main/index.html?tab=1; with no
  // query the question mark is left off too.
  const contentUrl = (content: WindowContent): string => {
    if (content.kind === 'url') return content.url;
    const page = pathToFileURL(join(resolve(deps.screensDir), content.screen, 'index.html')).href;
    const query = new URLSearchParams(content.query ?? {}).toString();
    return query ? `${page}?${query}` : page;
  };

  // Called after each queued message and after each load. While the document is loading, or the
  // renderer is gone, the queue is left as it is for a later call.
  const flush = (win: Win): void => {
    const page = win.page;
    if (!win.deliverable || !page || win.crashed) return;
    // Whatever a screen window shows once navigated away from its screen gets nothing, and
    // nothing is kept for later: the core sends whole records again when its screen is back.
    if (pageKey(page.url()) !== win.screenPage) {
      win.pending = [];
      return;
    }
    // Taking the whole queue at once keeps a second flush from sending a script twice. Each script
    // waits for the one before it, and the catch lets the chain go on after one fails.
    for (const script of win.pending.splice(0)) {
      win.delivery = win.delivery.then(() => page.evaluate(script)).catch(noop);
    }
  };

  // Safe to call repeatedly: `destroyed` is set first, so "closed" is emitted once. A focused
  // window that closes gets no blur, and the focus passes to no other window.
  const closeWin = (win: Win): void => {
    if (win.destroyed) return;
    win.destroyed = true;
    win.visible = false;
    win.pending = [];
    deps.stacking.remove(win.id);
    if (focused === win) focused = null;
    const page = win.page;
    // Detached before it is closed, so the page's own close event no longer finds itself to be the
    // window's page.
    win.page = null;
    pages.close(page);
    emit(win, { type: 'closed' });
  };

  const pageContext: PageContext = {
    browser: deps.browser,
    receiverName,
    permissions: deps.permissions,
    popups: createPopupGuard(() => deps.browser.context()),
    hid: deps.hid,
    closePage: pages.close,
    // Read at each call, so a handler set after a page was opened still serves that page.
    bridgeHandler: () => bridgeHandler,
    emit,
    flush,
    close: closeWin,
  };

  /** The window's page; a crashed renderer is replaced by a fresh page, as a reload would. */
  const ensurePage = (win: Win): Promise<Page> => {
    if (win.page && !win.crashed) return Promise.resolve(win.page);
    // Calls made while a page is being opened share that one opening; without this, two quick
    // loads would each make a page.
    if (win.opening) return win.opening;
    const old = win.page;
    // The crashed page is let go before it is closed; otherwise its close event would close the
    // whole window.
    win.page = null;
    pages.close(old);
    const opening = openPage(pageContext, win).finally(() => {
      if (win.opening === opening) win.opening = null;
    });
    win.opening = opening;
    return opening;
  };

  /** The window's page, made afresh if it is lost half set up (its renderer ended under it). */
  const pageFor = async (win: Win): Promise<Page | Outcome> => {
    // With three attempts the pauses fall after the first and second failure only, 500 ms in all;
    // the third failure is returned as "browser-unavailable".
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await ensurePage(win);
      } catch (error) {
        // A window closed meanwhile makes the opening fail too, and trying again would be
        // pointless.
        if (win.destroyed) return DESTROYED;
        if (attempt === PAGE_ATTEMPTS) {
          return { ok: false, reason: 'browser-unavailable', message: errorText(error) };
        }
        await new Promise((resolve) => setTimeout(resolve, PAGE_RETRY_MS));
      }
    }
  };

  const load = async (win: Win): Promise<Outcome> => {
    // Tested before `destroyed` because a refused window is created destroyed, and the caller
    // should learn the real reason.
    if (win.refused) return SCREEN_BRIDGE_NEEDS_SCREEN;
    if (win.destroyed) return DESTROYED;
    // From the call on, core messages wait for the new document.
    win.deliverable = false;
    const failed = await pages.making(async (): Promise<Outcome | null> => {
      const page = await pageFor(win);
      // Only an Outcome has an `ok` property, which tells it from a Page.
      if ('ok' in page) return page;
      const url = win.contentUrl;
      try {
        await page.goto(url, { timeout: LOAD_TIMEOUT_MS, waitUntil: 'load' });
      } catch (error) {
        // Closing the window ends the navigation with an error as well; that is reported as
        // "destroyed", with no did-fail-load event.
        if (win.destroyed) return DESTROYED;
        const failure = loadFailure(error, url);
        emit(win, { type: 'did-fail-load', ...failure });
        return { ok: false, reason: 'load-failed', message: failure.description };
      }
      return null;
    });
    if (failed) return failed;
    // The window may have closed between the end of the navigation and this point.
    if (win.destroyed) return DESTROYED;
    win.deliverable = true;
    // The page's load event may have flushed already; the queue is then empty and this sends
    // nothing.
    flush(win);
    return OK;
  };

  const makeHandle = (win: Win): WindowHandle => ({
    id: win.id,
    load: () => load(win),
    reload() {
      // A window that was never loaded has nothing to reload.
      if (win.destroyed || (!win.page && !win.opening)) return;
      // A crashed page needs replacing, and one still being opened is joined, so both go through
      // `load`, which reports a failed navigation by event.
      if (win.crashed || !win.page) {
        void load(win);
        return;
      }
      const page = win.page;
      // Messages are held from here until the page's load event lets them through again.
      win.deliverable = false;
      page.reload({ timeout: LOAD_TIMEOUT_MS }).catch((error: unknown) => {
        // The page may have been replaced after a crash while the reload ran; its failure then no
        // longer concerns the window.
        if (!win.destroyed && win.page === page) {
          emit(win, { type: 'did-fail-load', ...loadFailure(error, page.url()) });
        }
      });
    },
    show() {
      if (win.destroyed) return;
      win.visible = true;
      focusWin(win);
    },
    // Raised like `show`, but the focus does not move and no event is emitted.
    showInactive() {
      if (win.destroyed) return;
      win.visible = true;
      deps.stacking.raise(win.id);
    },
    hide() {
      if (win.destroyed) return;
      win.visible = false;
      // No other window takes over the focus. The hidden window keeps its place in the stacking
      // order.
      if (focused === win) setFocus(null);
    },
    focus() {
      // A focused window is always on screen.
      if (win.destroyed) return;
      win.visible = true;
      focusWin(win);
    },
    close: () => closeWin(win),
    isDestroyed: () => win.destroyed,
    isVisible: () => !win.destroyed && win.visible,
    isFocused: () => focused === win,
    // A copy, so a caller that changes the result does not move the window.
    getBounds: () => ({ ...win.bounds }),
    setBounds(bounds) {
      if (win.destroyed) return;
      win.bounds = fitBounds(win.options, bounds);
      // Without a page only the record changes; `openPage` reads the bounds from it when it sets
      // the first viewport.
      void win.page?.setViewportSize(viewport(win.bounds)).catch(noop);
    },
    setIgnoreMouseEvents(ignore, options) {
      // Forwarding has a meaning only while mouse events are ignored, so it is stored as false
      // otherwise.
      win.ignoreMouseEvents = { ignore, forward: ignore && options?.forward === true };
    },
    setAlwaysOnTop(flag, level = 'floating') {
      // The level falls back to "normal" when the flag is off, whatever level was passed.
      win.alwaysOnTop = { flag, level: flag ? level : 'normal' };
    },
    setVisibleOnAllWorkspaces(flag, options) {
      win.visibleOnAllWorkspaces = { flag, options: { ...options } };
    },
    moveTop() {
      if (win.destroyed) return;
      win.moveTopCount += 1;
      deps.stacking.raise(win.id);
    },
    send(message) {
      // Only windows with the screen bridge have a receiver for these messages; for others the
      // call does nothing.
      if (win.destroyed || win.options.bridge !== 'screen') return;
      const script = deliveryScript(receiverName, message);
      if (!script) return;
      win.pending.push(script);
      flush(win);
    },
    executeScript(code, timeoutMs) {
      const page = win.page;
      if (win.destroyed || !page) return Promise.reject(new Error('the window has no page'));
      // The deadline ends the wait, not the script, which may still be running in the page. A
      // missing page rejects here, whereas `insertText` reports it in its result.
      return withDeadline(
        page.evaluate(code),
        timeoutMs,
        `script did not finish in ${timeoutMs} ms`,
      );
    },
    async insertText(text) {
      const page = win.page;
      if (win.destroyed || !page) return { ok: false, reason: 'no-page' };
      try {
        await withDeadline(page.keyboard.insertText(text), INSERT_TEXT_MS, 'insertText timed out');
        return OK;
      } catch (error) {
        return { ok: false, reason: 'failed', message: errorText(error) };
      }
    },
    // Nothing is opened; the count is there to be read through `infos()`.
    openDevTools() {
      win.devToolsOpenCount += 1;
    },
    setGuard(guard) {
      win.guard = guard;
    },
    on(listener) {
      win.listeners.add(listener);
    },
  });

  const create = (options: WindowOptions): WindowHandle => {
    // The centring below uses the requested size, before any minimum is applied. In a 1920 by 1040
    // work area at 0,0 the default 800 by 600 window lands at x = (1920 - 800) / 2 = 560 and y =
    // (1040 - 600) / 2 = 220.
    const size: Partial<Rect> & { width: number; height: number } = options.bounds ?? DEFAULT_SIZE;
    const area = deps.workArea();
    // The screen bridge speaks for the app's own pages only, never for remote content.
    const refused = options.bridge === 'screen' && options.content.kind !== 'screen';
    // This depends on the content, not the bridge, so a screen shown without a bridge has a value
    // too. `flush` compares it with the page's current address.
    const screenPage =
      options.content.kind === 'screen' ? pageKey(contentUrl(options.content)) : null;
    const win: Win = {
      id: nextId++,
      options,
      contentUrl: contentUrl(options.content),
      screenPage,
      webAppOrigin:
        options.bridge === 'web-app' ? (startupValuesNow(options)?.serverOrigin ?? '') : '',
      refused,
      visible: !refused && options.show !== false,
      // Without a position the runtime centres the window on the primary display.
      bounds: fitBounds(options, {
        x: size.x ?? area.x + (area.width - size.width) / 2,
        y: size.y ?? area.y + (area.height - size.height) / 2,
        width: size.width,
        height: size.height,
      }),
      ignoreMouseEvents: { ignore: false, forward: false },
      alwaysOnTop: options.alwaysOnTop
        ? { flag: true, level: 'floating' }
        : { flag: false, level: 'normal' },
      visibleOnAllWorkspaces: { flag: false, options: {} },
      moveTopCount: 0,
      devToolsOpenCount: 0,
      destroyed: refused,
      crashed: false,
      guard: null,
      listeners: new Set(),
      page: null,
      opening: null,
      shownReady: false,
      deliverable: false,
      pending: [],
      delivery: Promise.resolve(),
    };
    const handle = makeHandle(win);
    wins.set(win.id, win);
    handles.set(win.id, handle);
    // Focusing comes after both maps are filled: the blur it emits on another window may lead a
    // listener to ask the port for the focused window, which is looked up in `handles`.
    if (win.visible) focusWin(win);
    return handle;
  };

  /** One of our screen windows behind a handle, when it is not gone. */
  const screenWin = (handle: WindowHandle): Win | null => {
    const win = wins.get(handle.id);
    // A matching id is not enough; the handle must be the very object made here for that window.
    const ours = win && handles.get(win.id) === handle;
    return ours && !win.destroyed && win.options.bridge === 'screen' && win.screenPage ? win : null;
  };

  /**
   * Both pages join a broadcast channel under a fresh random name, which only they are
   * told: no other screen page can guess it, and a page of a web origin never shares one
   * with the screens' file pages. Each end goes out in order with the window's core messages, so
   * it waits for a document that is loading and is dropped for one navigated elsewhere.
   */
  const link = (a: WindowHandle, b: WindowHandle, name: string): PageLink | null => {
    const ends = [screenWin(a), screenWin(b)];
    // Two different live screen windows are needed; linking a window to itself gives null.
    if (!ends[0] || !ends[1] || ends[0] === ends[1]) return null;
    const secret = randomBytes(16).toString('hex');
    const tell = (open: boolean): void => {
      for (const win of ends) {
        // An end that closed after the link was made is passed over, and the other is still told.
        if (!win || win.destroyed) continue;
        const script = deliveryScript(receiverName, { kind: 'link', name, secret, open });
        if (!script) continue;
        win.pending.push(script);
        flush(win);
      }
    };
    tell(true);
    let closed = false;
    return {
      close() {
        // A second close sends nothing.
        if (closed) return;
        closed = true;
        tell(false);
      },
    };
  };

  // The state objects are copied so that a later change does not alter a report already given;
  // `options` and `guard` are handed over as they are.
  const info = (win: Win): HeadlessWindowInfo => ({
    id: win.id,
    options: win.options,
    visible: !win.destroyed && win.visible,
    focused: focused === win,
    bounds: { ...win.bounds },
    ignoreMouseEvents: { ...win.ignoreMouseEvents },
    alwaysOnTop: { ...win.alwaysOnTop },
    visibleOnAllWorkspaces: {
      flag: win.visibleOnAllWorkspaces.flag,
      options: { ...win.visibleOnAllWorkspaces.options },
    },
    moveTopCount: win.moveTopCount,
    devToolsOpenCount: win.devToolsOpenCount,
    url: win.page && !win.crashed ? win.page.url() : '',
    crashed: win.crashed,
    destroyed: win.destroyed,
    guard: win.guard,
  });

  return {
    port: {
      create,
      isAppPage,
      onBridgeMessage(handler) {
        bridgeHandler = handler;
      },
      focused: () => (focused ? (handles.get(focused.id) ?? null) : null),
      link,
    },
    infos: () => [...wins.values()].map(info),
    page: (id) => wins.get(id)?.page ?? null,
    // Resolves to true only when the page's crash event arrives within the wait; no page, or no
    // event in 5000 ms, gives false.
    crash(id) {
      const page = wins.get(id)?.page;
      if (!page) return Promise.resolve(false);
      return new Promise<boolean>((done) => {
        const timer = setTimeout(() => done(false), CRASH_WAIT_MS);
        // Listening starts before the navigation so the event cannot be missed. The navigation's
        // own failure is ignored, as the event alone decides the result.
        page.once('crash', () => {
          clearTimeout(timer);
          done(true);
        });
        page.goto('chrome://crash', { timeout: CRASH_WAIT_MS }).catch(noop);
      });
    },
    closeAll() {
      // Closing does not remove map entries, so the loop is undisturbed, and windows already
      // closed return at once.
      for (const win of wins.values()) closeWin(win);
    },
  };
}
