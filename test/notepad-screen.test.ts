// The notepad page in real headless Chromium behind the core's real bridge, with the core
// played by the test: records are pushed, the DOM is read, keys are pressed, and the
// requests and notices the page sends are checked. Its microphone is Chromium's fake one.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatch } from '../src/base/bridge.js';
import { useLogFolder } from '../src/base/diag.js';
import { APP_PERMISSION_POLICY } from '../src/base/permissions.js';
import { usePort } from '../src/base/runtime.js';
import { closeWindow, openWindow } from '../src/base/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import type { Answer } from '../src/shared/contract.js';
import {
  initialNotepadState,
  notepadContract,
  type NotepadState,
} from '../src/screens/notepad/contract.js';
import { tempFolder } from './support/temp.js';

const START = Date.UTC(2026, 0, 5, 9, 30);
const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let pad: WindowHandle;
let page: Page;

/**
 * Requests and notices share one list, so a test can check their order across both kinds. The
 * handlers hold on to this array, so it is emptied in place.
 */
const sent: Array<[string, unknown]> = [];
/**
 * The handler looks this up at each request, so a test can change the answer while the page is
 * open.
 */
let answerAdd: (text: string) => Answer | Promise<Answer> = () => ({ ok: true });
let answerTranscribe: () => Answer<{ text: string }> | Promise<Answer<{ text: string }>> = () => ({
  ok: true,
  text: 'left knee swollen',
});
let heardBytes = 0;

// The port, the permission policy and the bridge are all set before the page loads, because it
// needs them from its first message on. The screens are read from dist, so they have to be built
// before this test runs.
beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    fakeAudioWav: writeWav(join(folder.dir, 'mic.wav'), speechLike(60)),
  }));
  usePort(port);
  useLogFolder(folder.dir);
  port.session.setPermissionPolicy(APP_PERMISSION_POLICY);
  port.windows.onBridgeMessage(dispatch);
  // Makes a handler that records the notice under its name. A notice without data is recorded with
  // null, as in ['hide', null].
  const note = (name: string) => (payload: unknown) => void sent.push([name, payload]);
  pad = openWindow(
    'notepad',
    {
      content: { kind: 'screen', screen: 'notepad' },
      bridge: 'screen',
      show: false,
      bounds: { width: 380, height: 400 },
    },
    {
      contract: notepadContract,
      handlers: {
        requests: {
          add: ({ text }) => {
            // Recorded before the answer is worked out, so a refused line shows up in the list
            // too.
            sent.push(['add', text]);
            return answerAdd(text);
          },
          transcribe: ({ audio, mime }) => {
            // The size of a recording varies from run to run, so it is kept apart from the list,
            // where just the type is compared.
            heardBytes = audio.byteLength;
            sent.push(['transcribe', mime]);
            return answerTranscribe();
          },
        },
        notices: {
          remove: note('remove'),
          hide: note('hide'),
          toggleSize: note('toggleSize'),
          startVisit: note('startVisit'),
        },
      },
    },
  );
  expect(await pad.load()).toEqual({ ok: true });
  page = control.page(pad.id) as Page;
});

afterAll(async () => {
  closeWindow('notepad');
  port.app.quit();
  // The folder holds the desktop's user data, so it may go only once the desktop has really
  // exited.
  await control.exited;
  folder.remove();
});

// Loading again gives each test a fresh page, with an empty box and none of the globals an earlier
// test replaced. The list is emptied after the load, so that messages left over from before do not
// count.
beforeEach(async () => {
  expect(await pad.load()).toEqual({ ok: true });
  sent.length = 0;
  heardBytes = 0;
  answerAdd = () => ({ ok: true });
  answerTranscribe = () => ({ ok: true, text: 'left knee swollen' });
});

/**
 * Sends a whole state, not a change: a field left out goes back to its initial value. A test that
 * wants to keep the entries has to pass them again.
 */
const push = (fields: Partial<NotepadState>): NotepadState => {
  const state = { ...initialNotepadState(), ...fields };
  pad.send({ kind: 'state', state });
  return state;
};
const text = (selector: string) => page.locator(selector).innerText();
const status = () => text('#status');
const visible = (selector: string) => page.isVisible(selector);
/**
 * The start is worked out anew at each call, so a second push sets the clock back to 01:15.
 */
const recordingVisit = (fields: Partial<NotepadState> = {}) =>
  push({ mode: 'visit', recording: true, startedAt: Date.now() - 75_000, ...fields });

