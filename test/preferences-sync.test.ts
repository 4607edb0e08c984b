// The shared dictation preferences against the stand-in: the queue is always sent before the
// account is read, and only keys still holding the sent value leave it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, saveSettings } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import {
  pullPreferences,
  pushPendingPreferences,
  saveSettingsSynced,
  useSettingsWindowPush,
} from '../src/account/preferences.js';
import type { Settings } from '../src/base/config.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, type SignedIn } from './support/signed-in.js';

let t: SignedIn;
/**
 * Filled by the hook registered once in beforeAll, which keeps hold of this very array. Tests
 * therefore empty it through its length and never replace it.
 */
const pushed: Settings[] = [];

beforeAll(async () => {
  t = await signedInWorkspace();
  useLogFolder(t.dir);
  useSettingsWindowPush((settings) => pushed.push(settings));
});
afterAll(async () => t.close());
// The workspace and the settings are shared by the whole file, so faults, recorded requests,
// account values and the pending queue are reset here. The log file is not: a log check sees lines
// of earlier tests too.
beforeEach(() => {
  t.ws.clearFaults();
  t.ws.state.requests.length = 0;
  t.model.preferences.clear();
  pushed.length = 0;
  saveSettings({ language: 'en', noteTemplate: 'soap', mode: 'clean', prefsPending: {} });
});

/**
 * Gives an empty object when the account has no record yet, so tests can read a key without a
 * check.
 */
const account = () => t.model.preferences.get(TEST_USER.id)?.values ?? {};
const setAccount = (values: Record<string, unknown>) =>
  t.model.preferences.set(TEST_USER.id, { values, version: 1 });
const puts = () => t.ws.requests().filter((r) => r.method === 'PUT').length;
/**
 * Polls every 5 ms and throws once the deadline has passed. The condition is tested before the
 * deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
const log = () => readFileSync(join(t.dir, 'desktop.log'), 'utf8');

describe('pulling', () => {
  it('takes valid account values key by key and tells the settings window', async () => {
    // One value that needs translating, one taken as it is and one invalid: 'raw' arrives as
    // 'quick', 'pt-BR' stays, and 'has space' leaves the local 'soap' in place.
    setAccount({ dictation_mode: 'raw', encounter_language: 'pt-BR', note_template: 'has space' });
    await pullPreferences();
    expect(loadSettings()).toMatchObject({
      mode: 'quick',
      language: 'pt-BR',
      noteTemplate: 'soap',
    });
    // Two keys changed but the window is told once, with the complete new settings.
    expect(pushed.map((s) => s.language)).toEqual(['pt-BR']);
    expect(log()).toMatch(/preferences from account: language,mode\n/);
    // The account's invalid note type is not "missing": nothing is sent for it.
    expect(account().note_template).toBe('has space');
  });

  it("an account without a value takes this computer's", async () => {
    setAccount({ dictation_mode: 'clean', encounter_language: 'en' });
    await pullPreferences();
    expect(account()).toMatchObject({ note_template: 'soap' });
    expect(loadSettings().prefsPending).toEqual({});
    // The value only travelled to the account; the local settings did not change, so the window
    // hears nothing.
    expect(pushed).toEqual([]);
  });

  it('one pull at a time: callers share it', async () => {
    const first = pullPreferences();
    // toBe compares identity: the second call must return the very same promise, not merely an
    // equal result. It has to come before the await, while the first pull is still running.
    expect(pullPreferences()).toBe(first);
    await first;
  });

  it('a refused read is logged and changes nothing', async () => {
    // Differs from the local 'clean', so a read that was wrongly applied would show in the mode.
    setAccount({ dictation_mode: 'quick' });
    t.ws.fault({
      path: '/api/profile/preferences',
      method: 'GET',
      status: 500,
      body: { detail: { code: 'profile_locked', message: 'Profile of Dr Jane Roe is locked' } },
    });
    await pullPreferences();
    expect(loadSettings().mode).toBe('clean');
    // The server's words stay out of the log: its status and code only.
    expect(log()).toContain('preferences load failed status=500 code=profile_locked');
    expect(log()).not.toContain('Jane');
  });
});

describe('local changes', () => {
  it('made offline win over the account once it is reachable again', async () => {
    setAccount({ dictation_mode: 'clean', encounter_language: 'en', note_template: 'soap' });
    // This fault must outlast several PUTs, since the pull below tries the queue again before
    // reading. It stays until clearFaults.
    t.ws.fault({ path: '/api/profile/preferences', method: 'PUT', status: 503, times: 0 });
    saveSettingsSynced({ mode: 'quick' });
    expect(await pushPendingPreferences()).toBe(false);
    await pullPreferences(); // still offline: the account is not read
    expect(t.ws.requests().some((r) => r.method === 'GET')).toBe(false);
    expect(loadSettings()).toMatchObject({
      mode: 'quick',
      prefsPending: { dictation_mode: 'quick' },
    });

    t.ws.clearFaults();
    // The account still says 'clean' at this point. Sending the queued 'quick' first makes the
    // following read agree with it; reading first would overwrite the offline change.
    await pullPreferences();
    expect(account().dictation_mode).toBe('quick');
    expect(loadSettings()).toMatchObject({ mode: 'quick', prefsPending: {} });
    expect(log()).toContain('preferences save failed status=503 code=-');
  });

  it('a save with unchanged shared values sends nothing', async () => {
    setAccount({ dictation_mode: 'clean', encounter_language: 'en', note_template: 'soap' });
    saveSettingsSynced({ language: 'en', mode: 'clean', noteTemplate: 'soap', showPill: false });
    // A pull sends whatever is queued before it reads, so a value queued by mistake would appear
    // as a PUT by the time this resolves.
    await pullPreferences();
    expect(puts()).toBe(0);
  });

  it('a second change while the first push is in flight stays queued', async () => {
    // Faults are used up in order: the first PUT is held for 150 ms and then succeeds, the second
    // gets the 503. Without that refusal 'de' would reach the account and leave the queue, and the
    // test could not tell whether the first answer had removed it.
    t.ws.fault({ path: '/api/profile/preferences', method: 'PUT', delayMs: 150 });
    t.ws.fault({ path: '/api/profile/preferences', method: 'PUT', status: 503 });
    saveSettingsSynced({ language: 'fr' });
    await until(() => puts() === 1); // the first push is at the server, held there
    saveSettingsSynced({ language: 'de' });
    await until(() => account().encounter_language === 'fr');
    // The line above sees only the server's side, which changes before the client has dealt with
    // the answer. The pause gives the client time to update its queue.
    await new Promise((resolve) => setTimeout(resolve, 100)); // its answer is handled
    expect(account().encounter_language).toBe('fr');
    expect(loadSettings()).toMatchObject({
      language: 'de',
      prefsPending: { encounter_language: 'de' },
    });
  });
});
