// The note card's Paste: the card's text (or the latest note) onto the clipboard, then into
// the app the dictation started in, or over the old note for an updated one.
import type { PasteAnswer } from '../screens/note-card/contract.js';
import { pasteIntoMainWindow, writeClipboard } from './delivery.js';
import { focusOps } from '../focus/focus-ops.js';
import { publish } from '../phase/lifecycle.js';
import { isOwnTarget, isSnapshot, type PasteResult } from '../focus/targets.js';
import { latestNote } from './latest-note.js';

/**
 * Add to note's replace of an updated note where the old one was pasted; null when the
 * card's note is not the updated one or its old place is unknown (the ordinary paste runs).
 */
export type UpdatedReplace = (text: string, sessionId: string) => Promise<PasteResult | null>;

let replaceUpdated: UpdatedReplace | null = null;
/** The card's session, read by the paste when it is answered. */
let cardSession: () => { work: string; sessionId: string } = () => ({
  work: 'note',
  sessionId: '',
});

export function useUpdatedReplace(replace: UpdatedReplace | null): void {
  replaceUpdated = replace;
}

export function useCardSession(read: () => { work: string; sessionId: string }): void {
  cardSession = read;
}

const answerOf = (result: PasteResult): PasteAnswer =>
  result.ok ? result : { ...result, error: "Couldn't paste — it's on your clipboard." };

export async function deliverPaste(text: string): Promise<PasteAnswer> {
  const body = text || latestNote().latestNoteText;
  const { work, sessionId } = cardSession();
  if (work === 'update' && replaceUpdated) {
    const replaced = await replaceUpdated(body, sessionId);
    if (replaced && (replaced.ok || replaced.reason === 'permission')) return answerOf(replaced);
  }
  await writeClipboard(body);
  // The paste target current at the moment of the request.
  const target = latestNote().target;
  if (!target || (!isSnapshot(target) && !isOwnTarget(target))) {
    return answerOf({ ok: false, reason: 'no-target' });
  }
  const result = isOwnTarget(target)
    ? await pasteIntoMainWindow(body, { activate: true })
    : await focusOps().pasteInto(target, body);
  if (result.ok && sessionId) {
    publish({
      type: 'pasted',
      sessionId,
      place: {
        appName: result.appName || target.appName,
        bundleId: result.bundleId ?? target.bundleId,
        pid: result.pid ?? target.pid,
        text: body,
        ...(result.role ? { role: result.role } : {}),
      },
    });
  }
  return answerOf(result);
}