describe('the two modes', () => {
  it('during a visit: title, live clock, writable list with times, hint and placeholder', async () => {
    // The entries cover the three forms of the time column: 75 s reads 01:15, 3,725 s is 1 h 2 min
    // 5 s and reads 1:02:05, and one marked 'before' shows the word whatever its number.
    recordingVisit({
      entries: [
        { at: 75, text: 'right shoulder' },
        { at: 0, when: 'before', text: 'on warfarin' },
        { at: 3725, text: 'BP 140/90' },
      ],
    });
    await expect.poll(() => text('#title')).toBe('Notes for this visit');
    expect(await page.title()).toBe('Notes for this visit');
    expect(await visible('#live')).toBe(true);
    // The visit began 75 s ago and the clock keeps running, so up to four more seconds are allowed
    // for a slow machine.
    await expect.poll(() => text('#clock')).toMatch(/^01:1[5-9]$/);
    expect(await page.locator('.entry .time').allInnerTexts()).toEqual([
      '01:15',
      'Before',
      '1:02:05',
    ]);
    expect(await page.locator('.entry .remove').count()).toBe(3);
    expect(await page.getAttribute('#hide', 'title')).toBe('Hide (the visit keeps recording)');
    expect(await page.getAttribute('#input', 'placeholder')).toBe(
      "What the recording can't show — e.g. right shoulder, BP 140/90",
    );
    expect(await visible('#actions')).toBe(false);
    expect(await visible('#compose')).toBe(true);
  });

  it('a visit that stopped is read-only, with the core message and no compose area', async () => {
    recordingVisit({ entries: [{ at: 5, text: 'right shoulder' }], save: 'saved' });
    await expect.poll(status).toBe('Saved with the visit');
    // Passes the entry again, so that the missing remove buttons below are due to the stopped
    // visit and not to an empty list.
    push({
      mode: 'visit',
      recording: false,
      entries: [{ at: 5, text: 'right shoulder' }],
      message: "Notes go with the visit's recording",
    });
    await expect.poll(status).toBe("Notes go with the visit's recording");
    // Only the input goes: the message itself is on screen.
    expect(await visible('#status')).toBe(true);
    expect(await visible('#compose')).toBe(false);
    expect(await visible('#live')).toBe(false);
    expect(await page.locator('.entry .remove').count()).toBe(0);
    expect(await page.getAttribute('#hide', 'title')).toBe('Hide');
    // Without entries the page says so in words, and without the hint to write something that the
    // next visit's page has.
    push({ mode: 'visit', recording: false });
    await expect.poll(() => text('#empty')).toBe('No notes for this visit.');
  });

  it('before a visit: its own title, hint and the Start visit button with the shortcut', async () => {
    push({ mode: 'next', visitHotkeyLabel: '⌘⇧R', canStartVisit: true });
    // A push reaches the page some time later, so the first check after it polls. Once the title
    // has changed the state is drawn, and the rest can be read directly.
    await expect.poll(() => text('#title')).toBe('Notes for the next visit');
    expect(await status()).toBe('Enter adds the note · joins the next visit you start');
    expect(await page.locator('#status kbd').innerText()).toBe('Enter');
    expect(await text('#empty')).toMatch(/^Write down what you want in the next visit's note/);
    expect(await visible('#live')).toBe(false);
    expect(await text('#start')).toMatch(/Start visit\s*⌘⇧R/);
    expect(await page.isEnabled('#start')).toBe(true);
    expect(await page.getAttribute('#start', 'title')).toBe(
      'Start recording the visit — these notes go with it',
    );
    // No shortcut label is given this time, so the shortcut's element has to disappear as well.
    push({ mode: 'next', canStartVisit: false });
    await expect
      .poll(() => page.getAttribute('#start', 'title'))
      .toBe('Wait for the recording in progress to finish');
    expect(await page.isEnabled('#start')).toBe(false);
    expect(await visible('#start-key')).toBe(false);
  });

  it.each([
    [300, ''],
    [299, '299 characters left'],
    [0, '0 characters left'],
  ])('room %i reads %j', async (room, shown) => {
    // The entry text carries the number, which shows that this very state has been drawn. Without
    // that wait, the empty result expected for 300 could be read from the page before the update.
    push({ mode: 'next', room, entries: [{ at: 0, when: 'before', text: `r${room}` }] });
    await expect.poll(() => page.locator('.entry .text').allInnerTexts()).toEqual([`r${room}`]);
    expect(await text('#room')).toBe(shown);
  });

  it('shows markup from a line literally', async () => {
    push({ mode: 'next', entries: [{ at: 0, when: 'before', text: '<b>bold</b> & co' }] });
    // If the line were put in as HTML, the tags would be missing from the visible text and the
    // next check would find a b element.
    await expect.poll(() => text('.entry .text')).toBe('<b>bold</b> & co');
    expect(await page.locator('.entry b').count()).toBe(0);
  });

  it('the expanded size: larger text and input box, and the button says Make smaller', async () => {
    push({ mode: 'next' });
    await expect.poll(() => page.getAttribute('#expand', 'title')).toBe('Expand');
    const height = () => page.$eval('#input', (el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(60);
    push({ mode: 'next', expanded: true });
    // The label changes with the size, so waiting for it keeps the box from being measured at its
    // old 60 pixels.
    await expect.poll(() => page.getAttribute('#expand', 'aria-label')).toBe('Make smaller');
    expect(await height()).toBe(140);
    // This function runs inside the page, so it cannot use anything from the test around it. The
    // cast describes just the two browser globals it needs.
    const fontSize = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { body: unknown };
        getComputedStyle(element: unknown): { fontSize: string };
      };
      return scope.getComputedStyle(scope.document.body).fontSize;
    });
    expect(fontSize).toBe('14px');
    await page.click('#expand');
    // The button only sends a request; the size itself comes from the expanded field in the state.
    await expect.poll(() => sent).toContainEqual(['toggleSize', null]);
  });
});

