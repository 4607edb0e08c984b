// Browser sign-in with a loopback link: the user signs in to the workspace web app in their
// own browser, which hands a short-lived code to a listener on 127.0.0.1; the code is bound
// to a PKCE challenge (S256) whose verifier never leaves this process.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Outcome } from '../port/port.js';
import { currentPort } from '../base/runtime.js';
import { deviceName } from './device.js';
import { ApiError } from './errors.js';

export const LINK_ATTEMPT_MS = 600_000;
export const LISTENER_LINGER_MS = 1_500;
export const DEVICE_IN_URL_CHARS = 80;
export const CALLBACK_PATH = '/link/callback';
export const CANCELLED_MESSAGE = 'Sign-in cancelled';
export const LINK_TIMED_OUT_MESSAGE = 'Sign-in timed out — click Sign in to try again';

export const makeVerifier = (): string => randomBytes(32).toString('base64url');
export const makeState = (): string => randomBytes(16).toString('base64url');
export const challengeFor = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');

export interface BrowserAttempt<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface BrowserLoginOptions {
  /** Opens the address in the user's default browser (the platform's by default). */
  openBrowser?: (url: string) => Promise<Outcome>;
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The small page every answer of the listener is. */
export function linkPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Quorvel</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;text-align:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;color:#1d2433}main{max-width:28em;padding:24px}</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>
`;
}

function answer(res: ServerResponse, status: number, title: string, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(linkPage(title, text));
}

/** What the browser is told when the exchange failed: the reason, ending in one full stop. */
export function whyText(error: unknown): string {
  const detail = error instanceof ApiError ? error.detail : '';
  const why = detail || (error instanceof Error ? error.message : String(error ?? ''));
  const ended = why.replace(/[.\s]*$/, '');
  return ended
    ? `${ended}. Go back to Quorvel and try again.`
    : 'Go back to Quorvel and try again.';
}

/** The state compared in constant time, so its bytes cannot be found one at a time. */
export function sameState(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function openWithPlatform(url: string): Promise<Outcome> {
  const p = currentPort();
  if (!p) return Promise.resolve({ ok: false, reason: 'error', message: 'no desktop' });
  return p.shell.openExternal(url);
}

/** Starts one attempt; gives at once the promise of the exchange's result and `cancel`. */
export function signInWithBrowser<T>(
  baseUrl: string,
  exchange: (code: string, verifier: string) => Promise<T>,
  options: BrowserLoginOptions = {},
): BrowserAttempt<T> {
  const verifier = makeVerifier();
  const challenge = challengeFor(verifier);
  const state = makeState();
  const openBrowser = options.openBrowser ?? openWithPlatform;
  const sockets = new Set<Socket>();
  let settled = false;
  let exchanging: Promise<{ value: T } | { error: unknown }> | null = null;
  let resolvePromise: (value: T) => void = () => {};
  let rejectPromise: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });

  const server = createServer((req, res) => onRequest(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const closeListener = (): void => {
    server.close(() => {});
    for (const socket of sockets) socket.destroy();
  };

  const end = (outcome: { value: T } | { error: unknown }): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if ('value' in outcome) resolvePromise(outcome.value);
    else rejectPromise(outcome.error);
    // The answer page reaches the browser before the listener goes.
    setTimeout(closeListener, LISTENER_LINGER_MS);
  };

  const timer = setTimeout(
    () => end({ error: new ApiError(LINK_TIMED_OUT_MESSAGE) }),
    LINK_ATTEMPT_MS,
  );

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Only the browser's own visit to 127.0.0.1 is ours: a page of another site that had
    // its name resolved to this computer sends its own name as the host.
    const { port } = server.address() as AddressInfo;
    if (req.headers.host !== `127.0.0.1:${port}`) {
      answer(res, 404, 'Not found', '');
      return;
    }
    if (url.pathname !== CALLBACK_PATH || req.method !== 'GET') {
      answer(res, 404, 'Not found', '');
      return;
    }
    if (settled || !sameState(url.searchParams.get('state'), state)) {
      answer(
        res,
        400,
        'This sign-in link has expired',
        'Go back to Quorvel and click Sign in again.',
      );
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    if (!code) {
      answer(res, 400, "Sign-in didn't finish", 'Go back to Quorvel and try again.');
      return;
    }
    // One exchange per attempt: a second callback (a reload, a browser retrying) shares the
    // first one's outcome. Two exchanges could end the attempt with the one's refusal while
    // the other still signs the computer in behind it.
    exchanging ??= exchange(code, verifier).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void exchanging.then((outcome) => {
      if ('value' in outcome) {
        answer(
          res,
          200,
          "You're signed in",
          'Switch back to the Quorvel app — you can close this tab.',
        );
      } else {
        answer(res, 200, "Sign-in didn't finish", whyText(outcome.error));
      }
      end(outcome);
    });
  }

  server.on('error', (error) => end({ error }));
  server.listen(0, '127.0.0.1', () => {
    if (settled) return;
    const { port } = server.address() as AddressInfo;
    const query = new URLSearchParams({
      desktop_link: '1',
      challenge,
      state,
      port: String(port),
      device: deviceName().slice(0, DEVICE_IN_URL_CHARS),
    });
    openBrowser(`${baseUrl}/?${query.toString()}`).then(
      (outcome) => {
        if (!outcome.ok) {
          const message = outcome.message ?? outcome.reason;
          end({ error: new ApiError(`Couldn't open your browser: ${message}`) });
        }
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        end({ error: new ApiError(`Couldn't open your browser: ${message}`) });
      },
    );
  });

  return {
    promise,
    cancel: () => end({ error: new ApiError(CANCELLED_MESSAGE, { cancelled: true }) }),
  };
}
