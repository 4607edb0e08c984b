/*
 * Pins the exact rectangles that the placement functions return for three work areas. The calls
 * run while the case table is built, and the single test body only compares each result with its
 * literal, so a changed margin or size shows up under its case name.
 */
import { describe, expect, it } from 'vitest';
import {
  addBoxBounds,
  addFieldBounds,
  noteCardBounds,
  notepadBounds,
  notepadExpandedBounds,
  pillBounds,
} from '../src/overlays/placement.js';

const MAC = { x: 0, y: 25, width: 1440, height: 875 };
/**
 * The odd width leaves a half pixel when centring: 1440 + (1921 - 560) / 2 = 2120.5, which the
 * pill case expects as 2121.
 */
const SECOND = { x: 1440, y: 0, width: 1921, height: 1040 };
/**
 * Too narrow for the usual sizes: 420 less 24 on both sides leaves the 372 that several cases
 * expect, starting at x = 124.
 */
const NARROW = { x: 100, y: 0, width: 420, height: 500 };

describe('overlay placement on the work area', () => {
  it.each([
    ['pill', pillBounds(MAC), { x: 440, y: 690, width: 560, height: 210 }],
    ['pill, odd widths rounded', pillBounds(SECOND), { x: 2121, y: 830, width: 560, height: 210 }],
    ['add field', addFieldBounds(MAC), { x: 520, y: 778, width: 400, height: 62 }],
    ['add field, narrow', addFieldBounds(NARROW), { x: 124, y: 378, width: 372, height: 62 }],
    ['add box', addBoxBounds(MAC), { x: 490, y: 640, width: 460, height: 196 }],
    ['add box, narrow', addBoxBounds(NARROW), { x: 124, y: 240, width: 372, height: 196 }],
    ['notepad', notepadBounds(MAC), { x: 530, y: 436, width: 380, height: 400 }],
    ['notepad, low', notepadBounds(NARROW), { x: 124, y: 56, width: 372, height: 380 }],
    ['notepad expanded', notepadExpandedBounds(MAC), { x: 340, y: 121, width: 760, height: 683 }],
    [
      'notepad expanded, narrow',
      notepadExpandedBounds(NARROW),
      { x: 140, y: 55, width: 340, height: 390 },
    ],
    ['note card', noteCardBounds(MAC, false), { x: 996, y: 49, width: 420, height: 560 }],
    ['note card, wide', noteCardBounds(MAC, true), { x: 616, y: 49, width: 800, height: 560 }],
    ['note card, narrow', noteCardBounds(NARROW, true), { x: 124, y: 24, width: 372, height: 452 }],
  ])('%s', (_name, bounds, expected) => {
    expect(bounds).toEqual(expected);
  });
});
