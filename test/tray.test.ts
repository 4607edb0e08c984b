// The tray menu on the headless desktop: real items clicked, against the workspace stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItem } from '../src/port/port.js';
import { issueToken, TEST_USER } from '../tools/workspace/state.js';
import { pipelineOf } from '../tools/workspace/pipeline.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { startHarness, type Harness, type HarnessOptions } from './support/app-harness.js';
import { webmChunk } from './support/signed-in.js';

let ws: Workspace;
let h: Harness | null = null;
beforeAll(async () => {
  ws = await startWorkspace();
});
afterAll(() => ws.close());
// Runs after a failed test too. h is still null when startHarness rejected, hence the optional
// call, and clearing it keeps a later hook from stopping the same app twice.
afterEach(async () => {
  await h?.stop();
  h = null;
});

/** Signed in to the stand-in as its test user. */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  // The order of the spreads matters: options may replace os, but settings is written after them
  // so that a test's settings are merged over these two defaults instead of replacing them.
  // start({ version: '1.0.0' }) keeps win32, serverUrl and onboardedVersion 2.
  h = await startHarness({
    os: 'win32',
    ...options,
    settings: { serverUrl: `${ws.url}/`, onboardedVersion: 2, ...options.settings },
  });
  h.config.saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
  (await import('../src/menus/tray.js')).refreshTray();
  return h;
}

/**
 * Separators carry no label to look up, so lookups work on the remaining kinds only.
 */
type Shown = Exclude<MenuItem, { type: 'separator' }>;

/**
 * Follows one label per menu level, reading the current menu on each call. For ['Language',
 * 'Spanish'] the first turn finds Language and makes its submenu the next level, where the second
 * turn finds Spanish. A missing label, or a step below an item without a submenu, leaves an empty
 * level, so the result is undefined. Of two equal labels the first wins.
 */
function item(app: Harness, path: string[]): Shown | undefined {
  let level: MenuItem[] = app.control.tray()?.menu ?? [];
  let found: Shown | undefined;
  for (const label of path) {
    found = level.filter((i): i is Shown => i.type !== 'separator').find((i) => i.label === label);
    level = found?.type === 'submenu' ? found.submenu : [];
  }
  return found;
}

/**
 * Gives undefined when the item is missing or has no tick, so toBe(false) fails on a wrong label
 * instead of passing by accident.
 */
const ticked = (app: Harness, path: string[]): boolean | undefined =>
  (item(app, path) as { checked?: boolean } | undefined)?.checked;

/**
 * Separators stay in the list as '-' so that positions can be checked too, as the update test
 * does. With no tray the list is empty.
 */
const labels = (app: Harness): string[] =>
  (app.control.tray()?.menu ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));

