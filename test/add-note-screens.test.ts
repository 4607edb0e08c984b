// The folded add field and the "Anything to add?" box in real headless Chromium, behind the
// core's real bridge with a stand-in core: records and events are pushed, the DOM is read,
// and what the screens ask for is checked. The box's microphone is Chromium's fake one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch, sendEvent } from '../src/base/bridge.js';
import { useLogFolder } from '../src/base/diag.js';
import { usePort } from '../src/base/runtime.js';
import { closeWindow, openWindow } from '../src/base/windows.js';
import { APP_PERMISSION_POLICY } from '../src/base/permissions.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import type { Answer } from '../src/shared/contract.js';
import { addFieldContract } from '../src/screens/add-field/contract.js';
import { addBoxContract, type AddBoxState } from '../src/screens/add-box/contract.js';
import { tempFolder } from './support/temp.js';

/**
 * Both windows load the built screens from dist/screens, and what their pages ask for goes through
 * `dispatch` to handlers that log it in `sent`. A test pushes state or events into a page, works
 * it through Playwright, then polls the DOM or `sent`, since messages cross the bridge
 * asynchronously. The answers to submit and transcribe come from two replaceable functions, so a
 * test can refuse a request or hold it open. The field is loaded once for the whole file, while
 * the box is loaded afresh before each test.
 */
const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let field: WindowHandle;
let box: WindowHandle;
let fieldPage: Page;
let boxPage: Page;

/**
 * Both windows log here in order of arrival. A notice is stored with null, a submit with its text,
 * a transcribe with the audio's size and type.
 */
const sent: Array<[string, unknown]> = [];
/**
 * The handlers look these two variables up on each request, so a test can swap an answer long
 * after the window was opened.
 */
let answerSubmit: (text: string) => Answer | Promise<Answer> = () => ({ ok: true });
let answerTranscribe: () => Answer<{ text: string }> = () => ({ ok: true, text: 'left knee' });

beforeAll(async () => {
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  // `openWindow` is handed no port, so the port is set before the first window is made. Routing
  // messages to `dispatch` also has to be in place before a page loads and starts to talk.
  usePort(port);
  useLogFolder(folder.dir);
  port.session.setPermissionPolicy(APP_PERMISSION_POLICY);
  port.windows.onBridgeMessage(dispatch);
  const note = (name: string) => () => void sent.push([name, null]);
  field = openWindow(
    'add-field',
    { content: { kind: 'screen', screen: 'add-field' }, bridge: 'screen', show: false },
    {
      contract: addFieldContract,
      handlers: { requests: {}, notices: { open: note('open'), dismiss: note('dismiss') } },
    },
  );
  // The size matters to the refusal test, which checks that the longest message fits inside this
  // small window.
  box = openWindow(
    'add-box',
    {
      content: { kind: 'screen', screen: 'add-box' },
      bridge: 'screen',
      show: false,
      bounds: { width: 460, height: 196 },
    },
    {
      contract: addBoxContract,
      handlers: {
        requests: {
          // The text is logged before the answer is made, so a refused or still pending submit
          // shows up in `sent` as well.
          submit: ({ text }) => {
            sent.push(['submit', text]);
            return answerSubmit(text);
          },
          transcribe: ({ audio, mime }) => {
            sent.push(['transcribe', { bytes: audio.byteLength, mime }]);
            return answerTranscribe();
          },
        },
        notices: { close: note('close') },
      },
    },
  );
  expect(await field.load()).toEqual({ ok: true });
  fieldPage = control.page(field.id) as Page;
});

// The folder goes last: it is the desktop's user data folder, and the browser may use it until
// `exited` resolves.
afterAll(async () => {
  closeWindow('add-field');
  closeWindow('add-box');
  port.app.quit();
  await control.exited;
  folder.remove();
});

// Reloading the page drops the text, status and recording a previous test left in it. `sent` is
// emptied only after the load, so notices logged up to then do not leak into the test.
beforeEach(async () => {
  expect(await box.load()).toEqual({ ok: true });
  boxPage = control.page(box.id) as Page;
  sent.length = 0;
  answerSubmit = () => ({ ok: true });
  answerTranscribe = () => ({ ok: true, text: 'left knee' });
});

const RECORD: AddBoxState = {
  about: 'SOAP note · 2 min ago',
  editedOnCard: false,
  micId: '',
  hotkey: '⌘⇧Space',
};
/**
 * Each push is a whole state built from RECORD, not a patch on the last one. After `push({
 * editedOnCard: true })`, a plain `push()` turns the flag off again.
 */
const push = (fields: Partial<AddBoxState> = {}) =>
  box.send({ kind: 'state', state: { ...RECORD, ...fields } });
const status = () => boxPage.textContent('#status');
const names = () => sent.map(([name]) => name);

