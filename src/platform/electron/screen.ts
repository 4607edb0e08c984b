// Displays and the pointer. The runtime's screen module works only once the app is ready,
// so it is reached at each call, never at load.
import { screen, type Display as RuntimeDisplay } from 'electron';
import type { Display, Rect, ScreenPort } from '../../port/port.js';
import { afterReady } from './support.js';

const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/**
 * Queries and events both convert through here, so a display has one shape however the core learns
 * of it. A 1920x1080 screen with a 40-high taskbar along the bottom keeps bounds.height 1080 and
 * gets workArea.height 1040.
 */
export function toDisplay(display: RuntimeDisplay): Display {
  return {
    id: display.id,
    bounds: rect(display.bounds),
    workArea: rect(display.workArea),
    scaleFactor: display.scaleFactor,
  };
}

/** Answered when the runtime cannot say (before ready): a display of no size. */
const NO_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 0, height: 0 },
  workArea: { x: 0, y: 0, width: 0, height: 0 },
  scaleFactor: 1,
};

/**
 * Catches synchronous throws only, so `fn` itself must touch the screen module: a value read while
 * building the arguments would throw before the try begins.
 */
function attempt<T>(fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createScreenPort(): ScreenPort {
  return {
    allDisplays: () => attempt([], () => screen.getAllDisplays().map(toDisplay)),
    // Each failure returns the same NO_DISPLAY object, so callers must not modify it; a width of 0
    // tells it from a real display.
    primaryDisplay: () => attempt(NO_DISPLAY, () => toDisplay(screen.getPrimaryDisplay())),
    // The fallback 0,0 is also a valid pointer position, so a failure cannot be told from the
    // answer.
    cursorPoint: () =>
      attempt({ x: 0, y: 0 }, () => {
        const { x, y } = screen.getCursorScreenPoint();
        return { x, y };
      }),
    nearestDisplay: (point) =>
      attempt(NO_DISPLAY, () =>
        toDisplay(screen.getDisplayNearestPoint({ x: point.x, y: point.y })),
      ),
    // Before ready the subscription waits, and earlier changes are not replayed. Nothing here
    // unsubscribes: a second call adds three more runtime listeners.
    onDisplayEvent(listener) {
      afterReady(() => {
        screen.on('display-added', (_event, display) =>
          listener({ type: 'display-added', display: toDisplay(display) }),
        );
        screen.on('display-removed', (_event, display) =>
          listener({ type: 'display-removed', display: toDisplay(display) }),
        );
        screen.on('display-metrics-changed', (_event, display, changed) =>
          listener({
            type: 'display-metrics-changed',
            display: toDisplay(display),
            changed: [...changed],
          }),
        );
      });
    },
  };
}
