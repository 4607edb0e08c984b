// The app's desktop.log as tests read it: each line's message without its time stamp.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The messages logged in `dir`/desktop.log, in order; none while there is no log yet. */
export function logMessages(dir: string): string[] {
  try {
    return readFileSync(join(dir, 'desktop.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf(' ') + 1));
  } catch {
    return [];
  }
}
