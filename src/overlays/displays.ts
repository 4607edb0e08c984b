// The working display every overlay opens on, and the pill following the pointer to the
// display it is on.
import type { Display, DisplayEvent } from '../port/port.js';
import { currentPhase, pillHovered } from '../phase/phase.js';
import { port } from '../base/runtime.js';

/** The display the pill was last moved to by following the pointer. */
let keptDisplayId: number | null = null;
let onMoved: () => void = () => {};

/** Who to tell when the working display changed (the overlays reposition). */
export function onWorkDisplayMoved(listener: () => void): void {
  onMoved = listener;
}

/** The kept display while it exists; else the one nearest the pointer; else the primary. */
export function workDisplay(): Display {
  const screen = port().screen;
  try {
    if (keptDisplayId !== null) {
      const kept = screen.allDisplays().find((d) => d.id === keptDisplayId);
      if (kept) return kept;
    }
    return screen.nearestDisplay(screen.cursorPoint());
  } catch {
    return screen.primaryDisplay();
  }
}

/** Every second: the pill goes to the pointer's display, unless it would move under the user. */
export function followPointer(): void {
  // On the pill, the pointer is on this display; while recording, the stop button stays put.
  if (pillHovered() || currentPhase() === 'recording') return;
  let nearest: Display;
  try {
    const screen = port().screen;
    nearest = screen.nearestDisplay(screen.cursorPoint());
  } catch {
    return; // the next tick asks again
  }
  if (nearest.id === keptDisplayId) return;
  keptDisplayId = nearest.id;
  onMoved();
}

export function displaysChanged(event: DisplayEvent): void {
  if (event.type === 'display-removed' && event.display.id === keptDisplayId) keptDisplayId = null;
  onMoved();
}
