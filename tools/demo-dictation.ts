// The demo's main story: dictations on the headless desktop against the workspace stand-in,
// told as a user would see them (phases, notifications, the field's contents, the log),
// with pictures of the note card in each state it passes through.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saveSettings } from '../src/base/config.js';
import { cancelRecording, toggle } from '../src/dictation/dictation.js';
import { undoCancel } from '../src/dictation/undo.js';
import { closeNoteCard, noteCardState } from '../src/delivery/note-card.js';
import { currentPhase, phaseMessage, setPhase } from '../src/phase/phase.js';
import { closeWindow, windowOf } from '../src/base/windows.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Pipeline } from './workspace/pipeline.js';

/**
 * What a story is handed by its runner, shared with the story of changed notes. `model` is live:
 * setting `noteDelayMs` or `noteOutcome` on it affects the dictations that follow, so a section
 * that changes one sets it again afterwards.
 */
export interface StoryContext {
  control: HeadlessControl;
  model: Pipeline;
  shotsDir: string;
  say(line?: string): void;
  heading(title: string): void;
  newLogLines(): void;
}

/**
 * How long a dictation records unless the caller gives its own length; the sections about failures
 * use 2500.
 */
const SPEAK_MS = 5000;
const STEP_MS = 40000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, timeoutMs = STEP_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} took too long`);
    await sleep(20);
  }
}

/**
 * Also the key by which `watch` notices a change, so a new message within the same phase is told
 * too.
 */
const line = (): string => `${currentPhase()}${phaseMessage() ? ` "${phaseMessage()}"` : ''}`;

/** The pill's phases as they pass, and every notification shown meanwhile. */
function watch(ctx: StoryContext): () => void {
  // Empty, so the first tick tells the phase the story starts in.
  let last = '';
  // Notifications from before the story are not told again. With 2 at the start and 3 on a later
  // tick, `slice(2)` gives just the new one; this relies on the list only growing.
  let notified = ctx.control.notifications().length;
  // Polling, not a subscription: a phase that comes and goes within one 10 ms gap may go untold.
  const timer = setInterval(() => {
    const now = line();
    if (now !== last) {
      ctx.say(`  pill   | ${now}`);
      last = now;
    }
    const shown = ctx.control.notifications();
    for (const n of shown.slice(notified)) ctx.say(`  notice | ${n.title} — ${n.body}`);
    notified = shown.length;
  }, 10);
  // The caller must call this, since a running interval keeps Node from exiting.
  return () => clearInterval(timer);
}

/** The dictation shortcut: pressed for real when it is registered, else its action. */
function pressDictation(ctx: StoryContext, label: string): void {
  const accelerator = 'CommandOrControl+Shift+Space';
  if (ctx.control.shortcuts().includes(accelerator)) ctx.control.press(accelerator);
  else toggle('dictation');
  ctx.say(`  keys   | ${label}`);
}

/**
 * Returns right after the stop press, while the note is still to come; callers wait for `settled`
 * or for the card themselves. Waiting for 'recording' first makes `speakMs` count from the real
 * start, and keeps the second press from arriving before there is anything to stop.
 */
async function dictation(ctx: StoryContext, speakMs = SPEAK_MS): Promise<void> {
  pressDictation(ctx, '⌘⇧Space (start)');
  await until(() => currentPhase() === 'recording', 'the start');
  await sleep(speakMs);
  pressDictation(ctx, '⌘⇧Space (stop)');
}

const settled = (): boolean => ['pasted', 'done', 'error'].includes(currentPhase());

async function rest(): Promise<void> {
  // Long enough for the watcher to tell the last phase.
  await sleep(60);
  // A recording in progress is left alone, as setting the phase would not stop it. A settled phase
  // goes back to idle so that the next section starts clean.
  if (currentPhase() !== 'idle' && currentPhase() !== 'recording') setPhase('idle');
  await sleep(300);
}

/**
 * Takes no picture, and raises no error, when there is no card window or it has no page. A card
 * that exists but stays hidden does fail, after the step's time limit.
 */
async function shootCard(ctx: StoryContext, name: string): Promise<void> {
  const card = windowOf('note-card');
  if (!card) return;
  await until(() => ctx.control.window(card.id)?.visible === true, 'the card page');
  const page = ctx.control.page(card.id) as Page | null;
  if (!page) return;
  // Gives the card a moment to finish drawing after it turns visible.
  await sleep(400);
  const file = join(ctx.shotsDir, `note-card-${name}.png`);
  // Drops the browser's default white backdrop, so transparent parts of the card stay transparent
  // in the PNG.
  await page.screenshot({ path: file, omitBackground: true });
  ctx.say(`  shot   | ${file}`);
}

export async function dictationStory(ctx: StoryContext): Promise<void> {
  mkdirSync(ctx.shotsDir, { recursive: true });
  // The workspace window opened at sign-in; the user closes it and works in their own apps.
  closeWindow('app');
  // Started before the first section and stopped in `finally`, so a step that throws does not
  // leave the timer running.
  const stop = watch(ctx);
  try {
    ctx.heading('Dictation into the editor (Clinical note)');
    const editor = ctx.control.apps.open({
      name: 'TextEdit',
      bundleId: 'com.apple.TextEdit',
      field: { role: 'AXTextArea', value: '' },
    });
    ctx.say('  TextEdit is in front with its text field focused; 5 s of speech on the microphone');
    await dictation(ctx);
    await until(settled, 'the note');
    ctx.say(`  TextEdit's field now holds:`);
    for (const text of (ctx.control.apps.app(editor.pid)?.field?.value ?? '').split('\n')) {
      ctx.say(`    │ ${text}`);
    }
    ctx.newLogLines();

    ctx.heading('The same as Raw text');
    await rest();
    // Must be saved before the dictation starts; the sections after this one run in 'clean', set
    // again below.
    saveSettings({ mode: 'quick' });
    // Emptied so that what is printed next can only be this dictation's text.
    ctx.control.apps.setField(editor.pid, { role: 'AXTextArea', value: '' });
    await dictation(ctx);
    await until(settled, 'the text');
    ctx.say(`  TextEdit's field now holds: "${ctx.control.apps.app(editor.pid)?.field?.value}"`);
    saveSettings({ mode: 'clean' });
    ctx.newLogLines();

    ctx.heading('No text field in focus: the note card');
    await rest();
    ctx.control.apps.showDesktop();
    ctx.say('  the desktop is in front, nothing typable has focus');
    // Keeps the note in 'generating' long enough to be photographed: `shootCard` alone sleeps 400
    // ms, so with the 40 ms set again below the card would have moved on before the picture.
    ctx.model.noteDelayMs = 2500;
    await dictation(ctx);
    // The window comes first and its phase second: the card has to be open before its state says
    // anything about this wait.
    await until(() => windowOf('note-card') !== null, 'the card');
    await until(() => noteCardState().phase === 'generating', 'the card narrating the wait');
    await shootCard(ctx, 'generating');
    await until(settled, 'the note');
    await shootCard(ctx, 'ready');
    ctx.say(
      `  card: ${noteCardState().phase}, paste miss "${noteCardState().pasteMiss}", the note is on the clipboard: ${ctx.control.clipboard().text === noteCardState().text}`,
    );
    // `shootCard` finds the card by its window name, so an old card left open could end up in a
    // later section's picture.
    closeNoteCard();
    ctx.model.noteDelayMs = 40;
    ctx.newLogLines();

    ctx.heading('Secure input on: macOS would swallow the keystroke, so none is sent');
    await rest();
    const vault = ctx.control.apps.open({ name: 'Passwords', bundleId: 'com.example.passwords' });
    // The app holding secure input is not the one in front: Passwords takes it, then focus returns
    // to TextEdit with an empty field, so the missed paste cannot be put down to a missing field.
    ctx.control.apps.setSecureInput(vault.pid, true);
    ctx.control.apps.focus(editor.pid);
    ctx.control.apps.setField(editor.pid, { role: 'AXTextArea', value: '' });
    ctx.say(
      '  Passwords holds secure input (a password field); TextEdit is in front, field focused',
    );
    await dictation(ctx, 2500);
    await until(settled, 'the note');
    await shootCard(ctx, 'secure-input');
    ctx.say(
      `  card: paste miss "${noteCardState().pasteMiss}" in "${noteCardState().pasteMissApp}", TextEdit's field is empty: ${ctx.control.apps.app(editor.pid)?.field?.value === ''}, the note is on the clipboard: ${ctx.control.clipboard().text === noteCardState().text}`,
    );
    closeNoteCard();
    // Released here, as the Undo section below expects its note to land in TextEdit again.
    ctx.control.apps.setSecureInput(vault.pid, false);
    ctx.control.apps.focus(editor.pid);
    ctx.newLogLines();

    ctx.heading('A note job that fails: the transcript on the card');
    await rest();
    // Set before the dictation so that its note job fails; 'error' is among the settled phases, so
    // the wait below still ends.
    ctx.model.noteOutcome = 'fail';
    await dictation(ctx, 2500);
    await until(settled, 'the failure');
    await shootCard(ctx, 'failed');
    closeNoteCard();
    ctx.model.noteOutcome = 'done';
    ctx.newLogLines();

    ctx.heading('Esc cancels; Undo brings it back');
    await rest();
    ctx.control.apps.focus(editor.pid);
    ctx.control.apps.setField(editor.pid, { role: 'AXTextArea', value: '' });
    pressDictation(ctx, '⌘⇧Space (start)');
    await until(() => currentPhase() === 'recording', 'the start');
    await sleep(2500);
    // A falsy result means the key press was not taken, and the recording is then cancelled
    // directly.
    if (!ctx.control.press('Escape')) cancelRecording();
    ctx.say('  keys   | Esc');
    await until(() => currentPhase() === 'cancelled', 'the cancel');
    await sleep(1500);
    ctx.say('  click  | Undo on the pill');
    undoCancel();
    // 'cancelled' is not a settled phase, so this wait cannot pass on the cancel itself; it needs
    // the dictation to run to its end.
    await until(settled, 'the note after Undo');
    ctx.say(
      `  TextEdit's field holds ${ctx.control.apps.app(editor.pid)?.field?.value.length ?? 0} characters of note`,
    );
    ctx.newLogLines();
    // Leaves the phase idle for the next story, while the watcher still runs to tell the last
    // change.
    await rest();
  } finally {
    stop();
  }
}