describe('the tray menu on the desktop', () => {
  it('saves the language, the note type and the output locally and for the account', async () => {
    const app = await start();
    expect(ticked(app, ['Language', 'English'])).toBe(true);
    expect(app.control.clickTrayMenuItem(['Language', 'Spanish'])).toEqual({ ok: true });
    expect(app.control.clickTrayMenuItem(['Note type', 'Referral letter'])).toEqual({ ok: true });
    expect(
      app.control.clickTrayMenuItem([
        'Dictation output',
        'Raw text — what I said, without the “um”s',
      ]),
    ).toEqual({ ok: true });
    // Read with no wait in between: the local save has to be complete by the time each click
    // returns.
    expect(app.config.loadSettings()).toMatchObject({
      language: 'es',
      noteTemplate: 'referral',
      mode: 'quick',
    });
    // Both the new tick and the lost one are checked, since choices within a submenu exclude each
    // other.
    expect(ticked(app, ['Language', 'Spanish'])).toBe(true);
    expect(ticked(app, ['Language', 'English'])).toBe(false);
    expect(ticked(app, ['Note type', 'Referral letter'])).toBe(true);
    expect(ticked(app, ['Dictation output', 'Clinical note in my note type'])).toBe(false);
    // The pill's output switch shows the new mode at once.
    expect(app.phase.buildPillState(app.config.loadSettings(), false).mode).toBe('quick');
    // The account's copy travels to the server after the click, so it is polled for. It uses its
    // own keys: language 'es' arrives as encounter_language, and mode 'quick' as dictation_mode.
    await vi.waitFor(() =>
      expect(pipelineOf(ws.state).preferences.get(TEST_USER.id)?.values).toMatchObject({
        encounter_language: 'es',
        note_template: 'referral',
        dictation_mode: 'quick',
      }),
    );
  });

  it('counts the saved recordings that were not cancelled, and sends them on a click', async () => {
    const app = await start();
    const store = await import('../src/recordings/recordings.js');
    const { currentDoctorId } = await import('../src/api/tokens.js');
    const { refreshTray } = await import('../src/menus/tray.js');
    const owner = currentDoctorId();
    store.create({ kind: 'dictation', owner });
    // Of the three recordings made before the first redraw, this one is cancelled and the next has
    // another owner, which leaves a count of 1.
    const cancelled = store.create({ kind: 'dictation', owner });
    store.update(cancelled, { cancelled: true });
    store.create({ kind: 'dictation', owner: 'someone-else' });
    // The store was changed directly, not through the menu, so the count is redrawn by hand before
    // it is read.
    refreshTray();
    expect(labels(app)).toContain('Upload 1 saved recording');
    store.create({ kind: 'encounter', owner });
    refreshTray();
    expect(labels(app)).toContain('Upload 2 saved recordings');
    expect(app.control.clickTrayMenuItem(['Upload 2 saved recordings'])).toEqual({ ok: true });
    // While the pass runs the item waits; empty recordings are cleared away.
    expect(item(app, ['Upload 2 saved recordings'])?.enabled).toBe(false);
    // The item goes away altogether once nothing is left to send, so the end of the pass shows as
    // the label's absence.
    await vi.waitFor(() => expect(labels(app).some((l) => l.startsWith('Upload'))).toBe(false));
    // The cancelled recording is gone along with the user's other two, while the one of another
    // owner is left untouched.
    expect(store.list().map((r) => r.owner)).toEqual(['someone-else']);

    // A recording that still cannot go is announced, since the user asked for this pass.
    const broken = store.appendChunk(store.create({ kind: 'dictation', owner }), webmChunk(0));
    // This recording has had a chunk appended, so it is not cleared away like the empty ones
    // above. With the chunk's file gone, the pass has nothing to read and must fail.
    rmSync(join(broken.dir, store.chunkFileName(0)));
    refreshTray();
    app.control.clickTrayMenuItem(['Upload 1 saved recording']);
    await vi.waitFor(() =>
      expect(app.control.notifications().map((n) => n.body)).toContainEqual(
        expect.stringMatching(/^1 recording still could not be uploaded\. /),
      ),
    );
  });

  it('"Show floating pill" during an hour of hiding brings the pill back at once', async () => {
    const app = await start();
    const overlays = await import('../src/overlays/overlays.js');
    const windows = await import('../src/base/windows.js');
    overlays.hidePillForAnHour();
    // The tick shows whether the pill is up at the moment, so during the hour a click means "show"
    // and has to end the hiding.
    expect(ticked(app, ['Show floating pill'])).toBe(false);
    expect(windows.windowOf('pill')).toBeNull();
    expect(app.control.clickTrayMenuItem(['Show floating pill'])).toEqual({ ok: true });
    expect(overlays.pillHiddenNow()).toBe(false);
    expect(windows.windowOf('pill')).not.toBeNull();
    expect(ticked(app, ['Show floating pill'])).toBe(true);
    // Unticked, it is saved off and the pill goes.
    app.control.clickTrayMenuItem(['Show floating pill']);
    expect(app.config.loadSettings().showPill).toBe(false);
    expect(windows.windowOf('pill')).toBeNull();
    expect(ticked(app, ['Show floating pill'])).toBe(false);
  });

  it('signing out forgets the tokens and everything dictated, closes the pill, offers Sign in…', async () => {
    const app = await start();
    const hooks = await import('../src/base/hooks.js');
    const recent = await import('../src/delivery/recent.js');
    const { loop } = await import('../src/dictation/loop-state.js');
    const overlays = await import('../src/overlays/overlays.js');
    const windows = await import('../src/base/windows.js');
    const tokens = await import('../src/api/tokens.js');
    const forgot: string[] = [];
    // Recorders take the place of the three hooks, and each pushes its name, so the order of the
    // calls can be compared as well.
    hooks.provide('forgetNextVisitNotes', () => void forgot.push('next-visit notes'));
    hooks.provide('forgetLastNote', () => void forgot.push('last note'));
    hooks.provide('forgetSchedule', () => void forgot.push('schedule'));
    // Sets up one of each thing that signing out must clear. The word "cough" in the note is the
    // marker searched for in the log at the end.
    tokens.setAccessToken('access');
    overlays.ensurePill();
    recent.rememberNote('note', 'Subjective: cough for three days', 'soap');
    loop.latestNoteText = 'Subjective: cough for three days';
    expect(labels(app)).toContain('Paste last note again');

    expect(app.control.clickTrayMenuItem(['Sign out'])).toEqual({ ok: true });
    expect(app.config.hasDeviceToken()).toBe(false);
    expect(tokens.accessTokenNow()).toBe('');
    expect(recent.recentDictations()).toEqual([]);
    expect(loop.latestNoteText).toBe('');
    // An exact match: each hook ran once, in this order.
    expect(forgot).toEqual(['next-visit notes', 'last note', 'schedule']);
    expect(windows.windowOf('pill')).toBeNull();
    expect(labels(app)).toContain('Sign in…');
    expect(labels(app)).not.toContain('Paste last note again');
    // These items stay in the menu, disabled. A missing item would give undefined and fail here.
    expect(item(app, ['Start dictation'])?.enabled).toBe(false);
    expect(item(app, ['Open Quorvel'])?.enabled).toBe(false);
    expect(app.log().join('\n')).not.toContain('cough');

    // Emptied so that the exact comparison below covers this click alone.
    app.calls.length = 0;
    app.control.clickTrayMenuItem(['Sign in…']);
    expect(app.calls).toEqual(['openSignIn']);
  });

  it('opens the settings window and hands the others to their owners', async () => {
    const app = await start();
    const windows = await import('../src/base/windows.js');
    app.calls.length = 0;
    expect(app.control.clickTrayMenuItem(['Settings…'])).toEqual({ ok: true });
    const settings = windows.windowOf('settings');
    expect(settings).not.toBeNull();
    // "More languages…" brings the same window forward.
    app.control.clickTrayMenuItem(['Language', 'More languages…']);
    // Compares identity: a second settings window would be a different object.
    expect(windows.windowOf('settings')).toBe(settings);
    app.control.clickTrayMenuItem(['Welcome guide…']);
    app.control.clickTrayMenuItem(['Open Quorvel']);
    // Preference pulls may fall in between and are not the subject here. The order of the other
    // two calls is still exact.
    expect(app.calls.filter((c) => c !== 'pullPreferences')).toEqual([
      'openGuide:start',
      'openMainApp',
    ]);
  });

  it('begins with the update the check found, and opens its download', async () => {
    // Set before the app starts, so that the address is in place whenever the app reads it.
    vi.stubEnv('QUORVEL_LATEST_URL', `${ws.url}/latest.json`);
    try {
      const app = await start({ version: '1.0.0' });
      const versions = await import('../src/api/versions.js');
      const download = 'https://downloads.quorvel.test/Quorvel-Windows-Setup-9.9.9.exe';
      await fetch(`${ws.url}/_control/latest`, {
        method: 'POST',
        body: JSON.stringify({
          feed: { version: '9.9.9', date: '2026-12-30', windows: download, mac: download },
        }),
      });
      await versions.checkForUpdate();
      // The update item comes first with a separator below it, which labels() gives as '-'.
      expect(labels(app).slice(0, 2)).toEqual(['Download update — Quorvel 9.9.9', '-']);
      expect(app.control.clickTrayMenuItem(['Download update — Quorvel 9.9.9'])).toEqual({
        ok: true,
      });
      expect(app.control.openedExternal()).toContain(download);
    } finally {
      // Undone even when an expectation throws, so the stubbed address does not reach later tests.
      vi.unstubAllEnvs();
    }
  });
});
