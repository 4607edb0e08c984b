// For the focus module's tests: a port with only an OS and an in-memory clipboard, and
// stand-in programs (real processes) whose runs a test answers in-process.
import type { OsName, Port } from '../../src/port/port.js';
import {
  createProgramStandIn,
  type ProgramStandIn,
  type StandInRun,
} from '../../src/platform/headless/program-stand-in.js';

export interface MemoryClipboard {
  text: string;
  image: boolean;
  writes: string[];
  /** The names of the formats beside the text, as the last write put them there. */
  formats: string[];
}

export function clipboardPort(os: OsName): Port & { clip: MemoryClipboard } {
  const clip: MemoryClipboard = { text: '', image: false, writes: [], formats: [] };
  return {
    os,
    clip,
    clipboard: {
      readText: () => clip.text,
      writeText: (text: string, formats: ReadonlyArray<{ name: string }> = []) => {
        clip.text = text;
        clip.image = false;
        clip.writes.push(text);
        clip.formats = formats.map((f) => f.name);
        return { ok: true };
      },
      hasImage: () => clip.image,
      clear: () => {
        Object.assign(clip, { text: '', image: false, formats: [] });
        return { ok: true };
      },
    },
  } as unknown as Port & { clip: MemoryClipboard };
}

/** A stand-in whose runs are kept for the test to read. */
export async function standIn(
  names: string[],
  answer: (run: StandInRun) => void,
): Promise<ProgramStandIn & { runs: StandInRun[] }> {
  const runs: StandInRun[] = [];
  const made = createProgramStandIn(names, (run) => {
    runs.push(run);
    answer(run);
  });
  await made.listening;
  return Object.assign(made, { runs });
}

/** Answers a one-shot run: its output line, error output and exit code. */
export function reply(run: StandInRun, stdout: string, stderr = '', code = 0): void {
  if (stdout) run.out(`${stdout}\n`);
  if (stderr) run.err(stderr);
  run.exit(code);
}

const realSetTimeout = globalThis.setTimeout;

/** Waits on real time, whatever the test did to the timers. */
export const realDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => realSetTimeout(resolve, ms));

/** Polls on real time until `check` holds (or fails after `limitMs`). */
export async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (check()) return;
    if (performance.now() - started > limitMs) throw new Error('condition not met in time');
    await realDelay(10);
  }
}

/** Texts that must never change what a script does. */
export const HOSTILE_TEXTS: [string, string][] = [
  ['double quotes', 'say "hi" & quit'],
  ['a closing quote and code', '" & (do shell script "touch /tmp/x") & "'],
  ['backslashes', 'C:\\path\\"\\'],
  ['shell substitution', '$(rm -rf ~) `id`'],
  ['replacement patterns', "$& $' $` $1"],
  ['the field separator', 'a|b|c'],
  ['line breaks', 'one\ntwo\r\nthree\r'],
  ['an AppleScript comment', 'x -- rest (* block *)'],
  ['unicode', 'Zoë’s ¬ «data» 🩺'],
  ['spaces', '   '],
];
