// The one notification operation. Where notifications are unavailable nothing happens.
import { port } from './runtime.js';

export function notify(title: string, body: string, onClick?: () => void): void {
  try {
    const notifications = port().notifications;
    if (!notifications.isSupported()) return;
    notifications.show(onClick ? { title, body, onClick } : { title, body });
  } catch {
    // A notification that cannot be shown is not an error the user can act on.
  }
}
