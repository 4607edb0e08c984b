// Add to note after the box: sending the addition (waiting once for a note still being
// written), waiting for the rewrite, and the new note on the clipboard, the card and the
// pill, with its Paste, Replace and View.
import { ApiError, isApiError } from '../api/errors.js';
import { noteTextOf } from '../api/session-rules.js';
import { getSession } from '../api/sessions.js';
import { sameUserLater } from '../api/tokens.js';
import { waitForNoteJobIdle, waitForNoteUpdate } from '../api/waits.js';
import { addToNote, type AdditionAnswer } from '../api/workspace.js';
import type { Answer } from '../shared/contract.js';
import type { NoteCardPhase, PasteMiss } from '../screens/note-card/contract.js';
import {
  additionError,
  changeLines,
  NOT_OPEN_ERROR,
  STILL_WRITING_ERROR,
  type LastNote,
} from './add-field.js';
import { addNote } from './add-note-state.js';
import { boxNote, boxStatus, closeAddBox, somethingRunning } from './add-box.js';
import { deliverNote, pasteMissLine, pasteMissOf, writeClipboard } from '../delivery/delivery.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { focusOps } from '../focus/focus-ops.js';
import { loop } from '../dictation/loop-state.js';
import { targetApp, type LoopTarget, type PasteResult } from '../focus/targets.js';
import { warnAccessibilityOnce } from '../dictation/mic-check.js';
import { noteCardState, showNoteCard, updateNoteCard } from '../delivery/note-card.js';
import { notify } from '../base/notify.js';
import { broadcastPhase, setPhase } from '../phase/phase.js';
import { recordWait, startWait } from '../phase/progress.js';
import { rememberNote } from '../delivery/recent.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';

export const EMPTY_ERROR = 'Write or say what to add.';
export const BUSY_ERROR = "Quorvel is busy with a recording — send this once it's done.";
export const STILL_WRITING_STATUS =
  "The note is still being written — this goes in as soon as it's done…";

const dash = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '-' : String(value);
const appOr = (app: string | undefined): string => app || 'your app';

// ---------------------------------------------------------------- sending

/** Not a server's refusal: the box's note went while the addition waited to be sent. */
const NOTE_GONE = 'note_gone';

/**
 * Posts only while the box still adds to this very note, asked again before each post: a
 * wait before it (the note before, a note still being written) may have seen a visit, a
 * sign-out, the hour or a newer note take it away.
 */
export async function sendAddition(entry: LastNote, text: string): Promise<AdditionAnswer> {
  const post = () => {
    const now = boxNote();
    if (!now.ok || now.note.sessionId !== entry.sessionId) {
      throw new ApiError(now.ok ? NOT_OPEN_ERROR : now.error, { code: NOTE_GONE });
    }
    return addToNote(entry.sessionId, text, {
      template: now.note.template,
      previousNote: now.note.edited ?? null,
    });
  };
  try {
    return await post();
  } catch (error) {
    if (!isApiError(error) || error.code !== 'note_generating') throw error;
    boxStatus(STILL_WRITING_STATUS);
    const idle = await waitForNoteJobIdle(entry.sessionId).catch(() => false);
    if (!idle) throw new ApiError(STILL_WRITING_ERROR, { code: 'note_generating' });
    return post();
  }
}

async function noteBefore(entry: LastNote): Promise<string> {
  if (entry.edited !== undefined) return entry.edited;
  try {
    return noteTextOf(await getSession(entry.sessionId));
  } catch {
    return '';
  }
}

/** The box's request: answers only once the server has the addition, or with why not. */
export async function submitAddition(raw: string): Promise<Answer> {
  const open = boxNote();
  if (!open.ok) {
    diag('note addition not sent: the note is gone');
    return { ok: false, error: open.error };
  }
  const entry = open.note;
  const text = raw.trim();
  if (!text) return { ok: false, error: EMPTY_ERROR };
  if (somethingRunning()) return { ok: false, error: BUSY_ERROR };
  addNote.inFlight = true;
  const stillSignedIn = sameUserLater();
  let answer: AdditionAnswer;
  let before: string;
  try {
    before = await noteBefore(entry);
    answer = await sendAddition(entry, text);
  } catch (error) {
    if (isApiError(error) && error.code === NOTE_GONE) {
      diag('note addition not sent: the note is gone');
      return { ok: false, error: error.message };
    }
    const status = isApiError(error) ? error.status : undefined;
    const code = isApiError(error) ? error.code : '';
    diag(`note addition refused status=${dash(status)} code=${dash(code)}`);
    return { ok: false, error: additionError(error) };
  } finally {
    addNote.inFlight = false;
    // The tray's "Add to the last note…" waited for this one; without the pill it is the way in.
    call('refreshTray');
  }
  diag(`note addition sent chars=${text.length}`);
  // Signed out meanwhile: the rewrite is the workspace's now, not the next user's.
  if (!stillSignedIn()) return { ok: false, error: NOT_OPEN_ERROR };
  const target = addNote.boxTarget;
  closeAddBox();
  void runNoteUpdate(entry, text, answer, target, before);
  return { ok: true };
}

