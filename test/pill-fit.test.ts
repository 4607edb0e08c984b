// The idle pill pointed at, with every combination of its chips, on both systems' shortcut
// labels: each control lies inside the 560 px window and takes a click there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HookName } from '../src/base/hooks.js';
import type { WindowHandle } from '../src/port/port.js';
import { openPillPage, type PillPage } from './support/pill-page.js';
import type { PillRecord } from '../src/screens/pill/contract.js';
import { pillAtRest } from '../tools/shots/pill-record.js';

/**
 * The same width as the pill window has on the desktop. Boxes measured in the page start at its
 * left edge, so 0 to 560 is exactly what the window can show.
 */
const WINDOW_WIDTH_PX = 560;
let desk: PillPage;
let pill: WindowHandle;
let page: Page;
let asked: string[];
const HOOKS: HookName[] = ['pillClicked', 'setPillMode', 'openNotepad', 'startVisit', 'openAddBox'];

beforeAll(async () => {
  desk = await openPillPage(HOOKS);
  // One page serves every case, so each case has to send a full record and must not rely on a
  // fresh pill. The array is the one the page helper fills, which is why a test empties it in
  // place instead of assigning a new one.
  ({ pill, page, asked } = desk);
});

afterAll(() => desk.close());

const COMBINATIONS: Array<Partial<PillRecord>> = [];
// Two choices for each of four settings give 16 combinations, and both systems make 32 cases. Each
// case carries a whole record at rest with the combination laid over it; its JSON text serves as
// the test's name.
for (const canAddToNote of [false, true]) {
  for (const nextNotesCount of [0, 12]) {
    for (const showVisit of [false, true]) {
      for (const mode of ['clean', 'quick'] as const) {
        COMBINATIONS.push({ canAddToNote, nextNotesCount, showVisit, mode });
      }
    }
  }
}
const CASES = (['darwin', 'win32'] as const).flatMap((os) =>
  COMBINATIONS.map((c) => [os, JSON.stringify(c), { ...pillAtRest(os), ...c }] as const),
);

/** Each control of the pill: its action, its box and whether a click at its centre hits it. */
async function controls(): Promise<
  Array<{ action: string; left: number; right: number; hit: boolean }>
> {
  // The script runs inside the page. Buttons that are not laid out are dropped, and so are those
  // in a side that is not open; a button outside any side has no such parent and is kept. A hit on
  // an icon inside the button counts as well, while a centre outside the window finds no element
  // and gives false.
  return page.evaluate(`[...document.querySelectorAll('#pill button')]
    .filter((b) => b.offsetParent !== null && b.closest('.side')?.classList.contains('open') !== false)
    .map((b) => {
      const r = b.getBoundingClientRect();
      const hitAt = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        action: b.dataset.action ?? 'button',
        left: r.left,
        right: r.right,
        hit: hitAt !== null && b.contains(hitAt),
      };
    })`);
}

describe('the idle pill pointed at', () => {
  it.each(CASES)(
    'on %s with %s: every control inside the window, clickable',
    async (_os, _c, patch) => {
      // The pointer first leaves the pill, so that moving onto the microphone counts as a new
      // arrival in every case. The microphone is measured after the record is sent, as its place
      // may depend on it.
      await page.mouse.move(5, 5);
      pill.send({ kind: 'state', state: patch });
      const mic = await page.locator('#pill .mic').boundingBox();
      await page.mouse.move(mic!.x + mic!.width / 2, mic!.y + mic!.height / 2);
      await expect.poll(() => page.getAttribute('#pill', 'class')).not.toContain('rest');
      const found = await controls();
      // The expected controls in document order: the two modes and the notes button are there in
      // every case, the others depend on the record. Waiting notes add no entry, so the same
      // controls have to fit with 12 of them too. Buttons without an action are left out of this
      // list but still checked for place and clicks below.
      const wanted = [
        'mode:clean',
        'mode:quick',
        ...(patch.canAddToNote ? ['addToNote'] : []),
        'notes',
        ...(patch.showVisit ? ['startVisit'] : []),
      ];
      expect(found.map((c) => c.action).filter((a) => a !== 'button')).toEqual(wanted);
      for (const c of found) {
        expect(c.left, c.action).toBeGreaterThanOrEqual(0);
        expect(c.right, c.action).toBeLessThanOrEqual(WINDOW_WIDTH_PX);
        expect(c.hit, c.action).toBe(true);
      }
      const sides = await page.evaluate<number[]>(
        `[...document.querySelectorAll('#pill .side')].map((s) => s.getBoundingClientRect().width)`,
      );
      // Both sides as wide as the wider one: the button stays where it was.
      expect(sides[0]).toBe(sides[1]);
      if (patch.showVisit) {
        // The list is emptied just before the click, so the single entry expected has to come from
        // it, and from no other hook.
        asked.length = 0;
        await page.locator('[data-action="startVisit"]').click();
        expect(asked).toEqual(['startVisit']);
      }
    },
  );
});

// Every text the core puts on the pill, at the longest it sends them: a server's failure
// reaches the pill cut at 80 characters, every other at 60.
const SERVER_FAILURE =
  'The server could not write the note. Your recording is saved in Sessions for you.';
