// The dictation loop's state, shared by the start and stop (dictation.ts), the Undo
// (undo.ts), throwing a recording away (discard.ts) and its completion (completion.ts); the
// features above read it here, and delivery below is lent the latest note and its target.
// Memory only; a new process starts with none of it.
import type { RecorderStats } from '../screens/recorder/contract.js';
import { dropHeldPieces, type Recording } from '../recordings/recordings.js';
import { diag } from '../base/diag.js';
import type { LoopTarget } from '../focus/targets.js';
import { port } from '../base/runtime.js';
import { useLatestNote } from '../delivery/latest-note.js';

export const STOP_WATCHDOG_MS = 20000;
export const UNDO_MS = 5000;
/** The pill's two lines hold this much; a longer failure text is cut at a word. */
export const PILL_MESSAGE_MAX = 90;

export interface UndoHold {
  until: number;
  stats: RecorderStats;
  timer: ReturnType<typeof setTimeout>;
}

export interface LoopState {
  target: LoopTarget;
  /** This run's snapshot as it will be, for a completion that starts before it answered. */
  targetTaken: Promise<LoopTarget>;
  active: Recording | null;
  pendingSession: Promise<string | null> | null;
  stopStreaming: (() => void) | null;
  awaitingAudio: boolean;
  watchdog: ReturnType<typeof setTimeout> | null;
  stopRequestedAt: number;
  cancelled: boolean;
  escArmed: boolean;
  undo: UndoHold | null;
  lastBusyHint: number;
  latestNoteText: string;
  /** Times the disk refused a piece of the active recording: the first is told, all logged. */
  chunkRefusals: number;
}

function fresh(): LoopState {
  return {
    target: null,
    targetTaken: Promise.resolve(null),
    active: null,
    pendingSession: null,
    stopStreaming: null,
    awaitingAudio: false,
    watchdog: null,
    stopRequestedAt: 0,
    cancelled: false,
    escArmed: false,
    undo: null,
    lastBusyHint: 0,
    latestNoteText: '',
    chunkRefusals: 0,
  };
}

export const loop: LoopState = fresh();
useLatestNote(loop);

/** For tests: a fresh process. */
export function resetLoop(): void {
  if (loop.watchdog) clearTimeout(loop.watchdog);
  if (loop.undo) clearTimeout(loop.undo.timer);
  loop.stopStreaming?.();
  Object.assign(loop, fresh());
}

// ---------------------------------------------------------------- Esc

let onEscape: () => void = () => {};

export function useEscapeAction(action: () => void): void {
  onEscape = action;
}

/** Esc is held only while a dictation or a command records; a refusal leaves it unarmed. */
export function armCancel(): void {
  if (loop.escArmed) return;
  try {
    const result = port().shortcuts.register('Escape', () => onEscape());
    loop.escArmed = result.ok;
  } catch {
    loop.escArmed = false;
  }
}

export function disarmCancel(): void {
  if (!loop.escArmed) return;
  loop.escArmed = false;
  try {
    port().shortcuts.unregister('Escape');
  } catch {
    // Released with every other shortcut at quit in any case.
  }
}

/** All shortcuts were registered anew: an armed Esc is taken again. */
export function rearmCancel(): void {
  if (!loop.escArmed) return;
  loop.escArmed = false;
  armCancel();
}

// ---------------------------------------------------------------- stop bookkeeping

export function clearStopWait(): void {
  if (loop.watchdog) clearTimeout(loop.watchdog);
  loop.watchdog = null;
  loop.awaitingAudio = false;
}

/** The active recording stops being captured: no more streaming, no longer active. */
export function detachActive(): Recording | null {
  loop.stopStreaming?.();
  loop.stopStreaming = null;
  const record = loop.active;
  loop.active = null;
  // Pieces still waiting for the disk never reach it now; they are let go, and counted.
  const lost = record ? dropHeldPieces(record) : 0;
  if (loop.chunkRefusals > 0) diag(`chunk writes refused n=${loop.chunkRefusals} lost=${lost}`);
  loop.chunkRefusals = 0;
  return record;
}

export function takePendingSession(): Promise<string | null> | null {
  const pending = loop.pendingSession;
  loop.pendingSession = null;
  return pending;
}

/**
 * A failure text on the pill: whole when it fits, else cut after its last whole word that
 * fits, with "…". Never mid-word: "Your recording is sa…" loses the half that reassures.
 * The notification carries the whole text.
 */
export function pillLine(text: string, max = PILL_MESSAGE_MAX): string {
  if (text.length <= max) return text;
  const room = text.slice(0, max);
  const lastSpace = room.lastIndexOf(' ');
  // A single word longer than the line has no whole word to keep: it is cut where it must be.
  const kept = lastSpace > 0 ? room.slice(0, lastSpace) : room.slice(0, max - 1);
  return kept.replace(/[\s,;:—–-]+$/u, '') + '…';
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** A disk write the loop can live without; the log keeps its kind only. */
export function tryDisk(what: string, work: () => void): boolean {
  try {
    work();
    return true;
  } catch (error) {
    diag(`${what} failed: ${(error as NodeJS.ErrnoException | null)?.code ?? errorName(error)}`);
    return false;
  }
}
