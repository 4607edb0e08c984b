// The macOS side against a stand-in osascript: the program and arguments it receives, every
// documented answer line, refused permissions, crashes and the time limit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as focus from '../../src/focus/focus.js';
import { MAC_COPY_HERE, MAC_PASTE_HERE, MAC_PROBE, MAC_REPLACE } from '../../src/focus/scripts.js';
import { MAC_PASTE_INTO_TEMPLATE } from '../../src/focus/scripts.js';
import { usePort } from '../../src/base/runtime.js';
import type { StandInRun } from '../../src/platform/headless/program-stand-in.js';
import { matchTemplate } from '../../src/platform/headless/sim-mac.js';
import { clipboardPort, reply, standIn, until, type MemoryClipboard } from '../support/focus.js';

type Answer = (run: StandInRun) => void;
let next: Answer = (run) => reply(run, '');
let fake: Awaited<ReturnType<typeof standIn>>;
let clip: MemoryClipboard;

beforeAll(async () => {
  // The arrow function looks up next at the time of each run. Passing next itself would fix the
  // first answer for the whole file.
  fake = await standIn(['osascript'], (run) => next(run));
  process.env.QUORVEL_OSASCRIPT = fake.path('osascript');
});
afterAll(async () => {
  // Deleted, because assigning undefined to an environment variable stores the text "undefined".
  delete process.env.QUORVEL_OSASCRIPT;
  await fake.close();
});
// Each test gets a new clipboard and an empty run list, but next keeps what the last test set. A
// test that starts a script therefore has to choose its answer first.
beforeEach(() => {
  const port = clipboardPort('darwin');
  clip = port.clip;
  usePort(port);
  fake.runs.length = 0;
});
afterEach(() => {
  // Runs after a failed test too, so fake timers cannot stall the tests that follow.
  vi.useRealTimers();
});

const answers = (stdout: string, stderr = '', code = 0): void => {
  next = (run) => reply(run, stdout, stderr, code);
};

const TARGET = {
  bundleId: 'com.example.chart',
  appName: 'ChartWriter',
  role: 'AXTextArea',
  pid: 812,
  hwnd: 0,
  editable: true,
  capturedAt: 1,
};

describe('captureTarget on macOS', () => {
  it('runs the probe script with -e and nothing else', async () => {
    // The probe's line holds bundle id, app name, role and pid in that order. The window handle is
    // not part of it and stays 0.
    answers('com.apple.TextEdit|TextEdit|AXTextArea|4242');
    const target = await focus.captureTarget();
    // Comparing the whole list also shows that one capture starts one script.
    expect(fake.runs.map((r) => r.argv)).toEqual([['-e', MAC_PROBE]]);
    expect(target).toMatchObject({
      bundleId: 'com.apple.TextEdit',
      appName: 'TextEdit',
      role: 'AXTextArea',
      pid: 4242,
      hwnd: 0,
      editable: true,
    });
  });

  // Odd fields are replaced, not refused: an empty role becomes "none", and "12ab" gives pid 0,
  // not the 12 a lenient parse would find. Text after the fourth field is ignored.
  it.each([
    [
      'a web page with no field',
      '|Safari|AXWebArea|55',
      { editable: false, role: 'AXWebArea', bundleId: '' },
    ],
    ['an empty role', 'com.x|Tool||9', { role: 'none', editable: false }],
    ['a search field', 'com.x|Tool|AXSearchField|9', { editable: true }],
    ['a pid that is not a number', 'com.x|Tool|AXTextField|12ab', { pid: 0 }],
    ['a fifth field', 'com.x|Tool|AXTextField|7|junk', { pid: 7, hwnd: 0 }],
  ])('%s', async (_, line, expected) => {
    answers(line);
    expect(await focus.captureTarget()).toMatchObject(expected);
  });

  // A target inside the app itself is no target. The second row has no bundle id, so the name
  // alone must be enough, and the last row has one field where four are expected.
  it.each([
    ['the app by bundle id', 'com.quorvel.desktop|Helper|AXTextArea|1'],
    ['the app by name', '|Quorvel|AXTextArea|1'],
    ['the development runtime', 'com.github.Electron|ELECTRON|AXTextArea|1'],
    ['no app name', 'com.x||AXTextArea|1'],
    ['nothing printed', ''],
    ['too few fields', 'garbage'],
  ])('%s answers null', async (_, line) => {
    answers(line);
    expect(await focus.captureTarget()).toBeNull();
  });

  // A refusal is told apart from other failures by the error text, whatever its letter case. For
  // the probe -1719 is not a refusal and gives null, while pasteInto below reports the same number
  // as permission.
  it.each([
    [
      '-1743',
      'execution error: Not authorized to send Apple events to System Events. (-1743)',
      true,
    ],
    ['assistive', 'osascript is not allowed assistive access.', true],
    ['not allowed', 'NOT ALLOWED to send keystrokes', true],
    ['-1719 is only the wider test', 'System Events got an error (-1719)', false],
    ['another failure', 'execution error: something else (-2700)', false],
  ])('a refused probe: %s', async (_, stderr, denied) => {
    answers('', stderr, 1);
    expect(await focus.captureTarget()).toEqual(denied ? { permissionDenied: true } : null);
  });
});

