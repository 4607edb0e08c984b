// The demo's visit story: notes written for the next visit, an appointment offer accepted
// from the pill, lines typed into the notepad while the visit records, and the session the
// workspace receives with its patient and its doctor's notes.
import type { Page } from 'playwright-core';
import { loadSettings, saveSettings } from '../src/base/config.js';
import { toggle } from '../src/dictation/dictation.js';
import { call } from '../src/base/hooks.js';
import { openNotepad } from '../src/visits/notepad.js';
import { buildPillState, currentPhase, phaseMessage } from '../src/phase/phase.js';
import { refreshSchedule } from '../src/visits/visit-offers.js';
import { windowOf } from '../src/base/windows.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import { pipelineOf } from './workspace/pipeline.js';
import { scheduleAppointments, sessionNotes } from './workspace/routes/visits.js';
import type { Workspace } from './workspace/server.js';

/**
 * `until` takes an async test and no name, so the waits here are wrapped in `within`, which is
 * given the words for what is being waited for.
 */
export interface DemoTools {
  control: HeadlessControl;
  workspace: Workspace;
  say(line?: string): void;
  within<T>(promise: Promise<T>, what: string): Promise<T>;
  until(test: () => Promise<boolean>): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the window to be visible, not just open, before handing out its page. The `!` on the
 * return rests on that wait having just found the window.
 */
async function notepadPage({ control, within, until }: DemoTools): Promise<Page> {
  await within(
    until(async () => {
      const window = windowOf('notepad');
      return !!window && control.window(window.id)?.visible === true;
    }),
    'the notepad',
  );
  return control.page(windowOf('notepad')!.id) as Page;
}

/**
 * Returns once the line is in the list, so the caller can read it or type the next. The count is
 * taken before Enter: with 1 entry there, the wait ends at 2.
 */
async function typeLine(page: Page, text: string, tools: DemoTools): Promise<void> {
  const before = await page.locator('.entry').count();
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await tools.within(
    tools.until(async () => (await page.locator('.entry').count()) > before),
    'the new line',
  );
}

export async function demoVisit(tools: DemoTools): Promise<void> {
  const { say, within, until, workspace } = tools;
  // A dictation still running from before ends first: a visit starts from rest.
  if (currentPhase() === 'recording') toggle('dictation');
  await within(
    until(async () => currentPhase() === 'idle'),
    'the pill at rest',
  );
  // Opened before any visit records, which is why the first line is kept for the next visit.
  openNotepad();
  const page = await notepadPage(tools);
  say(`  notepad: "${await page.locator('#title').innerText()}"`);
  await typeLine(page, 'On warfarin — check INR', tools);
  say(`  one line waits for the next visit: ${await page.locator('.entry .text').innerText()}`);

  // Reminders go on and the appointment, a minute ahead, is in place before the schedule is
  // refreshed; the offer read below depends on both.
  saveSettings({ visitReminders: true });
  scheduleAppointments(pipelineOf(workspace.state), [
    { startsInMs: 60_000, patientName: 'Jane Example', patientPhone: '+15550100' },
  ]);
  await refreshSchedule();
  // Built from the settings as they are now. With no offer the label prints as '(none)', and the
  // story goes on to the wait for the recording.
  const offer = buildPillState(loadSettings(), false).offer;
  say(`  the pill offers: "Visit at ${offer?.label ?? '(none)'}"`);
  call('answerOffer', 'record');
  await within(
    until(async () => currentPhase() === 'recording'),
    'the visit',
  );
  // Recording can begin before the notepad's page has caught up. The changed title shows that
  // lines typed from here on belong to the visit.
  await within(
    until(async () => (await page.locator('#title').innerText()) === 'Notes for this visit'),
    'the notepad following the visit',
  );
  say('  "Record visit": recording, the notepad now belongs to this visit');
  // The pauses space the lines out: the first is typed at least 1.2 s after the title changed, the
  // second at least 1.3 s after that, so their times differ.
  await sleep(1200);
  await typeLine(page, 'Right shoulder, painful arc', tools);
  await sleep(1300);
  await typeLine(page, 'BP 140/90', tools);
  const times = await page.locator('.entry .time').allInnerTexts();
  say(`  lines with their times: ${times.join(', ')}`);
  await sleep(1000);
  // A visit is stopped by its own kind, 'encounter', not by the 'dictation' used at the top.
  toggle('encounter');
  await within(
    until(async () => currentPhase() === 'done' || currentPhase() === 'error'),
    'the visit being saved',
  );
  say(`  stopped: ${phaseMessage()}`);
  // Takes the first session whose source is a visit, passing over those from plain dictations.
  const session = sessionNotes(pipelineOf(workspace.state)).find((s) => s.source === 'visit');
  say(`  the workspace session: patient linked ${session?.patient_name ? 'yes' : 'no'}`);
  // With no notes this still prints one blank line, since splitting an empty string gives one
  // empty part.
  for (const line of (session?.doctor_notes ?? '').split('\n')) say(`    ${line}`);
  // Saved settings outlast this story, so the reminders turned on above are turned off again.
  saveSettings({ visitReminders: false });
}
