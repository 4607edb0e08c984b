// The screens and tools run from dist/, so every test run starts from a fresh build.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  // No test may ask the public downloads location: an unset feed points at a closed port.
  process.env.QUORVEL_LATEST_URL ||= 'http://127.0.0.1:9/latest.json';
  execFileSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit', timeout: 120_000 });
}