// ---------------------------------------------------------------- the rewrite

type Outcome =
  | { kind: 'note'; text: string; transcript: string }
  | { kind: 'gone' | 'timeout' | 'failed' }
  | { kind: 'error'; message: string };

async function waitForRewrite(entry: LastNote, answer: AdditionAnswer): Promise<Outcome> {
  try {
    const result = await waitForNoteUpdate(entry.sessionId, {
      jobId: answer.job_id,
      baseline: answer.note_created_at,
    });
    if (result.kind === 'note') {
      return { kind: 'note', text: result.text, transcript: result.transcript };
    }
    if (result.kind === 'timeout') return { kind: 'timeout' };
    return { kind: 'failed' };
  } catch (error) {
    if (isApiError(error) && error.status === 404) return { kind: 'gone' };
    return { kind: 'error', message: error instanceof Error ? error.message : '' };
  }
}

const cardOpen = (): boolean => !!windowOf('note-card');

export async function runNoteUpdate(
  entry: LastNote,
  added: string,
  answer: AdditionAnswer,
  target: LoopTarget,
  before: string,
): Promise<void> {
  const stillSignedIn = sameUserLater();
  const wait = startWait('update');
  setPhase('generating');
  const cardWasOpen = cardOpen();
  const cardPhase: NoteCardPhase = noteCardState().phase;
  if (cardWasOpen) {
    updateNoteCard({
      phase: 'generating',
      work: 'update',
      added,
      updateError: '',
      canAdd: false,
    });
  }
  const outcome = await waitForRewrite(entry, answer);
  // Sign-out forgot this note: a rewrite answered after it stays in the workspace only.
  if (!stillSignedIn()) {
    diag('note update dropped after sign-out');
    setPhase('idle');
    return;
  }
  diag(`note update result kind=${outcome.kind}`);
  if (outcome.kind !== 'note') {
    noNewNote(outcome, entry.sessionId, added, cardWasOpen, cardPhase);
    return;
  }
  recordWait(wait);
  const text = outcome.text;
  loop.latestNoteText = text;
  await writeClipboard(text);
  rememberNote('note', text, entry.template);
  const lines = changeLines(before, text);
  const last = addNote.last?.sessionId === entry.sessionId ? addNote.last : null;
  const pasted = last ? last.pasted : entry.pasted;
  // Only this note starts its hour again: one forgotten meanwhile (a visit stopped) stays
  // gone, and a newer note keeps its place.
  if (last) {
    addNote.last = { ...last, at: Date.now(), outcome: 'Updated · on your clipboard' };
    delete addNote.last.edited;
  }
  addNote.updated = {
    sessionId: entry.sessionId,
    text,
    transcript: outcome.transcript || '',
    target,
    added,
    changed: lines.card,
    replace: pasted && pasted.text && port().os === 'darwin' ? { ...pasted } : null,
  };
  if (cardWasOpen && cardOpen()) showUpdatedNote();
  diag(`note update sections=${lines.count} same=${lines.same}`);
  setPhase('done', lines.pill, { updated: true });
}

/** The card offers "Add to note…" only on the note an addition would go to now. */
const stillTheLast = (sessionId: string): boolean => addNote.last?.sessionId === sessionId;

function noNewNote(
  outcome: Exclude<Outcome, { kind: 'note' }>,
  sessionId: string,
  added: string,
  cardWasOpen: boolean,
  cardPhase: NoteCardPhase,
): void {
  const reason =
    outcome.kind === 'error'
      ? `${outcome.message} What you added is saved with the note in Quorvel.`.trim()
      : outcome.kind === 'gone'
        ? 'This note was deleted in Quorvel.'
        : outcome.kind === 'timeout'
          ? "The note is taking longer than usual — it will be in Sessions in Quorvel when it's ready."
          : "Quorvel couldn't write the note again. What you added is saved with it — regenerate the note from Sessions in Quorvel.";
  if (cardWasOpen && cardOpen()) {
    updateNoteCard({
      phase: cardPhase,
      work: 'update',
      added,
      updateError: reason,
      canAdd: outcome.kind !== 'gone' && stillTheLast(sessionId),
    });
  }
  const timeout = outcome.kind === 'timeout';
  setPhase('error', timeout ? 'Still writing the note — see Sessions' : "Couldn't update the note");
  notify(
    timeout ? 'Quorvel — the note is taking longer than usual' : "Quorvel couldn't update the note",
    reason,
  );
}

// ---------------------------------------------------------------- View, Paste, Replace

