// The recent dictations: the last five results, newest first, for pasting again from the
// tray or the pill menu. Memory only, never written anywhere (they hold patient details);
// emptied at sign-out.
import { deliverNote, writeClipboard } from './delivery.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import type { LoopTarget } from '../focus/targets.js';
import { latestNote } from './latest-note.js';
import { addableOnCard, showNoteCard, updateNoteCard } from './note-card.js';
import { noteTypeName } from '../api/note-types.js';
import { notify } from '../base/notify.js';
import { currentPhase, isBusy, stopIsPending } from '../phase/phase.js';
import { port } from '../base/runtime.js';

export const RECENT_MAX = 5;

export type RecentKind = 'note' | 'quick' | 'transcript';

export interface RecentEntry {
  at: number;
  kind: RecentKind;
  text: string;
  template: string;
}

let recent: RecentEntry[] = [];

export const recentDictations = (): readonly RecentEntry[] => recent;

/** Sign-out (and tests): everything dictated is forgotten. */
export function clearRecent(): void {
  recent = [];
}

export function rememberNote(kind: RecentKind, text: string, template: string): RecentEntry | null {
  if (!text) return null;
  const entry: RecentEntry = { at: Date.now(), kind, text, template };
  recent = [entry, ...recent].slice(0, RECENT_MAX);
  call('refreshTray');
  return entry;
}

const wordCount = (text: string): number => text.trim().split(/\s+/).filter(Boolean).length;

function typeName(entry: RecentEntry): string {
  if (entry.kind === 'quick') return 'Raw text';
  if (entry.kind === 'transcript') return 'Transcript';
  return noteTypeName(entry.template);
}

/** One formatter per locale: making one for every label costs most of a menu's rebuild. */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  let format = timeFormats.get(locale ?? '');
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    timeFormats.set(locale ?? '', format);
  }
  return format;
}

/** "09:41 · SOAP note · 12 words": never the text itself. */
export function recentLabel(entry: RecentEntry, locale?: string): string {
  const time = timeFormat(locale).format(new Date(entry.at));
  const n = wordCount(entry.text);
  return `${time} · ${typeName(entry)} · ${n} ${n === 1 ? 'word' : 'words'}`;
}

const pasteKeys = (): string => (port().os === 'darwin' ? '⌘V' : 'Ctrl+V');

/** A menu takes no focus: the text box the user was in still has it. */
export async function pasteRecent(entry: RecentEntry): Promise<void> {
  await writeClipboard(entry.text);
  const result = await deliverNote(entry.text, { atCursor: true, target: null });
  const reason = result.ok ? '-' : result.reason || '-';
  diag(`paste recent ok=${result.ok} reason=${reason} app=${result.appName || '-'}`);
  if (!result.ok) {
    notify('Quorvel — copied', `Click into a text box and press ${pasteKeys()} to paste it.`);
  }
}

/**
 * A background result's notification was clicked. `sessionId` is the note's own session:
 * the card offers Add to note only while that is the addable note.
 */
export async function showRecentNote(
  entry: RecentEntry,
  target: LoopTarget,
  sessionId = '',
): Promise<void> {
  await writeClipboard(entry.text);
  if (currentPhase() === 'recording' || isBusy() || stopIsPending()) {
    notify('Quorvel — copied', `Press ${pasteKeys()} in a text box to paste it.`);
    return;
  }
  latestNote().latestNoteText = entry.text;
  latestNote().target = target;
  showNoteCard(target, { wide: false });
  updateNoteCard({
    phase: 'ready',
    text: entry.text,
    transcript: '',
    targetApp: target && 'appName' in target ? target.appName : '',
    pasteMiss: '',
    canAdd: entry.kind === 'note' && addableOnCard(sessionId),
    // This note's own session, never that of a card still open for another note: an edit
    // or paste here is taken for this note only (and for the last note only if it is this).
    sessionId: entry.kind === 'note' ? sessionId : '',
    work: 'note',
    added: '',
    changed: '',
    updateError: '',
  });
}