describe('adding a line', () => {
  it('Enter adds it and empties the box; Shift+Enter only makes a new line', async () => {
    recordingVisit();
    await page.fill('#input', '  right');
    await page.press('#input', 'Shift+Enter');
    await page.keyboard.type('shoulder ');
    // Checked before the plain Enter, so a line sent early by Shift+Enter would show up here.
    expect(sent).toEqual([]);
    await page.press('#input', 'Enter');
    // White space at both ends is cut, while the line break inside stays: two spaces, 'right', a
    // break and 'shoulder ' become 'right\nshoulder'.
    await expect.poll(() => sent).toEqual([['add', 'right\nshoulder']]);
    await expect.poll(() => page.inputValue('#input')).toBe('');
  });

  it('a refusal keeps the text and shows the core words until the clinician types', async () => {
    answerAdd = () => ({ ok: false, error: 'The notes are full (4,000 characters)' });
    recordingVisit();
    await page.fill('#input', 'one more');
    await page.press('#input', 'Enter');
    await expect.poll(status).toBe('The notes are full (4,000 characters)');
    expect(await page.inputValue('#input')).toBe('one more');
    // A record from the core does not wipe the notice...
    recordingVisit({ save: 'saving', entries: [{ at: 1, text: 'x' }] });
    // Waiting for the new entry proves that the later state was drawn, so the notice has survived
    // it and is not simply waiting to be replaced.
    await expect.poll(() => page.locator('.entry').count()).toBe(1);
    expect(await status()).toBe('The notes are full (4,000 characters)');
    // ...typing does.
    await page.press('#input', 'Backspace');
    // With the notice gone, the line shows the save state pushed earlier, so that state was kept
    // while the notice covered it.
    await expect.poll(status).toBe('Saving…');
  });

  it('an empty box sends nothing; Esc asks to hide; a remove button sends its index', async () => {
    push({
      mode: 'next',
      entries: [
        { at: 0, when: 'before', text: 'a' },
        { at: 0, when: 'before', text: 'b' },
      ],
    });
    await page.fill('#input', '   ');
    await page.press('#input', 'Enter');
    await page.press('#input', 'Escape');
    await page.hover('.entry:nth-child(2)');
    await page.click('.entry:nth-child(2) .remove');
    // Had the blank box sent anything, an 'add' would stand before 'hide'. The index counts from
    // 0, so the second entry is 1.
    await expect
      .poll(() => sent)
      .toEqual([
        ['hide', null],
        ['remove', 1],
      ]);
  });

  it('Start visit adds the text in the box first, and still starts when the add is refused', async () => {
    push({ mode: 'next', canStartVisit: true });
    await page.fill('#input', 'check INR');
    await page.click('#start');
    // The order matters: a line added after the start would miss being among the notes that go
    // with the visit.
    await expect
      .poll(() => sent)
      .toEqual([
        ['add', 'check INR'],
        ['startVisit', null],
      ]);
    sent.length = 0;
    // A refused line must not hold up the recording, so the start is expected even though the add
    // failed.
    answerAdd = () => ({ ok: false, error: 'The notes are full (4,000 characters)' });
    await page.fill('#input', 'too much');
    await page.click('#start');
    await expect
      .poll(() => sent)
      .toEqual([
        ['add', 'too much'],
        ['startVisit', null],
      ]);
  });

  it('a change of mode clears the notice', async () => {
    answerAdd = () => ({ ok: false, error: 'The visit has stopped recording' });
    recordingVisit();
    await page.fill('#input', 'late');
    await page.press('#input', 'Enter');
    await expect.poll(status).toBe('The visit has stopped recording');
    // A push within the same mode leaves the notice alone; this one goes from 'visit' to 'next',
    // where a message about the stopped visit no longer fits.
    push({ mode: 'next' });
    await expect.poll(status).toBe('Enter adds the note · joins the next visit you start');
  });
});

