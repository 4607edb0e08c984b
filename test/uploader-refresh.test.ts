// A finish whose access token has to be refreshed on the way, against the workspace
// stand-in over loopback: only the finish's own answer may say what the server did.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEncounter } from '../src/api/sessions.js';
import { accessTokenNow } from '../src/api/tokens.js';
import { useLogFolder } from '../src/base/diag.js';
import { appendChunk, create, list, remove, update } from '../src/recordings/recordings.js';
import { finish, resetUploader } from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

let t: SignedIn;

beforeAll(async () => {
  t = await signedInWorkspace();
  useLogFolder(t.dir);
});
afterAll(async () => t.close());
beforeEach(() => {
  resetUploader();
  t.ws.clearFaults();
  t.ws.state.requests.length = 0;
  for (const r of list()) remove(r);
  Object.assign(t.model, { transcript: null, noteOutcome: 'done', routeless: new Set() });
});

async function streamedRecording() {
  const record = create({
    kind: 'dictation',
    owner: TEST_USER.id,
    language: 'en',
    template: 'soap',
  });
  for (let i = 0; i < 3; i++) appendChunk(record, webmChunk(i), 'audio/webm;codecs=opus');
  const session = await startEncounter({ kind: 'note', source: 'dictation' });
  return update(record, { sessionId: session.id });
}

const sent = () =>
  t.ws
    .requests()
    .filter((r) => r.path !== '/api/sessions/start' && r.path !== '/api/auth/device/refresh')
    .map((r) => `${r.method} ${r.path.replace(/ses_\w+/, ':id').replace(/desk_\w+/, ':rid')}`);

describe('a finish answered 401 whose refresh is refused', () => {
  it.each([
    { refusal: 503, times: 20 },
    { refusal: 500, times: 20 },
  ])(
    'refresh $refusal: no answer, the session is not taken as ended, the audio stays',
    async ({ refusal, times }) => {
      const record = await streamedRecording();
      t.ws.state.requests.length = 0;
      t.ws.fault({ path: '/api/sessions/*', method: 'POST', status: 401 });
      t.ws.fault({ path: '/api/auth/device/refresh', status: refusal, times });

      const error = (await finish(record).then(
        () => null,
        (e: unknown) => e,
      )) as Error & { status?: number };
      expect(error).toMatchObject({ message: `Refresh failed (${refusal})` });
      expect(error.status).toBeUndefined();
      expect(accessTokenNow()).toBe('');
      // Nothing after the refused finish was sent, and the end was never claimed.
      expect(sent()).toEqual(['POST /api/sessions/:id/finish-recording']);
      const [kept] = list();
      expect(kept).toMatchObject({ id: record.id, ended: false, attempts: 1 });

      // The retry sends it whole, the end with it, and only then is the local copy gone.
      t.ws.clearFaults();
      t.ws.state.requests.length = 0;
      await finish(kept!, { retry: true });
      expect(list()).toEqual([]);
      expect(sent()).toContain('POST /api/sessions/:id/finish-recording');
      const finishes = t.ws.requestsTo(`/api/sessions/${record.sessionId}/finish-recording`);
      expect(finishes).toHaveLength(1);
    },
  );
});
