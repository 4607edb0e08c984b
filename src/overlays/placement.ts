// Where each overlay window goes on the working display's work area (the area without the
// Dock, menu bar or taskbar), and the look the floating overlays share. Pure: the windows'
// owners apply these.
import type { Rect, WindowOptions } from '../port/port.js';

/**
 * The floating overlays (the pill, the folded add field): frameless and see-through, shown
 * once loaded, over every app, and never focusable, so the caret the note will be pasted
 * into stays where it is. Over another app's full-screen Space only a non-activating panel
 * appears.
 */
export const FLOATING_PANEL = {
  show: false,
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  acceptFirstMouse: true,
  panel: true,
} as const satisfies Partial<WindowOptions>;

export const PILL_WIDTH = 560;
/** Taller than the pill: the card opens above it, and the transparent rest lets clicks through. */
export const PILL_HEIGHT = 210;
/** The room an overlay leaves at the sides of a narrow work area. */
const SIDE_ROOM = 48;

const centredX = (wa: Rect, width: number): number => Math.round(wa.x + (wa.width - width) / 2);
const bottomAt = (wa: Rect, height: number, above: number): number =>
  Math.round(wa.y + wa.height - above - height);

/** Centred, touching the bottom of the work area. */
export function pillBounds(wa: Rect): Rect {
  return {
    x: centredX(wa, PILL_WIDTH),
    y: bottomAt(wa, PILL_HEIGHT, 0),
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
  };
}

/** The folded add field: centred, its bottom 60 above the work area's bottom. */
export function addFieldBounds(wa: Rect): Rect {
  const width = Math.min(400, wa.width - SIDE_ROOM);
  return { x: centredX(wa, width), y: bottomAt(wa, 62, 60), width, height: 62 };
}

/** The "Anything to add?" box: centred, its bottom 64 above the work area's bottom. */
export function addBoxBounds(wa: Rect): Rect {
  const width = Math.min(460, wa.width - SIDE_ROOM);
  return { x: centredX(wa, width), y: bottomAt(wa, 196, 64), width, height: 196 };
}

/** The small visit notepad (resizable, at least 300 × 240). */
export function notepadBounds(wa: Rect): Rect {
  const width = Math.min(380, wa.width - SIDE_ROOM);
  const height = Math.min(400, wa.height - 120);
  return { x: centredX(wa, width), y: bottomAt(wa, height, 64), width, height };
}

/** The expanded visit notepad, centred both ways. */
export function notepadExpandedBounds(wa: Rect): Rect {
  const width = Math.min(760, wa.width - 80);
  const height = Math.min(720, Math.round(wa.height * 0.78));
  return {
    x: centredX(wa, width),
    y: Math.round(wa.y + (wa.height - height) / 2),
    width,
    height,
  };
}

/** The note card: 24 from the right and the top; 800 wide when it shows a comparison. */
export function noteCardBounds(wa: Rect, wide: boolean): Rect {
  const width = Math.min(wide ? 800 : 420, wa.width - SIDE_ROOM);
  const height = Math.min(560, wa.height - SIDE_ROOM);
  return { x: Math.round(wa.x + wa.width - 24 - width), y: Math.round(wa.y + 24), width, height };
}
