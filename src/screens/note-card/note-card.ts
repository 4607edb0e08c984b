// The note card page: draws each record the core pushes, narrates the wait, and sends the
// clinician's edits, copies and pastes back. Every text from a record is shown literally.
import { waitView, type WaitRecord } from '../../shared/progress.js';
import { connect } from '../common/bridge.js';
import { noteCardContract, type NoteCardState } from './contract.js';
import {
  ACCESSIBILITY_NOTICE,
  STEPS,
  buttonStates,
  cardView,
  droppedKeystrokeNotice,
  readRecord,
  type CardView,
  type Notice,
  type NoticeButton,
} from './view.js';

export const WAIT_TICK_MS = 250;
export const FLASH_MS = 1600;
const PASTE_FAILED_HINT = "Couldn't paste — it's on your clipboard.";

const bridge = connect(noteCardContract);
const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;

const card = byId('card');
const box = byId<HTMLTextAreaElement>('text');
const pasteButton = byId<HTMLButtonElement>('paste');
const copyButton = byId<HTMLButtonElement>('copy');
const copyTranscriptButton = byId<HTMLButtonElement>('copy-transcript');
const addButton = byId<HTMLButtonElement>('add');
const noticeButton = byId<HTMLButtonElement>('notice-button');

/**
 * Starts at the same 0 that readRecord fills in for a missing rev. A first record at rev 0
 * therefore resets nothing, which is harmless because edited and pasteRefusal still hold their
 * starting values.
 */
let lastRev = 0;
/**
 * True from the clinician's first input until a record with another rev arrives. While it is true,
 * apply neither replaces the box's text nor moves the caret.
 */
let edited = false;
let view: CardView | null = null;
let pasting = false;
let ticker: ReturnType<typeof setInterval> | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;
let noticeAction: NoticeButton | null = null;
/**
 * The card's own paste was refused by an app run as administrator: another try cannot work,
 * so until a new revision the card keeps saying so and offers Copy.
 */
let pasteRefusal: Notice | null = null;

const show = (element: HTMLElement, visible: boolean): void => {
  element.hidden = !visible;
};

/**
 * Each record restarts the ticker, so the old interval is cleared first and at most one runs. A
 * null wait, which cardView gives whenever the card is not working, stops the ticking and hides
 * the clock. An estimate of 0 or less shows the plain line in place of the bar.
 */
function showWait(wait: WaitRecord | null): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  const withEstimate = wait !== null && wait.estimateMs > 0;
  show(byId('clock'), wait !== null);
  show(byId('bar'), withEstimate);
  show(byId('line'), !withEstimate);
  byId('wait-hint').textContent = '';
  if (!wait) return;
  const tick = (): void => {
    const drawn = waitView(wait, Date.now());
    byId('clock').textContent = drawn.clock;
    if (drawn.bar !== null) byId('bar-fill').style.width = drawn.bar;
    byId('wait-hint').textContent = drawn.hint;
  };
  // Draws once straight away; otherwise the clock would keep its earlier text until the first
  // interval fires 250 ms later.
  tick();
  ticker = setInterval(tick, WAIT_TICK_MS);
}

function showNotice(notice: Notice | null): void {
  const banner = byId('notice');
  // Set before the early return, so hiding the banner also clears the action that the button's
  // click handler reads.
  noticeAction = notice?.button ?? null;
  show(banner, notice !== null);
  if (!notice) return;
  banner.dataset.tone = notice.tone;
  byId('notice-lead').textContent = notice.lead;
  byId('notice-body').textContent = notice.text;
  byId('notice-line').textContent = notice.line;
  show(byId('notice-line'), notice.line !== '');
  noticeButton.textContent = notice.button ?? '';
  show(noticeButton, notice.button !== null);
}

/** Without a paste that can work, Copy is the card's primary action. */
function showPaste(visible: boolean): void {
  show(pasteButton, visible);
  copyButton.classList.toggle('primary', !visible);
}

/**
 * Enablement depends on the box's current text as well as on the record, so this runs after each
 * record, after each input and on both sides of a paste request. Before the first record there is
 * no view and the buttons are left as they are.
 */
function refreshButtons(): void {
  if (!view) return;
  const states = buttonStates(view, box.value);
  copyButton.disabled = !states.copyEnabled;
  pasteButton.disabled = pasting || !states.pasteEnabled;
  copyTranscriptButton.disabled = !states.transcriptCopyEnabled;
}