describe('pasteInto on macOS', () => {
  it('refuses without a usable target or text, running nothing', async () => {
    expect(await focus.pasteInto(null, 'x')).toEqual({ ok: false, reason: 'no-target' });
    expect(await focus.pasteInto({ permissionDenied: true }, 'x')).toEqual({
      ok: false,
      reason: 'no-target',
    });
    // Empty text counts as a missing target here, whereas pasteAtCaret answers no-text for it.
    expect(await focus.pasteInto(TARGET, '')).toEqual({ ok: false, reason: 'no-target' });
    expect(fake.runs).toHaveLength(0);
  });

  it('names the target only as string literals and leaves the note on the clipboard', async () => {
    answers('pasted|menu');
    expect(await focus.pasteInto(TARGET, 'Note\ntext')).toEqual({ ok: true, method: 'menu' });
    const [argv] = fake.runs.map((r) => r.argv);
    expect(argv?.[0]).toBe('-e');
    // matchTemplate compares the script that was sent with its template and returns the values
    // filled in. A name that broke out of its string literal would not match.
    expect(matchTemplate(MAC_PASTE_INTO_TEMPLATE, argv?.[1] ?? '')).toEqual({
      BUNDLE_ID: 'com.example.chart',
      APP_NAME: 'ChartWriter',
    });
    expect(clip.text).toBe('Note\ntext');
  });

  // The first field decides the result and the second is its detail. The detail is kept as method
  // or blockedBy, but the role after no-field is dropped. An empty blocker leaves blockedBy unset,
  // and an empty line becomes failed.
  it.each([
    ['pasted|key', { ok: true, method: 'key' }],
    ['no-field|AXWebArea', { ok: false, reason: 'no-field' }],
    ['activate-failed', { ok: false, reason: 'activate-failed' }],
    ['secure-input|1Password', { ok: false, reason: 'secure-input', blockedBy: '1Password' }],
    ['secure-input|', { ok: false, reason: 'secure-input' }],
    ['', { ok: false, reason: 'failed' }],
  ])('answer %j', async (line, expected) => {
    answers(line);
    expect(await focus.pasteInto(TARGET, 'n')).toEqual(expected);
  });

  // These codes and wordings all become permission. Any other failure gives the first line of the
  // error output, so "more" is missing from the last reason.
  it.each([
    ['-1719', 'System Events got an error: -1719', 'permission'],
    ['-25211', 'error -25211', 'permission'],
    ['-1002', 'error -1002', 'permission'],
    ['authorised', 'Not authorised to send Apple events', 'permission'],
    ['a crash', 'execution error: boom (-2700)\nmore', 'execution error: boom (-2700)'],
  ])('a failed run: %s', async (_, stderr, reason) => {
    answers('', stderr, 1);
    expect(await focus.pasteInto(TARGET, 'n')).toEqual({ ok: false, reason });
    // The note stays on the clipboard after a failed paste, where it can still be pasted by hand.
    expect(clip.text).toBe('n');
  });
});

