// The health probe the stuck-connection watch asks.
import { sendJson, type Area } from '../router.js';

export const routes: Area = () => [
  { method: 'GET', path: '/health', handler: (ctx) => sendJson(ctx, 200, { status: 'ok' }) },
];
