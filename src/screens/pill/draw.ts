// Elements from the view's descriptions. Every text is set as text, never as markup.
import { waitElements } from '../common/wait.js';
import type { ButtonLook, Card, Chip, Side } from './view.js';

/**
 * SVG elements must be created in this namespace; a plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Empty arguments are skipped, so no empty class attribute is written. Text goes through
 * textContent, so a label holding "<b>" shows those characters.
 */
export function el(tag: string, className = '', text = ''): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function svg(viewBox: string, paths: string[], className: string): SVGSVGElement {
  const root = document.createElementNS(SVG, 'svg');
  root.setAttribute('viewBox', viewBox);
  root.setAttribute('aria-hidden', 'true');
  // On an SVG element className is not a plain string property, so the class is set as an
  // attribute.
  root.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    root.append(path);
  }
  return root;
}

const MIC_PATHS = [
  'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z',
  'M6.5 11a5.5 5.5 0 0 0 11 0M12 16.5V20M9 20h6',
];
const PAGE_PATHS = ['M7 3h7l4 4v14H7z', 'M14 3v4h4M9.5 12h6M9.5 15.5h6'];

/**
 * Builds a new icon per call, because a DOM node can sit in one place only.
 */
const micIcon = (): SVGSVGElement => svg('0 0 24 24', MIC_PATHS, 'icon mic-icon');

/** The round button's inside for each look. */
export function buttonContent(look: ButtonLook): Node[] {
  switch (look) {
    case 'mic':
      return [micIcon()];
    case 'stop':
      return [el('span', 'stop-square')];
    // Same glyph as "ok"; the pill screen's look class on the button tells the two apart.
    case 'finish':
      return [el('span', 'glyph', '✓')];
    case 'spinner':
      return [el('span', 'spinner')];
    case 'ok':
      return [el('span', 'glyph', '✓')];
    case 'error':
      return [el('span', 'glyph', '!')];
  }
}

/** A waveform of n bars; the heights are set by the level. */
export function waveform(n: number, className: string): HTMLElement {
  const wave = el('span', `wave ${className}`);
  wave.setAttribute('aria-hidden', 'true');
  // The pill screen reads the bar count back when it paints: 5 bars get a 9 px maximum, other
  // counts 13 px.
  for (let i = 0; i < n; i++) wave.append(el('span', 'bar'));
  return wave;
}

function actionButton(label: string, action: string, className: string): HTMLButtonElement {
  const button = el('button', className, label) as HTMLButtonElement;
  button.type = 'button';
  // The pill screen's click listener finds the nearest data-action and splits it at the colon, so
  // "mode:quick" becomes the name "mode" with the value "quick". A new action needs a case there
  // too.
  button.dataset.action = action;
  return button;
}

function chip(c: Chip): HTMLElement {
  const button = actionButton('', c.action, 'chip');
  if (c.icon === 'page') button.append(svg('0 0 24 24', PAGE_PATHS, 'icon page-icon'));
  if (c.icon === 'dot') button.append(el('span', 'red-dot'));
  button.append(el('span', 'chip-label', c.label));
  // Compared with undefined, so a badge of 0 is still drawn.
  if (c.badge !== undefined) button.append(el('span', 'badge', String(c.badge)));
  if (c.keys) button.append(el('span', 'keys', c.keys));
  // Where the pill is crowded the shortcut beside the chip gives way; the tooltip keeps it.
  const tooltip = c.tooltip ?? (c.keys ? `${c.label} (${c.keys})` : '');
  // The chip's own tooltip wins; otherwise label and keys are joined, as in "Notes (F9)". With
  // neither, no title is set.
  if (tooltip) button.title = tooltip;
  // Needs the chip's own tooltip, not the joined one: it marks chips whose icon and tooltip can
  // replace the word when room is short.
  if (c.icon === 'page' && c.tooltip) button.classList.add('icon-says');
  return button;
}

/** A side's content; timers and waveforms inside it are filled in by the ticks. */
export function sideContent(side: Side): HTMLElement {
  // Keep everything inside this one wrapper: the pill screen measures the side's first child to
  // set the width of both sides.
  const inner = el('span', 'side-inner');
  switch (side.type) {
    case 'switch': {
      const group = el('span', 'switch');
      group.setAttribute('role', 'group');
      group.setAttribute('aria-label', 'Dictation output');
      for (const [mode, label] of [
        ['clean', 'Clinical note'],
        ['quick', 'Raw text'],
      ] as const) {
        const option = actionButton(label, `mode:${mode}`, 'switch-option');
        // A click changes the record's mode and redraws, which builds the switch anew with the
        // other option pressed.
        option.setAttribute('aria-pressed', String(side.mode === mode));
        group.append(option);
      }
      inner.append(group);
      break;
    }
    case 'chips':
      for (const c of side.chips) inner.append(chip(c));
      break;
    case 'cancel-wave': {
      const cancel = actionButton('✕', 'cancel', 'cancel');
      cancel.setAttribute('aria-label', 'Cancel');
      inner.append(cancel, waveform(9, 'wave-9'));
      break;
    }
    case 'visit-tag': {
      const tag = el('span', 'tag visit-tag');
      // The zero is a starting text: the pill screen finds elements by the timer class and writes
      // the elapsed time right after drawing.
      tag.append(waveform(5, 'wave-5'), el('span', '', 'Visit · '), el('span', 'timer', '0:00'));
      inner.append(tag);
      break;
    }
    case 'output-tag': {
      const tag = el('span', 'tag');
      tag.append(el('span', '', `${side.output} · `), el('span', 'timer', '0:00'));
      inner.append(tag);
      break;
    }
  }
  return inner;
}

/** The card's content; the countdown and the wait's clock, bar and line are ticked. */
export function cardContent(card: Card): HTMLElement {
  const inner = el('div', `card-inner ${card.type}`);
  switch (card.type) {
    case 'plain':
      inner.append(el('p', 'card-text', card.text));
      break;
    case 'line': {
      const text = el('span', 'card-text');
      for (const part of card.parts) {
        // Left empty here; the tick writes the seconds left into it, such as "5s", while the
        // record holds an undo.
        if (part.countdown) text.append(' ', el('span', 'countdown'));
        else text.append(part.tint ? el('span', 'tint', part.text) : part.text);
      }
      inner.append(text);
      // Each button's look becomes a second class beside card-button, for styling alone; its
      // action decides what a click does.
      for (const b of card.buttons)
        inner.append(actionButton(b.label, b.action, `card-button ${b.look}`));
      break;
    }
    case 'wait':
      inner.append(...waitElements(card.stage, card.hasWait, card.hasEstimate));
      break;
  }
  return inner;
}
