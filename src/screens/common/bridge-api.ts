// The one global a screen's page gets from its host (the desktop runtime's preload, or the
// headless desktop's init script). Named functions only: no raw runtime event ever reaches
// a page, and the sender of every message is taken from the runtime, not from the page.

export interface ScreenBridgeApi {
  /** A request; resolves with the core's answer record. */
  request(name: string, payload?: unknown): Promise<unknown>;
  /** A one-way notice. */
  notice(name: string, payload?: unknown): void;
  /** The core's whole state record, each time it is pushed. */
  onState(listener: (state: unknown) => void): void;
  /** A named one-way event from the core. */
  onEvent(listener: (name: string, payload: unknown) => void): void;
}

/** The global's name on `window`. */
export const SCREEN_BRIDGE_GLOBAL = 'quorvel';
