// The one notification operation. Where notifications are unavailable nothing happens.
import type { NotificationHandle } from '../port/port.js';
import { port } from './runtime.js';

/** A notification is held this long at most, so its click still works meanwhile. */
export const NOTIFICATION_HOLD_MS = 300000;

const held = new Set<NotificationHandle>();

/** For tests: how many notifications the core holds now. */
export function heldNotifications(): number {
  return held.size;
}

/**
 * Shows a notification; gives a way to take it back, or null when none was shown (the system
 * has none, or refused it). `action`: a button doing the click's work, where the system has one.
 */
export function notify(
  title: string,
  body: string,
  onClick?: () => void,
  action?: string,
): NotificationHandle | null {
  try {
    const p = port();
    if (!p.notifications.isSupported()) return null;
    let handle: NotificationHandle | null = null;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const release = (): void => {
      closed = true;
      if (handle) held.delete(handle);
      if (timer) clearTimeout(timer);
    };
    const shown = p.notifications.show({
      title,
      body,
      silent: true,
      ...(p.os === 'win32' ? { icon: 'app' as const } : {}),
      ...(onClick ? { onClick: () => runClick(onClick) } : {}),
      ...(onClick && action
        ? { action: { label: action, onAction: () => runClick(onClick) } }
        : {}),
      onClosed: release,
    });
    if (!shown.ok || closed) return null;
    const own = shown.handle;
    handle = own;
    held.add(own);
    timer = setTimeout(release, NOTIFICATION_HOLD_MS);
    // Holding a notification must not keep a quitting process alive.
    timer.unref?.();
    return {
      close: () => {
        release();
        try {
          own.close();
        } catch {
          // Gone already.
        }
      },
    };
  } catch {
    // A notification that cannot be shown is not an error the user can act on.
    return null;
  }
}

function runClick(onClick: () => void): void {
  try {
    onClick();
  } catch {
    // The click's own work reports its failures; the notification has done its part.
  }
}
