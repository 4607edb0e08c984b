// The workspace's other requests against the stand-in; the appointments query against a
// bare listener, to see the raw query string.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signOut } from '../../src/api/tokens.js';
import { startEncounter, uploadAudio } from '../../src/api/sessions.js';
import {
  addToNote,
  dictateText,
  getPreferences,
  listAppointments,
  listTemplates,
  runCommand,
  saveDoctorNotes,
} from '../../src/api/workspace.js';
import { saveDeviceToken, saveSettings } from '../../src/base/config.js';
import { TEST_USER } from '../../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from '../support/signed-in.js';

/**
 * These tests call the workspace client functions and check either what they return or what they
 * send. One signed-in workspace is started for the whole run and shared: before each test its
 * faults are cleared and the server address is pointed back at it, but its model keeps what
 * earlier tests set. Most tests shape an answer through the model or a fault, then call the
 * client. Where the exact query string or body matters, the calls run against a temporary listener
 * instead, after which the shared sign-in is made anew.
 */
let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
beforeEach(() => {
  t.ws.clearFaults();
  saveSettings({ serverUrl: t.ws.url });
});

/** Runs `work` against a listener that answers "{}" and records what it was sent. */
async function againstBareListener(work: () => Promise<unknown>) {
  const seen: Array<{ url: string; body: string }> = [];
  const bare = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    // The request is recorded before the answer goes out, so once `work` has awaited a call its
    // entry is already in `seen`, and calls awaited one after another appear in that order.
    // Joining the chunks before decoding keeps a multi-byte character split across two of them
    // intact.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body: Buffer.concat(parts).toString() });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port } = bare.address() as AddressInfo;
  // The access token is still in memory, so requests go out without a refresh. Tokens go
  // only to the server that issued them: with no recorded origin (an earlier version's
  // token) they count for the address now set.
  saveSettings({ serverUrl: `http://127.0.0.1:${port}`, deviceTokenOrigin: '' });
  try {
    await work();
  } finally {
    // Runs even when `work` throws, so a failing test does not leave later ones pointed at a
    // closed port. The address goes back before signing in again, and the new sign-in replaces any
    // token `work` saved.
    bare.close();
    signOut();
    saveSettings({ serverUrl: t.ws.url });
    await t.signIn();
  }
  return seen;
}

describe('appointments', () => {
  it('asks in the fixed key order, ending with doctor_id only when someone is signed in', async () => {
    const seen = await againstBareListener(async () => {
      await listAppointments('2026-01-01T08:00:00.000Z', '2026-01-01T20:00:00.000Z');
      saveDeviceToken('x.bm90LWpzb24.y'); // a token whose payload names nobody
      await listAppointments('a', 'b');
    });
    expect(seen[0]!.url).toBe(
      '/api/appointments?from=2026-01-01T08%3A00%3A00.000Z&to=2026-01-01T20%3A00%3A00.000Z' +
        `&status=confirmed&include_unassigned=false&doctor_id=${TEST_USER.id}`,
    );
    // The whole URL is compared, so `doctor_id` has to be absent, not merely empty.
    expect(seen[1]!.url).toBe(
      '/api/appointments?from=a&to=b&status=confirmed&include_unassigned=false',
    );
  });

  it('gives the answer unchanged', async () => {
    const appointment = {
      id: 'apt-1',
      status: 'confirmed',
      patient_id: 'p-1',
      doctor_id: TEST_USER.id,
      scheduled_at: '2026-01-01T10:00:00.000Z',
      patient_name: 'Grace Hopper',
      patient_phone: '+1 555 0100',
    };
    t.model.appointments = [appointment];
    expect(await listAppointments('2026-01-01T09:00:00Z', '2026-01-01T21:00:00Z')).toEqual([
      appointment,
    ]);
  });
});

