// The account's dictation preferences, shared with the web app, with a version per save.
import { readJson, type Area, type Ctx, sendDetail, sendJson } from '../router.js';
import { pipelineOf, userOf } from '../pipeline.js';

/**
 * Keeps one record per user id in the pipeline model: the saved values and a version that counts
 * accepted saves from 0. Both handlers need a user first and answer the values and the version
 * side by side in one flat object.
 */
const KEYS = ['encounter_language', 'note_template', 'dictation_mode'];

function read(ctx: Ctx): void {
  const user = userOf(ctx);
  if (!user) return;
  const held = pipelineOf(ctx.state).preferences.get(user.id) ?? { values: {}, version: 0 };
  sendJson(ctx, 200, { ...held.values, version: held.version });
}

async function save(ctx: Ctx): Promise<void> {
  const user = userOf(ctx);
  if (!user) return;
  const body = await readJson(ctx);
  if (!body) return sendDetail(ctx, 400, 'a JSON object is required');
  // One unknown key refuses the whole save before anything is stored, and `version` itself counts
  // as unknown.
  const unknown = Object.keys(body).filter((key) => !KEYS.includes(key));
  if (unknown.length) return sendDetail(ctx, 400, `unknown preferences: ${unknown.join(', ')}`);
  const model = pipelineOf(ctx.state);
  const held = model.preferences.get(user.id) ?? { values: {}, version: 0 };
  // Keys left out of the body keep their held value.
  const next = { values: { ...held.values, ...body }, version: held.version + 1 };
  model.preferences.set(user.id, next);
  sendJson(ctx, 200, { ...next.values, version: next.version });
}

export const routes: Area = () => [
  { method: 'GET', path: '/api/profile/preferences', handler: read },
  { method: 'PUT', path: '/api/profile/preferences', handler: save },
];
