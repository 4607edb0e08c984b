// Whether a recording can be made and kept: the OS microphone switch, a stopped recording
// judged unusable from the recorder's statistics, and the notices that send the user to the
// right OS settings page.
import type { RecorderStats } from '../screens/recorder/contract.js';
import type { RecordKind } from '../shared/kinds.js';
import { diag } from '../base/diag.js';
import { notify } from '../base/notify.js';
import { ACCESSIBILITY_SETTINGS_URL } from '../overlays/pill.js';
import { port } from '../base/runtime.js';

export const MIN_DICTATION_MS = 700;
export const SILENT_RMS = 0.0025;
export const MIN_BYTES = 1000;
/** Fewer than `MIN_BYTES` after this long means the microphone delivered nothing. */
export const NO_AUDIO_AFTER_MS = 2000;

export const TOO_SHORT_MESSAGE = 'Too short — press the shortcut, speak, then press it again';
export const NO_AUDIO_MESSAGE = 'The microphone delivered no audio.';

const WINDOWS_MIC_BLOCKED =
  'Windows is blocking the microphone for desktop apps. Turn on Settings → Privacy & security → Microphone → "Let desktop apps access your microphone".';
const MAC_MIC_BLOCKED =
  "Quorvel isn't allowed to use the microphone. Turn it on in System Settings → Privacy & Security → Microphone.";
const WINDOWS_MIC_PAGE = 'ms-settings:privacy-microphone';
const MAC_MIC_PAGE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/** Before the microphone opens: the OS switch's text when it is off, else "". */
export function micBlockedMessage(): string {
  try {
    const access = port().system.microphoneAccess();
    if (access !== 'denied' && access !== 'restricted') return '';
    return port().os === 'win32' ? WINDOWS_MIC_BLOCKED : MAC_MIC_BLOCKED;
  } catch {
    return '';
  }
}

function openPage(url: string): void {
  void port()
    .shell.openExternal(url)
    .then((outcome) => {
      if (!outcome.ok) diag(`settings page not opened: ${outcome.reason}`);
    });
}

export function notifyMicProblem(message: string): void {
  const windows = port().os === 'win32';
  const where = windows ? 'Windows microphone settings' : 'System Settings';
  notify("Quorvel can't hear you", `${message} Click to open ${where}.`, () =>
    openPage(windows ? WINDOWS_MIC_PAGE : MAC_MIC_PAGE),
  );
}

export interface Unusable {
  message: string;
  mic: boolean;
}

/** Why a stopped recording is thrown away, or null. A visit is judged by its bytes only. */
export function unusableReason(kind: RecordKind, stats: Partial<RecorderStats>): Unusable | null {
  const duration = typeof stats.durationMs === 'number' ? stats.durationMs : 0;
  const dictation = kind === 'dictation';
  if (dictation && duration > 0 && duration < MIN_DICTATION_MS) {
    return { message: TOO_SHORT_MESSAGE, mic: false };
  }
  if (duration > NO_AUDIO_AFTER_MS && (stats.bytes ?? 0) < MIN_BYTES) {
    return { message: NO_AUDIO_MESSAGE, mic: true };
  }
  if (dictation && stats.levelKnown === true && (stats.peak ?? 0) < SILENT_RMS) {
    const suffix = stats.mic ? ` (${stats.mic})` : '';
    return { message: `No sound came from the microphone${suffix}.`, mic: true };
  }
  return null;
}

let accessibilityWarned = false;

export const ACCESSIBILITY_WARNING =
  'Turn Quorvel on in System Settings → Privacy & Security → Accessibility (and allow it to control System Events under Automation). If it already looks on, select Quorvel, remove it with −, and add it again — a new version needs a fresh grant. Until then notes open in a window and are on your clipboard.';

/** macOS only, once per process; its click asks again with the OS prompt, then opens the page. */
export function warnAccessibilityOnce(): void {
  if (port().os !== 'darwin' || accessibilityWarned) return;
  accessibilityWarned = true;
  notify("Quorvel can't paste at your cursor", ACCESSIBILITY_WARNING, () => {
    try {
      port().system.accessibilityTrusted(true);
    } catch {
      // The page is the way in even when the prompt cannot show.
    }
    openPage(ACCESSIBILITY_SETTINGS_URL);
  });
}