describe('its own dictation', () => {
  it('records the microphone, shows Listening, and fills the box with the words to check', async () => {
    recordingVisit();
    await page.fill('#input', 'knee:');
    await page.click('#mic');
    // The pattern accepts the first ten seconds, since the counter may have moved on before the
    // page is read.
    await expect.poll(status).toMatch(/^Listening 0:0\d · click the mic when you're done$/);
    expect(await page.getAttribute('#mic', 'title')).toBe('Stop and transcribe');
    // Typing while it listens leaves the Listening line.
    await page.press('#input', 'End');
    await page.keyboard.type(' ');
    expect(await status()).toMatch(/^Listening/);
    // Real time has to pass here, because the browser is recording its fake microphone and a very
    // short recording would not be sent.
    await page.waitForTimeout(1800);
    await page.click('#mic');
    // Only the start of the type is compared, as the browser may add the codec after it.
    await expect.poll(() => sent).toEqual([['transcribe', expect.stringMatching(/^audio\/webm/)]]);
    expect(heardBytes).toBeGreaterThanOrEqual(1500);
    // The words go after what is already in the box: 'knee:' with the typed space, then the
    // transcription. Nothing typed is replaced.
    await expect.poll(() => page.inputValue('#input')).toBe('knee: left knee swollen');
    expect(await status()).toBe('Check it, then press Enter to add it');
    expect(await page.getAttribute('#mic', 'title')).toBe('Dictate a note');
    // The notice survives a save status change from the core.
    recordingVisit({ save: 'saved', entries: [{ at: 1, text: 'x' }] });
    // As above, the entry shows that the new state has been drawn before the notice is checked.
    await expect.poll(() => page.locator('.entry').count()).toBe(1);
    expect(await status()).toBe('Check it, then press Enter to add it');
    // Nothing is added until the clinician presses Enter.
    expect(sent.map(([name]) => name)).toEqual(['transcribe']);
  });

  it('the core dictate message toggles it too; a failed transcription shows the core words', async () => {
    answerTranscribe = () => ({ ok: false, error: "Couldn't transcribe that" });
    push({ mode: 'next' });
    pad.send({ kind: 'event', name: 'dictate', payload: null });
    await expect.poll(status).toMatch(/^Listening/);
    // Long enough for the recording to be sent; a shorter one would end in the page's own message
    // about not catching it, and not in the core's answer.
    await page.waitForTimeout(1500);
    pad.send({ kind: 'event', name: 'dictate', payload: null });
    await expect.poll(status).toBe("Couldn't transcribe that");
    // A failed transcription must not leave its error or any other text in the box, where Enter
    // would add it to the notes.
    expect(await page.inputValue('#input')).toBe('');
  });

  it('too little audio sends nothing', async () => {
    // A recorder that hears only a click: its whole output is a few hundred bytes.
    await page.evaluate(() => {
      // Has just the parts of a recorder that the page needs here. Stopping hands over the data
      // first and then reports the stop, the order a real MediaRecorder keeps, so the page has its
      // 400 bytes before it decides.
      class Tiny extends EventTarget {
        state = 'inactive';
        mimeType = 'audio/webm';
        ondataavailable: ((event: { data: Blob }) => void) | null = null;
        onstop: (() => void) | null = null;
        start(): void {
          this.state = 'recording';
        }
        stop(): void {
          this.state = 'inactive';
          this.ondataavailable?.({ data: new Blob([new Uint8Array(400)]) });
          this.onstop?.();
        }
      }
      // Has to be in place before the microphone button is clicked. It lasts until the next load
      // of the page, which brings the browser's own recorder back.
      (globalThis as unknown as { MediaRecorder: unknown }).MediaRecorder = Tiny;
    });
    push({ mode: 'next' });
    await page.click('#mic');
    await expect.poll(status).toMatch(/^Listening/);
    await page.click('#mic');
    await expect.poll(status).toBe("Didn't catch that — try again");
    // The page itself judges the recording too small, so the core is never asked to transcribe it.
    expect(sent).toEqual([]);
  });

  it('does nothing in a stopped visit', async () => {
    push({ mode: 'visit', recording: false });
    // The message must arrive after the page has drawn the stopped visit; sent earlier, it could
    // still find a state in which dictation is allowed.
    await expect.poll(() => visible('#compose')).toBe(false);
    pad.send({ kind: 'event', name: 'dictate', payload: null });
    // There is no change to poll for when nothing should happen, so the page gets a fixed time in
    // which a wrongly started recording would show as Listening.
    await page.waitForTimeout(300);
    expect(await status()).toBe('Enter adds the note · used when the clinical note is written');
  });
});

void START;
