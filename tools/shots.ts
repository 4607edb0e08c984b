// `npm run shots`: every screen in each state that matters, as PNG files, drawn by the real
// screens on the headless desktop (real Chromium pages, fed state records as the core would).
// Each picture is checked to show what its state names; `--check` checks without writing
// pictures, in the light scheme only (the test suite runs it).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { WindowHandle } from '../src/port/port.js';
import { LEVELS_LINK, LINK_TAG } from '../src/shared/page-links.js';
import { SHOTS } from './shots/table.js';
import type { ScreenShots, Scheme, ShotState, Shows } from './shots/records.js';
import { tempFolder } from './shots/temp.js';
import { startWorkspace, type Workspace } from './workspace/server.js';
import { issueToken, TEST_USER } from './workspace/state.js';

const here = dirname(fileURLToPath(import.meta.url));
const STEP_DEADLINE_MS = 15000;
/** Long enough for a card to open and the bars to take their heights. */
const SETTLE_MS = 400;
/** Rows drawn at the same time, each in its own window. */
const ROWS_AT_ONCE = 3;

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const checkOnly = args.includes('--check');
/** A line on stderr as each screen is done (the demo shows them while it waits). */
const progress = args.includes('--progress');
const outDir = resolve(
  outAt >= 0 && args[outAt + 1] ? (args[outAt + 1] as string) : join(here, 'shots'),
);
const only = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--out');

