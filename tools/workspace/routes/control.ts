// The control API a test or the demo uses to script the stand-in over HTTP (the same
// operations are on the handle `startWorkspace` returns).
import { readJson, sendJson, type Area, type Ctx } from '../router.js';
import { revoke, type Fault } from '../state.js';

/**
 * Handlers that change or report the `ctx.state` the other routes also work on. A posted fault is
 * appended as it came, with only `path` checked to be a string, and the answer gives the new
 * count. The rest empties that list, passes a revocation on to `revoke`, or returns
 * `state.requests`.
 */
async function addFault(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  if (!body || typeof body.path !== 'string') {
    sendJson(ctx, 400, { detail: 'a fault needs a path' });
    return;
  }
  ctx.state.faults.push(body as unknown as Fault);
  sendJson(ctx, 200, { faults: ctx.state.faults.length });
}

async function revokeToken(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  // A null body or a field that is not a string leaves undefined here; `revoke` is still called.
  const deviceToken = typeof body?.device_token === 'string' ? body.device_token : undefined;
  const doctorId = typeof body?.doctor_id === 'string' ? body.doctor_id : undefined;
  revoke(ctx.state, { deviceToken, doctorId });
  sendJson(ctx, 200, { revoked: true });
}

export const routes: Area = () => [
  { method: 'POST', path: '/_control/faults', handler: addFault },
  {
    method: 'DELETE',
    path: '/_control/faults',
    handler: (ctx) => {
      // Empties the array in place, so code that already holds it sees the change.
      ctx.state.faults.length = 0;
      sendJson(ctx, 200, { faults: 0 });
    },
  },
  { method: 'POST', path: '/_control/revoke', handler: revokeToken },
  {
    method: 'GET',
    path: '/_control/requests',
    handler: (ctx) => sendJson(ctx, 200, { requests: ctx.state.requests }),
  },
];