describe('pasteAtCaret on macOS', () => {
  it('runs the paste-here script and reads every field', async () => {
    // This script reports the app it found in front, so its line is longer: outcome, app name,
    // role, method, bundle id and pid.
    answers('pasted|Mail|AXTextArea|key|com.apple.mail|77');
    expect(await focus.pasteAtCaret('hello')).toEqual({
      ok: true,
      appName: 'Mail',
      role: 'AXTextArea',
      method: 'key',
      bundleId: 'com.apple.mail',
      pid: 77,
    });
    expect(fake.runs[0]?.argv).toEqual(['-e', MAC_PASTE_HERE]);
    expect(MAC_PASTE_HERE).toContain('"com.quorvel.desktop"');
  });

  // App name and role keep their places after a failure too, so the blocking app moves to the
  // fourth field. A role of "-" is handed on as it stands.
  it.each([
    ['self|Quorvel|-', { ok: false, reason: 'self', appName: 'Quorvel', role: '-' }],
    [
      'no-field|Finder|AXList',
      { ok: false, reason: 'no-field', appName: 'Finder', role: 'AXList' },
    ],
    [
      'secure-input|Mail|AXTextArea|Terminal',
      {
        ok: false,
        reason: 'secure-input',
        appName: 'Mail',
        role: 'AXTextArea',
        blockedBy: 'Terminal',
      },
    ],
    [
      'secure-input|Mail|AXTextArea|',
      { ok: false, reason: 'secure-input', appName: 'Mail', role: 'AXTextArea' },
    ],
    ['', { ok: false, reason: 'failed' }],
  ])('answer %j', async (line, expected) => {
    answers(line);
    expect(await focus.pasteAtCaret('x')).toEqual(expected);
  });

  it('answers no-text for nothing to paste', async () => {
    expect(await focus.pasteAtCaret('')).toEqual({ ok: false, reason: 'no-text' });
    expect(fake.runs).toHaveLength(0);
  });

  it('kills a script that hangs at its time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let gone = false;
    next = (run) => run.onGone(() => (gone = true)); // never answers
    const result = focus.pasteAtCaret('x');
    // The clock may move only after the script has started. Otherwise the limit could pass before
    // there is a process to kill.
    await until(() => fake.runs.length === 1);
    // One millisecond short of the limit the script must still be running, and the next step
    // reaches 9000 exactly.
    await vi.advanceTimersByTimeAsync(8999);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, reason: 'timed out after 9000 ms' });
    await until(() => gone);
  });
});

