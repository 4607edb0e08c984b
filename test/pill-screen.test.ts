// The pill screen in real headless Chromium, inside the window the core creates for it,
// fed records as the core sends them and levels over a link from another page, as the
// recorder's come; its notices reach the core's handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HookName } from '../src/base/hooks.js';
import { beginRecord, setPhase } from '../src/phase/phase.js';
import { LEVELS_LINK } from '../src/shared/page-links.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { WindowHandle } from '../src/port/port.js';
import { waitFor } from './fixtures/headless/wait.js';
import { watchLinks } from './support/link-watch.js';
import { openPillPage, type PillPage } from './support/pill-page.js';
import { pillAtRest } from '../tools/shots/pill-record.js';
import type { PillRecord } from '../src/screens/pill/contract.js';

/**
 * One pill page serves all the cases here, so whatever a case changes on it, such as the record,
 * the pointer, the phase or the media setting, lasts until something puts it back.
 */
let desk: PillPage;
let control: HeadlessControl;
let pill: WindowHandle;
let page: Page;
/**
 * Names of the core's handlers that the page's notices reached, in order. A notice with an
 * argument is listed as name and argument, for example 'setPillMode:quick'.
 */
let asked: string[];
const PILL_HOOKS: HookName[] = [
  'pillClicked',
  'popUpPillMenu',
  'setPillMode',
  'cancelDictation',
  'undoCancel',
  'openNotepad',
  'startVisit',
  'retryFromPill',
  'openAddBox',
  'updatedNoteAction',
  'answerOffer',
];

/**
 * Each push lays its patch over this resting record, so nothing carries over from an earlier push:
 * a field left out goes back to rest. The Windows variant is why the hints below name Ctrl+Shift
 * keys.
 */
const BASE: PillRecord = pillAtRest('win32');

/** Pushes a record as the core does; the phase model itself is not what is tested here. */
const push = (patch: Partial<PillRecord>): void =>
  pill.send({ kind: 'state', state: { ...BASE, ...patch } });
/**
 * A closed card counts as empty even if old text is still in its element. The class list is split
 * so that only the whole word 'open' matches. Texts of neighbouring elements join without a space,
 * which is why a message and its buttons run together in the expected strings, as in 'No
 * connectionRetry'.
 */
const cardText = async (): Promise<string> => {
  const open = (await page.getAttribute('#card', 'class'))?.split(' ').includes('open');
  return open ? ((await page.textContent('#card')) ?? '') : '';
};
/** A CSS length set on an element's style, e.g. the bar's width or a level bar's height. */
const styleOf = async (selector: string, property: string): Promise<string[]> =>
  await page
    .locator(selector)
    .evaluateAll(
      (nodes, name) =>
        nodes.map((n) => (n as unknown as { style: Record<string, string> }).style[name] ?? ''),
      property,
    );
/**
 * Takes the first match and throws if it has no box, so a missing element fails with its selector
 * named instead of sending the pointer to a wrong place.
 */
const centreOf = async (selector: string): Promise<{ x: number; y: number }> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const pointAt = async (selector: string): Promise<void> => {
  const { x, y } = await centreOf(selector);
  await page.mouse.move(x, y);
};
/**
 * A point in the window's corner, clear of the pill and its card, so that moving there ends any
 * hover.
 */
const away = (): Promise<void> => page.mouse.move(5, 5);

beforeAll(async () => {
  desk = await openPillPage(PILL_HOOKS);
  ({ control, pill, page, asked } = desk);
});

afterAll(() => desk.close());

// The pointer leaves before the resting record is pushed, as hovering changes what the pill draws.
// The list of notices is emptied last, once the page is at rest, so that a case sees only its own.
beforeEach(async () => {
  await away();
  push({});
  await expect.poll(() => page.getAttribute('#pill', 'class')).toContain('rest');
  asked.length = 0;
});

