// The stand-in's control routes for visits: appointments scripted relative to now over HTTP,
// listed by the appointments request as the server would, and each session's notes read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pipelineOf } from '../tools/workspace/pipeline.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { TEST_USER, issueToken } from '../tools/workspace/state.js';

let ws: Workspace;
beforeAll(async () => {
  ws = await startWorkspace();
});
afterAll(() => ws.close());

const post = (path: string, body: unknown) =>
  fetch(`${ws.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('scripted appointments', () => {
  it('start relative to now, with defaults, and are listed by the confirmed filter', async () => {
    const before = Date.now();
    const answer = await post('/_control/appointments', {
      appointments: [
        { startsInMs: 60_000, patientName: 'Jane Example' },
        { startsInMs: -120_000, status: 'pending' },
        { startsInMs: 0, doctorId: null },
      ],
    });
    expect(answer.status).toBe(200);
    const [first, second, third] = pipelineOf(ws.state).appointments;
    expect(Date.parse(first!.scheduled_at) - before).toBeGreaterThanOrEqual(60_000);
    expect(first).toMatchObject({ status: 'confirmed', doctor_id: TEST_USER.id });
    expect(second?.status).toBe('pending');
    expect(third?.doctor_id).toBeNull();

    const access = issueToken(ws.state, TEST_USER, 'access');
    const from = new Date(before - 3_600_000).toISOString();
    const to = new Date(before + 3_600_000).toISOString();
    const query = new URLSearchParams({ from, to, status: 'confirmed', doctor_id: TEST_USER.id });
    const listed = (await (
      await fetch(`${ws.url}/api/appointments?${query.toString()}`, {
        headers: { Authorization: `Bearer ${access}` },
      })
    ).json()) as Array<{ id: string }>;
    expect(listed.map((a) => a.id)).toEqual([first!.id]);
  });

  it('refuses a list without start times', async () => {
    expect((await post('/_control/appointments', { appointments: [{}] })).status).toBe(400);
  });

  it('reads back what each session holds as its patient and notes', async () => {
    const answer = await fetch(`${ws.url}/_control/sessions`);
    expect(await answer.json()).toEqual({ sessions: [] });
  });
});