describe('note types and preferences', () => {
  it('reads the list; an object instead of a list is an empty list', async () => {
    const types = await listTemplates();
    expect(types[0]).toEqual({ id: 'soap', name: 'SOAP note', builtin: true });
    // If the entry were missing, `?.` would give undefined and fail `toBe(false)`, so this checks
    // its presence too.
    expect(types.find((x) => x.id === 'custom:cardio')?.builtin).toBe(false);
    t.ws.fault({ path: '/api/templates', status: 200, body: { templates: [] } });
    expect(await listTemplates()).toEqual([]);
  });

  it('getPreferences answered null is an empty object; refusals carry their text', async () => {
    t.ws.fault({ path: '/api/profile/preferences', status: 200, body: null });
    expect(await getPreferences()).toEqual({});
    t.ws.fault({ path: '/api/profile/preferences', status: 500 });
    await expect(getPreferences()).rejects.toThrow('Could not load your preferences (500)');
  });
});

describe('dictation, commands, additions and notes', () => {
  it('dictateText gives the text, or "" when the answer has none', async () => {
    t.model.dictateText = 'Blood pressure is fine.';
    expect(await dictateText(webmChunk(0))).toBe('Blood pressure is fine.');
    t.ws.fault({ path: '/api/dictate', status: 200, body: { words: 3 } });
    expect(await dictateText(webmChunk(0))).toBe('');
    // The model outlives this test and `beforeEach` clears only faults, so the text is reset by
    // hand.
    t.model.dictateText = null;
  });

  it("runCommand: the rewrite; a refusal in the server's words, or the fallback with the status", async () => {
    expect(await runCommand('make me loud', webmChunk(0))).toEqual({
      text: 'MAKE ME LOUD',
      instruction: 'Make it louder',
    });
    t.ws.fault({ path: '/api/command', status: 400, body: { detail: 'Say that again' } });
    // A plain string would match any message containing it; the anchors demand exactly the
    // server's words, with no prefix or status. The HTML body below has no `detail` to quote, so
    // that message falls back to the status, 502.
    await expect(runCommand('x', webmChunk(0))).rejects.toThrow(/^Say that again$/);
    t.ws.fault({ path: '/api/command', status: 502, body: '<html>Bad gateway</html>' });
    await expect(runCommand('x', webmChunk(0))).rejects.toThrow(/^Command failed \(502\)$/);
  });

  it('addToNote sends previous_note only when given', async () => {
    const seen = await againstBareListener(async () => {
      await addToNote('ses_1', 'More.');
      await addToNote('ses_1', 'More.', { template: 'dap', previousNote: 'S: edited' });
    });
    // Parsed JSON holds no undefined values, so the first body really lacks `previous_note`. It
    // also shows that the template is "soap" when none is given.
    expect(seen.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { text: 'More.', template: 'soap' },
      { text: 'More.', template: 'dap', previous_note: 'S: edited' },
    ]);
  });

  it('addToNote refusals carry their code', async () => {
    const session = await startEncounter({ kind: 'note', source: 'dictation' });
    await expect(addToNote(session.id, 'More.')).rejects.toMatchObject({
      status: 409,
      code: 'no_transcript',
      message: 'This session has no transcript yet.',
    });
    // With audio uploaded, the missing transcript no longer explains a refusal, so the next code
    // can come from `additionRefusal`.
    await uploadAudio({ sessionId: session.id, bytes: webmChunk(0) });
    t.model.additionRefusal = 'note_signed';
    await expect(addToNote(session.id, 'More.')).rejects.toMatchObject({ code: 'note_signed' });
  });

  it('saveDoctorNotes puts the text on the session; a refusal has its text', async () => {
    const session = await startEncounter({ kind: 'note', source: 'visit' });
    await saveDoctorNotes(session.id, 'Left knee swollen');
    expect(t.model.sessions.get(session.id)!.doctor_notes).toBe('Left knee swollen');
    await expect(saveDoctorNotes('ses_gone', 'x')).rejects.toThrow(
      'Could not save your notes (404): Session not found',
    );
  });
});
