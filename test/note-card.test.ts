// The note card page in real headless Chromium, behind the core's real bridge with a stand-in
// core: records are pushed, the DOM is read, and the requests and notices the card sends are
// checked. The page's clock is fake, so the wait and the flash move only when told.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch } from '../src/base/bridge.js';
import { useLogFolder } from '../src/base/diag.js';
import { usePort } from '../src/base/runtime.js';
import { closeWindow, openWindow } from '../src/base/windows.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port, WindowHandle } from '../src/port/port.js';
import { MALFORMED_REQUEST_ERROR, REQUEST_FAILED_ERROR } from '../src/shared/contract.js';
import type { ScreenBridgeApi } from '../src/screens/common/bridge-api.js';
import {
  emptyNoteCardState,
  noteCardContract,
  type NoteCardState,
  type PasteAnswer,
} from '../src/screens/note-card/contract.js';
import { tempFolder } from './support/temp.js';

/**
 * A fixed start makes the expected clock and bar values independent of when the tests run.
 */
const START = Date.UTC(2026, 0, 5, 9, 30);
/** The page's paused time in this test; its clock only ever moves forward. */
let NOW = START;
/**
 * The note and the transcript differ on purpose, so a check on the text box or on a copied text
 * tells which of the two it got.
 */
const NOTE = '## Subjective\nCough for three days.\n\n## Plan\nFluids and rest.';
const TRANSCRIPT = 'Cough for three days. Plan fluids and rest.';

const folder = tempFolder();
/**
 * Built once in beforeAll and shared by the tests below, since starting a browser for each would
 * be slow. What a test changes is put back in beforeEach.
 */
let port: Port;
let control: HeadlessControl;
let card: WindowHandle;
let page: Page;

/** What the card sent, in order: notices and requests alike. */
const sent: Array<[string, unknown]> = [];
/**
 * A test swaps this function to choose how the core answers a paste. The handler looks it up at
 * the time of each request, so a swap works without opening the window again.
 */
let answerPaste: (text: string) => PasteAnswer | Promise<PasteAnswer> = () => ({ ok: true });

