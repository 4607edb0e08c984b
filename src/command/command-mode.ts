// Command mode: the selection is copied before the microphone opens, the spoken instruction
// is held in memory only (never in the recording store, never streamed), and the server's
// rewrite replaces the selection, or lands on the clipboard when it cannot be pasted.
import { isApiError } from '../api/errors.js';
import { sameUserLater } from '../api/tokens.js';
import { runCommand } from '../api/workspace.js';
import type { RecorderStats, RecorderEvent } from '../screens/recorder/contract.js';
import { flag, loadSettings } from '../base/config.js';
import { pasteIntoMainWindow, writeClipboard } from '../delivery/delivery.js';
import { diag } from '../base/diag.js';
import { setLoopSources, startRecording } from '../dictation/dictation.js';
import { focusOps } from '../focus/focus-ops.js';
import type { PasteResult } from '../focus/targets.js';
import { call } from '../base/hooks.js';
import { listen, runsOwnStart } from '../phase/lifecycle.js';
import { clearStopWait, disarmCancel, loop, pillLine } from '../dictation/loop-state.js';
import {
  micBlockedMessage,
  notifyMicProblem,
  warnAccessibilityOnce,
} from '../dictation/mic-check.js';
import { setRestartSources } from '../phase/restart-guard.js';
import { currentPhase, setPhase } from '../phase/phase.js';
import { port } from '../base/runtime.js';
import { windowOf } from '../base/windows.js';

export const MIN_INSTRUCTION_MS = 500;
export const SELECTION_MAX_CHARS = 20000;
export const SILENT_PEAK = 0.0025;
export const SELECTION_READ_MS = 1500;
export const COMMAND_MIME = 'audio/webm';

export interface RunningCommand {
  text: string;
  appName: string;
  own: boolean;
  chunks: Uint8Array[];
  mime: string;
}

type Selection =
  | { ok: true; text: string; appName: string; own: boolean }
  | { ok: false; reason: string; appName?: string };

let running: RunningCommand | null = null;
let copying = false;
/** Asked after every wait: the rewrite belongs to whoever was signed in at the start. */
let startedUser: () => boolean = () => false;

/** For tests: what a command holds now (its audio never leaves this memory). */
export const runningCommand = (): RunningCommand | null => running;

/**
 * The page's own selection: the focused element through shadow roots; a text box's
 * selected part of its value, else the page's selected text.
 */
export const SELECTION_SCRIPT = `(() => {
  try {
    let el = document.activeElement;
    for (let hop = 0; hop < 8 && el && el.shadowRoot && el.shadowRoot.activeElement; hop++) {
      el = el.shadowRoot.activeElement;
    }
    const tag = el && el.tagName;
    if ((tag === 'TEXTAREA' || tag === 'INPUT') && typeof el.selectionStart === 'number' &&
        el.selectionEnd > el.selectionStart) {
      return String(el.value).slice(el.selectionStart, el.selectionEnd);
    }
    let root = el;
    while (root && root.parentNode) root = root.parentNode;
    const shadowSel = root && root !== document && typeof root.getSelection === 'function'
      ? String(root.getSelection() || '') : '';
    return shadowSel || String(window.getSelection() || '');
  } catch (e) { return ''; }
})()`;

async function ownSelection(): Promise<Selection | null> {
  const window = windowOf('app');
  if (!window || !window.isFocused()) return null;
  let text: string;
  try {
    const read = await window.executeScript(SELECTION_SCRIPT, SELECTION_READ_MS);
    text = typeof read === 'string' ? read : '';
  } catch {
    // A failed read counts as nothing selected.
    text = '';
  }
  if (!text.trim()) return { ok: false, reason: 'empty', appName: 'Quorvel' };
  return { ok: true, text, appName: 'Quorvel', own: true };
}

async function getSelection(): Promise<Selection> {
  const own = await ownSelection();
  if (own) return own;
  const copied = await focusOps().copySelection();
  return copied.ok ? { ...copied, own: false } : copied;
}

// ---------------------------------------------------------------- start

export async function startCommand(): Promise<void> {
  if (copying || running) return;
  const blocked = micBlockedMessage();
  if (blocked) {
    diag('command blocked: OS microphone permission denied');
    setPhase('error', 'Microphone blocked');
    notifyMicProblem(blocked);
    return;
  }
  startedUser = sameUserLater();
  copying = true;
  let selection: Selection;
  try {
    selection = await getSelection();
  } catch (error) {
    selection = { ok: false, reason: error instanceof Error ? error.message : 'failed' };
  } finally {
    copying = false;
  }
  const chars = selection.ok ? selection.text.length : 0;
  diag(
    `command start app=${selection.appName || '-'} ok=${selection.ok} reason=${selection.ok ? '-' : selection.reason || '-'} chars=${chars}`,
  );
  if (flag(loadSettings(), 'showPill')) call('ensurePill', { force: true });
  if (!selection.ok) {
    if (selection.reason === 'permission') {
      warnAccessibilityOnce();
      setPhase('error', 'Allow Quorvel in Accessibility first');
    } else {
      setPhase('error', 'Select some text first');
    }
    return;
  }
  if (selection.text.length > SELECTION_MAX_CHARS) {
    setPhase('error', 'Selection too long for a command');
    return;
  }
  running = {
    text: selection.text,
    appName: selection.appName,
    own: selection.own,
    chunks: [],
    mime: '',
  };
  // The shared start: the kind "command", a closed note card, the recorder, Esc armed.
  startRecording('command');
  // The recorder could not start (or the microphone is blocked): the loop said why.
  if (currentPhase() !== 'recording') forget();
}