describe('each phase', () => {
  // Taken once, when the cases are listed. The undo case sets its end 5 seconds before this, so
  // its countdown is already over and must read 0s, not a negative number.
  const now = Date.now();
  // Each row gives the patch, the card's whole text and the round button's label, where null means
  // no label at all. Rows with two reasons fix which one wins: a silent microphone over a blocked
  // paste, a blocked paste over an administrator app, and a command's own prompt over the
  // administrator warning. The offer's label holds a tag to show that it is drawn as plain text.
  // 'Northwind Charting' is cut to 13 characters and an ellipsis.
  it.each<[string, Partial<PillRecord>, string, string | null]>([
    [
      'an offer',
      { offer: { label: '10:30 · <b>Room 4</b>' } },
      'Visit at 10:30 · <b>Room 4</b>Record visitNot now',
      'Start dictating',
    ],
    [
      'a command recording',
      { phase: 'recording', kind: 'command' },
      'Say what to do with the selected text',
      'Finish the instruction',
    ],
    [
      'a silent microphone',
      { phase: 'recording', micWarning: 'silent', pasteBlocked: true },
      "Can't hear you — check your mic",
      'Finish and write it',
    ],
    [
      'a blocked paste while dictating',
      { phase: 'recording', pasteBlocked: true },
      "Quorvel can't paste into your apps yetFix",
      'Finish and write it',
    ],
    [
      'a dictation into an app run as administrator',
      { phase: 'recording', elevatedApp: 'regedit' },
      'regedit runs as administrator — your note will go on the card',
      'Finish and write it',
    ],
    [
      'a blocked paste before an administrator app',
      { phase: 'recording', pasteBlocked: true, elevatedApp: 'regedit' },
      "Quorvel can't paste into your apps yetFix",
      'Finish and write it',
    ],
    [
      'a command into an administrator app',
      { phase: 'recording', kind: 'command', elevatedApp: 'regedit' },
      'Say what to do with the selected text',
      'Finish the instruction',
    ],
    ['a quiet dictation', { phase: 'recording' }, '', 'Finish and write it'],
    ['a visit', { phase: 'recording', kind: 'encounter' }, '', 'Stop recording the visit'],
    ['a cancelled command', { phase: 'cancelled', kind: 'command' }, 'Command cancelled', null],
    ['uploading', { phase: 'uploading' }, 'Uploading audio…', null],
    ['transcribing', { phase: 'transcribing' }, 'Transcribing…', null],
    ['an update', { phase: 'generating', work: 'update' }, 'Updating the clinical note…', null],
    [
      'a visit note',
      { phase: 'generating', kind: 'encounter' },
      'Writing the clinical note…',
      null,
    ],
    ['a rewrite', { phase: 'generating', kind: 'command' }, 'Rewriting the text…', null],
    ['a note', { phase: 'generating' }, 'Writing your note…', null],
    ['pasted', { phase: 'pasted', message: 'Notepad' }, 'Pasted into Notepad', null],
    ['pasted unnamed', { phase: 'pasted' }, 'Pasted into your app', null],
    [
      'pasted, addable',
      { phase: 'pasted', message: 'Notepad', addToNote: true },
      'Pasted into NotepadAnything to add?',
      null,
    ],
    ['pasted, field shown', { phase: 'pasted', addToNote: true, addFieldShown: true }, '', null],
    ['done', { phase: 'done' }, 'Note ready', null],
    [
      'done, addable',
      { phase: 'done', message: 'On the note card', addToNote: true },
      'On the note cardAnything to add?',
      null,
    ],
    [
      'updated, replace',
      { phase: 'done', updated: true, replaceIn: 'Northwind Charting' },
      'Note updatedReplace in Northwind Cha…View',
      null,
    ],
    [
      'updated, paste',
      { phase: 'done', updated: true, message: 'Your note was updated' },
      'Your note was updatedPasteView',
      null,
    ],
    ['an error', { phase: 'error' }, 'Something went wrong', null],
    ['a long error, whole', { phase: 'error', message: 'x '.repeat(45) }, 'x '.repeat(45), null],
    [
      'an error to retry',
      { phase: 'error', message: 'No connection', retry: true },
      'No connectionRetry',
      null,
    ],
    [
      'an undo',
      { phase: 'cancelled', undo: { until: now - 5000 } },
      'Dictation cancelled 0sUndo',
      null,
    ],
  ])('%s', async (_name, patch, text, label) => {
    push(patch);
    await expect.poll(cardText).toBe(text);
    expect(await page.getAttribute('#mic', 'aria-label')).toBe(label);
  });

  it('shows the sides and the hint when pointed at, and no hint over the add box', async () => {
    push({ showVisit: true, nextNotesCount: 2, canAddToNote: true });
    await pointAt('#mic');
    await expect.poll(cardText).toBe('Click or press Ctrl+Shift+Space to dictate');
    expect(await page.textContent('#left')).toBe('Clinical noteRaw text');
    expect(await page.textContent('#right')).toBe('+ Add to noteNotes2Start visitCtrl+Shift+R');
    // The pointer has not moved, so only the open add box can have taken the hint away. The sides
    // must stay.
    push({ showVisit: true, addBoxOpen: true });
    await expect.poll(cardText).toBe('');
    expect(await page.textContent('#left')).toBe('Clinical noteRaw text');
    // An empty shortcut label makes the hint ask for a sign-in instead of naming keys.
    push({ hotkeyLabel: '' });
    await expect.poll(cardText).toBe('Sign in to start dictating');
  });
});

