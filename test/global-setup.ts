// The screens and tools run from dist/, so every test run starts from a fresh build.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit', timeout: 120_000 });
}
