// The records of the shots table: a screen, its window, its colour schemes and its states.
import type { Page } from 'playwright-core';
import type { ScreenName } from '../../src/shared/screens.js';

export type Scheme = 'light' | 'dark';

/** What must be visible in a picture: a text on the page, or an element. */
export type Shows = string | { selector: string };

export interface ShotState {
  /** Part of the file name: lower case with hyphens. */
  name: string;
  /**
   * What the picture must show to be the state it is named after; the tool fails when it is
   * not visible there (hidden, transparent, closed or scrolled away).
   */
  shows: Shows;
  /** The state record, built at the moment of the shot (waits and clocks count from now). */
  state(now: number): unknown;
  /** Levels the recorder's page would send the pill after the record, over their link. */
  levels?: number[];
  /** Points at the screen first (the pill's hover look); client coordinates. */
  pointAt?: { x: number; y: number };
  /** Anything else to do on the page before the picture is taken. */
  prepare?(page: Page): Promise<void>;
  /** The answers to the screen's requests, by request name (others are refused). */
  answers?: Record<string, unknown>;
  /** Requests left waiting for their answer while the picture is taken. */
  pending?: string[];
}

export interface ScreenShots {
  /** A screen of the app, or the app window showing the workspace web app (the stand-in's). */
  screen: ScreenName | 'app-window';
  size: { width: number; height: number };
  schemes: Scheme[];
  /** What lies behind a transparent window, per scheme (a plain desktop colour). */
  backdrop?: Partial<Record<Scheme, string>>;
  /** The page address's query, as the core opens the screen (its OS, a start page). */
  query?: Record<string, string>;
  states: ShotState[];
}