describe('the recording', () => {
  it('runs the clock from startedAt and keeps the button in place at 10:00', async () => {
    // 599.3 seconds is 9:59 with 0.7 seconds to go, so the clock gains its extra digit soon after
    // the first check and well within the 3 second limit.
    push({ phase: 'recording', startedAt: Date.now() - 599_300 });
    await expect.poll(() => page.textContent('#right .timer')).toBe('9:59');
    const before = await page.locator('#mic').boundingBox();
    await expect.poll(() => page.textContent('#right .timer'), { timeout: 3000 }).toBe('10:00');
    const after = await page.locator('#mic').boundingBox();
    // Zero digits allows a shift of less than half a pixel. The fallback of -1 makes the check
    // fail if the button had no box before.
    expect(after?.x).toBeCloseTo(before?.x ?? -1, 0);
    const widths = await Promise.all(
      ['#left', '#right'].map(async (id) => (await page.locator(id).boundingBox())?.width),
    );
    // Equal sides are what keep the button in the middle when the text on one of them gets wider.
    expect(widths[0]).toBe(widths[1]);
  });

  it('fits the administrator warning on one amber line inside the window, a long name shortened', async () => {
    // Measured first as the height of a card with one line, which the administrator warning is
    // compared with below.
    push({ phase: 'recording', micWarning: 'silent' });
    await expect.poll(cardText).toBe("Can't hear you — check your mic");
    const silent = await page.locator('#card').boundingBox();
    push({ phase: 'recording', elevatedApp: 'Northwind Electronic Health Record Workstation' });
    await expect
      .poll(cardText)
      .toBe('Northwind Ele… runs as administrator — your note will go on the card');
    expect(await page.getAttribute('#card', 'class')).toContain('warn');
    const box = await page.locator('#card').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(560);
    // One line: as tall as the one-line microphone warning.
    expect(box!.height).toBeCloseTo(silent!.height, 0);
  });

  it('moves the bars with the levels its link brings, and ignores a level after the recording', async () => {
    const heights = (): Promise<string[]> => styleOf('#left .bar', 'height');
    // Another screen's page stands in for the recorder at the far end of the link.
    const sender = desk.port.windows.create({
      content: { kind: 'screen', screen: 'probe' },
      bridge: 'screen',
      show: false,
    });
    expect(await sender.load()).toEqual({ ok: true });
    const senderPage = control.page(sender.id) as Page;
    // The listener must be there before the link is made, because the page is handed its end in a
    // message. It keeps only a message that the page's own window posted and that carries a port.
    await senderPage.evaluate(`window.addEventListener('message', (event) => {
      if (event.source === window && event.ports[0]) window.__qvTestLinkEnd = event.ports[0];
    })`);
    // The pill's own handler runs first: once this watch has a level, the pill has it too.
    const arrived = await watchLinks(page);
    const link = desk.port.windows.link(sender, pill, LEVELS_LINK);
    expect(link).not.toBeNull();
    // The end arrives some time after link() returns, and posting on it any earlier would throw.
    await waitFor(() => senderPage.evaluate('Boolean(window.__qvTestLinkEnd)'), Boolean, 10_000);
    // Waits for the count of messages to rise, not for a value, so the same level could be sent
    // twice. When it returns, the pill has handled the level.
    const send = async (level: number): Promise<void> => {
      const before = (await arrived.read()).messages.length;
      await senderPage.evaluate(`window.__qvTestLinkEnd.postMessage(${level})`);
      await waitFor(arrived.read, (seen) => seen.messages.length > before, 10_000);
    };
    try {
      // This case goes through the phase model instead of push, and the pill's records follow from
      // it.
      beginRecord('dictation', 'note', Date.now());
      setPhase('recording');
      await expect.poll(() => page.locator('#left .bar').count()).toBe(9);
      // With the recording on but no level yet, the bars are not live. The first level is what
      // switches them.
      expect(await page.getAttribute('#left .wave', 'class')).not.toContain('live');
      await send(1);
      expect(await page.getAttribute('#left .wave', 'class')).toContain('live');
      const loud = (await heights()).map((h) => parseInt(h, 10));
      // Full level: the middle bar stands 3 px plus 75 % to 100 % of 13 px (the jitter).
      expect(loud[4]).toBeGreaterThanOrEqual(13);
      // With the full jitter the height is 3 + 13 = 16, the most the middle bar can reach. Index 4
      // is the middle of the nine bars.
      expect(loud[4]).toBeLessThanOrEqual(16);
      expect(loud[0]).toBeLessThan(loud[4] ?? 0);
      // A level that arrives once the recording is over changes nothing.
      setPhase('uploading');
      await expect.poll(cardText).toBe('Uploading audio…');
      // Read only after the card shows the new phase, so the page already knows that the recording
      // is over. The level sent next is far from the earlier 1, so a pill that still followed it
      // would change its bars visibly.
      const closing = await heights();
      await send(0.1);
      expect(await heights()).toEqual(closing);
    } finally {
      // Runs after a failed check too, so that neither the link nor the extra window is left over
      // for the cases that follow. The link may be null if it was never made.
      link?.close();
      sender.close();
    }
  });

  it('pulses the recording button by beats, and not at all with reduced motion', async () => {
    // The beats the button takes in 1.8 s, counted in the page.
    const beats = (): Promise<number> =>
      page.evaluate(`new Promise((resolve) => {
        let count = 0;
        const button = document.getElementById('mic');
        const observer = new MutationObserver(() => {
          if (button.classList.contains('beat')) count += 1;
        });
        observer.observe(button, { attributes: true, attributeFilter: ['class'] });
        setTimeout(() => { observer.disconnect(); resolve(count); }, 1800);
      })`);
    beginRecord('dictation', 'note', Date.now());
    setPhase('recording');
    await expect.poll(() => page.getAttribute('#mic', 'class')).toContain('look-finish');
    // The page is in reduced motion at this point, and the button must not beat although the
    // recording is on.
    expect(await beats()).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    try {
      // The observer counts writes to the class while 'beat' is in it, and another class change
      // during a beat would add to the count. Hence a lower limit and not an exact number.
      expect(await beats()).toBeGreaterThanOrEqual(1);
      // No endless animation runs on the button.
      expect(
        await page.evaluate(`getComputedStyle(document.getElementById('mic')).animationName`),
      ).toBe('none');
    } finally {
      // Puts reduced motion back for the cases that follow on the same page.
      await page.emulateMedia({ reducedMotion: 'reduce' });
    }
  });
});