describe('copySelection on macOS', () => {
  // Plays an app that answers the copy command. With null the script reports success although
  // nothing reaches the clipboard.
  const appCopies = (text: string | null, line = 'copied|Notes|menu'): void => {
    next = (run) => {
      if (text !== null) clip.text = text;
      reply(run, line);
    };
  };

  it('puts a marker first, reads the copied text and gives the old text back', async () => {
    clip.text = 'what the user had';
    let seen = '';
    next = (run) => {
      // Reads the clipboard as the script finds it, which is the only moment the marker can be
      // seen from here.
      seen = clip.text;
      clip.text = '  the selection ';
      reply(run, 'copied|Notes|menu');
    };
    expect(await focus.copySelection()).toEqual({
      ok: true,
      text: '  the selection ',
      appName: 'Notes',
    });
    // The marker starts with an invisible separator and ends in digits. With it in place a copy
    // shows up as a change even when the selection equals the old text.
    expect(seen).toMatch(/^\u2063quorvel-copy-\d+$/);
    expect(fake.runs[0]?.argv).toEqual(['-e', MAC_COPY_HERE]);
    // Its own app is known by the app's id, so a copy from Quorvel itself is told apart.
    expect(MAC_COPY_HERE).toContain('set ownBundle to "com.quorvel.desktop"');
    expect(clip.text).toBe('what the user had');
  });

  it('gives back a note of the app with its markers, and not one taken off meanwhile', async () => {
    const { clearNoteFromClipboard, putNoteOnClipboard } =
      await import('../../src/focus/note-clipboard.js');
    await putNoteOnClipboard('the note');
    appCopies('the selection');
    expect(await focus.copySelection()).toMatchObject({ ok: true, text: 'the selection' });
    // Restoring the text alone would lose the two formats that ask clipboard managers not to keep
    // the note, so they must come back with it.
    expect([clip.text, clip.formats]).toEqual([
      'the note',
      ['org.nspasteboard.TransientType', 'org.nspasteboard.ConcealedType'],
    ]);

    // Sign-out comes while the copy has the clipboard: the note must not come back after it.
    next = (run) => {
      clip.text = 'the selection';
      // The reply waits until the note has been cleared, which fixes the order: the clearing is
      // complete before copySelection can restore anything.
      void clearNoteFromClipboard().then(() => reply(run, 'copied|Notes|menu'));
    };
    expect(await focus.copySelection()).toMatchObject({ ok: true, text: 'the selection' });
    expect(clip.text).toBe('');
  });

  it('with an image writes no marker and keeps the copied text', async () => {
    clip.text = 'old';
    clip.image = true;
    appCopies('copied');
    expect(await focus.copySelection()).toEqual({ ok: true, text: 'copied', appName: 'Notes' });
    // No writes at all means neither a marker nor a restore. Writing text would replace the image,
    // so the copied text stays on the clipboard instead.
    expect(clip.writes).toEqual([]);
  });

  it('an app that writes nothing in time answers empty, the text back as it was', async () => {
    clip.text = 'before';
    appCopies(null);
    // The script says copied, but the marker is still there after 200 ms. That counts as empty,
    // and the marker must not be left behind.
    expect(await focus.copySelection({ waitMs: 200 })).toEqual({
      ok: false,
      reason: 'empty',
      appName: 'Notes',
    });
    expect(clip.text).toBe('before');
  });

  it('a blank copy is empty', async () => {
    // The text does change here, but it is nothing except white space, so it is treated like no
    // copy.
    appCopies('  \n ');
    expect(await focus.copySelection({ waitMs: 100 })).toMatchObject({
      ok: false,
      reason: 'empty',
    });
  });

  // Whether the script declines with an answer or fails with an error, the old text must return,
  // because the marker was written before the script ran.
  it.each([
    ['nothing|Notes', '', 0, { ok: false, reason: 'nothing', appName: 'Notes' }],
    ['self|Quorvel', '', 0, { ok: false, reason: 'self', appName: 'Quorvel' }],
    ['', 'not allowed assistive access', 1, { ok: false, reason: 'permission' }],
    ['', 'boom', 1, { ok: false, reason: 'boom' }],
  ])('answer %j %j', async (line, stderr, code, expected) => {
    clip.text = 'before';
    answers(line, stderr, code);
    expect(await focus.copySelection()).toEqual(expected);
    expect(clip.text).toBe('before');
  });
});

