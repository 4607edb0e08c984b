// The global shortcuts: the four of the settings, the headset's play/pause key when it is
// wanted, and Esc again while it is armed. A combination another app holds is reported once
// per registration pass, naming every one that failed; the others still work.
import { prettyAccelerator, type ShortcutKey } from '../shared/hotkeys.js';
import { flag, loadSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { toggle } from '../dictation/dictation.js';
import { call, provide } from '../base/hooks.js';
import { rearmCancel } from '../dictation/loop-state.js';
import { notify } from '../base/notify.js';
import { port } from '../base/runtime.js';
import { KINDS, kindOfHotkey, RECORD_KINDS } from '../shared/kinds.js';

export const SHORTCUTS: ReadonlyArray<{ key: ShortcutKey; label: string }> = [
  ...RECORD_KINDS.map((kind) => ({ key: KINDS[kind].hotkey, label: KINDS[kind].shortcutLabel })),
  { key: 'notesHotkey', label: 'Visit notes' },
];

export const HEADSET_KEY = 'MediaPlayPause';
export const SHORTCUT_UNAVAILABLE_TITLE = 'Quorvel — shortcut unavailable';
export const HEADSET_UNAVAILABLE_TITLE = 'Quorvel — headset button unavailable';
export const HEADSET_UNAVAILABLE_MAC =
  "macOS didn't hand Quorvel the play/pause button. Check that Quorvel is allowed under Privacy & Security → Accessibility.";
export const HEADSET_UNAVAILABLE_WIN = 'Another app is holding the play/pause button.';

/** Said once per run: the key stays unavailable until something else lets go of it. */
let headsetWarned = false;

/**
 * What a press of one of the four shortcuts does; the one place that says it. Callers below
 * the menus (a hands-free button, a shortcut set in Settings) reach it as the
 * `shortcutAction` hook.
 */
export function shortcutAction(key: ShortcutKey): void {
  const kind = kindOfHotkey(key);
  if (kind) toggle(kind);
  else call('openNotepad');
}

/** The OS reports a held combination as a failed result, not an error: both are tested. */
function take(accelerator: string, onPress: () => void): boolean {
  try {
    return port().shortcuts.register(accelerator, onPress).ok;
  } catch {
    return false;
  }
}

/** Registers everything anew; answers the failures as "{label} ({shortcut})". */
export function registerShortcuts(): string[] {
  const p = port();
  try {
    p.shortcuts.unregisterAll();
  } catch {
    // Whatever is still held refuses its own registration below and is reported.
  }
  const settings = loadSettings();
  const failures: string[] = [];
  for (const { key, label } of SHORTCUTS) {
    const accelerator = typeof settings[key] === 'string' ? settings[key] : '';
    if (!accelerator) continue;
    if (!take(accelerator, () => shortcutAction(key))) {
      diag(`shortcut not registered: ${label}`);
      failures.push(`${label} (${prettyAccelerator(accelerator, p.os)})`);
    }
  }
  if (flag(settings, 'headsetButton')) registerHeadsetButton();
  // Dropped with all the others above; a dictation or command still records.
  rearmCancel();
  if (failures.length > 0) {
    notify(
      SHORTCUT_UNAVAILABLE_TITLE,
      `${failures.join(' and ')} is already used by another app. Pick another in Settings.`,
    );
  }
  return failures;
}

function onHeadsetPress(): void {
  diag('headset play/pause');
  toggle('dictation');
}

/** While it is held, the play/pause key no longer reaches music players. */
export function registerHeadsetButton(): void {
  const p = port();
  if (p.shortcuts.isRegistered(HEADSET_KEY)) return;
  if (take(HEADSET_KEY, onHeadsetPress) || headsetWarned) return;
  headsetWarned = true;
  diag('headset button: MediaPlayPause could not be registered');
  notify(
    HEADSET_UNAVAILABLE_TITLE,
    p.os === 'darwin' ? HEADSET_UNAVAILABLE_MAC : HEADSET_UNAVAILABLE_WIN,
  );
}

export function installShortcuts(): void {
  provide('registerShortcuts', () => void registerShortcuts());
  provide('shortcutAction', shortcutAction);
}
