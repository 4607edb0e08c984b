// The stand-in's routing. Each area of the service (auth, the web page, health, and later
// sessions, recordings, templates, preferences, appointments, commands, updates) lives in
// its own file under routes/ and exports `routes(state): Route[]`; server.ts lists the
// areas once in AREAS. A new area adds its file and one line there. Paths are exact, with
// ":name" segments captured into `ctx.params` (e.g. "/api/sessions/:id/chunks").
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WorkspaceState } from './state.js';

/**
 * Matches requests to handlers and gives those handlers their tools for reading bodies and sending
 * answers. `createRouter` compiles the route paths once, and `match` then yields a handler with
 * its captured params, which reach the handler through the `Ctx`. The body readers consume the
 * request stream, so a handler can read a body only once. The send functions end the response, so
 * a handler must return after calling one.
 */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  state: WorkspaceState;
  /** The stand-in's own origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

export interface Route {
  method: string;
  path: string;
  handler: Handler;
}

export type Area = (state: WorkspaceState) => Route[];

interface Compiled {
  route: Route;
  pattern: RegExp;
  names: string[];
}

export interface Router {
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | 'wrong-method' | null;
}

export function createRouter(routes: Route[]): Router {
  // `/api/sessions/:id/chunks` becomes `^/api/sessions/([^/]+)/chunks$` with names `['id']`. Names
  // are collected in path order, so name i belongs to capture group i + 1.
  const compiled: Compiled[] = routes.map((route) => {
    const names: string[] = [];
    const source = route.path
      .split('/')
      .map((segment) => {
        // Literal segments are escaped so that a dot in a path matches only a dot.
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    return { route, pattern: new RegExp(`^${source}$`), names };
  });
  return {
    match(method, path) {
      // Remembers that some path fitted, so that a wrong method can be told apart from an unknown
      // path. The search goes on after a method mismatch, since the same path may be listed again
      // for another method. The first full match wins, so an exact path must stand before a
      // `:name` path that also fits it.
      let pathMatched = false;
      for (const { route, pattern, names } of compiled) {
        const found = pattern.exec(path);
        if (!found) continue;
        pathMatched = true;
        if (route.method !== method) continue;
        const params: Record<string, string> = {};
        names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1] ?? '')));
        return { handler: route.handler, params };
      }
      return pathMatched ? 'wrong-method' : null;
    },
  };
}

// ---------------------------------------------------------------- answers and bodies

export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function readBody(ctx: Ctx, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    ctx.req.on('data', (part: Buffer) => {
      size += part.length;
      // The size is checked before the part is kept, so no more than `limit` bytes are collected.
      // A body of exactly `limit` bytes still passes.
      if (size > limit) {
        reject(Object.assign(new Error('body too large'), { code: 'too-large' }));
        ctx.req.destroy();
        return;
      }
      parts.push(part);
    });
    ctx.req.on('end', () => resolve(Buffer.concat(parts)));
    ctx.req.on('error', reject);
  });
}

/** The body as a JSON object, or null when it is not one. */
export async function readJson(ctx: Ctx): Promise<Record<string, unknown> | null> {
  // Bad JSON, a body over 1 MiB and a broken stream all end as null, so callers cannot tell them
  // apart.
  try {
    const value: unknown = JSON.parse((await readBody(ctx, 1024 * 1024)).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function sendJson(ctx: Ctx, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8.
  ctx.res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  ctx.res.end(text);
}

export function sendDetail(ctx: Ctx, status: number, detail: unknown): void {
  sendJson(ctx, status, { detail });
}

export function sendHtml(ctx: Ctx, status: number, html: string): void {
  ctx.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  ctx.res.end(html);
}

export function redirect(ctx: Ctx, location: string): void {
  // 303 makes the browser fetch the new location with GET, even after a POST.
  ctx.res.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
  ctx.res.end();
}

export function bearerOf(ctx: Ctx): string {
  const header = ctx.req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