describe('replaceText on macOS', () => {
  const WHERE = {
    appName: 'ChartWriter',
    bundleId: 'com.example.chart',
    pid: 812,
    text: 'old note',
  };

  /** Answers once the run's standard input has ended, keeping what it was given. */
  const answersAfterInput = (stdout: string): { input: string } => {
    // Returned while still empty and filled during the run, so a test reads it only after
    // replaceText has finished.
    const seen = { input: '' };
    next = (run) => {
      // Long input arrives in several pieces, which are joined here in order.
      run.onInput((text) => void (seen.input += text));
      // Replying at the end of input means that an input left open would run into the time limit.
      run.onEnd(() => reply(run, stdout));
    };
    return seen;
  };

  it('passes three values as arguments and the old note on standard input, never argv', async () => {
    const seen = answersAfterInput('replaced|menu');
    expect(await focus.replaceText(WHERE, 'new note')).toEqual({
      ok: true,
      appName: 'ChartWriter',
      method: 'menu',
    });
    // The complete argument list is compared, so the old note cannot be in it. Arguments are
    // visible in the system's process list, standard input is not.
    expect(fake.runs[0]?.argv).toEqual([
      '-l',
      'JavaScript',
      '-e',
      MAC_REPLACE,
      'com.example.chart',
      'ChartWriter',
      '812',
    ]);
    expect(seen.input).toBe('old note');
    // The new note travels by the clipboard and is still there afterwards.
    expect(clip.text).toBe('new note');
  });

  it('replaces a note far larger than one command-line argument may be', async () => {
    // Above the 128 kB a single argument may hold, and with text from every script.
    const note = `Assessment: Jane Doe, née Ünal — 名前 ✓\n${'x'.repeat(200_000)}`;
    const seen = answersAfterInput('replaced|key');
    expect(await focus.replaceText({ ...WHERE, text: note }, 'new')).toMatchObject({ ok: true });
    expect(seen.input).toBe(note);
    expect(fake.runs[0]?.argv.join(' ')).not.toContain('Jane');
  });

  it('gives missing values as empty arguments', async () => {
    const seen = answersAfterInput('replaced|key');
    await focus.replaceText({ text: 'old' }, 'new');
    // The first four entries are the language option, its value, -e and the script. Missing values
    // stay as empty strings so that the others keep their positions.
    expect(fake.runs[0]?.argv.slice(4)).toEqual(['', '', '']);
    expect(seen.input).toBe('old');
  });

  // A missing place, an empty old note and an empty new note are each refused before a script
  // starts.
  it.each([
    [null, 'n'],
    [{ ...WHERE, text: '' }, 'n'],
    [WHERE, ''],
  ])('no-target for %j / %j', async (where, text) => {
    expect(await focus.replaceText(where, text)).toEqual({ ok: false, reason: 'no-target' });
    expect(fake.runs).toHaveLength(0);
  });

  // The script's word is passed on unchanged as the reason. The line holds no app name, so the one
  // in the result comes from the place that was given.
  it.each(['edited', 'moved', 'unreadable', 'no-field', 'select-failed', 'activate-failed'])(
    'answer %s is the reason',
    async (line) => {
      answers(line);
      expect(await focus.replaceText(WHERE, 'n')).toEqual({
        ok: false,
        reason: line,
        appName: 'ChartWriter',
      });
    },
  );

  it('cuts a failure message to 120 characters; a refusal is permission', async () => {
    // The error text is 300 characters long and the reason keeps the first 120.
    answers('', 'x'.repeat(300), 1);
    expect(await focus.replaceText(WHERE, 'n')).toEqual({
      ok: false,
      reason: 'x'.repeat(120),
      appName: 'ChartWriter',
    });
    answers('', 'error -1743', 1);
    expect(await focus.replaceText(WHERE, 'n')).toMatchObject({ reason: 'permission' });
  });
});

describe('time limits on macOS', () => {
  const WHERE = { appName: 'A', text: 'old' };
  // Each row holds a name, the limit, the call and its result. captureTarget has no place for a
  // reason, so running out of time looks like no target there.
  it.each([
    ['captureTarget', 5000, () => focus.captureTarget(), null],
    [
      'pasteInto',
      9000,
      () => focus.pasteInto(TARGET, 'x'),
      { ok: false, reason: 'timed out after 9000 ms' },
    ],
    [
      'copySelection',
      7000,
      () => focus.copySelection(),
      { ok: false, reason: 'timed out after 7000 ms' },
    ],
    [
      'replaceText',
      12000,
      () => focus.replaceText(WHERE, 'x'),
      { ok: false, reason: 'timed out after 12000 ms', appName: 'A' },
    ],
  ] as const)('%s kills its script at %i ms', async (_, limitMs, operation, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let gone = false;
    next = (run) => run.onGone(() => (gone = true));
    let done = false;
    // The cast gives the four differently typed calls one type. The finally step records
    // completion without awaiting it, so the next check can show that the call is still pending
    // just before its limit.
    const result = (operation as () => Promise<unknown>)().finally(() => (done = true));
    await until(() => fake.runs.length === 1);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(expected);
    await until(() => gone);
  });
});
