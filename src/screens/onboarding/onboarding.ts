// The welcome guide: six pages in a frame (progress rail, Back, dots, Skip, Continue), the OS
// grants with their live status, shortcuts customised on the spot, the hands-free page, and a
// try-it page lit by the real recording state.
import { connect } from '../common/bridge.js';
import { attach, pageIsMac, type Capture } from '../common/hotkey-capture.js';
import { shortcutRows } from '../common/shortcut-rows.js';
import { pretty } from '../../shared/hotkeys.js';
import { GUIDE_PAGES, HANDSFREE_PAGE, onboardingContract } from './contract.js';
import { handsFreePage } from './handsfree.js';
import { liveLine, WAITING } from './live.js';

/**
 * Delay before the one status check that follows opening the accessibility pane.
 */
export const AX_RECHECK_MS = 1200;
/**
 * Pages count from 0, so six pages make this 5.
 */
const LAST = GUIDE_PAGES - 1;

const bridge = connect(onboardingContract);
const isMac = pageIsMac();
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const pages = [...document.querySelectorAll<HTMLElement>('.page')];
const back = byId<HTMLButtonElement>('back');
const next = byId<HTMLButtonElement>('next');
const skip = byId<HTMLButtonElement>('skip');
const rail = byId('rail');
const dots = byId('dots');
const handsFree = handsFreePage(bridge);
const captures = new Map<string, Capture>();

let page = 0;
/**
 * Passed into liveLine and taken back from its view. It turns true at the first phase other than
 * idle and stays so, which makes a later idle read as ready again instead of leaving the line
 * alone.
 */
let tried = false;
let finished = false;

// show() styles these spans by their index, so they must exist before it first runs.
for (let i = 0; i < GUIDE_PAGES; i++) {
  rail.append(document.createElement('span'));
  dots.append(document.createElement('span'));
}

/**
 * Every page change goes through here: buttons, arrow keys, the showPage event, a starting
 * recording and the first draw. The target is clamped, so -1 gives page 0 and 6 gives page 5, and
 * callers can add or subtract one without checking the ends.
 */
function show(target: number): void {
  page = Math.min(LAST, Math.max(0, target));
  pages.forEach((section, i) => (section.hidden = i !== page));
  [...rail.children].forEach((segment, i) => {
    segment.className = i < page ? 'done' : i === page ? 'current' : '';
  });
  [...dots.children].forEach((dot, i) => (dot.className = i === page ? 'current' : ''));
  back.classList.toggle('invisible', page === 0);
  // Hidden on the last page, keeping its place so the dots stay put.
  skip.classList.toggle('invisible', page === LAST);
  next.textContent = page === LAST ? 'Start dictating' : 'Continue';
  document.body.dataset.page = String(page);
  window.scrollTo(0, 0);
  // The two pages with live data read it again on each showing, even when the page was already
  // open. The page is drawn first and the answers fill it in later.
  if (page === 1) void refreshPermissions();
  if (page === HANDSFREE_PAGE) void handsFree.refresh();
}

/**
 * Skip and the last page's button both end here; the flag lets the notice go out once, however
 * often they are clicked.
 */
function finish(): void {
  if (finished) return;
  finished = true;
  bridge.notice('finish', null);
}

back.addEventListener('click', () => show(page - 1));
next.addEventListener('click', () => (page === LAST ? finish() : show(page + 1)));
skip.addEventListener('click', finish);
// In a form field the arrows move the caret or the choice, so they don't turn the page there. On
// the last page ArrowRight shows that page again and does not finish the guide.
document.addEventListener('keydown', (event) => {
  const target = event.target as HTMLElement | null;
  if (target && ['SELECT', 'INPUT', 'TEXTAREA'].includes(target.tagName)) return;
  if (event.key === 'ArrowRight') show(page + 1);
  else if (event.key === 'ArrowLeft') show(page - 1);
});

// ---------------------------------------------------------------- permissions

function chip(element: HTMLElement, text: string, good: boolean): void {
  element.textContent = text;
  element.className = `chip ${good ? 'good' : 'warn'}`;
}

/**
 * Redraws the chips and grant buttons from a fresh status. A failed request leaves the last drawn
 * state standing.
 */
async function refreshPermissions(): Promise<void> {
  const status = await bridge.request('permissionStatus', null);
  if (!status.ok) return;
  const granted = status.microphone === 'granted';
  const denied = status.microphone === 'denied';
  // Anything other than granted or denied, such as "unknown", reads "Not yet" and keeps the allow
  // button on view.
  chip(byId('micChip'), granted ? 'Granted' : denied ? 'Blocked' : 'Not yet', granted);
  byId('allowMic').hidden = granted;
  if (status.platform === 'darwin') {
    chip(byId('axChip'), status.accessibility ? 'Granted' : 'Not yet', status.accessibility);
    byId('openAx').hidden = status.accessibility;
    return;
  }
  // Off macOS the accessibility flag is not consulted: its row goes away and the page's texts
  // speak of the microphone alone.
  byId('axRow').hidden = true;
  byId('permTitle').textContent = "One quick grant and you're set.";
  byId('permLead').textContent =
    'Quorvel needs the microphone to hear you. Nothing is recorded unless you press the shortcut.';
  byId('permNote').textContent =
    "On Windows no extra grant is needed — Quorvel can paste into any app that isn't running as administrator.";
}