function apply(record: NoteCardState): void {
  const r = readRecord(record);
  // Any different rev counts as new, not just a higher one. If the clinician edits at rev 3,
  // another record at rev 3 keeps the edit, while one at rev 4 clears the flag and lets its text
  // replace the box further down. This must run before pasteRefusal and edited are used below.
  if (r.rev !== lastRev) {
    lastRev = r.rev;
    edited = false;
    pasteRefusal = null;
  }
  const v = cardView(r);
  view = v;

  showWait(v.wait);
  byId('steps').hidden = v.update;
  card.classList.toggle('two-columns', v.twoColumns);
  card.classList.toggle('one-column', !v.twoColumns);
  show(byId('strip'), v.working);
  for (const step of STEPS) {
    const item = byId('steps').querySelector<HTMLElement>(`[data-step="${step}"]`);
    item?.classList.toggle('active', v.steps[step] === 'active');
    item?.classList.toggle('done', v.steps[step] === 'done');
  }

  byId('transcript').textContent = v.transcript;
  show(byId('transcript'), v.transcript !== '');
  show(byId('transcript-empty'), v.transcript === '');

  show(byId('placeholder'), v.placeholder !== null);
  show(box, v.placeholder === null);
  byId('placeholder-label').textContent = v.placeholder ?? '';

  byId('title').textContent = v.title;
  if (v.phaseLine !== null) byId('phase-line').textContent = v.phaseLine;
  byId('hint').textContent = pasteRefusal ? PASTE_FAILED_HINT : v.hint;
  showNotice(pasteRefusal ?? v.notice);

  box.readOnly = !v.editable;
  // The same text again leaves the caret and the scroll where the clinician put them.
  const replaced = !edited && box.value !== v.text;
  // Setting the value from script fires no input event, so edited stays false and the core gets no
  // "edited" notice.
  if (replaced) box.value = v.text;

  show(addButton, v.canAdd);
  showPaste(v.pasteLabel !== null && !pasteRefusal);
  pasteButton.textContent = v.pasteLabel ?? '';
  pasteButton.title = v.pasteLabel !== null ? v.targetApp : '';
  // Comes after the box has its new text, because buttonStates judges whether that text is blank.
  refreshButtons();

  // Focus moves only for unedited text, and only if the text was just replaced or the box lacks
  // focus. A repeated record with the same text therefore leaves a caret in mid-text alone.
  if (v.editable && !edited && (replaced || document.activeElement !== box)) {
    // Focus inside the card only: the window stays inactive, so no other app loses the keyboard.
    box.focus({ preventScroll: true });
    box.setSelectionRange(box.value.length, box.value.length);
  }
}

function flash(text: string): void {
  const label = byId('flash');
  label.textContent = text;
  // Without this, an older timer would wipe a newer message early: a second flash 1000 ms after
  // the first would last only 600 ms.
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    label.textContent = '';
    flashTimer = null;
  }, FLASH_MS);
}

async function paste(): Promise<void> {
  // The keyboard shortcut calls this without going through the button, so the button's hidden and
  // disabled states are checked here too.
  if (pasting || pasteButton.hidden || pasteButton.disabled) return;
  // Set before the await so that a second click or shortcut returns early, and so that a record
  // arriving meanwhile cannot re-enable the button through refreshButtons.
  pasting = true;
  refreshButtons();
  const answer = await bridge.request('paste', { text: box.value });
  pasting = false;
  refreshButtons();
  if (answer.ok) {
    flash('Pasted ✓');
    return;
  }
  byId('hint').textContent = PASTE_FAILED_HINT;
  if (answer.reason === 'permission') showNotice(ACCESSIBILITY_NOTICE);
  // For 'permission' this gives null, so the accessibility notice shown just above stays in place.
  const dropped = droppedKeystrokeNotice(answer.reason ?? '', answer.blockedBy ?? '');
  if (dropped) showNotice(dropped);
  if (answer.reason === 'elevated') {
    // The notice is never null for 'elevated'. Storing it makes apply repeat the notice and the
    // failed-paste hint for later records of the same rev.
    pasteRefusal = dropped;
    showPaste(false);
  }
  flash('Copied ✓');
}

bridge.onState((record) => {
  // Only a record replaces what the card shows; anything else says nothing.
  if (record && typeof record === 'object') apply(record);
});

box.addEventListener('input', () => {
  edited = true;
  refreshButtons();
  bridge.notice('edited', { text: box.value });
});

copyButton.addEventListener('click', () => {
  bridge.notice('copy', { text: box.value });
  flash('Copied ✓');
});

copyTranscriptButton.addEventListener('click', () => {
  bridge.notice('copy', { text: view?.transcript ?? '' });
  flash('Transcript copied ✓');
});

pasteButton.addEventListener('click', () => void paste());
addButton.addEventListener('click', () => bridge.notice('addToNote', null));
byId('close').addEventListener('click', () => bridge.notice('close', null));

// The button's label doubles as the key to its action, so a label changed in NoticeButton must
// change here as well.
noticeButton.addEventListener('click', () => {
  if (noticeAction === 'Open Settings') {
    void bridge.request('openPrivacySettings', { name: 'accessibility' });
  } else if (noticeAction === 'Open Quorvel') {
    bridge.notice('openApp', null);
  }
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    // Escape closes the card even while the text box has focus. Enter without Cmd or Ctrl matches
    // neither branch, so it still adds a new line in the box.
    bridge.notice('close', null);
  } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
    event.preventDefault();
    void paste();
  }
});
