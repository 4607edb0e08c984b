// The demo's desk without the pill: a dictation cancelled by mistake and brought back from
// its notification, the tray's image as it records, the note's clipboard markers, and the
// clipboard cleared at sign-out.
import { cancelRecording, toggle } from '../src/dictation/dictation.js';
import { currentPhase, phaseMessage } from '../src/phase/phase.js';
import { windowOf } from '../src/base/windows.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { MenuItem } from '../src/port/port.js';

/**
 * Needs less than the main story's context: no model to steer and no folder for pictures.
 */
export interface PillOffContext {
  control: HeadlessControl;
  say(line?: string): void;
  heading(title: string): void;
  newLogLines(): void;
}

/**
 * The limit of a single wait; sign-out passes a shorter one of its own.
 */
const STEP_MS = 40000;
const SPEAK_MS = 3000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, timeoutMs = STEP_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} took too long`);
    await sleep(20);
  }
}

/**
 * Gives '-' both for an empty menu and for an item that carries no label.
 */
const labelOf = (item: MenuItem | undefined): string =>
  item && 'label' in item ? item.label : '-';

export async function pillOffStory(ctx: PillOffContext): Promise<void> {
  // `say` is called on its own from here on, so whoever builds the context must not have it depend
  // on `this`.
  const { control, say } = ctx;
  ctx.heading('Without the pill: Undo from the tray and a notification');
  // The item is a switch: this click turns the pill off, and the same click at the end turns it on
  // again. The story therefore expects the pill to be on when it starts.
  control.clickTrayMenuItem(['Show floating pill']);
  say(`  tray   | "Show floating pill" off; pill window: ${windowOf('pill') ? 'open' : 'none'}`);
  const editor = control.apps.open({ name: 'TextEdit', field: { role: 'AXTextArea' } });
  toggle('dictation');
  await until(() => currentPhase() === 'recording', 'the recording');
  say(`  tray   | image ${control.tray()?.image} while recording`);
  await sleep(SPEAK_MS);
  // Counted before the cancel, because a notification raised during the call would otherwise be in
  // the count already and the wait would never see it grow.
  const before = control.notifications().length;
  cancelRecording();
  await until(() => control.notifications().length > before, 'the Undo notification');
  const notice = control.notifications().at(-1);
  say(`  keys   | Esc → ${currentPhase()}`);
  say(`  tray   | first item "${labelOf(control.tray()?.menu[0])}"`);
  say(`  notice | ${notice?.title} — ${notice?.body}`);
  say(`  notice | button "${control.notificationOptions().at(-1)?.action ?? '-'}" pressed`);
  // Notifications are addressed by position, so the newest of 4 is number 3.
  control.clickNotificationAction(control.notifications().length - 1);
  await until(() => ['pasted', 'done', 'error'].includes(currentPhase()), 'the dictation');
  say(`  pill   | ${currentPhase()}${phaseMessage() ? ` "${phaseMessage()}"` : ''}`);
  const pasted = control.apps.app(editor.pid)?.field?.value ?? '';
  say(`  field  | ${pasted.length} characters pasted back`);
  // Just the names of the clipboard's formats are printed, not their contents.
  const formats = control.clipboardFormats().map((f) => f.name);
  say(`  clip   | the note, with ${formats.join(', ') || 'no markers'}`);
  control.clickTrayMenuItem(['Show floating pill']);
  ctx.newLogLines();
}

/** Signing out: the note still on the clipboard goes, so the next person cannot paste it. */
export async function signOutStory(ctx: PillOffContext): Promise<void> {
  // Shows something only when an earlier dictation left its note on the clipboard; with an empty
  // one the wait below passes at once.
  const { control, say } = ctx;
  ctx.heading('Sign out clears the note from the clipboard');
  const held = control.clipboard().text.length;
  say(`  clip   | holds ${held} characters of the last note`);
  control.clickTrayMenuItem(['Sign out']);
  // The clear may land after the click returns, so it is polled for, with 5 s allowed instead of
  // 40.
  await until(() => control.clipboard().text === '', 'the clipboard clear', 5000);
  say(`  clip   | after "Sign out": ${control.clipboard().text.length} characters`);
  ctx.newLogLines();
}