// ---------------------------------------------------------------- endings

function forget(): RunningCommand | null {
  disarmCancel();
  clearStopWait();
  const command = running;
  running = null;
  return command;
}

/** A command that produced nothing: cancelled, or a message for the pill. */
export function endCommand(message: string, { mic = false }: { mic?: boolean } = {}): void {
  forget();
  if (message === 'cancelled') {
    setPhase('cancelled');
    return;
  }
  setPhase('error', pillLine(message));
  if (mic) notifyMicProblem(message);
}

function onStopped(stats: RecorderStats): void {
  const command = forget();
  if (!command) return;
  if (loop.cancelled) {
    setPhase('cancelled');
    return;
  }
  diag(
    `command stopped ms=${stats.durationMs} bytes=${stats.bytes} peak=${stats.peak.toFixed(4)} chunks=${command.chunks.length}`,
  );
  if (stats.durationMs > 0 && stats.durationMs < MIN_INSTRUCTION_MS) {
    endCommand('Too short — say what to do with the text');
    return;
  }
  if (stats.levelKnown && stats.peak < SILENT_PEAK) {
    const suffix = stats.mic ? ` (${stats.mic})` : '';
    endCommand(`No sound came from the microphone${suffix}.`, { mic: true });
    return;
  }
  const audio = join(command.chunks);
  if (audio.byteLength === 0) {
    endCommand('Nothing was recorded');
    return;
  }
  void rewrite(command, audio);
}

function join(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A sign-out came between: the rewrite is not pasted, copied or shown to anyone. */
function droppedAfterSignOut(stillSignedIn: () => boolean): boolean {
  if (stillSignedIn()) return false;
  diag('command result dropped after sign-out');
  setPhase('idle');
  return true;
}

async function rewrite(command: RunningCommand, audio: Uint8Array): Promise<void> {
  const stillSignedIn = startedUser;
  if (droppedAfterSignOut(stillSignedIn)) return;
  setPhase('generating');
  let text: string;
  try {
    const answer = await runCommand(command.text, audio, {
      mime: command.mime || COMMAND_MIME,
      language: loadSettings().language || 'en',
    });
    if (droppedAfterSignOut(stillSignedIn)) return;
    text = answer.text;
  } catch (error) {
    if (droppedAfterSignOut(stillSignedIn)) return;
    const status = isApiError(error) ? error.status : undefined;
    const code = isApiError(error) ? error.code : '';
    diag(`command failed status=${status ?? '-'} code=${code || '-'}`);
    const message =
      isApiError(error) && error.timedOut
        ? "Quorvel didn't answer in time"
        : (error instanceof Error ? error.message : '').slice(0, 60) || 'The command failed';
    setPhase('error', message);
    return;
  }
  if (!text.trim()) {
    setPhase('error', 'Nothing came back');
    return;
  }
  // The selection is still selected where the user left it: the paste replaces it.
  const pasted: PasteResult = command.own
    ? await pasteIntoMainWindow(text, { activate: false })
    : await focusOps().pasteAtCaret(text);
  diag(
    `command paste ok=${pasted.ok} reason=${pasted.ok ? '-' : pasted.reason || '-'} app=${pasted.appName || '-'} chars_in=${command.text.length} chars_out=${text.length}`,
  );
  if (pasted.ok) {
    setPhase('pasted', pasted.appName || command.appName);
    return;
  }
  if (droppedAfterSignOut(stillSignedIn)) return;
  await writeClipboard(text);
  if (pasted.reason === 'permission') warnAccessibilityOnce();
  const keys = port().os === 'darwin' ? '⌘V' : 'Ctrl+V';
  setPhase('done', `Rewrite copied — paste it with ${keys}`);
}

function onRecorderEvent(event: RecorderEvent): void {
  if (!running) return;
  switch (event.type) {
    case 'chunk':
      // Memory only: nothing is written to disk and nothing is streamed.
      running.chunks.push(event.bytes);
      running.mime = event.mimeType;
      return;
    case 'stopped':
      onStopped(event.stats);
      return;
    case 'error':
      if (loop.cancelled) endCommand('cancelled');
      else if (event.code === 'too-short') endCommand('Too short — nothing was recorded');
      else endCommand(event.message || 'Recording error', { mic: event.code === 'mic' });
      return;
    case 'gone':
      endCommand(loop.cancelled ? 'cancelled' : event.message || 'Recording error');
      return;
    default:
      return;
  }
}

export function installCommandMode(): void {
  // The command shortcut from rest: the selection is copied first, then the loop records.
  runsOwnStart('command', () => void startCommand());
  listen('command', {
    commandNotice: ({ event }) => onRecorderEvent(event),
    unanswered: ({ kind, message }) => {
      if (kind === 'command') endCommand(message, { mic: false });
    },
  });
  setLoopSources({ commandCopying: () => copying });
  // From the copy of the selection to the command's end, a self-restart waits.
  setRestartSources({ commandBusy: () => copying || running !== null });
}
