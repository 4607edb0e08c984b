// One BrowserWindow behind the port's WindowHandle. Every method is safe on a window that
// is gone (or never came up): it does nothing, or answers `reason: "destroyed"`.
import type { BrowserWindow } from 'electron';
import type {
  Outcome,
  Rect,
  WindowEvent,
  WindowGuard,
  WindowHandle,
  WindowOptions,
} from '../../port/port.js';
import { pageOf, screenUrl } from './app-scheme.js';
import { EVENT_CHANNEL, STATE_CHANNEL } from './channels.js';
import { installGuard } from './guard.js';
import { OK, isDeadline, messageOf, quietly, withDeadline } from './support.js';

/** A page that neither loads nor fails within this long is reported as failed. */
export const LOAD_TIMEOUT_MS = 60_000;
/** Inserting text is a local edit; anything slower means the page is stuck. */
export const INSERT_TEXT_TIMEOUT_MS = 5_000;

/** Until the core sets its rules, a page opens nothing and navigates nowhere. */
const DENY_ALL: WindowGuard = { windowOpen: () => 'deny', navigate: () => false };
const DESTROYED: Outcome = { ok: false, reason: 'destroyed' };
const NO_BOUNDS: Rect = { x: 0, y: 0, width: 0, height: 0 };

export function createWindowHandle(
  win: BrowserWindow | null,
  options: WindowOptions,
  refusal: Outcome = DESTROYED,
  quitting: () => boolean = () => false,
): WindowHandle {
  const id = win?.id ?? -1;
  const screenPage =
    options.content.kind === 'screen' ? pageOf(screenUrl(options.content.screen)) : null;
  const listeners: Array<(event: WindowEvent) => void> = [];
  let guard: WindowGuard | null = null;
  let closeAsked = false;

  const live = (): BrowserWindow | null => (win && !win.isDestroyed() ? win : null);
  const act = (fn: (w: BrowserWindow) => void): void => {
    const w = live();
    if (w) quietly(() => fn(w));
  };
  const ask = <T>(fallback: T, fn: (w: BrowserWindow) => T): T => {
    const w = live();
    if (!w) return fallback;
    try {
      return fn(w);
    } catch {
      return fallback;
    }
  };
  const emit = (event: WindowEvent): void => {
    for (const listener of [...listeners]) quietly(() => listener(event));
  };

  if (win) {
    wireEvents(win, emit);
    quietly(() => installGuard(win.webContents, () => guard ?? DENY_ALL));
    // The runtime lets a page's beforeunload cancel a close silently (it shows no prompt).
    // A close the core asks for (a sign-out) or a quit must not be kept by the page; the
    // user's own close from the title bar is still left to the page.
    quietly(() =>
      win.webContents.on('will-prevent-unload', (event) => {
        if (closeAsked || quitting()) event.preventDefault();
      }),
    );
  }

  const loadContent = (w: BrowserWindow): Promise<void> => {
    const content = options.content;
    if (content.kind === 'url') return w.loadURL(content.url);
    return w.loadURL(screenUrl(content.screen, content.query));
  };

  return {
    id,
    async load() {
      const w = live();
      if (!w) return win ? DESTROYED : refusal;
      try {
        await withDeadline(loadContent(w), LOAD_TIMEOUT_MS, 'The page load');
        return OK;
      } catch (error) {
        if (!live()) return DESTROYED;
        return {
          ok: false,
          reason: isDeadline(error) ? 'timeout' : 'load-failed',
          message: messageOf(error),
        };
      }
    },
    reload: () => act((w) => w.webContents.reload()),
    show: () => act((w) => w.show()),
    showInactive: () => act((w) => w.showInactive()),
    hide: () => act((w) => w.hide()),
    focus: () => act((w) => w.focus()),
    close: () =>
      act((w) => {
        closeAsked = true;
        w.close();
      }),
    isDestroyed: () => live() === null,
    isVisible: () => ask(false, (w) => w.isVisible()),
    isFocused: () => ask(false, (w) => w.isFocused()),
    getBounds: () => ask({ ...NO_BOUNDS }, (w) => ({ ...w.getBounds() })),
    setBounds: (bounds, animate) => act((w) => w.setBounds(bounds, animate === true)),
    setIgnoreMouseEvents: (ignore, mouse) =>
      act((w) =>
        mouse
          ? w.setIgnoreMouseEvents(ignore, { forward: mouse.forward })
          : w.setIgnoreMouseEvents(ignore),
      ),
    setAlwaysOnTop: (flag, level) =>
      act((w) => (level ? w.setAlwaysOnTop(flag, level) : w.setAlwaysOnTop(flag))),
    setVisibleOnAllWorkspaces: (flag, workspaces) =>
      act((w) =>
        workspaces
          ? w.setVisibleOnAllWorkspaces(flag, workspaces)
          : w.setVisibleOnAllWorkspaces(flag),
      ),
    moveTop: () => act((w) => w.moveTop()),
    send(message) {
      // Only our own screens have a listener; nothing of the core's goes to other pages,
      // nor to whatever a screen window shows once it was navigated away from its screen.
      if (options.bridge !== 'screen' || !screenPage) return;
      act((w) => {
        if (pageOf(w.webContents.mainFrame.url) !== screenPage) return;
        if (message.kind === 'state') w.webContents.send(STATE_CHANNEL, message.state);
        else w.webContents.send(EVENT_CHANNEL, message.name, message.payload);
      });
    },
    executeScript(code, timeoutMs) {
      const w = live();
      if (!w) return Promise.reject(new Error('The window is gone'));
      try {
        return withDeadline(w.webContents.executeJavaScript(code), timeoutMs, 'The script');
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
      }
    },
    async insertText(text) {
      const w = live();
      if (!w) return DESTROYED;
      try {
        await withDeadline(
          w.webContents.insertText(text),
          INSERT_TEXT_TIMEOUT_MS,
          'Inserting text',
        );
        return OK;
      } catch (error) {
        if (!live()) return DESTROYED;
        return {
          ok: false,
          reason: isDeadline(error) ? 'timeout' : 'error',
          message: messageOf(error),
        };
      }
    },
    openDevTools: () => act((w) => w.webContents.openDevTools({ mode: 'detach' })),
    setGuard(next) {
      // The hooks are installed once, at creation; a guard replaces the rules they consult.
      guard = next;
    },
    on(listener) {
      listeners.push(listener);
    },
  };
}

function wireEvents(win: BrowserWindow, emit: (event: WindowEvent) => void): void {
  const contents = win.webContents;
  win.on('ready-to-show', () => emit({ type: 'ready-to-show' }));
  win.on('focus', () => emit({ type: 'focus' }));
  win.on('blur', () => emit({ type: 'blur' }));
  win.on('closed', () => emit({ type: 'closed' }));
  contents.on('did-finish-load', () => {
    let url = '';
    quietly(() => (url = contents.getURL()));
    emit({ type: 'did-finish-load', url });
  });
  contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    // A failing sub-frame (an embed, a tracker) is not the window's page failing.
    if (isMainFrame) emit({ type: 'did-fail-load', code, description, url });
  });
  contents.on('render-process-gone', (_event, details) =>
    emit({ type: 'render-process-gone', reason: details.reason, details: { ...details } }),
  );
  contents.on('console-message', (event) =>
    emit({
      type: 'console-message',
      level: event.level,
      message: event.message,
      source: event.sourceId,
      line: event.lineNumber,
    }),
  );
  contents.on('preload-error', (_event, preloadPath, error) =>
    emit({ type: 'preload-error', path: preloadPath, message: messageOf(error) }),
  );
}