describe('the wait', () => {
  it('fills the bar by the estimate and says how long it usually takes', async () => {
    push({
      phase: 'transcribing',
      work: 'note',
      wait: { startedAt: Date.now() - 5000, estimateMs: 10000 },
    });
    await expect.poll(() => page.textContent('.wait-hint')).toBe('Usually about 10 seconds');
    const width = parseFloat((await styleOf('.bar-fill', 'width'))[0] ?? '');
    // Half of the 10 second estimate has gone, yet the bar has to stand between 45 and 48 percent,
    // so it runs a little behind the plain share of 50. The time spent getting here may add to it,
    // which the range allows for.
    expect(width).toBeGreaterThanOrEqual(45);
    expect(width).toBeLessThan(48);
    expect(await page.textContent('.wait-clock')).toBe('0:05');
  });

  it('turns to "Taking longer than usual…" and never fills the bar', async () => {
    // Ten minutes against an estimate of 11 seconds, far enough over that the bar has reached its
    // limit. It stops at 97.9 percent, so a wait that is not over never looks finished.
    push({
      phase: 'generating',
      work: 'note',
      wait: { startedAt: Date.now() - 600_000, estimateMs: 11000 },
    });
    await expect.poll(() => page.textContent('.wait-hint')).toBe('Taking longer than usual…');
    expect(await styleOf('.bar-fill', 'width')).toEqual(['97.9%']);
  });

  it('keeps its drawing when the pill is pointed at, and starts a new bar where the wait is', async () => {
    // The same start and estimate go into all three pushes, so a bar that is redrawn differently
    // can only come from the stage or the hover.
    const wait = { startedAt: Date.now() - 5000, estimateMs: 10000 };
    push({ phase: 'transcribing', work: 'note', wait });
    await expect.poll(() => page.textContent('.wait-hint')).toBe('Usually about 10 seconds');
    // The mark sits on the element itself. It survives as long as the page keeps that element and
    // is lost when the page builds a new bar.
    await page.locator('.bar-fill').evaluate((bar) => bar.setAttribute('data-mark', 'first'));
    await pointAt('#mic');
    // Waits until the hover has taken effect, so that the next push meets a pill that is pointed
    // at.
    await expect.poll(() => control.window(pill.id)?.ignoreMouseEvents.ignore).toBe(false);
    push({ phase: 'transcribing', work: 'note', wait });
    expect(await page.getAttribute('.bar-fill', 'data-mark')).toBe('first');
    // A new stage is a new card; its bar starts at once where the wait is, not at zero.
    push({ phase: 'generating', work: 'note', wait });
    await expect.poll(cardText).toContain('Writing your note…');
    expect(await page.getAttribute('.bar-fill', 'data-mark')).toBeNull();
    expect(parseFloat((await styleOf('.bar-fill', 'width'))[0] ?? '')).toBeGreaterThan(45);
  });

  it('shows only the clock and a moving line without an estimate', async () => {
    // An estimate of 0 means there is none: no bar track is drawn, only the moving line. 65
    // seconds on the clock read 1:05.
    push({
      phase: 'generating',
      kind: 'encounter',
      work: 'visit',
      wait: { startedAt: Date.now() - 65000, estimateMs: 0 },
    });
    await expect.poll(() => page.textContent('.wait-clock')).toBe('1:05');
    expect(await page.locator('.moving-line').count()).toBe(1);
    expect(await page.locator('.bar-track').count()).toBe(0);
  });
});

