// The core's side of learning a button, against a stand-in for the recorder page: request
// ids, the 25 s limit, results the core no longer waits for, and what is saved and logged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecorderEvent } from '../src/screens/recorder/contract.js';
import { lightPort } from './support/light-port.js';
import { tempFolder } from './support/temp.js';

let folder: ReturnType<typeof tempFolder>;
let buttons: typeof import('../src/dictation/buttons.js');
let config: typeof import('../src/base/config.js');
/**
 * The listeners the core registers with the mocked recorder window are caught here and in
 * `loaded`. Tests call them to play the recorder page's part.
 */
let reader: ((event: RecorderEvent) => void) | null;
let loaded: (() => void) | null;
let recorderThere: boolean;
const sent: Array<[string, unknown]> = [];

const BUTTON = { vendorId: 1523, productId: 255, name: 'Foot pedal', reportId: 2, mask: [4, 0] };

beforeEach(async () => {
  // The reset gives each test fresh module state. vi.doMock is not hoisted and affects only later
  // imports, so the modules under test are imported further down in this hook, after the mock is
  // in place.
  vi.resetModules();
  vi.useFakeTimers();
  folder = tempFolder();
  reader = null;
  loaded = null;
  recorderThere = true;
  sent.length = 0;
  vi.doMock('../src/recorder/recorder-window.js', () => ({
    // The comma expression stores the listener and then returns an empty function, so the caller
    // still gets something to call for unsubscribing.
    onRecorderEvent: (listener: (event: RecorderEvent) => void) => ((reader = listener), () => {}),
    onRecorderLoaded: (listener: () => void) => ((loaded = listener), () => {}),
    learnHidButton: (id: string) =>
      recorderThere
        ? (sent.push(['learn', id]), { ok: true })
        : { ok: false, reason: 'no-recorder' },
    configureHidReader: (button: unknown) => (sent.push(['config', button]), { ok: true }),
  }));
  config = await import('../src/base/config.js');
  config.useSettingsStore(folder.dir, {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => '',
  });
  (await import('../src/base/diag.js')).useLogFolder(folder.dir);
  buttons = await import('../src/dictation/buttons.js');
  // Until this runs, `reader` and `loaded` are null and nothing a test sends would reach the core.
  // The settings store and log folder are set before it.
  buttons.installButtons();
});

afterEach(() => {
  vi.doUnmock('../src/recorder/recorder-window.js');
  vi.useRealTimers();
  folder.remove();
});

/**
 * The log file may not exist before the first line is written, and a failed read then counts as an
 * empty log.
 */