describe('the folded field', () => {
  it('shows the line literally, opens the box on a click and hides on ×', async () => {
    // The tags must come back as characters. Had the line been parsed as HTML, `textContent` would
    // read "SOAP note · just now" without them.
    field.send({ kind: 'state', state: { subline: '<b>SOAP note</b> · just now' } });
    await expect.poll(() => fieldPage.textContent('#subline')).toBe('<b>SOAP note</b> · just now');
    expect(await fieldPage.getAttribute('#open', 'aria-label')).toBe('Add to this note');
    expect(await fieldPage.getAttribute('#dismiss', 'title')).toBe('Hide');
    await fieldPage.click('#open');
    await fieldPage.click('#dismiss');
    await expect.poll(names).toEqual(['open', 'dismiss']);
    // Clicking never moves the keyboard into the field's page.
    expect(await fieldPage.evaluate('document.activeElement === document.body')).toBe(true);
  });
});

describe('the box', () => {
  it('starts with its hint, follows the text and the record', async () => {
    expect(await status()).toBe('Enter rewrites the note · Shift+Enter new line');
    // The text alone cannot show that the keys are marked up, so the `kbd` elements are read on
    // their own.
    expect(await boxPage.locator('#status kbd').allTextContents()).toEqual([
      'Enter',
      'Shift',
      'Enter',
    ]);
    push({ editedOnCard: true });
    // The polled text comes from the push. Once it shows, the same state is taken as drawn and the
    // next checks read just once.
    await expect.poll(() => boxPage.textContent('#about')).toBe('SOAP note · 2 min ago');
    expect(await boxPage.isVisible('#warning')).toBe(true);
    expect(await boxPage.getAttribute('#mic', 'title')).toBe('Dictate it (⌘⇧Space)');
    expect(await boxPage.evaluate('document.activeElement.id')).toBe('text');
    expect(await boxPage.isDisabled('#update')).toBe(true);
    // Four spaces count as no text, so the button stays disabled.
    await boxPage.fill('#text', '    ');
    expect(await boxPage.isDisabled('#update')).toBe(true);
    await boxPage.fill('#text', 'BP 130/80');
    expect(await boxPage.isDisabled('#update')).toBe(false);
    // With an empty hotkey the label loses its brackets as well: "Dictate it (⌘⇧Space)" becomes
    // "Dictate it".
    push({ editedOnCard: false, hotkey: '' });
    await expect.poll(() => boxPage.isVisible('#warning')).toBe(false);
    expect(await boxPage.getAttribute('#mic', 'aria-label')).toBe('Dictate it');
  });

  it('Enter sends the trimmed text; Shift+Enter makes a new line', async () => {
    push();
    // Only the ends are trimmed. Two leading spaces and one trailing space go, while the line
    // break in the middle stays.
    await boxPage.fill('#text', '  left knee');
    await boxPage.press('#text', 'Shift+Enter');
    await boxPage.type('#text', 'not right ');
    expect(names()).toEqual([]);
    await boxPage.press('#text', 'Enter');
    await expect.poll(() => sent).toEqual([['submit', 'left knee\nnot right']]);
  });

  const SIGNED_REFUSAL =
    "This note is signed in Quorvel, so it can't be written again. Add an addendum to it there.";
  it('a refusal keeps the text and shows the core’s words in red', async () => {
    push();
    answerSubmit = () => ({ ok: false, error: 'This note is no longer in Quorvel.' });
    await boxPage.fill('#text', 'BP 130/80');
    await boxPage.click('#update');
    await expect.poll(status).toBe('This note is no longer in Quorvel.');
    expect(await boxPage.getAttribute('#status', 'class')).toContain('error');
    expect(await boxPage.inputValue('#text')).toBe('BP 130/80');
    // The click moved focus to the button. It has to be back in the text, so the clinician can
    // correct it and press Enter.
    expect(await boxPage.evaluate('document.activeElement.id')).toBe('text');
    // A refusal without words must not leave the status blank, so the box falls back on a sentence
    // of its own.
    answerSubmit = () => ({ ok: false, error: '' });
    await boxPage.press('#text', 'Enter');
    await expect.poll(status).toBe("Couldn't add to the note.");
    // The longest refusal is shown whole, wrapped inside the box, never cut.
    answerSubmit = () => ({ ok: false, error: SIGNED_REFUSAL });
    await boxPage.press('#text', 'Enter');
    await expect.poll(status).toBe(SIGNED_REFUSAL);
    // A scroll size above the client size would mean clipped text. The rectangle check catches a
    // status that is whole but runs past the window's edge.
    const fits = await boxPage.evaluate(`(() => {
      const s = document.getElementById('status');
      const r = s.getBoundingClientRect();
      return s.scrollWidth <= s.clientWidth && s.scrollHeight <= s.clientHeight
        && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    })()`);
    expect(fits).toBe(true);
  });

  it('while sending: read-only, cannot be closed, shows the core’s status only then', async () => {
    push();
    sendEvent(box, addBoxContract, 'status', { text: 'not now' });
    push({ about: 'after the status' });
    // The record came after the status: once it has drawn, the status was ignored.
    await expect.poll(() => boxPage.textContent('#about')).toBe('after the status');
    expect(await status()).toBe('Enter rewrites the note · Shift+Enter new line');
    // `release` does nothing until the submit handler runs and stores the promise's resolver in
    // it. Until it is called, the box stays in its sending state.
    let release: (answer: Answer) => void = () => {};
    answerSubmit = () => new Promise((resolve) => (release = resolve));
    await boxPage.fill('#text', 'BP 130/80');
    await boxPage.press('#text', 'Enter');
    await expect.poll(status).toBe('Sending…');
    // `getAttribute` gives null only when the attribute is absent, so an empty `readonly` still
    // counts as set.
    expect(await boxPage.getAttribute('#text', 'readonly')).not.toBeNull();
    // Both ways of closing are tried while the answer is out. Neither may log a close, which is
    // checked after the release, when a late notice would have had time to arrive.
    await boxPage.keyboard.press('Escape');
    await boxPage.click('#close');
    const waiting = 'The note is still being written — this goes in as soon as it’s done…';
    sendEvent(box, addBoxContract, 'status', { text: waiting });
    await expect.poll(status).toBe(waiting);
    release({ ok: true });
    await expect.poll(() => boxPage.getAttribute('#text', 'readonly')).toBeNull();
    expect(names()).toEqual(['submit']);
    await boxPage.keyboard.press('Escape');
    await expect.poll(names).toEqual(['submit', 'close']);
  });

  it('dictates with the level ring and joins the words after the typed text', async () => {
    push();
    // The two trailing spaces test the join: "Pain in the  " and "left knee" must end up with a
    // single space between them.
    await boxPage.fill('#text', 'Pain in the  ');
    // Here the core's event starts the recording, and a click on the mic ends it further down.
    sendEvent(box, addBoxContract, 'dictate', null);
    await boxPage.waitForSelector('#mic.recording.mic-level-ring');
    expect(await boxPage.getAttribute('#mic', 'title')).toBe('Stop and transcribe (⌘⇧Space)');
    await expect.poll(status).toMatch(/^Listening 0:0\d · click the mic when you're done$/);
    // There is text in the box, yet Update stays disabled until the recording is over.
    expect(await boxPage.isDisabled('#update')).toBe(true);
    // The property reads as an empty string until the first sound level is written, so polling
    // waits for that.
    await expect
      .poll(() =>
        boxPage.evaluate("document.getElementById('mic').style.getPropertyValue('--mic-level')"),
      )
      .not.toBe('');
    // The take needs some length. A recording stopped at once is turned down by the page, as the
    // last test shows.
    await boxPage.waitForTimeout(1200);
    await boxPage.click('#mic');
    await expect.poll(status).toBe('Check it, then press Enter');
    expect(await boxPage.inputValue('#text')).toBe('Pain in the left knee');
    const caret = await boxPage.evaluate("document.getElementById('text').selectionStart");
    expect(caret).toBe('Pain in the left knee'.length);
    const [, asked] = sent.find(([name]) => name === 'transcribe') as [
      string,
      { bytes: number; mime: string },
    ];
    expect(asked.bytes).toBeGreaterThanOrEqual(1500);
    // A codec may follow the type, so only its beginning is matched.
    expect(asked.mime).toMatch(/^audio\/webm/);
    // Nothing is sent without the clinician's Enter.
    expect(names()).toEqual(['transcribe']);
  });

  it('Esc while recording throws the take away; a second Esc closes', async () => {
    push();
    await boxPage.fill('#text', 'typed');
    await boxPage.click('#mic');
    await boxPage.waitForSelector('#mic.recording');
    await boxPage.keyboard.press('Escape');
    await expect.poll(status).toBe('Enter rewrites the note · Shift+Enter new line');
    expect(await boxPage.inputValue('#text')).toBe('typed');
    // Neither a transcribe nor a close may be logged: the first Escape ends only the recording.
    expect(names()).toEqual([]);
    await boxPage.keyboard.press('Escape');
    await expect.poll(names).toEqual(['close']);
  });

  it('too little audio, and a failed transcription, say so', async () => {
    push();
    await boxPage.click('#mic');
    await boxPage.waitForSelector('#mic.recording');
    // Stopping right after the start leaves too little audio. The page says so itself, and
    // `transcribe` is never asked.
    await boxPage.click('#mic');
    await expect.poll(status).toBe("Didn't catch that — try again");
    expect(names()).toEqual([]);
    answerTranscribe = () => ({ ok: false, error: "Couldn't transcribe that" });
    await boxPage.click('#mic');
    await boxPage.waitForSelector('#mic.recording');
    await boxPage.waitForTimeout(1200);
    await boxPage.click('#mic');
    await expect.poll(status).toBe("Couldn't transcribe that");
    expect(await boxPage.getAttribute('#status', 'class')).toContain('error');
  });
});
