// A small stand-in of the workspace web app that the desktop's app window shows: it reads
// the device token from the desktop bridge, signs itself in with it, links out to another
// origin, opens the provider's sign-in pop-up and others, asks for the microphone, and can
// say that its sign-in is gone. "/elsewhere" is a page of no interest, served to any origin
// (reach it as http://localhost:{port} for a second origin on the same stand-in).
import { escapeHtml, type Area, type Ctx } from '../router.js';

/**
 * Serves the web app page, a second page meant for another host name, and the script of each. The
 * content policy from `sendPage` allows no inline script, so each script has its own route, and
 * the web app page hands its values over in `data-` attributes on the body. In the browser that
 * script trades the bridge's device token for an access token and asks with it who is signed in.
 * The server side here keeps no state between requests.
 */
export const PROVIDER_POPUP_URL = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=stand-in';

/** The same stand-in under another origin: "localhost" instead of "127.0.0.1". */
export const otherOrigin = (ctx: Ctx): string => ctx.origin.replace('127.0.0.1', 'localhost');

/**
 * `frames` goes into `frame-src` as it is, so it must be an origin or the keyword 'none' with its
 * single quotes. What the policy does not list falls back to `default-src 'none'` where that
 * directive applies.
 */
function sendPage(ctx: Ctx, html: string, frames: string): void {
  // The length is counted in bytes; a count of characters would be too small for text outside
  // ASCII and cut the page short.
  ctx.res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; ` +
      `connect-src 'self'; frame-src ${frames}`,
  });
  ctx.res.end(html);
}

/**
 * Answers `/patients` and also `/`, through `home` in web.ts, when no link is being made.
 */
export function webAppPage(ctx: Ctx): void {
  const other = otherOrigin(ctx);
  // The flag both adds the iframe and opens `frame-src` for it; one without the other would give a
  // blocked frame or a needless permission.
  const frame = ctx.query.get('frame') === '1';
  sendPage(
    ctx,
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvel workspace</title>
<script src="/web-app.js" defer></script></head>
<body data-other="${escapeHtml(other)}" data-provider="${escapeHtml(PROVIDER_POPUP_URL)}">
<h1 id="home">Quorvel workspace</h1>
<p>Bridge: <span id="bridge">-</span>. Signed in as <span id="who">-</span>.</p>
<p><a id="outside" href="${escapeHtml(other)}/elsewhere">Another site</a>
<a id="mail" href="mailto:desk@clinic.test">Mail</a>
<a id="file" href="file:///etc/hosts">A file</a>
<a id="custom" href="quorvel-test://run">An app link</a>
<a id="inside" href="/patients">Patients</a></p>
<p><button id="provider">Sign in with Google</button>
<button id="popup-other">Open another site</button>
<button id="popup-blob">Open a PDF</button>
<button id="mic">Dictate</button> <span id="mic-result">-</span>
<button id="gone">Sign out</button></p>
${frame ? `<iframe id="other-frame" src="${escapeHtml(other)}/elsewhere"></iframe>` : ''}
</body></html>`,
    frame ? other : "'none'",
  );
}

/**
 * Runs in the browser, where `defer` ensures that the elements exist. A failed fetch step rejects
 * with its status, so `who` reads for example "refused 401". The microphone tracks are stopped as
 * soon as they are granted, as only the permission matters. The text sits in a template literal,
 * so a backtick or a dollar sign with a brace would be taken by TypeScript.
 */
const SCRIPT = `(function () {
  var desktop = window.__qvDesktop;
  var body = document.body;
  var $ = function (id) { return document.getElementById(id); };
  $('bridge').textContent = desktop && desktop.deviceToken ? 'token' : 'none';
  if (desktop && desktop.deviceToken) {
    fetch('/api/auth/device/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_token: desktop.deviceToken }),
    }).then(function (r) { return r.ok ? r.json() : Promise.reject(r.status); })
      .then(function (a) { return fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + a.token } }); })
      .then(function (r) { return r.ok ? r.json() : Promise.reject(r.status); })
      .then(function (me) { $('who').textContent = me.name; })
      .catch(function (e) { $('who').textContent = 'refused ' + e; });
  }
  $('provider').onclick = function () { window.open(body.dataset.provider, 'google', 'width=480,height=640'); };
  $('popup-other').onclick = function () { window.open(body.dataset.other + '/elsewhere'); };
  $('popup-blob').onclick = function () {
    var blob = new Blob(['<p id="pdf">A report</p>'], { type: 'text/html' });
    window.open(URL.createObjectURL(blob));
  };
  $('mic').onclick = function () {
    navigator.mediaDevices.getUserMedia({ audio: true }).then(function (stream) {
      stream.getTracks().forEach(function (t) { t.stop(); });
      $('mic-result').textContent = 'granted';
    }, function (e) { $('mic-result').textContent = e.name; });
  };
  $('gone').onclick = function () { if (desktop) desktop.signInGone(); };
})();`;

/**
 * Looks for the bridge object alone, while the web app script also wants a device token in it. A
 * refused microphone shows the error's name, such as NotAllowedError.
 */
const ELSEWHERE = `(function () {
  document.getElementById('bridge').textContent = window.__qvDesktop ? 'token' : 'none';
  document.getElementById('mic').onclick = function () {
    navigator.mediaDevices.getUserMedia({ audio: true }).then(function (stream) {
      stream.getTracks().forEach(function (t) { t.stop(); });
      document.getElementById('mic-result').textContent = 'granted';
    }, function (e) { document.getElementById('mic-result').textContent = e.name; });
  };
})();`;

/**
 * Both scripts are served from the page's own origin, as `script-src 'self'` requires.
 */
function script(ctx: Ctx, text: string): void {
  ctx.res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  ctx.res.end(text);
}

/**
 * Asks for no sign-in. It may frame nothing itself but can be framed by the web app page, since
 * the policy has no `frame-ancestors` and `default-src` does not cover that.
 */
function elsewhere(ctx: Ctx): void {
  sendPage(
    ctx,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Elsewhere</title>
<script src="/elsewhere.js" defer></script></head>
<body><h1 id="elsewhere">Another site</h1><p>Bridge: <span id="bridge">-</span></p>
<button id="mic">Microphone</button> <span id="mic-result">-</span></body></html>`,
    "'none'",
  );
}

export const routes: Area = () => [
  { method: 'GET', path: '/web-app.js', handler: (ctx) => script(ctx, SCRIPT) },
  { method: 'GET', path: '/patients', handler: webAppPage },
  { method: 'GET', path: '/elsewhere', handler: elsewhere },
  { method: 'GET', path: '/elsewhere.js', handler: (ctx) => script(ctx, ELSEWHERE) },
  // A link in the workspace that the server sends on to another site.
  {
    method: 'GET',
    path: '/go-elsewhere',
    handler: (ctx) => {
      // The link starts on the workspace's own origin and only the redirect leaves it, so the
      // link's address does not show the change of site.
      ctx.res.writeHead(302, { Location: `${otherOrigin(ctx)}/elsewhere` });
      ctx.res.end();
    },
  },
];
