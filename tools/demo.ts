// The demo: the app on the headless desktop of this machine, against the workspace stand-in.
// It starts signed out and signs in through the browser, shows the tray menu, the workspace
// web app with its link guard, the update notice and the screen bridge; then dictates into a
// simulated editor (a clinical note, raw text, the note card when no field has focus, Esc and
// Undo), rewrites a selection by command, adds to the last note, learns a foot pedal, records
// a visit from an appointment offer with its notepad, answers a second launch from another
// process, takes a picture of every screen, and quits from the tray.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { currentDoctorId } from '../src/api/tokens.js';
import { isSignedIn } from '../src/base/server.js';
import { checkForUpdate } from '../src/api/versions.js';
import { startApp } from '../src/app/app.js';
import { learnButton } from '../src/dictation/buttons.js';
import { saveSettings, useSettingsStore } from '../src/base/config.js';
import { installFeatures } from '../src/app/features.js';
import { broadcastPhase, currentPhase, phaseMessage } from '../src/phase/phase.js';
import { openWindow, windowOf } from '../src/base/windows.js';
import { speechLike, writeWav } from '../src/platform/headless/wav.js';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { MenuItem } from '../src/port/port.js';
import { probeContract } from '../src/screens/probe/contract.js';
import { changeStory } from './demo-add-note.js';
import { dictationStory } from './demo-dictation.js';
import { pipelineOf } from './workspace/pipeline.js';
import { startWorkspace, type Workspace } from './workspace/server.js';
import { TEST_USER } from './workspace/state.js';
import { demoVisit } from './demo-visit.js';
import { pillOffStory, signOutStory } from './demo-pill-off.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Beside the demo's build, kept after it ends. */
const DEMO_SHOTS_DIR = join(here, 'demo-shots');
/**
 * A fresh folder for each run. It holds the settings, the log and the generated speech file, and
 * the second launch is pointed at it so that both processes compete for the same lock. The closing
 * `finally` deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-demo-'));
const STEP_DEADLINE_MS = 15000;
/**
 * Handed to execFile as its timeout, which ends the child process when it is exceeded. The picture
 * run needs far longer than the limit for a single step.
 */
const SHOTS_DEADLINE_MS = 180000;

const say = (line = ''): void => void process.stdout.write(line + '\n');
const heading = (title: string): void => say(`\n== ${title}`);
/**
 * How many log lines have been printed so far, which is also the index of the first unprinted one.
 */
