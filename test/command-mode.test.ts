// Command mode's endings that need a clock: the headless desktop with a fake clock and a
// stand-in recorder window (the real bridge carries its notices), a scripted selection and
// paste, and the workspace stand-in over loopback for the command request.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScreenToCore } from '../src/port/port.js';
import { pipelineOf } from '../tools/workspace/pipeline.js';
import { startWorkspace, type Workspace } from '../tools/workspace/server.js';
import { issueToken, TEST_USER } from '../tools/workspace/state.js';
import { startHarness, type Harness } from './support/app-harness.js';
import { fakeRecorderWindow } from './support/light-port.js';

/**
 * The workspace lives for the whole run and keeps what earlier tests sent it, while each test
 * starts a harness of its own.
 */
let ws: Workspace;
let current: Harness | null = null;

beforeAll(async () => {
  ws = await startWorkspace();
});
afterAll(() => ws.close());
// Faults go first, so a delay set by one test cannot hold up the next. Setting current to null
// keeps a harness from being stopped twice when the following test fails before starting its own.
afterEach(async () => {
  ws.clearFaults();
  await current?.stop();
  current = null;
});

const chunk = { bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), mimeType: 'audio/webm' };
/**
 * What the recorder reports along with its stop. The 7 bytes are the length of one chunk above.
 */
const stats = {
  durationMs: 2500,
  bytes: 7,
  peak: 0.3,
  levelKnown: true,
  mic: 'Desk microphone',
  muted: false,
  fellBack: false,
};

/**
 * Builds a signed-in desk whose recorder, selection and paste are driven by the test, while the
 * command request really travels to the workspace. The dictation and command modules are loaded
 * here only once the harness is up, then installed before any shortcut is toggled.
 */
async function startCommandDesk() {
  const h = await startHarness({
    settings: { serverUrl: `${ws.url}/`, onboardedVersion: 2, playSounds: false },
    without: ['warnAccessibilityOnce', 'discardUndoable'],
  });
  // Kept at once, so afterEach can stop the harness even if a later step of this setup throws.
  current = h;
  // The token is issued into the workspace's own state, so the server knows it when the command
  // request arrives.
  h.config.saveDeviceToken(issueToken(ws.state, TEST_USER, 'device'));
  const dictation = await import('../src/dictation/dictation.js');
  const command = await import('../src/command/command-mode.js');
  const { useFocusOps } = await import('../src/focus/focus-ops.js');
  const { dispatch } = await import('../src/base/bridge.js');
  dictation.installDictation();
  command.installCommandMode();
  const pasted: string[] = [];
  // Replaces the two operations that would touch another app: the copy yields a fixed selection,
  // and a paste is only noted in pasted. An empty pasted therefore means that nothing went out
  // through pasteAtCaret.
  useFocusOps({
    copySelection: () =>
      Promise.resolve({ ok: true, text: 'see the patient soon', appName: 'Notes' }),
    pasteAtCaret: (text) => {
      pasted.push(text);
      return Promise.resolve({ ok: true, method: 'keys', appName: 'Notes' });
    },
  });
  const fake = await fakeRecorderWindow(h.port);
  // The notice enters through the bridge under the fake window's id, so it takes the same path as
  // one from a real recorder window.
  const notice = (name: string, payload: unknown) =>
    dispatch(fake.id, { kind: 'notice', name, payload } as ScreenToCore);
  const phase = () => h.phase.currentPhase();
  return {
    h,
    dictation,
    command,
    pasted,
    notice,
    phase,
    message: () => h.phase.phaseMessage(),
    /** What the core asked the recorder to start with. */
    startOptions: () =>
      fake.sent
        .map((m) => m as { name: string; payload: Record<string, unknown> })
        .filter((m) => m.name === 'start')
        .map((m) => m.payload),
    /** The command shortcut, then the recording it opens. */
    async begin() {
      // Recording opens after some asynchronous steps, so the phase is polled. Under fake timers
      // vi.waitFor also moves the clock a little at each check.
      dictation.toggle('command');
      await vi.waitFor(() => expect(phase()).toBe('recording'));
    },
  };
}

const storeFiles = (dir: string): string[] => {
  try {
    return readdirSync(join(dir, 'recordings'), { recursive: true }).map(String);
  } catch {
    return [];
  }
};

