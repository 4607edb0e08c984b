// An error nothing caught, thrown or rejected: one line in the log, and the app goes on.
// Without a handler the desktop runtime shows a dialog with the stack and whatever text the
// error holds; with one it shows nothing. Everything that must survive is on disk already,
// and the one event loop carries on with its next task.
import { isApiError } from '../api/errors.js';
import { diagLimited } from '../base/diag.js';

export type UncaughtKind = 'exception' | 'rejection';

const nameOf = (error: unknown): string =>
  error instanceof Error ? error.name || 'Error' : error === null ? 'null' : typeof error;

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) || '-' : '-';
};

/**
 * The message is the app's own words only for an error the app made from its own texts: a
 * server error without the server's detail and without an underlying cause. Anything else
 * (the engine's, the OS's, a parser quoting its input) may hold a path or what was dictated.
 */
function ownText(error: unknown): string {
  if (!isApiError(error) || error.detail || error.cause !== undefined) return '';
  return error.message.slice(0, 120);
}

export function uncaughtLine(kind: UncaughtKind, error: unknown): string {
  const head = kind === 'exception' ? 'uncaught exception' : 'unhandled rejection';
  const own = ownText(error);
  return `${head} name=${nameOf(error)} code=${codeOf(error)}${own ? `: ${own}` : ''}`;
}

/** For an entry point: installed once, before the app starts. */
export function logUncaught(target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error) =>
    diagLimited('uncaught', uncaughtLine('exception', error)),
  );
  target.on('unhandledRejection', (reason) =>
    diagLimited('unhandled', uncaughtLine('rejection', reason)),
  );
}
