// "Customize": a shortcut display and a button side by side. While capturing, every key press
// in the window goes to the capture (its normal effect suppressed) until one makes a shortcut,
// which is committed and verified by the core; a refusal shows under the refused keys for
// 1800 ms.
import { canonicalShortcut, fromEvent, heldModifiers, pretty } from '../../shared/hotkeys.js';

export const REFUSED_SHOWN_MS = 1800;
export const NOT_SET = 'Not set';
export const PRESS_KEYS = 'Press your keys…';
export const TAKEN = 'That shortcut is taken';

export type CommitAnswer = { ok: boolean; error?: string } | void | undefined;

export interface CaptureOptions {
  button: HTMLButtonElement;
  display: HTMLElement;
  current: string;
  isMac: boolean;
  onCommit(shortcut: string): Promise<CommitAnswer> | CommitAnswer;
}

export interface Capture {
  value(): string;
  set(value: string): void;
}

/** At most one capture listens at a time: starting one cancels another. */
let active: { cancel(): void } | null = null;

export function attach(options: CaptureOptions): Capture {
  const { button, display, isMac } = options;
  let value = options.current;
  let capturing = false;
  let refusedTimer: ReturnType<typeof setTimeout> | null = null;
  const me = { cancel: () => idle() };

  const show = (text: string, muted: boolean, looking: boolean): void => {
    display.textContent = text;
    display.classList.remove('refused');
    display.classList.toggle('muted', muted);
    display.classList.toggle('capturing', looking);
  };

  function idle(): void {
    capturing = false;
    if (refusedTimer) clearTimeout(refusedTimer);
    refusedTimer = null;
    window.removeEventListener('keydown', onKey, true);
    if (active === me) active = null;
    if (value) show(pretty(value, isMac), false, false);
    else show(NOT_SET, true, false);
    button.textContent = 'Customize';
    button.disabled = false;
  }

  function start(): void {
    active?.cancel();
    active = me;
    capturing = true;
    show(PRESS_KEYS, true, true);
    button.textContent = 'Cancel';
    window.addEventListener('keydown', onKey, true);
  }

  async function commit(pressed: string): Promise<void> {
    // In the form the core stores, so the display matches what the settings will hold.
    const shortcut = canonicalShortcut(pressed, isMac);
    // No more keys while the core registers it.
    capturing = false;
    window.removeEventListener('keydown', onKey, true);
    button.disabled = true;
    show(pretty(shortcut, isMac), true, false);
    let answer: CommitAnswer;
    try {
      answer = await options.onCommit(shortcut);
    } catch {
      answer = { ok: false };
    }
    if (!answer || answer.ok) {
      value = shortcut;
      idle();
      return;
    }
    // The refused keys stay in sight above the reason, so the user sees which were taken.
    show(pretty(shortcut, isMac), true, false);
    display.classList.add('refused');
    const reason = document.createElement('span');
    reason.className = 'refusal';
    reason.textContent = answer.error || TAKEN;
    display.append(reason);
    button.disabled = false;
    button.textContent = 'Customize';
    refusedTimer = setTimeout(idle, REFUSED_SHOWN_MS);
  }

  function onKey(event: KeyboardEvent): void {
    if (!capturing) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      idle();
      return;
    }
    const shortcut = fromEvent(event, isMac);
    if (shortcut) {
      void commit(shortcut);
      return;
    }
    const held = heldModifiers(event, isMac);
    show(held.length > 0 ? `${pretty(held.join('+'), isMac)}…` : PRESS_KEYS, true, true);
  }

  button.addEventListener('click', () => (capturing ? idle() : start()));
  idle();
  return {
    value: () => value,
    set(next) {
      value = next;
      idle();
    },
  };
}

/** The page's OS, from the address the core opened it with. */
export function pageIsMac(): boolean {
  return new URLSearchParams(location.search).get('os') === 'darwin';
}
