// The Windows side against a stand-in paste helper and a stand-in one-shot PowerShell: the
// line protocol both ways, the helper's start, ready, restart and back-off, and the fallbacks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import * as focus from '../../src/focus/focus.js';
import {
  WIN_HELPER,
  WIN_PASTE_HERE,
  WIN_PROBE,
  winPasteIntoScript,
} from '../../src/focus/scripts.js';
import { helperProgram, resetHelper, windowsPowerShell } from '../../src/focus/win-helper.js';
import { tempFolder } from '../support/temp.js';
import { usePort } from '../../src/base/runtime.js';
import type { StandInRun } from '../../src/platform/headless/program-stand-in.js';
import {
  clipboardPort,
  realDelay,
  reply,
  standIn,
  until,
  type MemoryClipboard,
} from '../support/focus.js';

const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf16le');

/** What a helper run does with each request line; return null to stay silent. */
type Respond = (command: string, run: StandInRun) => string | null;

let helperRuns: StandInRun[] = [];
let oneShots: StandInRun[] = [];
/**
 * Both handlers are looked up when a program starts, so a test can replace them up to that moment.
 * A helper already running keeps the handler it started with.
 */
let helper: (run: StandInRun) => void;
let oneShot: (run: StandInRun) => void;
let fake: Awaited<ReturnType<typeof standIn>>;
let clip: MemoryClipboard;
let logged: string[] = [];
const savedPath = process.env.PATH;

/** A helper that says it is ready, then answers each line with `respond`. */
function goodHelper(respond: Respond, ready = 'ready|native'): (run: StandInRun) => void {
  return (run) => {
    // Nothing is answered before this line; its second field is the mode that appears in the log.
    run.out(`${ready}\r\n`);
    let partial = '';
    run.onInput((text) => {
      // Input can arrive cut anywhere. The piece after the last line break is kept for the next
      // chunk: '1 probe\n2 pas' handles '1 probe' and holds '2 pas'.
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        // Cut at the first space only, because a command may have arguments: '1 paste-into 1234
        // 88' gives id 1 and command 'paste-into 1234 88'. The answer goes out under the same id.
        const space = line.indexOf(' ');
        const answer = respond(line.slice(space + 1), run);
        if (answer !== null) run.out(`${line.slice(0, space)} ${answer}\n`);
      }
    });
  };
}

beforeAll(async () => {
  // One folder holds both programs, and the name a run was started under decides whether it counts
  // as a helper or a one-shot.
  fake = await standIn(['quorvel-helper', 'powershell'], (run) => {
    if (run.program === 'powershell') {
      oneShots.push(run);
      oneShot(run);
    } else {
      helperRuns.push(run);
      helper(run);
    }
  });
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // The two routes are told apart here: the helper comes from this setting, while the one-shot is
  // found as plain 'powershell' through the PATH set on the next line.
  process.env.QUORVEL_POWERSHELL = fake.path('quorvel-helper');
  process.env.PATH = `${fake.folder}${delimiter}${savedPath ?? ''}`;
  const port = clipboardPort('win32');
  clip = port.clip;
  usePort(port);
  helperRuns = [];
  oneShots = [];
  logged = [];
  // The helper and its back-off outlive a single call, so without this a test that ends in a
  // back-off would spoil the one after it. Request numbers start from 1 again as well.
  resetHelper();
  focus.setLogger((line) => logged.push(line));
  helper = goodHelper(() => 'pasted|notepad');
  oneShot = (run) => reply(run, 'pasted|notepad|ControlType.Edit');
});
// The environment and the clock belong to the whole process, so they are put back even when a test
// fails halfway.
afterEach(() => {
  resetHelper();
  vi.useRealTimers();
  delete process.env.QUORVEL_POWERSHELL;
  process.env.PATH = savedPath;
});