beforeAll(async () => {
  // The page comes from the built screens in dist, so a change to the card's source shows here
  // after a build, not before.
  ({ port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  // openWindow is not handed a port, so the headless one is put in place before any window is
  // opened.
  usePort(port);
  useLogFolder(folder.dir);
  port.windows.onBridgeMessage(dispatch);
  // Makes a notice handler that records its name with the payload. The void discards the number
  // that push returns, so the handler gives nothing back.
  const note = (name: string) => (payload: unknown) => void sent.push([name, payload]);
  card = openWindow(
    'note-card',
    {
      content: { kind: 'screen', screen: 'note-card' },
      bridge: 'screen',
      show: false,
      bounds: { width: 800, height: 560 },
    },
    {
      contract: noteCardContract,
      handlers: {
        requests: {
          // The request is recorded before the answer is asked for, so a paste that is held open
          // or throws still shows up in sent.
          paste: ({ text }) => {
            sent.push(['paste', { text }]);
            return answerPaste(text);
          },
          openPrivacySettings: (payload) => {
            sent.push(['openPrivacySettings', payload]);
            return { ok: true };
          },
        },
        notices: {
          edited: note('edited'),
          copy: note('copy'),
          close: note('close'),
          openApp: note('openApp'),
          addToNote: note('addToNote'),
        },
      },
    },
  );
  expect(await card.load()).toEqual({ ok: true });
  page = control.page(card.id) as Page;
  // The first load ran on the real clock. The reload in beforeEach comes after this install, so
  // the page a test sees has had the fake clock from its start.
  await page.clock.install({ time: START });
});

// The folder goes last, after the headless app has exited, because the profile and the log live in
// it and may be written to until then.
afterAll(async () => {
  closeWindow('note-card');
  port.app.quit();
  await control.exited;
  folder.remove();
});

beforeEach(async () => {
  // Each test starts from a fresh card, as after a close.
  expect(await card.load()).toEqual({ ok: true });
  // pauseAt can only move the page's clock forward. An hour is far more than the seconds a test
  // runs off, so the new time is ahead of wherever the last test stopped, and NOW is exactly the
  // page's time when a test begins.
  NOW += 3_600_000;
  await page.clock.pauseAt(NOW);
  // Undoes the resize of the columns test, which would otherwise leave later cards stacked in one
  // column.
  card.setBounds({ x: 0, y: 0, width: 800, height: 560 });
  // Emptied in place, because the handlers hold this very array. It comes after the load, so
  // nothing sent by the previous page remains.
  sent.length = 0;
  answerPaste = () => ({ ok: true });
});

/**
 * Sends a complete record, not a change to the last one: a field left out goes back to its
 * default. Tests use this, for instance leaving out canAdd to make the add button disappear.
 */
const push = (fields: Partial<NoteCardState>): NoteCardState => {
  const state = { ...emptyNoteCardState(), ...fields };
  card.send({ kind: 'state', state });
  return state;
};
/**
 * textContent also reads hidden elements, so a text check does not prove that the element is on
 * screen; that is what visible is for.
 */
const text = (selector: string) => page.textContent(selector);
const visible = (selector: string) => page.isVisible(selector);
/**
 * Reads the live value of the box, including what was typed into it.
 */
const boxValue = () => page.inputValue('#text');
/** Waits until the card has drawn a record: its hint is the one expected. */
const shown = async (hint: string): Promise<void> => {
  // A record reaches the page asynchronously, hence the poll. If the hint is the same as before
  // the push, this returns at once and proves nothing; such tests poll something else that
  // changes.
  await expect.poll(() => text('#hint')).toBe(hint);
};
const sentNames = () => sent.map(([name]) => name);
const copyIsPrimary = () => page.$eval('#copy', (button) => button.classList.contains('primary'));

/** What the page's global scope holds (types only: these run in the page). */
type PageScope = {
  quorvel: ScreenBridgeApi;
  document: { activeElement: { id: string; value: string; selectionStart: number } };
  getComputedStyle(element: unknown): { gridTemplateColumns: string };
};

describe('before the first record', () => {
  it('narrates the start of a dictation with nothing to copy or paste', async () => {
    expect(await text('#title')).toBe('Dictation');
    expect(await text('#phase-line')).toBe('Transcribing your dictation…');
    expect(await text('#hint')).toBe('Listening for your dictation…');
    expect(await visible('#line')).toBe(true);
    expect(await visible('#clock')).toBe(false);
    expect(await page.getAttribute('[data-step="transcribing"]', 'class')).toBe('active');
    // getAttribute gives null when the attribute is absent, so any other value means the box is
    // read-only.
    expect(await page.getAttribute('#text', 'readonly')).not.toBeNull();
    expect(await page.isDisabled('#copy')).toBe(true);
    expect(await visible('#paste')).toBe(false);
    expect(await visible('#add')).toBe(false);
  });
});

describe('the wait', () => {
  it('ticks the clock, fills the bar and turns the hint when it runs long', async () => {
    // The start lies 6100 ms before the paused page time, so the clock begins at 6 whole seconds,
    // the remaining 100 ms being dropped.
    push({ phase: 'transcribing', wait: { startedAt: NOW - 6100, estimateMs: 11000 } });
    await shown('This usually takes a few seconds.');
    expect(await text('#clock')).toBe('0:06');
    // 6100 of 11000 ms is 55.5 %, and nine tenths of that is the 49.9 % expected here, so the bar
    // is not yet full when the estimate is reached.
    expect(await page.getAttribute('#bar-fill', 'style')).toBe('width: 49.9%;');
    // The estimate is shown rounded: 11000 ms reads as 10 seconds, while the 9000 ms used further
    // down reads as 9.
    expect(await text('#wait-hint')).toBe('Usually about 10 seconds');
    expect(await visible('#bar')).toBe(true);
    expect(await visible('#line')).toBe(false);

    await page.clock.runFor(1000);
    expect(await text('#clock')).toBe('0:07');
    // 6100 + 1000 + 13000 makes 20100 ms, shown as 0:20. That is well past the estimate of 11000,
    // so the hint has turned.
    await page.clock.runFor(13_000);
    expect(await text('#clock')).toBe('0:20');
    expect(await text('#wait-hint')).toBe('Taking longer than usual…');
  });

  it('without an estimate shows the clock and the moving line, and no hint', async () => {
    // An estimate of 0 means that none is known. The time since the start can still be counted,
    // but there is no share to fill a bar with, so the moving line takes its place.
    push({ phase: 'generating', transcript: TRANSCRIPT, wait: { startedAt: NOW, estimateMs: 0 } });
    await shown('Showing the raw transcript while the note is written.');
    await page.clock.runFor(3000);
    expect(await text('#clock')).toBe('0:03');
    expect(await visible('#line')).toBe(true);
    expect(await visible('#bar')).toBe(false);
    expect(await text('#wait-hint')).toBe('');
  });

  it('without a wait shows the moving line and no clock; a result hides the strip', async () => {
    // This first wait puts a clock on the card, so the next record has something to take away.
    push({ phase: 'generating', wait: { startedAt: NOW, estimateMs: 11000 } });
    await page.clock.runFor(2000);
    push({ phase: 'generating', wait: null });
    // The hint is the same for both generating records, so the vanishing clock is the sign that
    // the second one was drawn.
    await expect.poll(() => visible('#clock')).toBe(false);
    expect(await visible('#line')).toBe(true);
    expect(await text('#wait-hint')).toBe('');
    push({ phase: 'ready', text: NOTE, transcript: TRANSCRIPT, split: true });
    await shown('Edit if you need to, then copy it.');
    expect(await visible('#strip')).toBe(false);
  });

  it('walks the steps, and hides them while a note is written again', async () => {
    push({ phase: 'generating', transcript: TRANSCRIPT });
    await shown('Showing the raw transcript while the note is written.');
    expect(await page.getAttribute('[data-step="transcribing"]', 'class')).toBe('done');
    expect(await page.getAttribute('[data-step="generating"]', 'class')).toBe('active');
    expect(await visible('#steps')).toBe(true);
    // Writing a note again has no transcribing stage, and the update record hides the steps even
    // though its phase is still generating.
    push({ phase: 'generating', work: 'update', wait: { startedAt: NOW, estimateMs: 9000 } });
    await shown('The new note will be on your clipboard.');
    expect(await visible('#steps')).toBe(false);
    expect(await text('#wait-hint')).toBe('Usually about 9 seconds');
  });
});

describe('columns', () => {
  it('shows a wide card side by side, with the placeholder while the note is written', async () => {
    // The stale text is there to show that a leftover note stays out of sight behind the
    // placeholder while the new one is written.
    push({ phase: 'generating', split: true, text: 'stale', transcript: TRANSCRIPT });
    await shown('Your transcript is alongside while the note is written.');
    expect(await visible('#transcript-pane')).toBe(true);
    expect(await visible('#note-heading')).toBe(true);
    expect(await visible('#placeholder')).toBe(true);
    expect(await visible('#text')).toBe(false);
    expect(await text('#placeholder-label')).toBe('Writing your note…');
    expect(await text('#transcript')).toBe(TRANSCRIPT);
    // The computed style lists one resolved width per grid column, separated by spaces, so the
    // number of parts is the number of columns on screen.
    const columns = () =>
      page.$eval(
        '.panes',
        (el) =>
          (globalThis as unknown as PageScope).getComputedStyle(el).gridTemplateColumns.split(' ')
            .length,
      );
    expect(await columns()).toBe(2);
    // Resized to 560 px or less, the note stacks above its transcript.
    card.setBounds({ x: 0, y: 0, width: 540, height: 560 });
    // The new size reaches the page's layout some time after setBounds returns, so the count is
    // polled.
    await expect.poll(columns).toBe(1);
  });

  it('shows the transcript placeholder until the transcript arrives', async () => {
    // In a wide card both panes wait at this stage: the note pane has its placeholder and the
    // transcript pane its own line, with nothing to copy yet.
    push({ phase: 'transcribing', split: true });
    await shown('This usually takes a few seconds.');
    expect(await text('#placeholder-label')).toBe('Transcribing…');
    expect(await visible('#transcript-empty')).toBe(true);
    expect(await text('#transcript-empty')).toBe('Transcribing your dictation…');
    expect(await page.isDisabled('#copy-transcript')).toBe(true);
  });

  it('falls back to one column when a wide card gets no transcript', async () => {
    // split alone does not give two columns once the card is ready. With no transcript the second
    // pane would be empty, so the pane and the heading that tells the two apart both go.
    push({ phase: 'ready', split: true, text: NOTE });
    await shown('Edit if you need to, then copy it.');
    expect(await text('#title')).toBe('Clinical note');
    expect(await visible('#transcript-pane')).toBe(false);
    expect(await visible('#note-heading')).toBe(false);
    expect(await boxValue()).toBe(NOTE);
  });

  it('stands the transcript in the text box of a narrow card while the note is written', async () => {
    push({ phase: 'generating', transcript: TRANSCRIPT });
    await shown('Showing the raw transcript while the note is written.');
    expect(await boxValue()).toBe(TRANSCRIPT);
    expect(await page.getAttribute('#text', 'readonly')).not.toBeNull();
    // Copy stays disabled although the box holds text, because the transcript is only standing in
    // until the note arrives.
    expect(await page.isDisabled('#copy')).toBe(true);
  });
});

describe('the result', () => {
  it('is editable and focused inside the card, caret at the end, window left inactive', async () => {
    push({ phase: 'ready', text: NOTE, transcript: TRANSCRIPT, targetApp: 'Notes', canAdd: true });
    await shown('Edit, then paste it back.');
    expect(await page.getAttribute('#text', 'readonly')).toBeNull();
    expect(
      await page.evaluate(() => {
        // This function runs inside the page and cannot see the test's variables, so it works out
        // the answer there and returns plain values.
        const box = (globalThis as unknown as PageScope).document.activeElement;
        return [box.id, box.selectionStart === box.value.length];
      }),
    ).toEqual(['text', true]);
    // Focus inside the page and focus of the window are separate. The text box is the page's
    // active element, yet the card's window has not become the active one.
    expect(card.isFocused()).toBe(false);
    expect(await text('#paste')).toBe('Paste into Notes');
    expect(await visible('#add')).toBe(true);
    expect(await page.isEnabled('#copy')).toBe(true);

    // The same text again leaves the caret where the clinician put it; a new text moves it.
    const caret = () =>
      page.$eval('#text', (el) => (el as unknown as { selectionStart: number }).selectionStart);
    // Puts the caret somewhere a redraw would not choose, so a caret that was moved can be told
    // from one left alone.
    await page.$eval('#text', (el) =>
      (el as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(3, 3),
    );
    // The same text without canAdd. The add button disappearing shows that the record was drawn,
    // and only then is reading the caret meaningful.
    push({ phase: 'ready', text: NOTE, transcript: TRANSCRIPT, targetApp: 'Notes' });
    await expect.poll(() => visible('#add')).toBe(false);
    expect(await caret()).toBe(3);
    // A different text puts the caret at its end, which for "Short" is position 5.
    push({ phase: 'ready', text: 'Short', transcript: TRANSCRIPT, targetApp: 'Notes' });
    await expect.poll(boxValue).toBe('Short');
    expect(await caret()).toBe(5);
  });

  it('shows every text of a record literally', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    // The markup goes into each field the card prints, and the wide, updated layout brings the
    // notice, the transcript and the text box on screen together.
    push({
      phase: 'ready',
      work: 'update',
      text: markup,
      transcript: markup,
      added: markup,
      changed: markup,
      targetApp: '<i>App</i>',
      split: true,
    });
    await shown('Select the old note in <i>App</i>, then paste this over it.');
    expect(await text('#notice-body')).toBe(markup);
    expect(await text('#notice-line')).toBe(markup);
    expect(await text('#transcript')).toBe(markup);
    expect(await boxValue()).toBe(markup);
    // Had any of the strings been parsed as HTML, one of these elements would exist. The card's
    // own page must stay free of img, b and i for this count to hold.
    expect(await page.$$('img, b, i')).toHaveLength(0);
  });

  it('keeps what the clinician typed until a new card revision replaces it', async () => {
    push({ phase: 'ready', text: NOTE, rev: 1 });
    await shown('Edit if you need to, then copy it.');
    await page.press('#text', 'End');
    await page.keyboard.type('!');
    // The notice carries the whole text of the box after the keystroke, not the key that was
    // typed.
    expect(sent.at(-1)).toEqual(['edited', { text: `${NOTE}!` }]);

    // The same revision: the core re-sends with other fields, the edit stays.
    push({ phase: 'ready', text: NOTE, rev: 1, targetApp: 'Notes' });
    await shown('Edit, then paste it back.');
    expect(await boxValue()).toBe(`${NOTE}!`);

    // A new revision (an updated note) replaces it, and the next record may replace again.
    push({ phase: 'ready', text: 'Updated note', rev: 2 });
    await expect.poll(boxValue).toBe('Updated note');
    // Revision 2 comes a second time with another text and still replaces it, because nothing has
    // been typed since the first. What protects the box is an edit within the same revision, not
    // the equal number by itself.
    push({ phase: 'ready', text: 'Updated note, again', rev: 2 });
    await expect.poll(boxValue).toBe('Updated note, again');
  });

  it('enables copy and paste only while the text is not blank', async () => {
    push({ phase: 'ready', text: 'x', targetApp: 'Notes' });
    await shown('Edit, then paste it back.');
    // Spaces and line breaks count as blank. The edit is still reported to the core, so its copy
    // of the text follows the box even when nothing can be copied.
    await page.fill('#text', '  \n ');
    expect(await page.isDisabled('#copy')).toBe(true);
    expect(await page.isDisabled('#paste')).toBe(true);
    expect(sent.at(-1)).toEqual(['edited', { text: '  \n ' }]);
    await page.fill('#text', 'Back');
    expect(await page.isEnabled('#copy')).toBe(true);
    expect(await page.isEnabled('#paste')).toBe(true);
  });
});

describe('copy, paste and close', () => {
  it('copies the text box or the transcript, with a flash that stays 1.6 s', async () => {
    push({ phase: 'ready', split: true, text: NOTE, transcript: TRANSCRIPT });
    await shown('Edit if you need to, then copy it.');
    // The text box is copied by one button and the transcript by the other, but both send the same
    // copy notice; the payload alone tells them apart.
    await page.click('#copy');
    expect(await text('#flash')).toBe('Copied ✓');
    await page.click('#copy-transcript');
    expect(await text('#flash')).toBe('Transcript copied ✓');
    expect(sent).toEqual([
      ['copy', { text: NOTE }],
      ['copy', { text: TRANSCRIPT }],
    ]);
    // The clock stands still during both clicks, so the 1600 ms run from here: the flash is still
    // up at 1599 and gone one millisecond later.
    await page.clock.runFor(1599);
    expect(await text('#flash')).toBe('Transcript copied ✓');
    await page.clock.runFor(1);
    expect(await text('#flash')).toBe('');
  });

  it('pastes with the button or ⌘/Ctrl+Enter, the button held while a paste runs', async () => {
    let release: (answer: PasteAnswer) => void = () => {};
    // The answer is held back by keeping its resolve function, which leaves the paste running
    // until the test calls release.
    answerPaste = () => new Promise((resolve) => (release = resolve));
    push({ phase: 'ready', text: NOTE, targetApp: 'Notes' });
    await shown('Edit, then paste it back.');
    await page.fill('#text', 'Edited note');
    await page.click('#paste');
    // release is a do-nothing function until the handler has run, so the request must have reached
    // the core before the test goes on.
    await expect.poll(sentNames).toContain('paste');
    expect(await page.isDisabled('#paste')).toBe(true);
    // Neither the keys nor a new record start a second paste meanwhile.
    await page.keyboard.press('Control+Enter');
    // This record holds the original note, yet the later pastes still send "Edited note": with an
    // unchanged revision the typed text stays.
    push({ phase: 'ready', text: NOTE, targetApp: 'Notes' });
    await page.keyboard.press('Meta+Enter');
    expect(await page.isDisabled('#paste')).toBe(true);
    release({ ok: true, appName: 'Notes' });
    await expect.poll(() => text('#flash')).toBe('Pasted ✓');
    expect(await page.isEnabled('#paste')).toBe(true);

    answerPaste = () => ({ ok: true });
    await page.keyboard.press('Meta+Enter');
    await page.keyboard.press('Control+Enter');
    // Three are the click and the two key presses just made. The two presses during the held paste
    // would have raised the number.
    await expect.poll(() => sent.filter(([n]) => n === 'paste')).toHaveLength(3);
    expect(sent.filter(([n]) => n === 'paste')).toEqual([
      ['paste', { text: 'Edited note' }],
      ['paste', { text: 'Edited note' }],
      ['paste', { text: 'Edited note' }],
    ]);
    expect(await boxValue()).toBe('Edited note');
  });

  // Each row takes away one condition of a paste: an app to paste into, text that is not blank, or
  // finished work. The keys must obey the same conditions as the button.
  it.each<[string, Partial<NoteCardState>, string]>([
    ['no target app', { phase: 'ready', text: NOTE }, 'Edit if you need to, then copy it.'],
    ['blank text', { phase: 'ready', text: ' ', targetApp: 'Notes' }, 'Edit, then paste it back.'],
    [
      'a card still working',
      { phase: 'generating', transcript: 't', targetApp: 'Notes' },
      'Showing the raw transcript while the note is written.',
    ],
  ])('ignores ⌘/Ctrl+Enter with %s', async (_name, fields, hint) => {
    push(fields);
    await shown(hint);
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Meta+Enter');
    // Messages reach the core in order: a paste would arrive before this close.
    await page.keyboard.press('Escape');
    // The whole list is compared, so a paste that came before the close would make it fail.
    await expect.poll(sentNames).toEqual(['close']);
  });

  it('says a failed paste left the note on the clipboard', async () => {
    // The error text is a dummy that must not show. A miss for want of a field gets the changed
    // hint and the flash, but no banner, as nothing has to be set right first.
    answerPaste = () => ({ ok: false, error: 'x', reason: 'no-field', appName: 'Notes' });
    push({ phase: 'ready', text: NOTE, targetApp: 'Notes' });
    await shown('Edit, then paste it back.');
    await page.click('#paste');
    await shown("Couldn't paste — it's on your clipboard.");
    expect(await text('#flash')).toBe('Copied ✓');
    expect(await visible('#notice')).toBe(false);
  });

  it('shows the Accessibility notice when macOS refused, and opens its settings', async () => {
    // The paste answer calls this reason "permission", while a record calls the same miss
    // "accessibility". Both lead to the same notice.
    answerPaste = () => ({ ok: false, error: 'x', reason: 'permission' });
    push({ phase: 'ready', text: NOTE, targetApp: 'TextEdit' });
    await shown('Edit, then paste it back.');
    await page.click('#paste');
    await shown("Couldn't paste — it's on your clipboard.");
    expect(await text('#notice-lead')).toBe('macOS blocked the paste.');
    expect(await page.getAttribute('#notice', 'data-tone')).toBe('amber');
    await page.click('#notice-button');
    // The bridge delivers the request asynchronously, so the last entry is polled. The page names
    // the settings pane and the core opens it.
    await expect
      .poll(() => sent.at(-1))
      .toEqual(['openPrivacySettings', { name: 'accessibility' }]);
  });

  // The last column says whether Paste stays on offer. Leaving the password field makes a second
  // try worthwhile, but an elevated app would refuse again, so there the user is told to press the
  // keys.
  it.each([
    [
      'secure-input',
      'Vault',
      'macOS is blocking typing from other apps (secure input is on in Vault).',
      'Leave the password field, then click Paste.',
      true,
    ],
    [
      'elevated',
      'regedit',
      "regedit is running as administrator, so Quorvel can't type into it.",
      'Press Ctrl+V in regedit to paste it yourself.',
      false,
    ],
  ])(
    'says why the card’s own paste was not sent, and what works (%s)',
    async (reason, blockedBy, lead, line, pasteAgain) => {
      answerPaste = () => ({ ok: false, error: 'x', reason, blockedBy });
      push({ phase: 'ready', text: NOTE, targetApp: 'Notes' });
      await shown('Edit, then paste it back.');
      await page.click('#paste');
      await shown("Couldn't paste — it's on your clipboard.");
      expect(await text('#notice-lead')).toBe(lead);
      expect(await text('#notice-body')).toBe('Your note is on the card and the clipboard.');
      expect(await text('#notice-line')).toBe(line);
      expect(await visible('#notice-button')).toBe(false);
      // Only a paste that can work stays offered; otherwise Copy is the primary button.
      expect(await visible('#paste')).toBe(pasteAgain);
      // Exactly one of the two leads: when Paste is gone, Copy takes over the primary style.
      expect(await copyIsPrimary()).toBe(!pasteAgain);
      // The same card again (the core re-sends it on an edit) keeps what was learnt.
      push({ phase: 'ready', text: NOTE, targetApp: 'Notes', canAdd: true });
      // The record carries no pasteMiss, so what is checked below was remembered by the page from
      // its own paste. The add button appearing shows that the record has been drawn.
      await expect.poll(() => visible('#add')).toBe(true);
      expect(await visible('#paste')).toBe(pasteAgain);
    },
  );

  // Here the obstacle comes with the record, as when the core already tried to paste, and not from
  // an answer to the card's own button.
  it.each<[string, Record<string, unknown>]>([
    ['no text field had focus', { pasteMiss: 'no-field', targetApp: 'Finder' }],
    ['an app run as administrator', { pasteMiss: 'elevated', targetApp: 'ClinicAdmin' }],
    [
      'an update of a deleted note',
      { work: 'update', targetApp: 'Notes', updateError: 'This note is no longer in Quorvel.' },
    ],
  ])('offers Copy, not Paste, when pasting cannot work: %s', async (_name, fields) => {
    push({ phase: 'ready', text: NOTE, ...fields });
    // The hint differs from row to row, so the test waits for the primary button instead.
    await expect.poll(copyIsPrimary).toBe(true);
    expect(await visible('#paste')).toBe(false);
    // Besides the missing button, the hint must not tell the user to do what cannot work.
    expect(await text('#hint')).not.toMatch(/Select the old note|paste it back/);
    // The shortcut has to be dead as well, or it would get round the hidden button. The close that
    // follows shows that no paste was sent ahead of it.
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Escape');
    await expect.poll(sentNames).toEqual(['close']);
  });

  // An answer may lack a reason, or the handler may throw and give the page a failed request. Both
  // end in the same general wording, since no cause is known to explain.
  it.each<[string, () => unknown]>([
    ['an answer without a reason', () => ({ ok: false, error: 'x' })],
    [
      'a failed request',
      () => {
        throw new Error('paste helper gone');
      },
    ],
  ])('says the same after %s, never the raw error', async (_what, answer) => {
    answerPaste = answer as typeof answerPaste;
    push({ phase: 'ready', text: NOTE, targetApp: 'Notes' });
    await shown('Edit, then paste it back.');
    await page.click('#paste');
    await shown("Couldn't paste — it's on your clipboard.");
    expect(await text('#flash')).toBe('Copied ✓');
    // The bridge's general error text is meant for code, so it must not reach the hint.
    expect(await text('#hint')).not.toContain(REQUEST_FAILED_ERROR);
  });

  it('asks for the workspace from a failed note, and for the add box', async () => {
    // The transcript is sent as text, because a failed card does not fill its box from the
    // transcript field. Adding to the note is still possible in this phase.
    push({ phase: 'failed', text: TRANSCRIPT, canAdd: true });
    await shown('Edit if you need to, then copy or paste it.');
    expect(await text('#title')).toBe('Transcript');
    expect(await text('#notice-button')).toBe('Open Quorvel');
    await page.click('#notice-button');
    await page.click('#add');
    await expect.poll(sentNames).toEqual(['openApp', 'addToNote']);
  });

  it('closes with × or Esc', async () => {
    push({ phase: 'ready', text: NOTE });
    await shown('Edit if you need to, then copy it.');
    await page.click('#close');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => sent)
      .toEqual([
        ['close', null],
        ['close', null],
      ]);
    expect(await page.getAttribute('#close', 'title')).toBe('Close');
  });
});

describe('what the bridge lets through', () => {
  // Calls the bridge straight from the page, going round the card's own buttons, so payloads that
  // the card would never build can be tried.
  const fromPage = (kind: 'request' | 'notice', name: string, payload: unknown) =>
    page.evaluate(
      ([k, n, p]) => {
        const api = (globalThis as unknown as PageScope).quorvel;
        // A request's answer is awaited and handed back to the test. A notice has no answer, so
        // null is returned in its place.
        return k === 'request' ? api.request(n, p) : (api.notice(n, p), null);
      },
      [kind, name, payload] as const,
    );

  // A payload has to match the contract exactly: a missing field, a wrong type, an extra field,
  // 500,001 characters or a settings name other than the allowed one are each refused, and so is a
  // request name that is not in the contract.
  it.each<[string, string, unknown]>([
    ['a paste without text', 'paste', {}],
    ['a paste of a number', 'paste', { text: 42 }],
    ['a paste with a field too many', 'paste', { text: 'a', target: 'Finder' }],
    ['a paste over the size bound', 'paste', { text: 'x'.repeat(500_001) }],
    ['another settings page', 'openPrivacySettings', { name: 'microphone' }],
    ['a request the card does not have', 'replace', { text: 'a' }],
  ])('refuses %s, and no handler runs', async (_name, name, payload) => {
    expect(await fromPage('request', name, payload)).toEqual({
      ok: false,
      error: MALFORMED_REQUEST_ERROR,
    });
    // This needs no poll, since the refusal has already come back and a handler would have run
    // before it.
    expect(sent).toEqual([]);
  });

  it('drops a malformed notice and takes a good one', async () => {
    // Three malformed notices go first: a number for the text, a payload on close, which takes
    // none, and a bare string in place of an object. A notice gives no error back, so they simply
    // vanish.
    await fromPage('notice', 'copy', { text: 7 });
    await fromPage('notice', 'close', { now: true });
    await fromPage('notice', 'edited', 'bare text');
    // The good notice goes last. Messages arrive in order, so once it is in the list the three
    // before it have been dealt with, and a list of one entry proves that they were dropped.
    await fromPage('notice', 'copy', { text: 'fine' });
    await expect.poll(() => sent).toEqual([['copy', { text: 'fine' }]]);
  });
});
