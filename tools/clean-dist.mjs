// Empties the build folder but for the pictures in it: `npm test` builds too, and must not
// delete the pictures a newcomer just made with `npm run demo` or `npm run shots`.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The folders of dist/ that hold pictures, kept across builds. */
export const PICTURE_FOLDERS = ['shots', 'demo-shots'];

export function cleanDist(dist) {
  mkdirSync(dist, { recursive: true });
  for (const entry of readdirSync(dist)) {
    if (!PICTURE_FOLDERS.includes(entry))
      rmSync(join(dist, entry), { recursive: true, force: true });
  }
}
