// The pill screen: draws the core's pill state record, animates the level, ticks the
// clocks, tests where the pointer is (the window is click-through except over the pill)
// and turns clicks into the core's notices.
import { connect } from '../common/bridge.js';
import { onLink } from '../common/link.js';
import { LEVELS_LINK } from '../../shared/page-links.js';
import { tickWait } from '../common/wait.js';
import { clock } from '../../shared/progress.js';
import { pillContract, type PillRecord } from './contract.js';
import { buttonContent, cardContent, sideContent } from './draw.js';
import {
  barHeight,
  isBusyPhase,
  normalise,
  rowOf,
  undoSeconds,
  viewOf,
  type View,
} from './view.js';

const RECORDING_TICK_MS = 500;
const UNDO_TICK_MS = 250;
const WAIT_TICK_MS = 250;
/** Each hit rectangle is grown by this much, so hovering does not flicker on the edge. */
const HOVER_MARGIN_PX = 8;
const LEVEL_FALL = 0.7;
/** The round button and the pill's own padding and border beside the two sides. */
const PILL_CHROME_PX = 30 + 2 * 5 + 2;
/** Room kept free at each end of the window for the pill's shadow. */
const FIT_MARGIN_PX = 8;
/**
 * Fuller contents first; each later look gives up a little (the shortcut beside a chip, then
 * the chip's word where its icon and tooltip say it) until the two equal sides fit.
 */
const FIT_LOOKS = ['', 'tight', 'tighter'] as const;
/** The button's pulse: a beat drawn twice per 1.6 s, not an animation repainted every frame. */
const PULSE_BEAT_MS = 800;
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
/**
 * `?still=recording`: the welcome guide frames this page to picture a dictation being
 * recorded, drawn by this very screen so the picture cannot drift from it. Such a frame has
 * no bridge: its record and level are made up here, and its clock stands at 0:07.
 */
const STILL = new URLSearchParams(location.search).get('still') === 'recording';
const STILL_ELAPSED_MS = 7000;
const STILL_LEVEL_TICK_MS = 120;

const bridge = connect(pillContract);
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const pill = byId('pill');
const button = byId('mic') as HTMLButtonElement;
const left = byId('left');
const right = byId('right');
const card = byId('card');

let record: PillRecord = normalise(null);
let hovering = false;
let live = false;
let smoothed = 0;
const drawn = { button: '', sides: '', card: '' };
const timers: Array<ReturnType<typeof setInterval>> = [];

// ---------------------------------------------------------------- drawing

function draw(): void {
  const view = viewOf(record, hovering);
  document.body.dataset.phase = record.phase;
  pill.classList.toggle('rest', view.rest);
  pill.classList.toggle('recording', record.phase === 'recording');
  pill.classList.toggle('visit', rowOf(record).pill.visit);
  pill.classList.toggle('silent', record.micWarning === 'silent');
  drawButton(view);
  drawSides(view);
  drawCard(view);
  tick();
}

function drawButton(view: View): void {
  const key = `${view.button}|${view.label ?? ''}`;
  if (key === drawn.button) return;
  drawn.button = key;
  button.className = `mic look-${view.button}`;
  button.replaceChildren(...buttonContent(view.button));
  if (view.label) button.setAttribute('aria-label', view.label);
  else button.removeAttribute('aria-label');
}

function drawSides(view: View): void {
  const key = JSON.stringify([view.left, view.right]);
  if (key !== drawn.sides) {
    drawn.sides = key;
    // A closing side keeps its old content while it animates shut.
    if (view.left) left.replaceChildren(sideContent(view.left));
    if (view.right) right.replaceChildren(sideContent(view.right));
    left.classList.toggle('open', view.left !== null);
    right.classList.toggle('open', view.right !== null);
    if (view.left || view.right) paintLevel();
  }
  balanceSides();
}

/**
 * Both sides take the wider content's width, so the button never moves; the fullest look
 * whose two sides fit the window is used.
 */