describe('starting the paste helper', () => {
  it('starts once with the documented flags and the encoded script, and is reused', async () => {
    helper = goodHelper((command) => (command === 'probe' ? '1|2|app|none' : 'pasted|notepad'));
    // Not awaited: the paste below has to join the helper that is already starting and not launch
    // a second one.
    focus.warmUp();
    await focus.pasteAtCaret('a');
    await focus.captureTarget();
    expect(helperRuns).toHaveLength(1);
    const argv = helperRuns[0]?.argv ?? [];
    expect(argv.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // The last argument decodes to the complete helper script, with the C# source in place of its
    // marker.
    expect(decode(argv.at(-1) ?? '')).toBe(WIN_HELPER);
    expect(WIN_HELPER).toContain('public static class QuorvelNative');
    expect(WIN_HELPER).not.toContain('__NATIVE_SOURCE__');
    expect(logged[0]).toMatch(/^win helper ready mode=native ms=\d+$/);
  });

  it('finds PowerShell from the setting, else in the Windows folder', () => {
    const none = (): boolean => false;
    const all = (): boolean => true;
    // The second argument answers whether a file exists. The setting comes first, then SystemRoot,
    // windir and C:\Windows. When nothing exists, the bare name leaves the search to PATH.
    expect(helperProgram({ QUORVEL_POWERSHELL: 'C:\\fake.exe', SystemRoot: 'D:\\Win' }, all)).toBe(
      'C:\\fake.exe',
    );
    expect(helperProgram({ SystemRoot: 'D:\\Win', windir: 'E:\\W' }, all)).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(helperProgram({ windir: 'E:\\W' }, all)).toBe(
      'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(helperProgram({}, all)).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(helperProgram({}, none)).toBe('powershell');
  });

  it('starts the one-shot PowerShell by its full path in the Windows folder, never the setting', () => {
    const all = (): boolean => true;
    const none = (): boolean => false;
    const FULL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(
      windowsPowerShell({ SystemRoot: 'D:\\Win', QUORVEL_POWERSHELL: 'C:\\fake.exe' }, all),
    ).toBe(FULL);
    expect(windowsPowerShell({ windir: 'D:\\Win' }, all)).toBe(FULL);
    expect(windowsPowerShell({}, none)).toBe('powershell');
  });

  it('a helper that cannot start backs off; the request falls back to the one-shot script', async () => {
    // The start fails before any request is sent, so nothing can have been pasted yet and the
    // one-shot script may take over.
    process.env.QUORVEL_POWERSHELL = `${fake.folder}/missing-program`;
    expect(await focus.pasteAtCaret('a')).toMatchObject({
      ok: true,
      appName: 'notepad',
      role: 'ControlType.Edit',
    });
    expect(logged[0]).toMatch(/^win helper stopped: spawn failed: .*ENOENT/);
    expect(logged[1]).toMatch(
      /^win paste fallback: paste helper unavailable: spawn failed: .*ENOENT/,
    );
    // The one-shot runs without the execution policy flags that the helper gets.
    expect(oneShots.map((r) => r.argv.slice(0, -1))).toEqual([
      ['-NoProfile', '-NonInteractive', '-EncodedCommand'],
    ]);
    expect(decode(oneShots[0]?.argv.at(-1) ?? '')).toBe(WIN_PASTE_HERE);
    await focus.pasteAtCaret('b');
    // The third line is already the next fallback. No second 'stopped' line comes before it, so
    // the second paste did not try to start the helper again.
    expect(logged[2]).toBe('win paste fallback: paste helper unavailable (backing off)');
  });
});

describe('the line protocol', () => {
  it('numbers requests and pairs answers by id, not by order', async () => {
    const held: string[] = [];
    helper = (run) => {
      run.out('ready|native\n');
      run.onInput((text) => {
        held.push(...text.split('\n').filter(Boolean));
        // Answering waits until both requests are in, so the answers can be sent in the opposite
        // order. Pairing by arrival would hand the probe's line to the paste.
        if (held.length === 2) {
          // Answered the other way round. The probe goes out first: the paste puts its
          // text on the (asynchronous) clipboard before it sends its request.
          run.out(`2 pasted|first\n1 1|99|second|none\n`);
        }
      });
    };
    const [pasted, target] = await Promise.all([focus.pasteAtCaret('x'), focus.captureTarget()]);
    expect(held).toEqual(['1 probe', '2 paste-here']);
    expect(pasted).toMatchObject({ ok: true, appName: 'first' });
    expect(target).toMatchObject({ appName: 'second', pid: 99, hwnd: 1, bundleId: '99' });
  });

  it('joins partial lines, drops carriage returns, stray lines and error output', async () => {
    // The ready line comes in two pieces, 'rea' and 'dy|native\r\n'. The answer comes in three: '1
    // pas', 'ted|note' and 'pad\r\n', which join to '1 pasted|notepad'. Between them stand a line
    // without a space, one with an empty id and one for id 77, which nobody waits for.
    helper = (run) => {
      run.out('rea');
      run.onInput(async () => {
        run.err('WARNING: noise on stderr\n');
        run.out('no-space-here\n 1 leading space\n77 not waiting\n1 pas');
        // The pauses let each piece arrive as a chunk of its own; written together, they could be
        // read as one.
        await realDelay(30);
        run.out('ted|note');
        await realDelay(30);
        run.out('pad\r\n');
      });
      void realDelay(30).then(() => run.out('dy|native\r\n'));
    };
    expect(await focus.pasteAtCaret('x')).toMatchObject({ ok: true, appName: 'notepad' });
  });

  // Helper lines read window, process id, name, role and an optional 'elevated'. A window that is
  // no number becomes 0 and an empty role becomes 'none', and the target is still usable. The
  // app's own name, an empty name or an error line gives null.
  it.each([
    [
      '1234|88|notepad|ControlType.Edit+editable',
      { bundleId: '88', appName: 'notepad', pid: 88, hwnd: 1234, editable: true },
    ],
    ['5|6|winword|timeout', { role: 'timeout', editable: true }],
    ['5|6|chrome|ControlType.Document', { editable: true }],
    ['5|6|app|ControlType.Pane', { editable: false }],
    ['5|6|regedit|ControlType.Edit+editable|elevated', { appName: 'regedit', elevated: true }],
    ['5|6|app|', { role: 'none', editable: false }],
    ['x|6|app|none', { hwnd: 0, pid: 6 }],
    ['5|6|Quorvel|ControlType.Edit', null],
    ['5|6||none', null],
    ['error|UI Automation failed', null],
  ])('probe answer %j', async (answer, expected) => {
    helper = goodHelper(() => answer);
    const target = await focus.captureTarget();
    // toMatchObject cannot be given null, so that case is checked apart.
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });

  // The first field becomes the reason and the second the app name, which for 'error' holds the
  // message. For 'elevated' the name is repeated as blockedBy. These are answers from a working
  // helper, so no one-shot is tried.
  it.each([
    ['paste-here', 'self|Quorvel', { ok: false, reason: 'self', appName: 'Quorvel' }],
    ['paste-here', 'no-field|explorer', { ok: false, reason: 'no-field', appName: 'explorer' }],
    [
      'paste-here',
      'elevated|regedit',
      { ok: false, reason: 'elevated', appName: 'regedit', blockedBy: 'regedit' },
    ],
    [
      'paste-here',
      'error|Access is denied',
      { ok: false, reason: 'error', appName: 'Access is denied' },
    ],
  ])('%s answer %j', async (_, answer, expected) => {
    helper = goodHelper(() => answer);
    expect(await focus.pasteAtCaret('x')).toEqual(expected);
  });

  it('paste-into sends the window and process as numbers only', async () => {
    const seen: string[] = [];
    helper = goodHelper((command) => {
      seen.push(command);
      return command.startsWith('paste-into 0') ? 'activate-failed' : 'pasted|notepad';
    });
    const target = {
      bundleId: '88',
      appName: 'notepad',
      role: 'Edit',
      pid: 88,
      hwnd: 1234,
      editable: true,
      capturedAt: 0,
    };
    expect(await focus.pasteInto(target, 'a\nb')).toEqual({ ok: true, method: 'notepad' });
    // The clipboard still holds the pasted text afterwards, in its Windows form with CR LF.
    expect(clip.text).toBe('a\r\nb');
    // The cast gets a string past the type, as data from outside could. Both the string and the
    // negative handle must go out as 0, so no part of the text reaches the command line.
    const hostile = { ...target, pid: '1; Remove-Item C:\\' as unknown as number, hwnd: -5 };
    expect(await focus.pasteInto(hostile, 'x')).toEqual({ ok: false, reason: 'activate-failed' });
    expect(seen).toEqual(['paste-into 1234 88', 'paste-into 0 0']);
  });

  it('copy reads what the app put on the clipboard; an error line is "error"', async () => {
    helper = goodHelper((command, run) => {
      if (command !== 'copy') return 'error|unknown command';
      // Plays the app that reacts to the copy keystroke; the text travels over the clipboard and
      // not through the answer line.
      clip.text = 'selected words';
      void run;
      return 'copied|notepad';
    });
    clip.text = 'mine';
    expect(await focus.copySelection()).toEqual({
      ok: true,
      text: 'selected words',
      appName: 'notepad',
    });
    // The user's earlier clipboard is put back after the selection was read, and the failing copy
    // below has to leave it alone as well.
    expect(clip.text).toBe('mine');
    helper = goodHelper(() => 'error|Access is denied');
    // The running helper still answers with its old handler, so it has to be dropped for the new
    // one to take effect.
    resetHelper();
    expect(await focus.copySelection()).toMatchObject({ ok: false, reason: 'error' });
    expect(clip.text).toBe('mine');
  });
});

describe('failures of a working helper', () => {
  it('a helper that dies mid-request fails it as sent (no fallback), the next one starts afresh', async () => {
    helper = (run) => {
      run.out('ready|native\n');
      run.onInput(() => {
        run.err('fatal:\n   out of   memory\n');
        run.exit(3);
      });
    };
    // White space in the error output shrinks to single spaces, so the three lines of noise become
    // 'fatal: out of memory' in the reason and in the log.
    expect(await focus.pasteAtCaret('x')).toEqual({
      ok: false,
      reason: 'exited code=3 stderr=fatal: out of memory',
    });
    // The request had reached the helper, which may have pasted before it died. A fallback at this
    // point could paste the text twice.
    expect(oneShots).toHaveLength(0);
    expect(logged).toContain('win helper stopped: exited code=3 stderr=fatal: out of memory');
    helper = goodHelper(() => 'pasted|notepad');
    expect(await focus.pasteAtCaret('x')).toMatchObject({ ok: true });
    // A helper that had been ready and then died causes no back-off: the next request starts
    // another at once.
    expect(helperRuns).toHaveLength(2);
  });

  it('a helper killed by a signal says so, not as an exit code', async () => {
    const folder = tempFolder();
    const program = join(folder.dir, 'killed-helper');
    // The shell kills itself, $$ being its own process id. Such an end has a signal and no exit
    // code, and the log has to tell the two apart.
    writeFileSync(program, '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    process.env.QUORVEL_POWERSHELL = program;
    try {
      await focus.pasteAtCaret('x');
      expect(logged).toContain('win helper stopped: exited signal=SIGKILL');
    } finally {
      folder.remove();
    }
  });

  it('an answer past 5000 ms times out, kills the helper, and the next request starts a new one', async () => {
    // Timers and Date are faked, but sockets and processes run in real time. Waiting for them
    // therefore goes through until and realDelay, and the fake clock moves only when told to.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let gone = false;
    helper = goodHelper((_, run) => {
      run.onGone(() => (gone = true));
      return null;
    });
    const result = focus.pasteAtCaret('x');
    await until(() => helperRuns.length === 1);
    await until(() => logged.length === 1); // ready
    // The clock may move only after the request is out; otherwise the 5000 ms would not be
    // measured against a helper that has been asked.
    await realDelay(50); // the request line is on its way
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ ok: false, reason: 'paste helper timed out on paste-here' });
    expect(logged).toContain('win helper stopped: stopped answering');
    await until(() => gone);
    // As with a helper that dies, a request already sent is not repeated through the one-shot.
    expect(oneShots).toHaveLength(0);
    helper = goodHelper(() => 'pasted|notepad');
    expect(await focus.pasteAtCaret('x')).toMatchObject({ ok: true });
    expect(helperRuns).toHaveLength(2);
  });

  it('waits 10000 ms for a helper still starting, falls back, and backs off once it never starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    helper = () => {}; // prints nothing, ever
    const pasted = focus.pasteAtCaret('x');
    await until(() => helperRuns.length === 1);
    // After 10000 ms the request stops waiting, but the helper is left to start: the log has the
    // fallback line and no 'stopped' line yet.
    await vi.advanceTimersByTimeAsync(10000);
    await until(() => oneShots.length === 1);
    expect(await pasted).toMatchObject({ ok: true, appName: 'notepad' });
    expect(logged).toEqual(['win paste fallback: paste helper unavailable: still starting']);

    // With 25000 ms gone in all, the helper itself has been given up, and from here on requests
    // meet the back-off.
    await vi.advanceTimersByTimeAsync(15000);
    expect(logged).toContain('win helper stopped: did not start in time');

    // The one-shot probe orders its fields differently from the helper: bundle id, name, role,
    // process id, window. The helper starts with the window.
    oneShot = (run) => reply(run, '88|notepad|ControlType.Edit+editable|88|1234');
    expect(await focus.captureTarget()).toMatchObject({ appName: 'notepad', hwnd: 1234 });
    expect(decode(oneShots[1]?.argv.at(-1) ?? '')).toBe(WIN_PROBE);
    expect(logged).toContain('win probe fallback: paste helper unavailable (backing off)');
    // Copying has no one-shot script to fall back on, so the back-off itself becomes the reason.
    expect(await focus.copySelection()).toEqual({
      ok: false,
      reason: 'paste helper unavailable (backing off)',
    });

    oneShot = (run) => reply(run, 'pasted');
    const target = {
      bundleId: '88',
      appName: 'n',
      role: 'Edit',
      pid: 88,
      hwnd: 1,
      editable: true,
      capturedAt: 0,
    };
    // The answer 'pasted' has no second field, which leaves method as an empty text and is still a
    // success.
    expect(await focus.pasteInto(target, 'x')).toEqual({ ok: true, method: '' });
    expect(decode(oneShots[2]?.argv.at(-1) ?? '')).toBe(winPasteIntoScript(88));
    // Three requests were made during the back-off, and none of them started another helper.
    expect(helperRuns).toHaveLength(1);

    // After a further 600000 ms the back-off has run out, and the next paste starts the second
    // helper.
    await vi.advanceTimersByTimeAsync(600000);
    helper = goodHelper(() => 'pasted|notepad');
    await focus.pasteAtCaret('x');
    expect(helperRuns).toHaveLength(2);
  });

  it('shutdown stops the helper for good with "app quitting"', async () => {
    let gone = false;
    helper = goodHelper(() => 'pasted|x');
    focus.warmUp();
    await until(() => helperRuns.length === 1);
    helperRuns[0]?.onGone(() => (gone = true));
    // Waits for the ready line, so that shutdown meets a running helper and the last log line can
    // only come from stopping it.
    await until(() => logged.length === 1);
    focus.shutdown();
    expect(logged.at(-1)).toBe('win helper stopped: app quitting');
    await until(() => gone);
  });
});

