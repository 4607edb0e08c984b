// Global shortcuts, notifications, the clipboard and the shell.
import { Notification, clipboard, globalShortcut, shell } from 'electron';
import type { ClipboardPort, NotificationPort, ShellPort, ShortcutPort } from '../port.js';
import { OK, failed, isDeadline, messageOf, orElse, quietly, withDeadline } from './support.js';

/** Handing a link to the OS is quick; a stuck handler must not hold the caller. */
export const OPEN_EXTERNAL_TIMEOUT_MS = 10_000;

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

export function createNotificationPort(): NotificationPort {
  // Held until closed or clicked: a collected notification loses its click handler.
  const shown = new Set<Notification>();
  return {
    isSupported() {
      return orElse(false, () => Notification.isSupported());
    },
    show({ title, body, onClick }) {
      let notification: Notification | null = null;
      try {
        const current = new Notification({ title, body });
        notification = current;
        const release = (): void => void shown.delete(current);
        current.on('click', () => {
          release();
          onClick?.();
        });
        current.on('close', release);
        current.on('failed', release);
        shown.add(current);
        current.show();
        return OK;
      } catch (error) {
        if (notification) shown.delete(notification);
        return failed(error);
      }
    },
  };
}

export function createClipboardPort(): ClipboardPort {
  return {
    readText() {
      return orElse('', () => clipboard.readText());
    },
    writeText: (text) => quietly(() => clipboard.writeText(text)),
    hasImage() {
      return orElse(false, () => !clipboard.readImage().isEmpty());
    },
  };
}

export function createShellPort(): ShellPort {
  return {
    async openExternal(url) {
      try {
        await withDeadline(shell.openExternal(url), OPEN_EXTERNAL_TIMEOUT_MS, 'Opening the link');
        return OK;
      } catch (error) {
        return {
          ok: false,
          reason: isDeadline(error) ? 'timeout' : 'error',
          message: messageOf(error),
        };
      }
    },
    showItemInFolder: (path) => quietly(() => shell.showItemInFolder(path)),
  };
}
