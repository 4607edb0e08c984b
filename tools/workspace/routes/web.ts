// The workspace web page the desktop app opens in the user's browser to link itself: the
// user signs in and confirms, and the browser is sent to the app's loopback callback with a
// code bound to the app's PKCE challenge. It only ever redirects to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { webAppPage } from './web-app.js';
import { escapeHtml, readBody, redirect, sendHtml, type Area, type Ctx } from '../router.js';

/**
 * Links a desktop in two requests without keeping anything between them. `home` checks the query
 * and shows a form that carries the link request in hidden fields; `confirm` checks those fields
 * again, since they come back from the browser, and then the email and password. On success it
 * stores a fresh code with the challenge, user and expiry in `ctx.state` and redirects with the
 * code and state.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9_-]{1,128}$/;

interface LinkRequest {
  challenge: string;
  state: string;
  port: string;
  device: string;
}

/**
 * An overlong device name is cut to 80 characters, while a bad challenge, state or port makes the
 * whole request null.
 */
function linkRequest(values: URLSearchParams): LinkRequest | null {
  const request = {
    challenge: values.get('challenge') ?? '',
    state: values.get('state') ?? '',
    port: values.get('port') ?? '',
    device: (values.get('device') ?? '').slice(0, 80),
  };
  // Used for the range check only. The digit pattern is tested on the text, because Number would
  // also accept '1e3' or '0x50'.
  const port = Number(request.port);
  // The challenge pattern wants 43 base64url characters, which is a 32-byte SHA-256 digest without
  // padding.
  const ok =
    CHALLENGE.test(request.challenge) &&
    STATE.test(request.state) &&
    /^\d{1,5}$/.test(request.port) &&
    port >= 1 &&
    port <= 65535;
  return ok ? request : null;
}

/**
 * Escapes `title` but inserts `inner` as markup, so callers must escape any values inside it.
 */
const page = (title: string, inner: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:420px;margin:60px auto;color:#1d2433}
label{display:block;margin:12px 0 4px}input{width:100%;padding:8px;box-sizing:border-box}
button{margin-top:16px;padding:10px 16px}.error{color:#b00020}</style></head>
<body>${inner}</body></html>`;

function linkForm(request: LinkRequest, error = ''): string {
  // These names must match what `linkRequest` reads, or the confirm step would find the request
  // incomplete.
  const hidden = (['challenge', 'state', 'port', 'device'] as const)
    .map((key) => `<input type="hidden" name="${key}" value="${escapeHtml(request[key])}">`)
    .join('');
  return page(
    'Link Quorvel desktop',
    `<h1>Link this computer</h1>
<p>Sign in to connect <strong id="device">${escapeHtml(request.device || 'this computer')}</strong>
to your Quorvel workspace.</p>
<form method="post" action="/link/confirm">${hidden}
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<p class="error" id="error">${escapeHtml(error)}</p>
<button id="confirm" type="submit">Sign in and link</button></form>`,
  );
}

function home(ctx: Ctx): void {
  if (ctx.query.get('desktop_link') === '1') {
    const request = linkRequest(ctx.query);
    if (!request) {
      sendHtml(ctx, 400, page('Quorvel', '<h1>This link is not complete</h1>'));
      return;
    }
    sendHtml(ctx, 200, linkForm(request));
    return;
  }
  webAppPage(ctx);
}

async function confirm(ctx: Ctx): Promise<void> {
  const form = new URLSearchParams((await readBody(ctx, 64 * 1024)).toString('utf8'));
  const request = linkRequest(form);
  if (!request) {
    sendHtml(ctx, 400, page('Quorvel', '<h1>This link is not complete</h1>'));
    return;
  }
  // The email is trimmed and lower-cased for the lookup; the password is compared exactly as
  // typed.
  const user = ctx.state.users.get((form.get('email') ?? '').trim().toLowerCase());
  if (!user || form.get('password') !== user.password) {
    // The form comes back with the request still in it, so the user can try again. An unknown
    // email and a wrong password give the same message.
    sendHtml(ctx, 200, linkForm(request, 'That email and password do not match.'));
    return;
  }
  const code = randomBytes(24).toString('base64url');
  ctx.state.secrets.push(code);
  ctx.state.codes.set(code, {
    challenge: request.challenge,
    doctorId: user.id,
    expiresAt: Date.now() + ctx.state.codeTtlMs,
    used: false,
  });
  const back = new URLSearchParams({ code, state: request.state });
  // The host is fixed and only the port comes from the request; Number drops leading zeros, so
  // '08080' becomes 8080.
  redirect(ctx, `http://127.0.0.1:${Number(request.port)}/link/callback?${back.toString()}`);
}

export const routes: Area = () => [
  { method: 'GET', path: '/', handler: home },
  { method: 'POST', path: '/link/confirm', handler: confirm },
];