byId<HTMLButtonElement>('allowMic').addEventListener('click', () => {
  const allow = byId<HTMLButtonElement>('allowMic');
  allow.disabled = true;
  // The answer itself is not read. The chips are drawn from a new permissionStatus, so a grant and
  // a refusal take the same path, and the button is usable again either way.
  void bridge.request('requestMicrophone', null).then(() => {
    allow.disabled = false;
    void refreshPermissions();
  });
});
byId('openAx').addEventListener('click', () => {
  void bridge.request('openPrivacySettings', { pane: 'accessibility' });
  // A single check, not a poll: a grant made later shows when the window regains focus and
  // refocused runs.
  setTimeout(() => void refreshPermissions(), AX_RECHECK_MS);
});
// Back from the system settings: the status may have changed there.
const refocused = (): void => {
  if (page === 1) void refreshPermissions();
};
// The page's own focus event and the bridge's event lead to the same handler; if both arrive, the
// status is just read twice.
window.addEventListener('focus', refocused);
bridge.onEvent('focused', refocused);

// ---------------------------------------------------------------- the OS's own words

const bold = (text: string): HTMLElement => {
  const strong = document.createElement('strong');
  strong.textContent = text;
  return strong;
};
byId('btConnect').replaceChildren(
  ...(isMac
    ? [
        'Open ',
        bold('System Settings → Bluetooth'),
        ' and click ',
        bold('Connect'),
        ' next to the headset.',
      ]
    : [
        'Open ',
        bold('Settings → Bluetooth & devices → Add device → Bluetooth'),
        ' and choose the headset.',
      ]),
);
byId('tsMic').textContent = isMac
  ? 'If nothing works at all, check System Settings → Privacy & Security → Microphone and make sure Quorvel is on.'
  : 'If nothing works at all, check Settings → Privacy & security → Microphone and turn on "Let desktop apps access your microphone".';
byId('tsHeadset').textContent = isMac
  ? ' On a Mac, Quorvel also needs the Accessibility permission from the Permissions page to receive the button.'
  : '';

// ---------------------------------------------------------------- try it

bridge.onState((record) => {
  // The view carries the updated flag, so it is stored even when the line is null.
  const view = liveLine(record, tried);
  tried = view.tried;
  // Null means idle before the first try: the waiting text and the lamp stay untouched.
  if (view.line !== null) {
    byId('live').textContent = view.line;
    byId('lamp').classList.toggle('on', view.lit);
    byId('lamp').classList.toggle('failed', view.failed);
  }
  // Starting a dictation from any earlier page jumps to the try-it page. The page check keeps
  // further recording records from scrolling it to the top again.
  if (record?.phase === 'recording' && page !== LAST) show(LAST);
});

// ---------------------------------------------------------------- start

async function load(): Promise<void> {
  // Without settings no shortcut control is attached and the shortcut texts keep what the page
  // holds.
  const got = await bridge.request('getSettings', null);
  if (!got.ok) return;
  const settings = got.settings;
  for (const { key, current, button, display } of shortcutRows(settings)) {
    captures.set(
      key,
      attach({
        button,
        display,
        current,
        isMac,
        // The answer is returned to the capture control, while the shortcut shown around the guide
        // changes only once an ok answer confirms it, and only for the dictation key.
        onCommit: async (shortcut) => {
          const answer = await bridge.request('setShortcut', { key, shortcut });
          if (answer.ok && key === 'dictationHotkey') showDictationShortcut(shortcut);
          return answer;
        },
      }),
    );
  }
  showDictationShortcut(settings.dictationHotkey);
}

/**
 * Writes the readable form into every element that mentions the dictation shortcut, on load and
 * after each accepted change.
 */
function showDictationShortcut(shortcut: string): void {
  const shown = pretty(shortcut, isMac);
  for (const element of document.querySelectorAll('.hotkey, .hotkey-ready')) {
    element.textContent = shown;
  }
}

// A missing or non-numeric page becomes 0, since NaN would pass through the clamp in show().
bridge.onEvent('showPage', (payload) => show(Number(payload?.page) || 0));

byId('live').textContent = WAITING;
// The page is drawn before the settings arrive, so the guide does not wait for load(). With
// ?start=handsfree it opens at index 3.
show(new URLSearchParams(location.search).get('start') === 'handsfree' ? HANDSFREE_PAGE : 0);
void load();
