import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A scratch data folder for the headless desktop, removed afterwards. */
export function tempFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-shots-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
