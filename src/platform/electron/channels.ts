// The private IPC channels between the main process and our preloads. Pure constants, so
// the sandboxed preloads can import them (the bundler inlines them).

/** A screen's request (invoke; the answer comes back). */
export const REQUEST_CHANNEL = 'qv:request';
/** A screen's one-way notice. */
export const NOTICE_CHANNEL = 'qv:notice';
/** The core's whole state record, pushed to a screen. */
export const STATE_CHANNEL = 'qv:state';
/** A named one-way event from the core to a screen. */
export const EVENT_CHANNEL = 'qv:event';
/** One end of a link between two screens' pages, with its port; the same without one ends it. */
export const LINK_CHANNEL = 'qv:link';
/** What goes with a link's end: a `closed` message names the end it ends. */
export interface LinkEnd {
  name: string;
  id: number;
  open: boolean;
}
/** The web-app preload asks (synchronously) for its start-up values. */
export const WEB_APP_STARTUP_CHANNEL = 'qv:web-app-startup';
/** The workspace web app says its sign-in is gone. */
export const WEB_APP_SIGN_IN_GONE_CHANNEL = 'qv:web-app-sign-in-gone';

/** Names a screen window's own page for its preload: the only document it bridges. */
export const SCREEN_PAGE_ARG = '--quorvel-screen-page=';

/** The global the workspace web app finds on `window` when it runs inside the app. */
export const WEB_APP_GLOBAL = '__qvDesktop';

/** What main answers the web-app preload: the values, or null when this page gets nothing. */
export interface WebAppStartup {
  deviceToken: string;
  serverOrigin: string;
}