/**
 * Each row gives a name, the changes to the record at rest and the label of the card's first
 * button, left empty where none is checked. SERVER_FAILURE has 81 characters, so the cut to 80
 * takes just its full stop.
 */
const MESSAGES: Array<[string, Partial<PillRecord>, string]> = [
  ['a server failure', { phase: 'error', message: SERVER_FAILURE.slice(0, 80) }, ''],
  [
    'the longest cut failure',
    {
      phase: 'error',
      message:
        'The server could not write the note. Your recording is saved in Sessions, where you can…',
    },
    '',
  ],
  [
    'a server that cannot be reached, to retry',
    {
      phase: 'error',
      message:
        "Can't reach workspace.example.org — check the server address in Settings (name not found)",
      retry: true,
    },
    'Retry',
  ],
  [
    'offline, to retry',
    { phase: 'error', message: "Can't reach Quorvel — recording saved", retry: true },
    'Retry',
  ],
  [
    'kept for the next sign-in',
    { phase: 'error', message: 'Recording saved — it is sent when you sign in again' },
    '',
  ],
  [
    'a note that failed',
    { phase: 'error', message: "Couldn't write the note — transcript on the card" },
    '',
  ],
  ['a late note', { phase: 'error', message: 'Note still being written — see Sessions' }, ''],
  ['a command', { phase: 'error', message: 'Allow Quorvel in Accessibility first' }, ''],
  [
    'a paste into an app run as administrator',
    { phase: 'recording', kind: 'dictation', elevatedApp: 'Northwind Charting Desktop' },
    '',
  ],
  ['the paste permission', { phase: 'recording', pasteBlocked: true }, 'Fix'],
  [
    'an updated note',
    {
      phase: 'done',
      updated: true,
      message: 'Note updated · Changed: Plan, Assessment and 2 more',
    },
    'Paste',
  ],
  ['a long app pasted into', { phase: 'pasted', message: 'Northwind Charting Desktop Pro' }, ''],
];

describe('every message of the pill', () => {
  it.each(MESSAGES)('%s: shown whole inside its card and the window', async (_n, patch, button) => {
    // The changes are laid over a complete record, so nothing of the previous message remains. The
    // page draws what the record says: a blocked paste shows here although the record is the one
    // for Windows.
    pill.send({ kind: 'state', state: { ...pillAtRest('win32'), ...patch } });
    const text = patch.phase === 'pasted' ? `Pasted into ${patch.message}` : null;
    // The text the card must show. A paste names its app, as in "Pasted into Northwind Charting
    // Desktop Pro", and a blocked paste has a fixed sentence. For an app run as administrator it
    // is null, and a part of the sentence is looked for instead; all other rows show their message
    // unchanged.
    const wanted =
      text ??
      (patch.elevatedApp
        ? null
        : patch.pasteBlocked
          ? "Quorvel can't paste into your apps yet"
          : (patch.message ?? ''));
    // The card opens some time after the record is sent, so the test asks until one open card has
    // its text. A query that fails counts as 0 and is tried again.
    await expect
      .poll(() =>
        page
          .locator('#card.open .card-text')
          .count()
          .catch(() => 0),
      )
      .toBe(1);
    // The scroll size is what the text needs and the client size what its box offers, so a larger
    // scroll size means text cut off. The number of lines is the height divided by the line
    // height, 32 / 16 = 2 for example; a line height that is not a number falls back to 16.
    const box = await page.evaluate(`(() => {
      const t = document.querySelector('#card .card-text');
      const card = document.querySelector('#card').getBoundingClientRect();
      const mic = document.querySelector('#mic').getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(t).lineHeight) || 16;
      const buttons = [...document.querySelectorAll('#card .card-button')].map((b) => b.textContent);
      return { text: t.textContent, sw: t.scrollWidth, cw: t.clientWidth, sh: t.scrollHeight,
        ch: t.clientHeight, lines: Math.round(t.getBoundingClientRect().height / lineHeight),
        left: card.left, right: card.right, top: card.top, bottom: card.bottom, micTop: mic.top,
        buttons, };
    })()`);
    const b = box as {
      text: string;
      sw: number;
      cw: number;
      sh: number;
      ch: number;
      lines: number;
      left: number;
      right: number;
      top: number;
      bottom: number;
      micTop: number;
      buttons: string[];
    };
    if (wanted !== null) expect(b.text).toBe(wanted);
    else expect(b.text).toContain('runs as administrator — your note will go on the card');
    expect(b.sw, 'no text past its box').toBeLessThanOrEqual(b.cw);
    expect(b.sh, 'no line below its box').toBeLessThanOrEqual(b.ch);
    expect(b.lines).toBeLessThanOrEqual(2);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(WINDOW_WIDTH_PX);
    expect(b.top).toBeGreaterThanOrEqual(0);
    // The card has to end above the microphone, or it would cover the button that stops a
    // recording.
    expect(b.bottom).toBeLessThanOrEqual(b.micTop);
    // Just the first button is compared, so a card may carry others after it.
    if (button) expect(b.buttons[0]).toBe(button);
  });
});
