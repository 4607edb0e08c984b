// A small stand-in of the Quorvel workspace service on 127.0.0.1, for the tests and the
// demo: real HTTP, signed tokens, state in memory, and scripted faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRouter, sendDetail, type Area, type Ctx } from './router.js';
import { routes as authRoutes } from './routes/auth.js';
import { routes as controlRoutes } from './routes/control.js';
import { routes as healthRoutes } from './routes/health.js';
import { routes as preferencesRoutes } from './routes/preferences.js';
import { routes as sessionsRoutes } from './routes/sessions.js';
import { routes as visitsRoutes } from './routes/visits.js';
import { routes as webRoutes } from './routes/web.js';
import { routes as updateRoutes } from './routes/updates.js';
import { routes as webAppRoutes } from './routes/web-app.js';
import { routes as workspaceRoutes } from './routes/workspace.js';
import {
  createState,
  revoke,
  type Fault,
  type SeenRequest,
  type User,
  type WorkspaceState,
} from './state.js';

/** Every area of the service; a new area adds its routes file and one line here. */
const AREAS: Area[] = [
  healthRoutes,
  authRoutes,
  webRoutes,
  webAppRoutes,
  updateRoutes,
  controlRoutes,
];
AREAS.push(sessionsRoutes, workspaceRoutes, preferencesRoutes);
AREAS.push(visitsRoutes);

const CONTROL_PREFIX = '/_control/';
const GARBAGE_BODY = '{"token": <not json at all';

export interface Workspace {
  /** "http://127.0.0.1:{port}", the value for the `serverUrl` setting. */
  url: string;
  port: number;
  /**
   * The live object the routes work on, not a snapshot: a change made here affects the next
   * request.
   */
  state: WorkspaceState;
  fault(fault: Fault): void;
  clearFaults(): void;
  /**
   * Both fields may be given: the token is revoked by its id, and the doctor's tokens by their
   * issue time.
   */
  revoke(what: { deviceToken?: string; doctorId?: string }): void;
  /** The requests seen so far (control requests left out). */
  requests(): SeenRequest[];
  requestsTo(path: string): SeenRequest[];
  /** Settles once the stand-in has seen `count` requests to the path (control ones aside). */
  seen(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

export interface WorkspaceOptions {
  /** 0 (default): a port the OS chooses. */
  port?: number;
  /**
   * Left out, the state starts with TEST_USER alone.
   */
  users?: User[];
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path;
}

/** The first scripted fault for this request, used up by one. */
function takeFault(state: WorkspaceState, method: string, path: string): Fault | null {
  const index = state.faults.findIndex((fault) => matches(fault, method, path));
  if (index < 0) return null;
  const fault = state.faults[index] as Fault;
  // With times 3 the stored count goes 3, 2, 1 and the third match removes the fault. A 0 meets
  // neither branch, so that fault stays until the faults are cleared.
  const times = fault.times ?? 1;
  if (times === 1) state.faults.splice(index, 1);
  else if (times > 1) fault.times = times - 1;
  return fault;
}

// A kept-alive socket carries many requests: each wait takes its close listener off again.
const wait = (ms: number, req: IncomingMessage): Promise<void> =>
  new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // A client that hangs up ends the wait early, so no timer is left running for it.
    req.socket.once('close', done);
  });

/** Applies a fault; true when it answered (or dropped) the request itself. */
async function applyFault(fault: Fault, ctx: Ctx): Promise<boolean> {
  // The gate comes before the delay, so the delay counts from the gate's opening. A gate that
  // rejects ends up in the server's catch and gives a 500.
  if (fault.gate) await fault.gate;
  if (fault.delayMs) await wait(fault.delayMs, ctx.req);
  // The client left during the wait: reporting the request as answered keeps its route from
  // running.
  if (ctx.req.socket.destroyed) return true;
  if (fault.drop) {
    ctx.req.socket.destroy();
    return true;
  }
  if (fault.broken) {
    // Written straight to the socket, past the response object, which would have added a valid
    // status line and headers.
    ctx.req.socket.end('QUORVEL STAND-IN NOT HTTP\r\n\r\n');
    return true;
  }
  if (fault.garbage) {
    // Checked before the plain status, so garbage with status 502 sends a 502 with the unparsable
    // body.
    ctx.res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
    ctx.res.end(GARBAGE_BODY);
    return true;
  }
  if (fault.status !== undefined) {
    const body = fault.body === undefined ? '' : JSON.stringify(fault.body);
    ctx.res.writeHead(fault.status, {
      'Content-Type': 'application/json',
      ...(fault.location ? { Location: fault.location } : {}),
    });
    ctx.res.end(body);
    return true;
  }
  // Reached when the fault only held or delayed the request; the caller then goes on to the route.
  return false;
}

export async function startWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const state = createState(options.users);
  const router = createRouter(AREAS.flatMap((area) => area(state)));
  // Filled in once the port is known; handle reads it per request, and URL parsing needs it as the
  // base for a bare path.
  let origin = '';
  const waiters = new Set<() => void>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    const method = (req.method ?? 'GET').toUpperCase();
    const ctx: Ctx = {
      req,
      res,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: {},
      state,
      origin,
    };
    const control = url.pathname.startsWith(CONTROL_PREFIX);
    if (!control) {
      const seen: SeenRequest = {
        method,
        path: url.pathname,
        authorized: Boolean(req.headers.authorization),
        at: Date.now(),
      };
      const arrived = performance.now();
      // A dropped or broken answer never finishes the response, so its handledMs stays undefined.
      res.once('finish', () => (seen.handledMs = performance.now() - arrived));
      // Recorded before the waiters run, because they count this list, and before any fault, so a
      // test can await a held request and then open its gate.
      state.requests.push(seen);
      for (const waiter of [...waiters]) waiter();
      // Taken before the first await, so two overlapping requests can't both use up a one-time
      // fault.
      const fault = takeFault(state, method, url.pathname);
      if (fault && (await applyFault(fault, ctx))) return;
    }
    const found = router.match(method, url.pathname);
    if (found === null) return sendDetail(ctx, 404, 'Not found');
    if (found === 'wrong-method') return sendDetail(ctx, 405, 'Method not allowed');
    ctx.params = found.params;
    await found.handler(ctx);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const tooLarge = (error as { code?: unknown } | null)?.code === 'too-large';
      // Once headers are out the status can't change, so the connection is cut instead.
      if (res.headersSent) res.destroy();
      else
        sendDetail(
          { req, res } as Ctx,
          tooLarge ? 413 : 500,
          tooLarge ? 'Too large' : 'Internal error',
        );
    });
  });
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Port 0 becomes a real number only after listening, so the address is read here.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    state,
    // The copy keeps the countdown of times from changing the caller's object.
    fault: (fault) => void state.faults.push({ ...fault }),
    // Emptied in place, so everything holding this array sees it cleared.
    clearFaults: () => void (state.faults.length = 0),
    revoke: (what) => revoke(state, what),
    requests: () => [...state.requests],
    requestsTo: (path) => state.requests.filter((r) => r.path === path),
    seen: (path, count = 1) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (state.requests.filter((r) => r.path === path).length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // Checked at once too, as enough requests may already be in; otherwise each new arrival
        // runs the check again.
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so kept-alive ones must be closed as
        // well.
        server.close(() => resolve());
        // A test peer: held and stalled requests end with it.
        server.closeAllConnections();
      }),
  };
}