const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took too long`)), STEP_DEADLINE_MS).unref(),
    ),
  ]);

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** The shot each window is showing: its answers, and the requests it leaves waiting. */
const shotOf = new Map<number, ShotState>();

type Desktop = ReturnType<typeof createHeadlessDesktop>;

/** Whether what the state names is on the picture: drawn, not transparent, in the viewport. */
async function showsIn(page: Page, shows: Shows): Promise<boolean> {
  const found =
    typeof shows === 'string'
      ? page.getByText(shows, { exact: false })
      : page.locator(shows.selector);
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  for (let i = 0; i < (await found.count()); i++) {
    const element = found.nth(i);
    if (!(await element.isVisible())) continue;
    const box = await element.boundingBox();
    if (!box || box.width < 1 || box.height < 1) continue;
    if (box.x >= view.width || box.y >= view.height || box.x + box.width <= 0) continue;
    if (box.y + box.height <= 0) continue;
    // Not see-through anywhere up the tree (a closed card keeps its text, transparent).
    const seen = await element.evaluate((node: unknown) => {
      type Styled = { parentElement: Styled | null };
      const view = globalThis as unknown as {
        getComputedStyle(e: Styled): { visibility: string; opacity: string };
      };
      for (let e = node as Styled | null; e; e = e.parentElement) {
        const style = view.getComputedStyle(e);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    });
    if (seen) return true;
  }
  return false;
}

function openWindow(desktop: Desktop, screen: ScreenShots, web: AppWeb | null): WindowHandle {
  const bounds = { x: 0, y: 0, ...screen.size };
  if (screen.screen === 'app-window') {
    if (!web) throw new Error('the app window needs the workspace stand-in');
    return desktop.port.windows.create({
      content: { kind: 'url', url: web.url },
      bridge: 'web-app',
      startupValues: { deviceToken: web.deviceToken, serverOrigin: web.origin },
      bounds,
      show: false,
    });
  }
  return desktop.port.windows.create({
    content: { kind: 'screen', screen: screen.screen, query: screen.query },
    bridge: 'screen',
    bounds,
    show: false,
    transparent: true,
  });
}

/**
 * A script that hands the page the end of a levels link, as its host does, and sends the
 * levels over it from the other end, as the recorder's page does.
 */
const linkedLevels = (levels: number[]): string =>
  `(() => { const channel = new MessageChannel();
    window.postMessage({ ${JSON.stringify(LINK_TAG)}: ${JSON.stringify(LEVELS_LINK)} }, '*', [channel.port2]);
    for (const level of ${JSON.stringify(levels)}) channel.port1.postMessage(level); })()`;

async function shoot(
  desktop: Desktop,
  web: AppWeb | null,
  screen: ScreenShots,
  scheme: Scheme,
  shot: ShotState,
): Promise<string | null> {
  const window = openWindow(desktop, screen, web);
  shotOf.set(window.id, shot);
  try {
    const loaded = await within(window.load(), `loading ${screen.screen}`);
    if (!loaded.ok) throw new Error(`${screen.screen} did not load: ${loaded.reason}`);
    const page = desktop.control.page(window.id);
    if (!page) throw new Error(`${screen.screen} has no page`);
    // Animations frozen, so the pictures are the same from run to run.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    const backdrop = screen.backdrop?.[scheme];
    if (backdrop) {
      await page.evaluate(
        `document.documentElement.style.background = ${JSON.stringify(backdrop)}`,
      );
    }
    const state = shot.state(Date.now());
    if (screen.screen !== 'app-window') window.send({ kind: 'state', state });
    if (shot.levels) await page.evaluate(linkedLevels(shot.levels));
    await pause(SETTLE_MS / 2);
    if (shot.pointAt) await page.mouse.move(shot.pointAt.x, shot.pointAt.y);
    await shot.prepare?.(page);
    await pause(SETTLE_MS);
    const name = `${screen.screen}-${shot.name}-${scheme}`;
    if (!checkOnly) {
      await within(
        page.screenshot({ path: join(outDir, `${name}.png`) }),
        `the picture of ${name}`,
      );
    }
    const what = typeof shot.shows === 'string' ? `"${shot.shows}"` : shot.shows.selector;
    return (await showsIn(page, shot.shows)) ? null : `${name} does not show ${what}`;
  } finally {
    shotOf.delete(window.id);
    window.close();
  }
}

interface AppWeb {
  url: string;
  origin: string;
  deviceToken: string;
}

async function main(): Promise<void> {
  if (!checkOnly) {
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
  }
  const rows = SHOTS.filter((screen) => only.length === 0 || only.includes(screen.screen));
  const data = tempFolder();
  const desktop = createHeadlessDesktop({
    userDataDir: data.dir,
    screensDir: join(here, 'screens'),
  });
  let ws: Workspace | null = null;
  // The screens' own pages may use the microphone, as in the app (the dictation boxes).
  const ownPage = (address: string) => desktop.port.windows.isAppPage(address);
  desktop.port.session.setPermissionPolicy({
    request: (name, address, pageUrl) => name === 'media' && ownPage(address || pageUrl),
    check: (name, origin, pageUrl) => name === 'media' && ownPage(pageUrl || origin),
    device: () => false,
  });
  // Only a shot's own answers: the pictures need the screens' looks, not a core.
  desktop.port.windows.onBridgeMessage((id, message) => {
    const shot = shotOf.get(id);
    // Never answered: the window closes after its picture, and the page with it.
    if (message.kind === 'request' && shot?.pending?.includes(message.name)) {
      return new Promise(() => {});
    }
    const answers = shot?.answers ?? {};
    return Promise.resolve(
      message.kind === 'request' && Object.hasOwn(answers, message.name)
        ? answers[message.name]
        : { ok: false, error: '' },
    );
  });
  let count = 0;
  let rowsDone = 0;
  const lines: string[] = [];
  const missing: string[] = [];
  try {
    let web: AppWeb | null = null;
    if (rows.some((screen) => screen.screen === 'app-window')) {
      ws = await startWorkspace();
      web = {
        url: `${ws.url}/`,
        origin: new URL(ws.url).origin,
        deviceToken: issueToken(ws.state, TEST_USER, 'device'),
      };
    }
    const queue = [...rows];
    const drawRows = async (): Promise<void> => {
      for (let screen = queue.shift(); screen; screen = queue.shift()) {
        const schemes: Scheme[] = checkOnly ? [screen.schemes[0] ?? 'light'] : screen.schemes;
        const names = screen.states.map((s) => s.name).join(', ');
        lines.push(`${screen.screen} (${schemes.join(', ')}): ${names}`);
        for (const scheme of schemes) {
          for (const shot of screen.states) {
            const problem = await shoot(desktop, web, screen, scheme, shot);
            if (problem) missing.push(problem);
            count += 1;
          }
        }
        // The run takes about a minute: say how far it is, one line per screen.
        if (progress) {
          rowsDone += 1;
          process.stderr.write(`  ${screen.screen} drawn (${rowsDone} of ${rows.length})\n`);
        }
      }
    };
    await Promise.all(Array.from({ length: ROWS_AT_ONCE }, drawRows));
  } finally {
    desktop.port.app.quit();
    await desktop.control.exited;
    await ws?.close();
    data.remove();
  }
  const where = checkOnly ? 'checked' : `in ${outDir}`;
  process.stdout.write(`${count} pictures ${where}\n${lines.map((l) => `  ${l}\n`).join('')}`);
  if (missing.length > 0) {
    throw new Error(
      `${missing.length} pictures do not show their state:\n  ${missing.join('\n  ')}`,
    );
  }
}

try {
  await main();
} catch (error) {
  process.stderr.write(`shots failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
process.exit(process.exitCode ?? 0);
