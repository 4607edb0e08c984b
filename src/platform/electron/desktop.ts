// Global shortcuts, notifications, the clipboard and the shell.
import path from 'node:path';
import { ClipboardItem, Notification, clipboard, globalShortcut, shell } from 'electron';
import type {
  ClipboardFormat,
  ClipboardPort,
  NotificationPort,
  Outcome,
  ShellPort,
  ShortcutPort,
} from '../../port/port.js';
import {
  OK,
  isDeadline,
  messageOf,
  orElse,
  quietly,
  withDeadline,
  type AdapterContext,
} from './support.js';

/** Handing a link to the OS is quick; a stuck handler must not hold the caller. */
export const OPEN_EXTERNAL_TIMEOUT_MS = 10_000;

/** An OS call that must finish within `ms`: one that throws is an error, a stuck one a timeout. */
async function outcomeWithin(
  what: string,
  ms: number,
  work: () => Promise<unknown>,
): Promise<Outcome> {
  try {
    await withDeadline(work(), ms, what);
    return OK;
  } catch (error) {
    return {
      ok: false,
      reason: isDeadline(error) ? 'timeout' : 'error',
      message: messageOf(error),
    };
  }
}

export function createShortcutPort(): ShortcutPort {
  return {
    register(accelerator, callback) {
      try {
        // The runtime answers false when another app already owns the combination.
        return globalShortcut.register(accelerator, () => callback())
          ? { ok: true }
          : { ok: false, reason: 'taken' };
      } catch (error) {
        return { ok: false, reason: 'error', message: messageOf(error) };
      }
    },
    unregister: (accelerator) => quietly(() => globalShortcut.unregister(accelerator)),
    unregisterAll: () => quietly(() => globalShortcut.unregisterAll()),
    isRegistered(accelerator) {
      return orElse(false, () => globalShortcut.isRegistered(accelerator));
    },
  };
}

/** The caller holds the handle (a collected notification loses its click handler). */
export function createNotificationPort(ctx: AdapterContext): NotificationPort {
  return {
    isSupported() {
      return orElse(false, () => Notification.isSupported());
    },
    show({ title, body, silent, icon, onClick, action, onClosed }) {
      try {
        const withIcon =
          icon === 'app' && ctx.os === 'win32'
            ? { icon: path.join(ctx.distDir, 'assets', 'icon.png') }
            : {};
        const withAction = action
          ? { actions: [{ type: 'button' as const, text: action.label }] }
          : {};
        const notification = new Notification({ title, body, silent, ...withIcon, ...withAction });
        notification.on('click', () => onClick?.());
        if (action) notification.on('action', () => action.onAction());
        notification.on('close', () => onClosed?.());
        notification.on('failed', () => onClosed?.());
        notification.show();
        return { ok: true, handle: { close: () => quietly(() => notification.close()) } };
      } catch (error) {
        return { ok: false, reason: 'error', message: messageOf(error) };
      }
    },
  };
}

/** The OS answers the clipboard at once; anything slower means it is held elsewhere. */
export const CLIPBOARD_TIMEOUT_MS = 2_000;

export function createClipboardPort(): ClipboardPort {
  const settle = <T>(fallback: T, work: () => Promise<T>): Promise<T> => {
    try {
      return withDeadline(work(), CLIPBOARD_TIMEOUT_MS, 'The clipboard').catch(() => fallback);
    } catch {
      return Promise.resolve(fallback);
    }
  };
  return {
    readText: () => settle('', () => clipboard.readText()),
    writeText: (text, formats = []) =>
      outcomeWithin('The clipboard', CLIPBOARD_TIMEOUT_MS, () =>
        formats.length === 0 ? clipboard.writeText(text) : clipboard.write([itemOf(text, formats)]),
      ),
    hasImage: () => settle(false, () => clipboard.has(CLIPBOARD_IMAGE_TYPE)),
    clear: () =>
      outcomeWithin('The clipboard', CLIPBOARD_TIMEOUT_MS, async () => clipboard.clear()),
  };
}

/**
 * One entry: the runtime commits every type of one write together, and raw platform formats
 * go by the OS's own name, so the text never lands without its formats beside it.
 */
function itemOf(text: string, formats: readonly ClipboardFormat[]): ClipboardItem {
  const entries: Record<string, string | Blob> = { 'text/plain': text };
  for (const { name, bytes } of formats) {
    entries[`electron application/osclipboard;format="${name}"`] = new Blob([bytes]);
  }
  return new ClipboardItem(entries);
}

/** The form the runtime offers any image on the clipboard in. */
const CLIPBOARD_IMAGE_TYPE = 'image/png';

export function createShellPort(): ShellPort {
  return {
    openExternal: (url) =>
      outcomeWithin('Opening the link', OPEN_EXTERNAL_TIMEOUT_MS, () => shell.openExternal(url)),
    showItemInFolder: (path) => quietly(() => shell.showItemInFolder(path)),
  };
}
