// Where a finished note goes: the app's own workspace window when the user types there,
// else the caret of the app in front (at cursor), or back into the app the dictation
// started in (origin). Every text is on the clipboard before any paste is tried.
import type { PasteMiss } from '../screens/note-card/contract.js';
import { APP_ID } from '../base/app-id.js';
import { focusOps } from '../focus/focus-ops.js';
import { putNoteOnClipboard } from '../focus/note-clipboard.js';
import {
  isOwnTarget,
  isSnapshot,
  type LoopTarget,
  type OwnTarget,
  type PasteResult,
} from '../focus/targets.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';

/** The key-window change lands after the focus call returns. */
export const ACTIVATE_SETTLE_MS = 180;
export const FIELD_QUERY_MS = 1500;
export const INSERT_MS = 3000;

export function ownWindowTarget(): OwnTarget {
  return {
    own: true,
    appName: 'Quorvel',
    bundleId: APP_ID,
    role: 'page-field',
    pid: process.pid,
    editable: true,
  };
}

/** Every text goes on the clipboard in its one clipboard form; a failure is not the paste's. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await putNoteOnClipboard(text);
  } catch {
    // The paste that follows reports what happened; the card still holds the text.
  }
}

/**
 * Why a paste did not happen, as the note card tells it, with the app that blocked it (the
 * one holding secure input, or the one run as administrator; empty when not known).
 */
export function pasteMissOf(result: PasteResult): { miss: PasteMiss; app: string } {
  if (result.ok) return { miss: '', app: '' };
  const app = result.blockedBy ?? '';
  switch (result.reason) {
    case 'permission':
      return { miss: 'accessibility', app: '' };
    case 'no-field':
      return { miss: 'no-field', app: '' };
    case 'secure-input':
      return { miss: 'secure-input', app };
    case 'elevated':
      return { miss: 'elevated', app };
    default:
      return { miss: '', app: '' };
  }
}

/** The pill's one line for a paste the OS refused or would have dropped; '' for the others. */
export function pasteMissLine(miss: PasteMiss, app: string): string {
  if (miss === 'accessibility') return "Couldn't paste — allow Quorvel in Accessibility";
  if (miss === 'secure-input')
    return `Couldn't paste — secure input is on${app ? ` in ${app}` : ''}`;
  if (miss === 'elevated') return `Couldn't paste — ${app || 'the app'} runs as administrator`;
  return '';
}

export async function deliverNote(
  text: string,
  { atCursor, target }: { atCursor: boolean; target: LoopTarget },
): Promise<PasteResult> {
  if (atCursor) {
    const own = await pasteIntoMainWindow(text, { activate: false });
    if (own.ok || (own.reason !== 'no-window' && own.reason !== 'not-focused')) return own;
    return focusOps().pasteAtCaret(text);
  }
  if (isOwnTarget(target)) return pasteIntoMainWindow(text, { activate: true });
  if (!isSnapshot(target)) return { ok: false, reason: 'no-target' };
  return focusOps().pasteInto(target, text);
}

/**
 * The page's focused element, followed through shadow roots and same-origin frames for at
 * most 8 hops: a note goes only into a field that takes text.
 */
const FOCUSED_FIELD_SCRIPT = `(() => {
  try {
    let doc = document;
    let el = doc.activeElement;
    for (let hop = 0; hop < 8 && el; hop++) {
      if (el.shadowRoot && el.shadowRoot.activeElement) { el = el.shadowRoot.activeElement; continue; }
      if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') {
        let inner = null;
        try { inner = el.contentDocument; } catch (e) { return false; }
        if (!inner) return false;
        doc = inner; el = inner.activeElement; continue;
      }
      break;
    }
    if (!el || el.disabled || el.readOnly) return false;
    if (el.isContentEditable) return true;
    if (el.tagName === 'TEXTAREA') return true;
    if (el.tagName === 'INPUT') {
      const type = (el.getAttribute('type') || '').toLowerCase();
      return ['', 'text', 'search', 'email', 'url', 'tel'].includes(type);
    }
    return false;
  } catch (e) { return false; }
})()`;

export async function mainWindowFieldFocused(): Promise<boolean> {
  const window = windowOf('app');
  if (!window || !window.isFocused()) return false;
  try {
    return (await window.executeScript(FOCUSED_FIELD_SCRIPT, FIELD_QUERY_MS)) === true;
  } catch {
    return false;
  }
}

/** A text field of the page still has focus when its window is not in front. */
async function pageFieldFocused(): Promise<boolean> {
  const window = windowOf('app');
  if (!window) return false;
  try {
    return (await window.executeScript(FOCUSED_FIELD_SCRIPT, FIELD_QUERY_MS)) === true;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function pasteIntoMainWindow(
  text: string,
  { activate = false }: { activate?: boolean } = {},
): Promise<PasteResult> {
  const window = windowOf('app');
  if (!window) return { ok: false, reason: 'no-window' };
  if (activate) {
    try {
      port().app.makeActive();
      window.show();
      window.focus();
    } catch {
      // The field check below tells whether the page can take the text.
    }
    await sleep(ACTIVATE_SETTLE_MS);
  } else if (!window.isFocused()) {
    return { ok: false, reason: 'not-focused' };
  }
  if (window.isDestroyed() || !(await pageFieldFocused())) {
    return { ok: false, reason: 'no-field', appName: 'Quorvel', role: 'page' };
  }
  await writeClipboard(text);
  const inserted = await Promise.race([
    window.insertText(text),
    sleep(INSERT_MS).then(() => ({ ok: false as const, reason: 'timeout' })),
  ]).catch(() => ({ ok: false as const, reason: 'failed' }));
  if (!inserted.ok) return { ok: false, reason: 'failed', appName: 'Quorvel', role: 'page' };
  return { ok: true, method: 'page', appName: 'Quorvel', role: 'page-field' };
}