describe('time limits on Windows', () => {
  it('a probe has 6000 ms to answer, a paste 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    helper = goodHelper(() => null);
    const probe = focus.captureTarget();
    await until(() => logged.length === 1);
    await realDelay(50);
    // One millisecond short of the limit the log still holds just the ready line. The next step
    // crosses 6000 ms, the probe resolves to null and the helper is stopped.
    await vi.advanceTimersByTimeAsync(5999);
    expect(logged).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBeNull();
    expect(logged.at(-1)).toBe('win helper stopped: stopped answering');
  });

  it.each([
    ['probe', 15000, () => focus.captureTarget(), null],
    [
      'paste-here',
      20000,
      () => focus.pasteAtCaret('x'),
      { ok: false, reason: 'timed out after 20000 ms' },
    ],
  ] as const)('the one-shot %s is killed at %i ms', async (_, limitMs, operation, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // With the helper unable to start, the operation goes straight to the one-shot, and the limit
    // measured is that of the one-shot alone.
    process.env.QUORVEL_POWERSHELL = `${fake.folder}/missing-program`;
    let gone = false;
    oneShot = (run) => run.onGone(() => (gone = true));
    let done = false;
    // The flag shows whether the promise has settled without awaiting it, which would hang before
    // the limit. The cast gives the operations, whose result types differ, one common type.
    const result = (operation as () => Promise<unknown>)().finally(() => (done = true));
    await until(() => oneShots.length === 1);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(expected);
    // Besides the returned result, the process itself has to end, so that a silent PowerShell is
    // not left running.
    await until(() => gone);
  });
});