function balanceSides(): void {
  const open = left.classList.contains('open') || right.classList.contains('open');
  const room = window.innerWidth - 2 * FIT_MARGIN_PX - PILL_CHROME_PX;
  let width = 0;
  for (const look of FIT_LOOKS) {
    for (const other of FIT_LOOKS) if (other) pill.classList.toggle(other, other === look);
    width = open ? Math.ceil(Math.max(innerWidth(left), innerWidth(right))) : 0;
    if (2 * width <= room) break;
  }
  for (const side of [left, right]) side.style.width = `${width}px`;
}

const innerWidth = (side: HTMLElement): number =>
  side.classList.contains('open') ? (side.firstElementChild?.scrollWidth ?? 0) : 0;

function drawCard(view: View): void {
  const key = JSON.stringify(view.card);
  if (key === drawn.card) return;
  drawn.card = key;
  if (view.card) {
    card.replaceChildren(cardContent(view.card));
    card.className = `card ${view.card.type}${'warn' in view.card && view.card.warn ? ' warn' : ''}`;
  }
  // A closing card keeps its old content while it fades out.
  card.classList.toggle('open', view.card !== null);
  card.setAttribute('aria-hidden', String(view.card === null));
}

// ---------------------------------------------------------------- ticks

function tick(): void {
  const now = STILL ? record.startedAt + STILL_ELAPSED_MS : Date.now();
  const elapsed = record.startedAt > 0 ? clock(now - record.startedAt) : '0:00';
  let widened = false;
  for (const timer of document.querySelectorAll<HTMLElement>('#pill .timer')) {
    if (timer.textContent !== elapsed) {
      widened ||= (timer.textContent ?? '').length !== elapsed.length;
      timer.textContent = elapsed;
    }
  }
  // 9:59 → 10:00 gains a character: both sides grow together.
  if (widened) balanceSides();
  const countdown = card.querySelector<HTMLElement>('.countdown');
  if (countdown && record.undo) countdown.textContent = `${undoSeconds(record.undo.until, now)}s`;
  if (record.wait && isBusyPhase(record.phase)) tickWait(card, record.wait, now);
}

function restartTimers(): void {
  for (const timer of timers.splice(0)) clearInterval(timer);
  if (record.phase === 'recording') {
    timers.push(setInterval(tick, RECORDING_TICK_MS));
    timers.push(setInterval(beat, PULSE_BEAT_MS));
  }
  if (record.undo) timers.push(setInterval(tick, UNDO_TICK_MS));
  if (record.wait && isBusyPhase(record.phase)) timers.push(setInterval(tick, WAIT_TICK_MS));
}

function beat(): void {
  button.classList.toggle('beat', !reducedMotion.matches && !button.classList.contains('beat'));
}

// ---------------------------------------------------------------- the level

function paintLevel(): void {
  for (const wave of document.querySelectorAll<HTMLElement>('#pill .wave')) {
    wave.classList.toggle('live', live);
    if (!live || record.micWarning === 'silent') continue;
    const bars = [...wave.querySelectorAll<HTMLElement>('.bar')];
    const maxPx = bars.length === 5 ? 9 : 13;
    bars.forEach((bar, i) => {
      const jitter = 0.75 + Math.random() * 0.5;
      bar.style.height = `${barHeight(i, bars.length, smoothed, jitter, maxPx)}px`;
    });
  }
}

function takeLevel(level: unknown): void {
  if (record.phase !== 'recording' || typeof level !== 'number' || !Number.isFinite(level)) return;
  live = true;
  smoothed = Math.max(Math.min(1, Math.max(0, level)), LEVEL_FALL * smoothed);
  paintLevel();
}

// The levels come straight from the recorder's page, over the channel the core gives both
// pages for a recording; the core itself never carries them.
onLink(LEVELS_LINK, (port) => {
  if (port) port.onmessage = (event) => takeLevel(event.data);
});