let logShown = 0;
function readLog(): string[] {
  try {
    // The filter drops the empty string after the last newline, which keeps the count honest.
    // "a\nb\n" splits into three parts but counts as 2; counted as 3, a line "c" added next would
    // sit at index 2 and be skipped by slice(3).
    return readFileSync(join(dataDir, 'desktop.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return []; // no line written yet
  }
}
/**
 * Rereads the whole log and prints only what came since the last call. With 3 lines shown and 5 in
 * the file, it prints those at index 3 and 4. This relies on the log only growing during the run.
 */
function newLogLines(): void {
  const lines = readLog();
  for (const line of lines.slice(logShown)) say(`  log | ${line}`);
  logShown = lines.length;
}
function menuLines(items: MenuItem[], depth = 0): void {
  for (const item of items) {
    if (item.type === 'separator') say(`${'  '.repeat(depth + 1)}  ────────`);
    else if (item.type === 'submenu') {
      say(`${'  '.repeat(depth + 1)}  ${item.label} ▸`);
      menuLines(item.submenu, depth + 1);
    } else {
      // Only checkboxes and radio items get a mark, so a plain item isn't mistaken for an unticked
      // one.
      const tick =
        item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '[x] ' : '[ ] ') : '';
      say(`${'  '.repeat(depth + 1)}  ${tick}${item.label}`);
    }
  }
}
/**
 * Losing the race doesn't cancel the work: a polling loop passed in here keeps running after the
 * timeout has been reported. The timer is unref'd so that a step finished early doesn't keep the
 * process alive for the remaining seconds.
 */
const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took too long`)), STEP_DEADLINE_MS).unref(),
    ),
  ]);

function appVersion(): string {
  // The manifest is looked up one folder above the running script. A missing file throws; only a
  // manifest without a version falls back to 0.0.0.
  const manifest = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}

/** Polls until the test holds; bounded by the caller's `within`. */
async function until(test: () => Promise<boolean>): Promise<void> {
  // The test runs before the first pause, so a condition that already holds costs no wait. An
  // error thrown by the test ends the polling and reaches the caller.
  while (!(await test())) await new Promise((r) => setTimeout(r, 20));
}

/** Held outside main() so the stand-in stops however the demo ends. */
const standIn: { workspace: Workspace | null } = { workspace: null };

async function main(): Promise<void> {
  const { port, control } = createHeadlessDesktop({
    userDataDir: dataDir,
    screensDir: join(here, 'screens'),
    argv: [],
    version: appVersion(),
    // As macOS: the simulated apps answer the paste scripts as a Mac's would.
    os: 'darwin',
    // The fake microphone hears a few seconds of speech-like sound made here.
    fakeAudioWav: writeWav(join(dataDir, 'speech.wav'), speechLike(120)),
  });

  heading('Workspace stand-in');
  const workspace = await startWorkspace();
  standIn.workspace = workspace;
  say(`  listening on ${workspace.url}`);
  useSettingsStore(dataDir, port.secureStorage);
  saveSettings({ serverUrl: workspace.url, onboardedVersion: 2 });
  // The update check reads the stand-in's feed, never the public one.
  process.env.QUORVEL_LATEST_URL = `${workspace.url}/latest.json`;

  heading('Start-up (signed out)');
  installFeatures();
  const running = await startApp(port);
  say(`  single-instance lock: ${running ? 'held' : 'refused'}`);
  newLogLines();

  heading('Sign in through the browser');
  // Looked up once, without polling: the window must already exist when startApp resolves. Only
  // its becoming visible is waited for.
  const loginWindow = windowOf('login');
  if (!loginWindow) throw new Error('the sign-in window did not open');
  await within(
    until(async () => control.window(loginWindow.id)?.visible === true),
    'the sign-in window',
  );
  const loginPage = control.page(loginWindow.id) as Page;
  say(`  sign-in window: "${await loginPage.title()}"`);
  await loginPage.click('#google');
  say(`  clicked "Sign in with Google" → "${await loginPage.locator('#google').innerText()}"`);
  await within(
    until(async () => control.browserPages().length > 0),
    'the browser page',
  );
  const browser = control.browserPages()[0] as Page;
  await within(browser.waitForSelector('#confirm'), 'the workspace link page');
  // The first address the app handed to the system browser. Just its origin and port are printed;
  // the rest of the query is left out of the output.
  const opened = new URL(control.openedExternal()[0] ?? '');
  say(
    `  browser opened ${opened.origin}/?desktop_link=1&… (port ${opened.searchParams.get('port')})`,
  );
  await browser.fill('#email', TEST_USER.email);
  await browser.fill('#password', TEST_USER.password);
  await browser.click('#confirm');
  await within(browser.waitForSelector("text=You're signed in"), 'the loopback callback');
  say(`  browser tab says "${await browser.locator('h1').innerText()}"`);
  // Both conditions are needed, since the session and the closing of the window are separate
  // effects and one may be seen before the other.
  await within(
    until(async () => isSignedIn() && windowOf('login') === null),
    'the sign-in',
  );
  say(`  signed in as ${currentDoctorId()}; sign-in window closed`);
  await browser.close();
  newLogLines();

  heading('Tray');
  const tray = control.tray();
  say(`  image ${tray?.image}, tooltip "${tray?.toolTip}"`);
  menuLines(tray?.menu ?? []);

  heading('App window and link guard');
  // Written out rather than using `until` because the window itself is wanted, not just a yes. It
  // is returned only once it also has a page, which the next step drives.
  const appWindow = await within(
    (async () => {
      for (;;) {
        const window = windowOf('app');
        if (window && control.page(window.id)) return window;
        await new Promise((r) => setTimeout(r, 20));
      }
    })(),
    'the app window',
  );
  const webApp = control.page(appWindow.id) as Page;
  // Waits while #who still reads "-", so that the text printed below is the filled-in one.
  await within(webApp.waitForSelector('#who:not(:text("-"))'), 'the web app');
  say(`  web app: bridge "${await webApp.locator('#bridge').innerText()}", signed in as`);
  say(`    "${await webApp.locator('#who').innerText()}" with the device token`);
  await webApp.click('#outside');
  // More than one, because the sign-in address is already the first entry in this list.
  await within(
    until(async () => control.openedExternal().length > 1),
    'the outside link',
  );
  say(`  outside link → system browser ${control.openedExternal().at(-1)}; window stays`);
  say(`    on ${webApp.url()}`);

  heading('Update notice');
  // The feed has to be in place before checkForUpdate reads it. The check is called directly, so
  // the demo doesn't depend on any schedule.
  await fetch(`${workspace.url}/_control/latest`, {
    method: 'POST',
    body: JSON.stringify({
      feed: {
        version: '9.0.0',
        date: '2026-12-01',
        windows: 'https://127.0.0.1:9/Quorvel-Windows-Setup-9.0.0-2026-12-01.exe',
        mac: 'https://127.0.0.1:9/Quorvel-macOS-9.0.0-2026-12-01.zip',
      },
    }),
  });
  await checkForUpdate();
  for (const shown of control.notifications()) say(`  notification "${shown.title}"`);
  // The tray is fetched again rather than reusing the earlier `tray`, so the menu printed is the
  // one after the check. The first two entries are enough here.
  menuLines((control.tray()?.menu ?? []).slice(0, 2));
  newLogLines();

  heading('Pill state record');
  say(`  ${JSON.stringify(broadcastPhase())}`);

  heading('Screen bridge in Chromium');
  let notices = 0;
  // Both ends of the bridge are exercised from here: the handlers run in this process, the page in
  // Chromium. Echo answers in capitals, so "bridge works" must come back as "BRIDGE WORKS", which
  // the page could not show by merely repeating its input.
  const probe = openWindow(
    'probe',
    { content: { kind: 'screen', screen: 'probe' }, bridge: 'screen', show: false },
    {
      contract: probeContract,
      handlers: {
        requests: { echo: ({ text }) => ({ ok: true, text: text.toUpperCase() }) },
        notices: { clicked: () => void (notices += 1) },
      },
    },
  );
  await within(probe.load(), 'loading the bridge check page');
  probe.send({ kind: 'state', state: { title: 'Hello from the core', count: 3 } });
  const page = control.page(probe.id);
  if (!page) throw new Error('the bridge check page did not open');
  await within(
    until(async () => (await page.textContent('#count')) === '3'),
    'the state record',
  );
  say(`  state pushed → page shows "${await page.textContent('#title')}"`);
  await page.fill('#echo-text', 'bridge works');
  await page.click('#echo');
  await within(
    until(async () => Boolean(await page.textContent('#answer'))),
    'the echo answer',
  );
  say(`  request "bridge works" → answer "${await page.textContent('#answer')}"`);
  await page.click('#click');
  // A notice is one-way: give it a moment to arrive.
  await within(
    until(async () => notices > 0),
    'the notice',
  );
  say(`  notice "clicked" received by the core: ${notices} time(s)`);
  probe.close();

  await dictationStory({
    control,
    model: pipelineOf(workspace.state),
    shotsDir: DEMO_SHOTS_DIR,
    say,
    heading,
    newLogLines,
  });
  await changeStory({
    control,
    model: pipelineOf(workspace.state),
    shotsDir: DEMO_SHOTS_DIR,
    say,
    heading,
    newLogLines,
  });

  heading('A foot pedal, learned in two presses');
  const pedal = control.connectHidDevice({
    vendorId: 0x05f3,
    productId: 0xff,
    productName: 'Foot pedal',
  });
  // A second device that never sends a report, so the learner has more than the pedal connected
  // while it listens.
  control.connectHidDevice({
    vendorId: 0x046d,
    productId: 1,
    productName: 'Office keyboard',
    collections: [{ usagePage: 1, usage: 6 }],
  });
  // Deliberately not awaited here: the presses below must arrive while the learner is listening.
  // Its result is collected after they are sent.
  const learning = learnButton();
  // The user is asked to press once the learner's quiet start is over.
  await new Promise((r) => setTimeout(r, 1000));
  // Released, pressed, released, pressed, released: two full presses, with a 60 ms gap after each
  // report so they arrive as separate events.
  for (const data of [[0], [4], [0], [4], [0]]) {
    control.sendHidReport(pedal, 0, data);
    await new Promise((r) => setTimeout(r, 60));
  }
  const learned = await within(learning, 'learning the pedal');
  say(
    learned.ok
      ? `  learned: ${learned.button.name}, mask [${learned.button.mask.join(', ')}]`
      : `  not learned: ${learned.error}`,
  );
  // A tap starts a dictation, the next one ends it, as the shortcut does.
  const tap = (): void => {
    // Press and release go out back to back, using the same report values the pedal was taught
    // with.
    control.sendHidReport(pedal, 0, [4]);
    control.sendHidReport(pedal, 0, [0]);
  };
  tap();
  // The second tap may only follow once recording has begun, since it is meant to end this
  // dictation.
  await within(
    until(async () => currentPhase() === 'recording'),
    'the pedal starting a dictation',
  );
  say('  pedal  | tap: recording');
  await new Promise((r) => setTimeout(r, 3000));
  tap();
  // Error is among the awaited phases so that a failed dictation is printed with its message
  // instead of running into the time limit.
  await within(
    until(async () => ['pasted', 'done', 'error'].includes(currentPhase())),
    'the pedal dictation',
  );
  say(`  pedal  | tap: ${currentPhase()}${phaseMessage() ? ` "${phaseMessage()}"` : ''}`);
  newLogLines();

  heading('A short visit with notes, from an appointment offer');
  await demoVisit({ control, workspace, say, within, until });
  newLogLines();

  await pillOffStory({ control, say, heading, newLogLines });

  heading('Second launch from another process');
  // The child finds the lock taken, prints one line and exits with 0. If it got the lock it would
  // keep running until the timeout ended it, and the rejected promise would fail the demo.
  const second = await promisify(execFile)(
    process.execPath,
    [join(here, 'headless-app.js'), '--data-dir', dataDir],
    { encoding: 'utf8', timeout: STEP_DEADLINE_MS },
  );
  say(`  second process said "${second.stdout.trim()}" and exited`);
  // Polled because the log line need not be there yet when the child has exited.
  await within(
    until(async () => readLog().some((l) => l.includes('second launch'))),
    'the log',
  );
  newLogLines();

  heading('Pictures of every screen');
  // Drawn by the real screens in their own browser; they stay in dist/shots after the demo.
  say('  drawing every screen in each of its states, light and dark (about a minute)…');
  // Kept as a promise at first: its `child` is needed to listen to stderr while the pictures are
  // drawn. A non-zero exit rejects at the await below and ends the demo.
  const drawing = promisify(execFile)(process.execPath, [join(here, 'shots.js'), '--progress'], {
    encoding: 'utf8',
    timeout: SHOTS_DEADLINE_MS,
  });
  // Each screen as it is done, so the wait shows its progress.
  drawing.child.stderr?.on('data', (chunk: Buffer | string) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) say(line);
  });
  const shots = await drawing;
  say(`  ${shots.stdout.trim()}`);

  await signOutStory({ control, say, heading, newLogLines });

  heading('Quit from the tray');
  const clicked = control.clickTrayMenuItem(['Quit Quorvel']);
  // A refused click is only printed here; if the app then doesn't quit, the wait on the next line
  // fails the run.
  say(`  clicked "Quit Quorvel": ${clicked.ok ? 'ok' : clicked.reason}`);
  await within(control.exited, 'quitting');
  say(`  shortcuts left registered: ${control.shortcuts().length}`);
  newLogLines();
  say(`\nPictures of the note card as it went: ${DEMO_SHOTS_DIR}`);
  say('\nDemo finished.');
}

try {
  await main();
} catch (error) {
  say(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code instead of exiting, because process.exit here would skip the cleanup in
  // `finally`.
  process.exitCode = 1;
} finally {
  await standIn.workspace?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// An explicit exit, as abandoned polling loops or open handles could otherwise keep the process
// running.
process.exit(process.exitCode ?? 0);
