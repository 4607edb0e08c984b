// The live level on the headless desktop: the real recorder page on a fake microphone and
// the real pill, joined by the channel the core makes for each recording. The levels go
// page to page; the core only decides when the channel exists, and for which pill.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '../src/base/bridge.js';
import { saveDeviceToken, useSettingsStore } from '../src/base/config.js';
import { useLogFolder } from '../src/base/diag.js';
import { APP_PERMISSION_POLICY } from '../src/base/permissions.js';
import { usePort } from '../src/base/runtime.js';
import { windowOf } from '../src/base/windows.js';
import { destroyPill, ensurePill } from '../src/overlays/overlays.js';
import { installPillLevels } from '../src/overlays/pill.js';
import { beginRecord, resetPhaseState, setMicWarning, setPhase } from '../src/phase/phase.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import {
  createRecorderWindow,
  onRecorderEvent,
  startRecorder,
  stopRecorder,
} from '../src/recorder/recorder-window.js';
import type { RecorderEvent } from '../src/screens/recorder/contract.js';
import { waitFor } from './fixtures/headless/wait.js';
import { watchLinks, type LinkWatcher } from './support/link-watch.js';
import { tempFolder } from './support/temp.js';

/**
 * One temporary folder holds the microphone WAV, the desktop's user data, the log and the
 * settings, so it can only be removed once the desktop has exited.
 */
const folder = tempFolder('qv-pill-levels-');
let port: Port;
let control: HeadlessControl;
/** The name of every message the core got from the recorder's page. */
const fromRecorder: string[] = [];
/**
 * This list grows over the whole run and is not emptied between cases. Code that waits for an
 * event notes the length first and looks only past it, so an event from an earlier recording
 * cannot end the wait.
 */
const events: RecorderEvent[] = [];
/**
 * Set once on the recorder's page, which stays open for all cases. Its counts add up until clear()
 * is called, so a case that expects exact numbers clears it first.
 */
let recorderWatch: LinkWatcher;

const pageOf = (window: WindowHandle | null): Page => {
  const page = window ? control.page(window.id) : null;
  if (!page) throw new Error('the window has no page');
  return page;
};

/**
 * Works for the first pill and for one made again after destroyPill. It returns only once the
 * desktop reports the window visible, so callers can go straight to its page.
 */
async function shownPill(): Promise<WindowHandle> {
  ensurePill();
  const pill = windowOf('pill');
  if (!pill) throw new Error('no pill');
  await waitFor(() => control.window(pill.id)?.visible === true, Boolean, 20_000);
  return pill;
}

/** The pill's bars have taken a level (the first one switches them to live heights). */
const liveBars = (page: Page): Promise<unknown> =>
  waitFor(
    () => page.getAttribute('#left .wave', 'class'),
    (c) => !!c?.includes('live'),
    10_000,
  );

/**
 * The phase is set to recording before the recorder starts, and the wait ends at the first 'state'
 * event after that. The empty deviceId goes with the fake microphone, and sliceMs asks for pieces
 * of one second.
 */
async function startRecording(): Promise<void> {
  const from = events.length;
  beginRecord('dictation', 'note', Date.now());
  setPhase('recording');
  expect(startRecorder({ deviceId: '', sound: false, sliceMs: 1000 })).toEqual({ ok: true });
  await waitFor(() => events.slice(from).some((e) => e.type === 'state'), Boolean, 10_000);
}

// The order matters: the port is in use before the log, settings and token are set up, and the
// bridge handler and event listener are in place before the recorder window is created, so its
// first messages are not missed.
beforeAll(async () => {
  const wav = writeWav(join(folder.dir, 'mic.wav'), speechLike(120));
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    fakeAudioWav: wav,
    os: 'darwin',
  }));
  usePort(port);
  useLogFolder(folder.dir);
  useSettingsStore(folder.dir, port.secureStorage);
  saveDeviceToken('token-for-tests');
  port.session.setPermissionPolicy(APP_PERMISSION_POLICY);
  // Notes the name and then passes the message on unchanged. The recorder's id is looked up at
  // each message because the handler is installed before that window exists.
  port.windows.onBridgeMessage((windowId, message) => {
    if (windowId === windowOf('recorder')?.id) fromRecorder.push(message.name);
    return dispatch(windowId, message);
  });
  resetPhaseState();
  installPillLevels();
  onRecorderEvent((event) => events.push(event));
  createRecorderWindow();
  // The fallbacks turn a window that does not exist yet into an empty URL, so the wait goes on
  // instead of throwing.
  await waitFor(
    () => control.window(windowOf('recorder')?.id ?? 0)?.url ?? '',
    (url) => url.includes('/recorder/index.html'),
    20_000,
  );
  recorderWatch = await watchLinks(pageOf(windowOf('recorder')));
  await shownPill();
}, 60_000);

