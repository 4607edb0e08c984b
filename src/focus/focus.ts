// The focus module's public operations: find who is in front and whether a text field has
// focus, paste there, copy the selection, replace an earlier note. They never throw: each
// answers a result record, and every text they deliver stays on the clipboard.
import type { RunResult } from '../base/child-process.js';
import { port } from '../base/runtime.js';
import type { OsName } from '../port/port.js';
import { lendClipboard, putBackOnClipboard, putNoteOnClipboard } from './note-clipboard.js';
import {
  macCopyHere,
  macPasteHere,
  macPasteIntoApp,
  macProbe,
  macReplace,
  permissionRefused,
  probeRefused,
} from './macos.js';
import {
  answerFields,
  DROPPED_KEYSTROKE_REASONS,
  targetFromProbe,
  wholeNumber,
  type CaptureAnswer,
  type CopyResult,
  type PastePlace,
  type PasteResult,
  type ReplaceResult,
  type PasteTarget,
} from './targets.js';
import { setHelperLogger, shutDownHelper, warmUpHelper } from './win-helper.js';
import { setWindowsLogger, winCopy, winPasteHere, winPasteInto, winProbe } from './windows.js';

export const COPY_WAIT_MS = 700;
export const COPY_POLL_MS = 40;
export const COPY_MARKER_PREFIX = '\u2063quorvel-copy-';
const REPLACE_REASON_CHARS = 120;

type Failure = Extract<RunResult, { ok: false }>;

const osNow = (): OsName => port().os;

/** Why a run failed, as a reason: "permission" for a refused grant on macOS, else its message. */
function failureReason(os: OsName, run: Failure): string {
  if (os === 'darwin' && permissionRefused(run)) return 'permission';
  return run.message || 'failed';
}

async function putOnClipboard(text: string): Promise<void> {
  try {
    await port().clipboard.writeText(text);
  } catch {
    // The clipboard is best effort; the paste itself reports what happened.
  }
}

export async function captureTarget(): Promise<CaptureAnswer> {
  try {
    const os = osNow();
    if (os !== 'darwin' && os !== 'win32') return null;
    const run = os === 'darwin' ? await macProbe() : await winProbe();
    if (!run.ok) return os === 'darwin' && probeRefused(run) ? { permissionDenied: true } : null;
    return targetFromProbe(os, run.stdout, Date.now());
  } catch {
    return null;
  }
}

const isSnapshot = (target: CaptureAnswer | undefined): target is PasteTarget =>
  !!target && !('permissionDenied' in target);

