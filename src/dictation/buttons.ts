// The core's side of the hands-free buttons: learning and forgetting the button through the
// reader in the recorder's hidden page, keeping that reader configured, and turning its
// down/up edges into presses of the dictation shortcut, as a toggle or as hold-to-talk.
import { randomBytes } from 'node:crypto';
import { LEARN_CORE_MS, type HidButton } from '../shared/hid-buttons.js';
import { hidButtonModeOf, loadSettings, saveSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call } from '../base/hooks.js';
import { currentPhase, recordKind } from '../phase/phase.js';
import {
  configureHidReader,
  learnHidButton,
  onRecorderEvent,
  onRecorderLoaded,
} from '../recorder/recorder-window.js';
import type { RecorderEvent } from '../screens/recorder/contract.js';

export type LearnAnswer = { ok: true; button: HidButton } | { ok: false; error: string };

export const NO_RECORDER_ERROR = "The recorder isn't running — restart Quorvel.";
export const LEARN_TIMEOUT_ERROR = 'No button press came through.';
export const LEARN_FAILED_ERROR = "Couldn't learn the button.";

const waiting = new Map<string, (answer: LearnAnswer) => void>();
/** Hold-to-talk: the button's down started the recording that is running now. */
let holding = false;
let installed: Array<() => void> = [];

/** Listens to the reader; the entry points call it once. */
export function installButtons(): void {
  for (const undo of installed) undo();
  installed = [
    onRecorderEvent(onReaderEvent),
    onRecorderLoaded(() => configureHidReader(savedButton())),
  ];
}

function savedButton(): HidButton | null {
  const button = loadSettings().hidButton;
  return button && typeof button === 'object' ? button : null;
}

function onReaderEvent(event: RecorderEvent): void {
  if (event.type === 'hid-edge') buttonEdge(event.edge);
  else if (event.type === 'hid-learned') learned(event);
}

const requestId = (): string =>
  `${Date.now()}-${BigInt('0x' + randomBytes(8).toString('hex')).toString(36)}`;

export function learnButton(): Promise<LearnAnswer> {
  const id = requestId();
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => finish({ ok: false, error: LEARN_TIMEOUT_ERROR }),
      LEARN_CORE_MS,
    );
    function finish(answer: LearnAnswer): void {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(answer);
    }
    waiting.set(id, finish);
    if (!learnHidButton(id).ok) finish({ ok: false, error: NO_RECORDER_ERROR });
  });
}

function learned(result: Extract<RecorderEvent, { type: 'hid-learned' }>): void {
  const finish = waiting.get(result.requestId);
  // A result the core no longer waits for (timed out, or from an earlier run) is ignored.
  if (!finish) return;
  if (result.ok && result.button) {
    const button = result.button;
    try {
      saveSettings({ hidButton: button });
    } catch (error) {
      diag(`settings not saved: ${error instanceof Error ? error.name : 'error'}`);
      finish({ ok: false, error: LEARN_FAILED_ERROR });
      return;
    }
    diag(
      `hid button learned vendor=${button.vendorId} product=${button.productId} report=${button.reportId}`,
    );
    configureHidReader(button);
    finish({ ok: true, button });
    return;
  }
  diag(`hid button learn failed: ${result.error || '-'}`);
  finish({ ok: false, error: result.error || LEARN_FAILED_ERROR });
}

export function forgetButton(): { ok: true } {
  saveSettings({ hidButton: null });
  holding = false;
  configureHidReader(null);
  return { ok: true };
}

export function buttonEdge(edge: 'down' | 'up'): void {
  const mode = hidButtonModeOf(loadSettings());
  const phase = currentPhase();
  diag(`hid button ${edge} mode=${mode} phase=${phase}`);
  if (mode === 'toggle') {
    if (edge === 'down') call('shortcutAction', 'dictationHotkey');
    return;
  }
  if (edge === 'down') {
    // A recording started some other way is not the button's to end.
    if (phase === 'recording') return;
    holding = true;
    call('shortcutAction', 'dictationHotkey');
    return;
  }
  if (!holding) return;
  holding = false;
  if (phase === 'recording' && recordKind() === 'dictation')
    call('shortcutAction', 'dictationHotkey');
}
