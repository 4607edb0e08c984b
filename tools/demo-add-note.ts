// The demo's story of changing text after it was written: a command rewrites a selection in
// the editor, and an addition typed in the "Anything to add?" box has the note written
// again, which then replaces the old note where it was pasted.
import type { Page } from 'playwright-core';
import { call } from '../src/base/hooks.js';
import { toggle } from '../src/dictation/dictation.js';
import { currentPhase, phaseMessage, setPhase } from '../src/phase/phase.js';
import { windowOf } from '../src/base/windows.js';
import type { StoryContext } from './demo-dictation.js';

/**
 * Bounds one wait, not the whole story: each `until` call starts its own 40 s.
 */
const STEP_MS = 40000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The test runs before the deadline is looked at, so a condition that already holds returns
 * without sleeping. `what` names the step in the thrown error, which ends the story there.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} took too long`);
    await sleep(20);
  }
}

/**
 * 'error' counts as an end too, so a failed job is told at once instead of running into the time
 * limit.
 */
const settled = (): boolean => ['pasted', 'done', 'error'].includes(currentPhase());
const pill = (): string => `${currentPhase()}${phaseMessage() ? ` "${phaseMessage()}"` : ''}`;

/**
 * One shortcut both starts and stops a command, so the story calls this twice. When the
 * accelerator is not registered, the toggle is called directly.
 */
function pressCommand(ctx: StoryContext, label: string): void {
  const accelerator = 'CommandOrControl+Shift+E';
  if (ctx.control.shortcuts().includes(accelerator)) ctx.control.press(accelerator);
  else toggle('command');
  ctx.say(`  keys   | ⌘⇧E (${label})`);
}

export async function changeStory(ctx: StoryContext): Promise<void> {
  ctx.heading('Command mode: a spoken instruction rewrites the selection');
  setPhase('idle');
  const editor = ctx.control.apps.open({
    name: 'Mail',
    bundleId: 'com.apple.mail',
    field: { role: 'AXTextArea', value: 'Dear colleague, please see her soon.' },
  });
  // Offsets count from 0: "Dear colleague, " takes 0 to 15, so 16 is the "p" of "please", and 36
  // is the length of the whole text.
  ctx.control.apps.setField(editor.pid, {
    role: 'AXTextArea',
    value: 'Dear colleague, please see her soon.',
    selectionStart: 16,
    selectionEnd: 36,
  });
  ctx.say('  Mail is in front with "please see her soon." selected');
  pressCommand(ctx, 'start');
  await until(() => currentPhase() === 'recording', 'the command start');
  ctx.say(`  pill   | ${pill()} — the selection was copied and the clipboard given back`);
  await sleep(2000);
  pressCommand(ctx, 'stop');
  await until(settled, 'the rewrite');
  ctx.say(`  pill   | ${pill()}`);
  ctx.say(`  Mail's field now holds: "${ctx.control.apps.app(editor.pid)?.field?.value}"`);
  ctx.say(`  the command's audio stayed in memory: ${ctx.model.commands.length} command(s) sent`);
  ctx.newLogLines();

  ctx.heading('Add to note: what was forgotten, and the note written again');
  // The rewrite left the phase at one of the settled ones; the note starts from idle.
  setPhase('idle');
  const notes = ctx.control.apps.open({
    name: 'TextEdit',
    bundleId: 'com.apple.TextEdit',
    field: { role: 'AXTextArea', value: '' },
  });
  toggle('dictation');
  await until(() => currentPhase() === 'recording', 'the dictation start');
  await sleep(3000);
  toggle('dictation');
  await until(settled, 'the note');
  ctx.say(`  pill   | ${pill()}; the folded field shows: ${windowOf('add-field') !== null}`);
  call('openAddBox');
  // Looks the window up afresh on each poll, and gives null until the box is open and has a page.
  const boxPage = (): Page | null => {
    const box = windowOf('add-box');
    return box ? (ctx.control.page(box.id) as Page | null) : null;
  };
  await until(() => boxPage() !== null, 'the box');
  // Asked again because the wait above only tested the page; the check below also narrows the type
  // from null.
  const page = boxPage();
  if (!page) throw new Error('the box has no page');
  // A page can exist before its input does, so typing waits for the field.
  await page.waitForSelector('#text');
  await page.fill('#text', 'Left knee, not right.');
  ctx.say('  typed  | "Left knee, not right." and Enter in "Anything to add?"');
  await page.press('#text', 'Enter');
  // The first note's settled phase is still showing when Enter is pressed. Without seeing
  // 'generating' first, the `settled` wait below could pass at once, on the old note.
  await until(() => currentPhase() === 'generating', 'the update');
  ctx.say(`  pill   | ${pill()}`);
  await until(settled, 'the updated note');
  ctx.say(`  pill   | ${pill()} — the new note is on the clipboard`);
  ctx.say('  click  | Replace in TextEdit');
  call('updatedNoteAction', 'replace');
  // The phase is already settled before the click, so it cannot tell that the replacement
  // happened; the message can. 'error' ends the wait as well.
  await until(() => phaseMessage().startsWith('Replaced') || currentPhase() === 'error', 'replace');
  ctx.say(`  pill   | ${pill()}`);
  const value = ctx.control.apps.app(notes.pid)?.field?.value ?? '';
  ctx.say(`  TextEdit's note now holds the addition: ${value.includes('Left knee, not right.')}`);
  ctx.newLogLines();
  // Leaves the pill at rest for whatever runs next.
  setPhase('idle');
}