/** `pasteMissApp`: the app that held secure input or runs as administrator, when known. */
export function showUpdatedNote(pasteMiss: PasteMiss = '', pasteMissApp = ''): void {
  const updated = addNote.updated;
  if (!updated) return;
  loop.target = updated.target;
  showNoteCard(updated.target, { wide: true });
  updateNoteCard({
    phase: 'ready',
    text: updated.text,
    transcript: updated.transcript,
    targetApp: targetApp(updated.target),
    pasteMiss,
    pasteMissApp,
    work: 'update',
    added: updated.added,
    changed: updated.changed,
    updateError: '',
    canAdd: stillTheLast(updated.sessionId),
    sessionId: updated.sessionId,
  });
  // A new revision even for the same text: the card shows the server's note, not an edit.
  updateNoteCard({ rev: noteCardState().rev + 1, edited: false });
  loop.latestNoteText = updated.text;
}

/** Where an updated note landed: the next addition replaces it there. */
function placeFrom(result: PasteResult & { ok: true }, text: string, fallbackApp: string) {
  return {
    text,
    appName: result.appName || fallbackApp,
    bundleId: result.bundleId ?? '',
    pid: result.pid ?? 0,
  };
}

export async function pasteUpdated(): Promise<void> {
  const updated = addNote.updated;
  if (!updated) return;
  const result = await deliverNote(updated.text, { atCursor: true, target: updated.target });
  const app = result.appName || '';
  diag(
    `updated note paste ok=${result.ok} reason=${dash(result.ok ? '' : result.reason)} app=${dash(app)}`,
  );
  // Signed out, or another update took its place, while the paste ran: nothing to record.
  if (addNote.updated !== updated) return;
  if (result.ok) {
    // Only this note's line says where it went; a newer note keeps its own.
    const last = addNote.last?.sessionId === updated.sessionId ? addNote.last : null;
    if (last) last.outcome = `Updated · pasted into ${appOr(app)}`;
    if (last && app !== 'Quorvel') {
      const place = placeFrom(result, updated.text, targetApp(updated.target));
      last.pasted = place;
      updated.replace = port().os === 'darwin' ? place : null;
    }
    setPhase('pasted', appOr(app));
    return;
  }
  if (result.reason === 'permission') warnAccessibilityOnce();
  const { miss, app: blocker } = pasteMissOf(result);
  showUpdatedNote(miss, blocker);
  // A keystroke the OS would have dropped is said on the pill as for a dictation; the
  // note stays on the clipboard, and Paste, Replace and View stay offered.
  if (miss === 'secure-input' || miss === 'elevated') {
    setPhase('done', pasteMissLine(miss, blocker), { updated: true });
    return;
  }
  broadcastPhase();
}

/** Replaces the old note with `text` where it was pasted; null when there is no such place. */
export async function replaceUpdated(
  text: string,
  sessionId?: string,
): Promise<PasteResult | null> {
  const updated = addNote.updated;
  if (!updated || !updated.replace) return null;
  if (sessionId !== undefined && sessionId !== updated.sessionId) return null;
  const place = updated.replace;
  const result = await focusOps().replaceText(place, text);
  const method = result.ok ? result.method : '';
  diag(
    `updated note replace ok=${result.ok} reason=${dash(result.ok ? '' : result.reason)} app=${dash(place.appName)} method=${dash(method)}`,
  );
  if (result.ok) {
    updated.replace = { ...place, text };
    const last = addNote.last;
    if (last && last.sessionId === updated.sessionId) {
      last.pasted = { ...place, text };
      last.outcome = `Updated · replaced in ${appOr(place.appName)}`;
    }
    return { ok: true, method, appName: place.appName };
  }
  if (result.reason === 'permission') warnAccessibilityOnce();
  return { ok: false, reason: result.reason, appName: place.appName };
}

const RETRYABLE = new Set(['moved', 'no-field', 'activate-failed']);

export async function replaceFromPill(): Promise<void> {
  const updated = addNote.updated;
  if (!updated || !updated.replace) return;
  const placeApp = updated.replace.appName;
  const app = appOr(placeApp);
  const result = await replaceUpdated(updated.text);
  if (!result || addNote.updated !== updated) return;
  if (result.ok) {
    setPhase('done', `Replaced in ${app}`);
    return;
  }
  const reason = result.reason;
  if (!RETRYABLE.has(reason)) updated.replace = null;
  // Secure input may be held by another app; one run as administrator is the note's own.
  const { miss, app: blocker } = pasteMissOf(result);
  const dropped =
    miss === 'secure-input' || miss === 'elevated'
      ? pasteMissLine(miss, blocker || (miss === 'elevated' ? placeApp : ''))
      : '';
  const message =
    reason === 'permission'
      ? 'Allow Quorvel in Accessibility to replace the note'
      : dropped
        ? dropped
        : RETRYABLE.has(reason)
          ? `Click in the old note in ${app}, then Replace`
          : reason === 'edited'
            ? `The note in ${app} has changed — select it, then Paste`
            : `Select the old note in ${app}, then Paste`;
  setPhase('done', message, { updated: true });
}