describe('the pointer', () => {
  it('switches click-through off over the pill and on again past its edge', async () => {
    expect(control.window(pill.id)?.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    const box = await page.locator('#pill').boundingBox();
    if (!box) throw new Error('no pill');
    const y = box.y + box.height / 2;
    // 7 pixels beyond the edge still counts as pointing at the pill, so the area that reacts is a
    // little larger than what is drawn. The later move goes 12 pixels past the grown edge, which
    // is outside it.
    await page.mouse.move(box.x + box.width + 7, y);
    await expect.poll(() => control.window(pill.id)?.ignoreMouseEvents.ignore).toBe(false);
    // Pointed at, the pill grows: its edge moves out.
    const grown = await page.locator('#pill').boundingBox();
    if (!grown) throw new Error('no pill');
    await page.mouse.move(grown.x + grown.width + 12, y);
    await expect
      .poll(() => control.window(pill.id)?.ignoreMouseEvents)
      .toEqual({
        ignore: true,
        forward: true,
      });
  });

  it('keeps hovering on the way up from the pill to a button in the card', async () => {
    push({ pasteBlocked: true });
    await pointAt('#mic');
    await expect.poll(cardText).toContain('Fix');
    const fix = await centreOf('#card button');
    // Moves in 12 steps so that the pointer also passes the gap between pill and card, where a
    // single jump would skip the places at which the hover could be lost.
    await page.mouse.move(fix.x, fix.y, { steps: 12 });
    expect(control.window(pill.id)?.ignoreMouseEvents.ignore).toBe(false);
    await page.mouse.click(fix.x, fix.y);
    await page.mouse.move(fix.x, 2, { steps: 4 });
    await expect.poll(() => control.window(pill.id)?.ignoreMouseEvents.ignore).toBe(true);
    // The paste is still blocked in the record, so it is the pointer's leaving that closed the
    // card.
    expect(await cardText()).toBe('');
  });

  it('asks for the menu on a right-click only while hovering', async () => {
    // This right-click is away from the pill and must ask for nothing. The single entry at the end
    // shows that only the second one did.
    await page.mouse.click(5, 5, { button: 'right' });
    await pointAt('#mic');
    await page.mouse.click((await centreOf('#mic')).x, (await centreOf('#mic')).y, {
      button: 'right',
    });
    await expect.poll(() => asked).toEqual(['popUpPillMenu']);
  });

  it('sends the output switch only for another mode, and draws it at once', async () => {
    await pointAt('#mic');
    await page.click('text=Raw text');
    // No record is pushed after the click, so the pressed state comes from the page itself and not
    // from an answer of the core.
    await expect
      .poll(() => page.getAttribute('[data-action="mode:quick"]', 'aria-pressed'))
      .toBe('true');
    // The mode is already 'quick' by now, so this second click must send nothing. The list below
    // would otherwise hold two entries.
    await page.click('text=Raw text');
    await expect.poll(() => asked).toEqual(['setPillMode:quick']);
  });
});

describe('clicks', () => {
  it('idle: only the round button starts a dictation', async () => {
    await pointAt('#mic');
    const box = await page.locator('#pill').boundingBox();
    if (!box) throw new Error('no pill');
    // 3 pixels inside the left edge is on the pill but off the button. Had this click started
    // anything, the list would show 'pillClicked' twice.
    await page.mouse.click(box.x + 3, box.y + box.height / 2);
    await page.click('#mic');
    await expect.poll(() => asked).toEqual(['pillClicked']);
  });

  it('a visit: Notes opens the notepad and never stops the visit', async () => {
    push({ phase: 'recording', kind: 'encounter', notesCount: 2, startedAt: Date.now() });
    await page.click('#right .chip');
    // A click on the visit's side must add nothing, unlike during a dictation, where the side
    // finishes the recording.
    await page.click('#left .tag');
    await expect.poll(() => asked).toEqual(['openNotepad']);
    await page.click('#mic');
    await expect.poll(() => asked).toEqual(['openNotepad', 'pillClicked']);
  });

  it('a dictation: the side finishes it, the ✕ cancels it', async () => {
    push({ phase: 'recording', startedAt: Date.now() });
    // The record does not change until the next push, so the pill still draws the recording after
    // this click and the ✕ is there to be clicked.
    await page.click('#right .tag');
    await page.click('[aria-label="Cancel"]');
    await expect.poll(() => asked).toEqual(['pillClicked', 'cancelDictation']);
  });

  // The third value is the button's exact label and the fourth the notice expected, with its
  // argument after the colon. The undo runs for 60 seconds from when the cases are listed, so it
  // is still open when its turn comes. 'Word' is short enough to stand in the label uncut.
  it.each<[string, Partial<PillRecord>, string, string]>([
    ['Undo', { phase: 'cancelled', undo: { until: Date.now() + 60000 } }, 'Undo', 'undoCancel'],
    ['Retry', { phase: 'error', retry: true }, 'Retry', 'retryFromPill'],
    ['Anything to add?', { phase: 'done', addToNote: true }, 'Anything to add?', 'openAddBox'],
    ['Paste', { phase: 'done', updated: true }, 'Paste', 'updatedNoteAction:paste'],
    [
      'Replace',
      { phase: 'done', updated: true, replaceIn: 'Word' },
      'Replace in Word',
      'updatedNoteAction:replace',
    ],
    ['View', { phase: 'done', updated: true }, 'View', 'updatedNoteAction:view'],
    ['Record visit', { offer: { label: '9:00' } }, 'Record visit', 'answerOffer:record'],
    ['Not now', { offer: { label: '9:00' } }, 'Not now', 'answerOffer:dismiss'],
  ])('%s sends its notice and nothing else', async (_name, patch, label, hook) => {
    push(patch);
    await page.click(`#card button:text-is("${label}")`);
    // The plain text of the card is not a button. Clicking it after the button must leave the list
    // at one entry.
    await page.click('#card .card-text');
    await expect.poll(() => asked).toEqual([hook]);
  });
});