// Stops the recorder itself, since the cases end by changing the phase or a warning and leave it
// running. An 'error' event also counts as the end, so a failed recording does not hold up the
// clean-up.
afterEach(async () => {
  const from = events.length;
  stopRecorder();
  await waitFor(
    () => events.slice(from).some((e) => e.type === 'stopped' || e.type === 'error'),
    Boolean,
    10_000,
  );
  setMicWarning('');
  setPhase('idle');
  // Every channel ended at the recorder's page before the next case counts anew.
  await waitFor(recorderWatch.read, (seen) => seen.closes >= seen.opens, 10_000);
});

// The exit is awaited between quitting and removing the folder, because the running desktop keeps
// its user data there.
afterAll(async () => {
  port.app.quit();
  await control.exited;
  folder.remove();
});

describe('the level from the recorder to the pill', () => {
  it('moves the pill’s bars page to page, while the core hears not one level', async () => {
    const pill = pageOf(windowOf('pill'));
    // Set before the recording starts, so that the opening of the channel and its first levels are
    // seen.
    const atPill = await watchLinks(pill);
    // Another screen open meanwhile is never handed an end.
    const other = port.windows.create({
      content: { kind: 'screen', screen: 'probe' },
      bridge: 'screen',
      show: false,
    });
    expect(await other.load()).toEqual({ ok: true });
    const atOther = await watchLinks(pageOf(other));
    // Drops the names gathered during set-up, so the checks below judge this recording alone.
    fromRecorder.length = 0;

    await startRecording();
    const { messages } = await waitFor(atPill.read, (seen) => seen.messages.length >= 20, 10_000);
    expect(messages.every((level) => typeof level === 'number' && level >= 0 && level <= 1)).toBe(
      true,
    );
    await liveBars(pill);
    // The middle bar takes several heights as the voice comes and goes.
    const heights = new Set<string>();
    // Each poll adds the bar's current style to the set, which ignores repeats. The wait therefore
    // ends at three different heights, not after three reads.
    await waitFor(
      async () => {
        heights.add(
          await pill.$eval('#left .bar:nth-child(5)', (bar) => bar.getAttribute('style')),
        );
        return heights.size;
      },
      (n) => n >= 3,
      10_000,
    );

    // Shows that messages did arrive, since the next check would also pass on an empty list. That
    // one then allows only 'state' and 'chunk', so a level sent through the core would appear in
    // the difference.
    expect(fromRecorder).toContain('state');
    expect(fromRecorder.filter((name) => name !== 'state' && name !== 'chunk')).toEqual([]);
    expect(await atOther.read()).toEqual({ opens: 0, closes: 0, messages: [] });
    other.close();
  });

  it.each([
    ['the recording ends', () => setPhase('uploading')],
    [
      'the microphone is heard to be silent',
      () => {
        // As the dictation does on the recorder's silent notice, before this hears it.
        setMicWarning('silent');
        void dispatch(windowOf('recorder')?.id ?? 0, {
          kind: 'notice',
          name: 'silent',
          payload: null,
        });
      },
    ],
  ])('ends the channel at both pages when %s', async (_case, end) => {
    // The pill's watch is new here, while the recorder's has been counting since set-up and is
    // cleared to match the exact counts below.
    const atPill = await watchLinks(pageOf(windowOf('pill')));
    await recorderWatch.clear();
    await startRecording();
    // Waits for a level as well as the opening, so that what is ended is a channel already
    // carrying sound.
    await waitFor(atPill.read, (seen) => seen.opens === 1 && seen.messages.length > 0, 10_000);
    end();
    await waitFor(atPill.read, (seen) => seen.closes === 1, 10_000);
    await waitFor(recorderWatch.read, (seen) => seen.closes === 1, 10_000);
    expect(await recorderWatch.read()).toMatchObject({ opens: 1, closes: 1 });
  });

  it('gives a pill made again mid-recording a channel of its own, and drops the closed one’s', async () => {
    await recorderWatch.clear();
    await startRecording();
    await liveBars(pageOf(windowOf('pill')));
    destroyPill();
    // The old channel has to be closed before a new pill is made, otherwise the closing could not
    // be told apart from an effect of the second pill.
    await waitFor(recorderWatch.read, (seen) => seen.closes === 1, 10_000);

    const again = await shownPill();
    await liveBars(pageOf(again));
    // Two openings and one closing: the first pill's channel is gone and the second pill's is
    // still open. Clearing the counts at the start of the case makes these numbers exact.
    expect(await recorderWatch.read()).toMatchObject({ opens: 2, closes: 1 });
  });
});