describe('a command', () => {
  it('records in the recorder’s own pieces, held in memory, never in the store', async () => {
    const c = await startCommandDesk();
    await c.begin();
    expect(c.startOptions()).toHaveLength(1);
    // Without a sliceMs in the start options, the recorder is left to cut the audio as it likes.
    expect(c.startOptions()[0]).not.toHaveProperty('sliceMs');
    await c.notice('chunk', chunk);
    await c.notice('chunk', chunk);
    // Both notices carry the same bytes, and both must be kept: pieces are appended, not compared.
    expect(c.command.runningCommand()?.chunks).toHaveLength(2);
    expect(storeFiles(c.h.dir)).toEqual([]);
  });

  it('that the server does not answer within 60 s ends with "Quorvel didn\'t answer in time"', async () => {
    const c = await startCommandDesk();
    // The workspace is shared, so the count before the command is remembered and compared at the
    // end. It must not grow, because the 120 s delay outlasts the 60 s limit.
    const seen = pipelineOf(ws.state).commands.length;
    ws.fault({ path: '/api/command', delayMs: 120_000 });
    await c.begin();
    await c.notice('chunk', chunk);
    c.dictation.toggle('command');
    await c.notice('stopped', { mimeType: 'audio/webm', stats });
    await vi.waitFor(() => expect(c.phase()).toBe('generating'));
    // The request crosses a real loopback connection, which the fake clock does not drive. Seeing
    // it arrive first means that the time which follows is spent waiting for an answer.
    await vi.waitFor(() => expect(ws.requestsTo('/api/command').length).toBeGreaterThan(0));
    // The polling above may have used up a few fake milliseconds of the limit already, so the
    // check stands a full second before it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(c.phase()).toBe('generating');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(c.phase()).toBe('error'));
    expect(c.message()).toBe("Quorvel didn't answer in time");
    expect(c.pasted).toEqual([]);
    expect(pipelineOf(ws.state).commands).toHaveLength(seen);
    // No answer came, so the log has neither a status nor a code to give and writes a dash for
    // each.
    expect(c.h.log()).toContain('command failed status=- code=-');
  });

  it('whose recorder never answers the stop ends after 20 s, and the next one can start', async () => {
    const c = await startCommandDesk();
    await c.begin();
    c.dictation.toggle('command');
    // The toggle changes the phase at once, so nothing moves the clock between the stop and the
    // check. That makes the limit exact: still uploading after 19999 ms, an error at 20000.
    expect(c.phase()).toBe('uploading');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(c.phase()).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.phase()).toBe('error');
    expect(c.message()).toBe('The recorder did not respond — please try again');
    expect(c.command.runningCommand()).toBeNull();
    // A late answer of the recorder changes nothing.
    await c.notice('stopped', { mimeType: 'audio/webm', stats });
    expect(c.phase()).toBe('error');
    // This passes only if recording opens again, so neither the timeout nor the late notice may
    // leave the old command in the way.
    await c.begin();
  });

  // The code chooses the text before the message does: too-short has its own sentence, mic uses
  // the recorder's message and falls back to "Recording error" when it is empty. Only the mic rows
  // also raise a notification.
  it.each([
    ['too-short', '', 'Too short — nothing was recorded', false],
    ['mic', 'The microphone went away', 'The microphone went away', true],
    ['mic', '', 'Recording error', true],
    [undefined, '', 'Recording error', false],
  ])('a recorder error (%s, "%s") ends it with "%s"', async (code, message, text, micProblem) => {
    const c = await startCommandDesk();
    await c.begin();
    await c.notice('error', { message, code });
    expect(c.phase()).toBe('error');
    expect(c.message()).toBe(text);
    expect(c.command.runningCommand()).toBeNull();
    const titles = c.h.control.notifications().map((n) => n.title);
    // Comparing with the flag checks both ways: the notification must appear for a microphone
    // problem and must be absent for the other errors.
    expect(titles.includes("Quorvel can't hear you")).toBe(micProblem);
  });
});

describe('a command on a selection in the own window', () => {
  it.each([
    ['still focused: the rewrite goes back into it', true, 'pasted'],
    ['that lost the focus meanwhile: the rewrite is left on the clipboard', false, 'done'],
  ])('%s', async (_, focusedAtPaste, endPhase) => {
    const c = await startCommandDesk();
    const { openMainApp } = await import('../src/windows/app-window.js');
    const { windowOf } = await import('../src/base/windows.js');
    openMainApp();
    const own = windowOf('app')!;
    let focused = true;
    // The window reads the variable at each call, so the test can move the focus later. It starts
    // as true, since the command takes its selection from this window only while it has the focus.
    own.isFocused = () => focused;
    // The selection read, then the field check before the paste.
    own.executeScript = vi.fn(async (script: string) =>
      script.includes('getSelection') ? 'see the patient soon' : true,
    ) as never;
    const insertText = vi.fn(async () => ({ ok: true }));
    own.insertText = insertText as never;
    await c.begin();
    await c.notice('chunk', chunk);
    c.dictation.toggle('command');
    await c.notice('stopped', { mimeType: 'audio/webm', stats });
    // Set between the stop and the arrival of the rewrite: recording began with the window
    // focused, and only the delivery sees the change.
    focused = focusedAtPaste;
    await vi.waitFor(() => expect(c.phase()).toBe(endPhase));
    // Holds for both rows: the own window is written through insertText, and when the focus is
    // gone the rewrite goes to the clipboard, not to whatever is in front.
    expect(c.pasted).toEqual([]);
    if (focusedAtPaste) {
      expect(insertText).toHaveBeenCalledWith('SEE THE PATIENT SOON');
    } else {
      expect(insertText).not.toHaveBeenCalled();
      expect(c.message()).toBe('Rewrite copied — paste it with Ctrl+V');
      expect(c.h.control.clipboard().text).toBe('SEE THE PATIENT SOON');
    }
  });
});
