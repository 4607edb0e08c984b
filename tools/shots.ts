// `npm run shots`: every screen in each state that matters, as PNG files, drawn by the real
// screens on the headless desktop (real Chromium pages, fed state records as the core would).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import { SHOTS, type ScreenShots, type Scheme, type ShotState } from './shots/table.js';
import { tempFolder } from './shots/temp.js';

const here = dirname(fileURLToPath(import.meta.url));
const STEP_DEADLINE_MS = 15000;
/** Long enough for a card to open and the bars to take their heights. */
const SETTLE_MS = 400;

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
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
/** The answers of the shot being taken, and the requests it leaves waiting. */
let answers: Record<string, unknown> = {};
let pending: string[] = [];

async function shoot(
  desktop: ReturnType<typeof createHeadlessDesktop>,
  screen: ScreenShots,
  scheme: Scheme,
  shot: ShotState,
): Promise<string> {
  answers = shot.answers ?? {};
  pending = shot.pending ?? [];
  const window = desktop.port.windows.create({
    content: { kind: 'screen', screen: screen.screen, query: screen.query },
    bridge: 'screen',
    bounds: { x: 0, y: 0, ...screen.size },
    show: false,
    transparent: true,
  });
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
    window.send({ kind: 'state', state: shot.state(Date.now()) });
    for (const [name, payload] of shot.events ?? []) {
      window.send({ kind: 'event', name, payload });
    }
    await pause(SETTLE_MS / 2);
    if (shot.pointAt) await page.mouse.move(shot.pointAt.x, shot.pointAt.y);
    await shot.prepare?.(page);
    await pause(SETTLE_MS);
    const file = join(outDir, `${screen.screen}-${shot.name}-${scheme}.png`);
    await within(page.screenshot({ path: file }), `the picture of ${shot.name}`);
    return file;
  } finally {
    window.close();
  }
}

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const data = tempFolder();
  const desktop = createHeadlessDesktop({
    userDataDir: data.dir,
    screensDir: join(here, 'screens'),
  });
  // The screens' own pages may use the microphone, as in the app (the dictation boxes).
  const ownPage = (address: string) => desktop.port.windows.isAppPage(address);
  desktop.port.session.setPermissionPolicy({
    request: (name, address, pageUrl) => name === 'media' && ownPage(address || pageUrl),
    check: (name, origin, pageUrl) => name === 'media' && ownPage(pageUrl || origin),
    device: () => false,
  });
  // Only a shot's own answers: the pictures need the screens' looks, not a core.
  desktop.port.windows.onBridgeMessage((_id, message) => {
    // Never answered: the window closes after its picture, and the page with it.
    if (message.kind === 'request' && pending.includes(message.name)) return new Promise(() => {});
    return Promise.resolve(
      message.kind === 'request' && Object.hasOwn(answers, message.name)
        ? answers[message.name]
        : { ok: false, error: '' },
    );
  });
  let count = 0;
  const lines: string[] = [];
  try {
    for (const screen of SHOTS) {
      if (only.length > 0 && !only.includes(screen.screen)) continue;
      const names = screen.states.map((s) => s.name).join(', ');
      lines.push(`${screen.screen} (${screen.schemes.join(', ')}): ${names}`);
      for (const scheme of screen.schemes) {
        for (const shot of screen.states) {
          await shoot(desktop, screen, scheme, shot);
          count += 1;
        }
      }
    }
  } finally {
    desktop.port.app.quit();
    await desktop.control.exited;
    data.remove();
  }
  process.stdout.write(`${count} pictures in ${outDir}\n${lines.map((l) => `  ${l}\n`).join('')}`);
}

try {
  await main();
} catch (error) {
  process.stderr.write(`shots failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
process.exit(process.exitCode ?? 0);