// ---------------------------------------------------------------- records

bridge.onState((next) => {
  const previous = record.phase;
  record = normalise(next);
  if (previous !== 'recording') {
    live = false;
    smoothed = 0;
  }
  restartTimers();
  draw();
});

// ---------------------------------------------------------------- pointer

type Box = { left: number; top: number; right: number; bottom: number };

const grown = (r: DOMRect): Box => ({
  left: r.left - HOVER_MARGIN_PX,
  top: r.top - HOVER_MARGIN_PX,
  right: r.right + HOVER_MARGIN_PX,
  bottom: r.bottom + HOVER_MARGIN_PX,
});
const inside = (b: Box, x: number, y: number): boolean =>
  x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

/** Over the pill, over the open card, or in the gap between them. */
function overPill(x: number, y: number): boolean {
  const p = pill.getBoundingClientRect();
  if (inside(grown(p), x, y)) return true;
  if (!card.classList.contains('open')) return false;
  const c = card.getBoundingClientRect();
  if (inside(grown(c), x, y)) return true;
  const gap = new DOMRect(
    Math.max(c.left, p.left),
    c.bottom,
    Math.max(0, Math.min(c.right, p.right) - Math.max(c.left, p.left)),
    Math.max(0, p.top - c.bottom),
  );
  return inside(grown(gap), x, y);
}

function setHover(on: boolean): void {
  if (on === hovering) return;
  hovering = on;
  bridge.notice('hover', on ? 'on' : 'off');
  draw();
}

document.addEventListener('mousemove', (e) => {
  if (!STILL) setHover(overPill(e.clientX, e.clientY));
});
document.documentElement.addEventListener('mouseleave', () => setHover(false));

document.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  if (hovering) bridge.notice('menu', null);
});

// ---------------------------------------------------------------- clicks

function act(action: string): void {
  const [name, value] = action.split(':');
  switch (name) {
    case 'mode':
      if ((value === 'clean' || value === 'quick') && value !== record.mode) {
        record = { ...record, mode: value };
        draw();
        bridge.notice('mode', value);
      }
      return;
    case 'updatedNote':
      if (value === 'paste' || value === 'replace' || value === 'view') {
        bridge.notice('updatedNote', value);
      }
      return;
    case 'offer':
      if (value === 'record' || value === 'dismiss') bridge.notice('offer', value);
      return;
    case 'cancel':
    case 'undo':
    case 'notes':
    case 'startVisit':
    case 'retry':
    case 'fix':
    case 'addToNote':
      bridge.notice(name, null);
      return;
  }
}

document.addEventListener('click', (e) => {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const control = target.closest<HTMLElement>('[data-action]');
  if (control) {
    act(control.dataset.action ?? '');
    return;
  }
  if (!pill.contains(target)) return;
  // Idle, or while a visit records, only the round button counts: a near miss on Notes
  // must not end a visit, and the switch and Start visit sit beside the button.
  const onlyButton =
    record.phase === 'idle' || (record.phase === 'recording' && rowOf(record).pill.visit);
  if (onlyButton && !button.contains(target)) return;
  bridge.notice('click', null);
});

if (STILL) {
  // Framed in a page that was hidden, the frame is first laid out at no size at all: the
  // sides are measured again once it has its size.
  new ResizeObserver(balanceSides).observe(document.documentElement);
  record = normalise({ phase: 'recording', kind: 'dictation', output: 'note', startedAt: 1 });
  live = true;
  smoothed = 0.55;
  draw();
  // A voice's level, for the wave to move as it does while someone speaks.
  if (!reducedMotion.matches) {
    setInterval(() => {
      smoothed = 0.35 + 0.3 * Math.abs(Math.sin(Date.now() / 270));
      paintLevel();
    }, STILL_LEVEL_TICK_MS);
  }
} else {
  // The drawn pill before the first record arrives.
  draw();
}