const log = (): string => {
  try {
    return readFileSync(join(folder.dir, 'desktop.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * The core makes up the request id, so a test has to pick it out of the recorded 'learn' call
 * before it can answer with a matching result.
 */
const learnId = (): string => String(sent.find(([kind]) => kind === 'learn')?.[1]);
/**
 * `rest` is spread last, so a test can override the default ok: false. Without an override the
 * result is a failure with no reason given.
 */
const result = (
  requestId: string,
  rest: Partial<Extract<RecorderEvent, { type: 'hid-learned' }>>,
) => reader?.({ type: 'hid-learned', requestId, ok: false, ...rest });

describe('learning a button', () => {
  it('without a recorder answers at once', async () => {
    recorderThere = false;
    expect(await buttons.learnButton()).toEqual({
      ok: false,
      error: "The recorder isn't running — restart Quorvel.",
    });
  });

  it('names each request by time and a random part, and saves a learned button', async () => {
    // Not awaited yet, because the promise settles only after a result or the time limit. The
    // request goes out synchronously, so its id can be read on the next line.
    const answer = buttons.learnButton();
    expect(learnId()).toMatch(/^\d+-[0-9a-z]+$/);
    result(learnId(), { ok: true, button: BUTTON });
    expect(await answer).toEqual({ ok: true, button: BUTTON });
    expect(config.loadSettings().hidButton).toEqual(BUTTON);
    expect(sent).toContainEqual(['config', BUTTON]);
    expect(log()).toContain('hid button learned vendor=1523 product=255 report=2');
  });

  it('gives up after 25 s when the page never answers, and ignores a late result', async () => {
    const answer = buttons.learnButton();
    const id = learnId();
    // At 24,999 ms the answer must still be open, and one more millisecond reaches the 25,000 ms
    // limit. Fake timers make the edge exact and the test quick.
    await vi.advanceTimersByTimeAsync(24_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the `then` callback a turn to run. Without it, `settled` could be false merely because
    // the callback was still queued.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, error: 'No button press came through.' });
    // The id is the right one and the result a success, yet the request is already over, so
    // nothing may be saved.
    result(id, { ok: true, button: BUTTON });
    expect(config.loadSettings().hidButton).toBeNull();
  });

  // The second row gives no reason: the user then sees a general sentence, and the log shows `-`
  // in its place.
  it.each([
    [{ error: 'Cancelled' }, 'Cancelled', 'hid button learn failed: Cancelled'],
    [{}, "Couldn't learn the button.", 'hid button learn failed: -'],
  ])('passes on a failure %j', async (rest, error, line) => {
    const answer = buttons.learnButton();
    // A success under a foreign id comes first. If ids were not compared, it would settle the
    // request with ok: true and save the button.
    result('someone-else', { ok: true, button: BUTTON });
    result(learnId(), rest);
    expect(await answer).toEqual({ ok: false, error });
    expect(log()).toContain(line);
    expect(config.loadSettings().hidButton).toBeNull();
  });

  it('a reloaded recorder page is told the saved button again', () => {
    config.saveSettings({ hidButton: BUTTON });
    loaded?.();
    // The exact list shows that the reload alone sent the button: saving the setting directly, as
    // above, tells the reader nothing.
    expect(sent).toEqual([['config', BUTTON]]);
  });

  it('forget clears the button and tells the reader', () => {
    config.saveSettings({ hidButton: BUTTON });
    expect(buttons.forgetButton()).toEqual({ ok: true });
    expect(config.loadSettings().hidButton).toBeNull();
    expect(sent).toContainEqual(['config', null]);
  });
});

describe('the button edges', () => {
  type Step = 'down' | 'up' | 'dictation records' | 'visit records' | 'idle';
  // A row holds its name, the steps, the expected number of shortcut presses and the mode. In hold
  // mode, 'down' counts one, 'dictation records' marks that press's recording as running, and 'up'
  // counts the second. With 'visit records' in between, the release adds nothing and the total
  // stays at 1.
  it.each<[string, Step[], number, 'hold' | 'toggle']>([
    [
      'toggle: each press is a press of the shortcut, a release nothing',
      ['down', 'up', 'down', 'up'],
      2,
      'toggle',
    ],
    [
      'toggle: a press stops a visit too, as the shortcut would',
      ['visit records', 'down'],
      1,
      'toggle',
    ],
    [
      'hold: the release stops the dictation its press started',
      ['down', 'dictation records', 'up'],
      2,
      'hold',
    ],
    [
      'hold: a release never stops a visit started meanwhile',
      ['down', 'visit records', 'up'],
      1,
      'hold',
    ],
    [
      'hold: a press during a recording started another way is ignored, and so is its release',
      ['dictation records', 'down', 'up'],
      0,
      'hold',
    ],
    ['hold: a release without a press does nothing', ['up'], 0, 'hold'],
    [
      'hold: the release after the dictation ended does nothing',
      ['down', 'dictation records', 'idle', 'up'],
      1,
      'hold',
    ],
  ])('%s', async (_, steps, pressCount, mode) => {
    const phase = await import('../src/phase/phase.js');
    const hooks = await import('../src/base/hooks.js');
    (await import('../src/base/runtime.js')).usePort(lightPort());
    const presses: unknown[] = [];
    hooks.provide('shortcutAction', (key) => void presses.push(key));
    config.saveSettings({ hidButtonMode: mode });
    for (const step of steps) {
      // As the reader in the recorder page sends them.
      if (step === 'down' || step === 'up') reader?.({ type: 'hid-edge', edge: step });
      else if (step === 'idle') phase.setPhase('idle');
      else {
        phase.beginRecord(step === 'visit records' ? 'encounter' : 'dictation', 'note', Date.now());
        phase.setPhase('recording');
      }
    }
    // Start and stop go through the same shortcut action, so only the number of calls tells them
    // apart. A count of 0 gives an empty array, meaning no call at all.
    expect(presses).toEqual(Array(pressCount).fill('dictationHotkey'));
  });
});