/** Brings the remembered app forward and pastes, only if a text field has focus there now. */
export async function pasteInto(
  target: CaptureAnswer | undefined,
  text: string,
): Promise<PasteResult> {
  try {
    if (!isSnapshot(target) || !text) return { ok: false, reason: 'no-target' };
    const os = osNow();
    await putNoteOnClipboard(text, os);
    if (os !== 'darwin' && os !== 'win32') return { ok: false, reason: 'unsupported' };
    const run = os === 'darwin' ? await macPasteIntoApp(target) : await winPasteInto(target);
    if (!run.ok) return { ok: false, reason: failureReason(os, run) };
    const [result = '', method = ''] = answerFields(run.stdout, 2);
    if (result === 'pasted') return { ok: true, method };
    // "secure-input|{holder}" and "elevated|{name}" name the app that would drop the keystroke.
    if (DROPPED_KEYSTROKE_REASONS.includes(result) && method)
      return { ok: false, reason: result, blockedBy: method };
    return { ok: false, reason: result || 'failed' };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Pastes into whatever has keyboard focus now, in any app; nothing is brought forward. */
export async function pasteAtCaret(text: string): Promise<PasteResult> {
  try {
    if (!text) return { ok: false, reason: 'no-text' };
    const os = osNow();
    await putNoteOnClipboard(text, os);
    if (os !== 'darwin' && os !== 'win32') return { ok: false, reason: 'unsupported' };
    const run = os === 'darwin' ? await macPasteHere() : await winPasteHere();
    if (!run.ok) return { ok: false, reason: failureReason(os, run) };
    const [result, appName = '', role = '', method = '', bundleId = '', pid = ''] = answerFields(
      run.stdout,
      6,
    );
    if (result === 'pasted')
      return { ok: true, appName, role, method, bundleId, pid: wholeNumber(pid) };
    // Secure input may be held by another app than the one in front (its name comes fourth);
    // an app running as administrator is the one in front.
    const blockedBy = result === 'secure-input' ? method : result === 'elevated' ? appName : '';
    return {
      ok: false,
      reason: result || 'failed',
      ...(appName ? { appName } : {}),
      ...(role ? { role } : {}),
      ...(blockedBy ? { blockedBy } : {}),
    };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Copies the selection of the app in front and gives the clipboard back as it was. */
export async function copySelection(options: { waitMs?: number } = {}): Promise<CopyResult> {
  const waitMs = options.waitMs ?? COPY_WAIT_MS;
  try {
    const os = osNow();
    // Checked before the clipboard is touched, so no marker is ever left behind.
    if (os !== 'darwin' && os !== 'win32') return { ok: false, reason: 'unsupported' };
    const clipboard = port().clipboard;
    const read = async (): Promise<string> => {
      try {
        return await clipboard.readText();
      } catch {
        return '';
      }
    };
    const before = await read();
    let image = false;
    try {
      image = await clipboard.hasImage();
    } catch {
      image = false;
    }
    // With an image nothing is written: giving back only the text would lose the image.
    const marker = `${COPY_MARKER_PREFIX}${Date.now()}`;
    if (!image) lendClipboard(before);
    if (!image) await putOnClipboard(marker);
    const giveBack = async (): Promise<void> => {
      if (!image) await putBackOnClipboard(before, os);
    };

    const run = os === 'darwin' ? await macCopyHere() : await winCopy();
    if (!run.ok) {
      await giveBack();
      return { ok: false, reason: failureReason(os, run) };
    }
    const [result, appName = ''] = answerFields(run.stdout, 2);
    if (result !== 'copied') {
      await giveBack();
      return { ok: false, reason: result || 'failed', ...(appName ? { appName } : {}) };
    }
    // The app writes the clipboard on its own time.
    const unchanged = (text: string): boolean => (image ? text === before : text === marker);
    const startedAt = Date.now();
    let text = await read();
    while (unchanged(text) && Date.now() - startedAt < waitMs) {
      await wait(COPY_POLL_MS);
      text = await read();
    }
    const copied = unchanged(text) ? '' : text;
    await giveBack();
    if (copied.trim()) return { ok: true, text: copied, appName };
    return { ok: false, reason: 'empty', appName };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Replaces a note pasted earlier with its new version (macOS only). */
export async function replaceText(
  where: PastePlace | null | undefined,
  newText: string,
): Promise<ReplaceResult> {
  try {
    if (!where || !where.text || !newText) return { ok: false, reason: 'no-target' };
    const os = osNow();
    await putNoteOnClipboard(newText, os);
    const appName = where.appName ?? '';
    if (os !== 'darwin') return { ok: false, reason: 'unsupported', appName };
    const run = await macReplace(where);
    if (!run.ok) {
      const reason = permissionRefused(run)
        ? 'permission'
        : (run.message || 'failed').slice(0, REPLACE_REASON_CHARS);
      return { ok: false, reason, appName };
    }
    const [result, method = ''] = answerFields(run.stdout, 2);
    if (result === 'replaced') return { ok: true, appName, method };
    return { ok: false, reason: result || 'failed', appName };
  } catch {
    return { ok: false, reason: 'failed', appName: where?.appName ?? '' };
  }
}

/** Windows: start the paste helper now, ahead of the first paste. */
export function warmUp(): void {
  if (osNow() === 'win32') warmUpHelper();
}

export function shutdown(): void {
  shutDownHelper();
}

/** The module logs only the paste helper's own life, never any text. */
export function setLogger(logger: (message: string) => void): void {
  setHelperLogger(logger);
  setWindowsLogger(logger);
}
