// Drawing a wait, as the pill and the note card share it: the stage with the clock at its
// right, then the bar with its line under it, or an indeterminate moving line without an
// estimate. The elements are built once; `tickWait` fills them (every 250 ms while waiting).
import { waitView, type WaitRecord } from '../../shared/progress.js';

function el(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** The wait's elements; `withClock` false when there is no running wait, only a stage. */
export function waitElements(stage: string, withClock: boolean, withEstimate: boolean): Node[] {
  const head = el('div', 'wait-head');
  head.append(el('span', 'stage', stage));
  if (withClock) head.append(el('span', 'wait-clock', '0:00'));
  if (!withEstimate) {
    const moving = el('div', 'moving-line');
    moving.append(el('div', 'moving-dash'));
    return [head, moving];
  }
  const bar = el('div', 'bar-track');
  bar.setAttribute('role', 'progressbar');
  bar.append(el('div', 'bar-fill'));
  return [head, bar, el('div', 'wait-hint')];
}

/** Fills the clock, the bar and the line under `root` for the wait at `now`. */
export function tickWait(root: ParentNode, wait: WaitRecord, now: number): void {
  const view = waitView(wait, now);
  const clockEl = root.querySelector<HTMLElement>('.wait-clock');
  if (clockEl) clockEl.textContent = view.clock;
  const fill = root.querySelector<HTMLElement>('.bar-fill');
  if (fill && view.bar) {
    fill.style.width = view.bar;
    fill.parentElement?.setAttribute('aria-valuenow', view.bar.replace('%', ''));
  }
  const hintEl = root.querySelector<HTMLElement>('.wait-hint');
  if (hintEl) hintEl.textContent = view.hint;
}
