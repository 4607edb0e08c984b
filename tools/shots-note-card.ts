// Screenshots of the note card in each of its states, light and dark, rendered by the real
// page on the headless desktop. `node dist/shots-note-card.js [folder]` (after the build).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createHeadlessDesktop } from '../src/platform/headless/index.js';
import type { Port } from '../src/platform/port.js';
import { cardView, readRecord } from '../src/screens/note-card/view.js';
import { NOTE_CARD_HEIGHT_PX, NOTE_CARD_SHOTS, type NoteCardShot } from './note-card-states.js';

/**
 * Draws the note card table to PNG files, either for an importing caller or when run directly.
 * renderNoteCardShots starts one headless desktop and walks through the schemes and states one
 * after another; renderNoteCard opens a hidden window for each, sends the record, waits for the
 * page to show it and takes the picture. Windows are closed even when a shot fails, and the
 * desktop has to finish quitting before its data folder is removed. The first failing shot ends
 * the run.
 */
export type ColorScheme = 'light' | 'dark';

const RENDER_DEADLINE_MS = 10_000;
/** A desktop behind the transparent window, so the card's edge and shadow show. */
const BACKDROP = {
  light: { r: 214, g: 220, b: 229, a: 1 },
  dark: { r: 38, g: 41, b: 48, a: 1 },
} as const;

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + RENDER_DEADLINE_MS;
  // The time is checked only after a failed test, so a page that is ready late but on the last try
  // still passes.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} did not render`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Renders one shot into a PNG file on a desktop that is already running. */
export async function renderNoteCard(
  desktop: { port: Port; page(id: number): Page | null },
  shot: NoteCardShot,
  scheme: ColorScheme,
  file: string,
): Promise<void> {
  const win = desktop.port.windows.create({
    content: { kind: 'screen', screen: 'note-card' },
    bridge: 'screen',
    show: false,
    frame: false,
    transparent: true,
    bounds: { width: shot.width, height: NOTE_CARD_HEIGHT_PX },
  });
  try {
    const loaded = await win.load();
    // A failed load is reported as a value, not thrown, so it has to be turned into an error here.
    if (!loaded.ok) throw new Error(`the note card did not load: ${loaded.reason}`);
    const page = desktop.page(win.id);
    if (!page) throw new Error('the note card has no page');
    // Set before the record is sent, so the card is drawn in the right scheme from the start and
    // reduced motion applies to its opening.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    const cdp = await page.context().newCDPSession(page);
    // The window is transparent, so the colour behind the page is set through the DevTools
    // protocol, leaving the page's own styles untouched.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKDROP[scheme] });
    if (shot.state) {
      // The start time is worked out as late as possible: for 6400 ms waited it is now minus 6400.
      // The record is copied because the table entry is used again for the other scheme.
      const state = shot.state.wait
        ? {
            ...shot.state,
            wait: { ...shot.state.wait, startedAt: Date.now() - (shot.waitedMs ?? 0) },
          }
        : shot.state;
      win.send({ kind: 'state', state });
      // The expected hint comes from the page's own view code, so seeing it in #hint shows that
      // this record has been drawn. A null state has nothing to wait for and is captured as
      // loaded.
      const hint = cardView(readRecord(state)).hint;
      await until(async () => (await page.textContent('#hint')) === hint, shot.name);
    }
    await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  } finally {
    win.close();
  }
}

/** Every state in both schemes; answers the files written. */
export async function renderNoteCardShots(
  outDir: string,
  screensDir: string,
  schemes: ColorScheme[] = ['light', 'dark'],
): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-shots-'));
  const { port, control } = createHeadlessDesktop({ userDataDir: dataDir, screensDir });
  // The card's requests are answered as a calm core would; nothing else happens here.
  port.windows.onBridgeMessage(async () => ({ ok: true }));
  const files: string[] = [];
  try {
    for (const scheme of schemes) {
      for (const shot of NOTE_CARD_SHOTS) {
        const file = join(outDir, `note-card-${shot.name}-${scheme}.png`);
        await renderNoteCard({ port, page: (id) => control.page(id) }, shot, scheme, file);
        files.push(file);
      }
    }
  } finally {
    // Quit and wait for the exit first, since the running desktop still uses the folder deleted
    // next.
    port.app.quit();
    await control.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  return files;
}

/**
 * True only when this script is the one node was started with; importing it draws nothing. The
 * argument is resolved because it may be a relative path.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const here = dirname(fileURLToPath(import.meta.url));
  // The temporary folder is created only when no folder was given, and it is kept, as it holds the
  // result.
  const outDir = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'quorvel-note-card-')));
  renderNoteCardShots(outDir, join(here, 'screens')).then(
    (files) => {
      process.stdout.write(`${files.length} note card screenshots in ${outDir}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`screenshots failed: ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
