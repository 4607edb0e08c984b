// The mic level ring and the seconds in real headless Chromium, on streams made in the
// page: silence, and a full-scale square wave.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/platform/headless/chromium.js';
import { waitFor } from './fixtures/headless/wait.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: ['src/screens/common/mic-level.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'micLevel',
    platform: 'browser',
  });
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage();
  await page.setContent(
    `<style>${readFileSync(join(process.cwd(), 'dist/screens/common/mic-level.css'), 'utf8')}</style>` +
      '<button id="mic" class="mic-level-ring">Mic</button>',
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  // Streams of known loudness, and a way to read what the ring shows.
  await page.evaluate(`(() => {
    const audio = new AudioContext();
    globalThis.streamOf = (loud) => {
      const out = audio.createMediaStreamDestination();
      if (loud) {
        const tone = audio.createOscillator();
        tone.type = 'square';
        tone.frequency.value = 200;
        tone.connect(out);
        tone.start();
      }
      return out.stream;
    };
    globalThis.seconds = [];
    globalThis.ring = () => {
      const button = document.getElementById('mic');
      return [button.style.getPropertyValue('--mic-level'), getComputedStyle(button).boxShadow];
    };
  })()`);
});

afterAll(() => browser?.close());

const ring = () => page.evaluate('ring()') as Promise<[string, string]>;
/** The ring once its 80 ms transition to nothing has run. */
const ringGone = () => waitFor(ring, ([level, shadow]) => level === '' && shadow === 'none', 1000);

describe('the level ring', () => {
  it('fills for a full-scale stream, falls back in silence, and goes away on stop', async () => {
    await page.evaluate(`globalThis.stopRing = micLevel.attach(streamOf(true),
      document.getElementById('mic'), (s) => globalThis.seconds.push(s))`);
    expect((await waitFor(ring, ([level]) => level === '1.000'))[0]).toBe('1.000');
    // Full width once the 80 ms transition has run.
    await waitFor(ring, ([, shadow]) => shadow === 'rgba(220, 38, 38, 0.55) 0px 0px 0px 12px');
    await page.evaluate('stopRing()');
    expect(await ringGone()).toEqual(['', 'none']);

    await page.evaluate(
      `globalThis.stopRing = micLevel.attach(streamOf(false), document.getElementById('mic'))`,
    );
    await waitFor(ring, ([level]) => level === '0.000', 2000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [quiet, quietShadow] = await ring();
    expect(quiet).toBe('0.000');
    expect(quietShadow).toMatch(/0px 0px 0px 3px$/);
    await page.evaluate('stopRing()');
    expect(await ringGone()).toEqual(['', 'none']);
  });

  it('counts whole seconds from 0 at once, several times a second', async () => {
    await page.evaluate(`globalThis.seconds = [];
      globalThis.stopRing = micLevel.attach(streamOf(false), document.getElementById('mic'),
        (s) => globalThis.seconds.push(s))`);
    expect(await page.evaluate('globalThis.seconds')).toEqual([0]);
    const seen = await waitFor(
      () => page.evaluate('globalThis.seconds') as Promise<number[]>,
      (list) => list.includes(1),
      3000,
    );
    expect(seen.filter((s) => s === 0).length).toBeGreaterThanOrEqual(4);
    await page.evaluate('stopRing()');
    const count = ((await page.evaluate('globalThis.seconds')) as number[]).length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(((await page.evaluate('globalThis.seconds')) as number[]).length).toBeLessThanOrEqual(
      count + 1,
    );
  });

  it('keeps counting with no audio analysis, and its stop still works', async () => {
    await page.evaluate(`(() => {
      globalThis.seconds = [];
      const real = globalThis.AudioContext;
      const loud = streamOf(true);
      globalThis.AudioContext = function () { throw new DOMException('no audio', 'NotSupportedError'); };
      globalThis.stopRing = micLevel.attach(loud, document.getElementById('mic'),
        (s) => globalThis.seconds.push(s));
      globalThis.AudioContext = real;
    })()`);
    await waitFor(
      () => page.evaluate('globalThis.seconds') as Promise<number[]>,
      (list) => list.length >= 3,
    );
    expect((await ring())[0]).toBe('');
    await page.evaluate('stopRing()');
    expect(await ringGone()).toEqual(['', 'none']);
  });
});

describe('the level follower and the clock, in the page', () => {
  it.each([
    ['silence', 128, 0, 0],
    ['silence after a loud frame', 128, 1, 0.82],
    ['full scale', 0, 0, 1],
    ['an RMS of 0.1', 128 - 12.8, 0, 0.6],
  ])('%s', async (_label, sample, previous, level) => {
    const next = await page.evaluate(
      ([value, before]) =>
        (
          globalThis as unknown as {
            micLevel: { nextLevel(samples: number[], previous: number): number };
          }
        ).micLevel.nextLevel(new Array(512).fill(value), before),
      [sample, previous] as const,
    );
    expect(next).toBeCloseTo(level, 6);
  });

  it.each([
    [-3, '0:00'],
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('clock(%s) is %s', async (seconds, text) => {
    const shown = await page.evaluate(
      (value) =>
        (globalThis as unknown as { micLevel: { clock(s: number): string } }).micLevel.clock(value),
      seconds,
    );
    expect(shown).toBe(text);
  });
});
