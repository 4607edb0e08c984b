// The tray's images as files: each one the tray can show exists at 16 and 32 pixels, the
// macOS ones as templates (black with alpha only, the menu bar tints them), the Windows ones
// in colour; and the recording and busy ones differ from the idle one where it shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { trayImage } from '../src/menus/tray.js';

interface Decoded {
  width: number;
  height: number;
  rgba: Buffer[];
}

/** The images are written unfiltered, 8-bit RGBA: each row a 0 byte, then its pixels. */
function decode(file: string): Decoded {
  const bytes = readFileSync(file);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgba: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * (width * 4 + 1) + 1 + x * 4;
      rgba.push(raw.subarray(i, i + 4));
    }
  }
  return { width, height, rgba };
}

const asset = (name: string) => join(process.cwd(), 'src', 'assets', name);
const STATES = ['idle', 'recording', 'busy'] as const;

describe.each(['darwin', 'win32'] as const)('the %s tray images', (os) => {
  it.each(STATES)('%s: 16 px and its 32 px twin', (state) => {
    const name = trayImage(os, state);
    expect(name.endsWith('Template')).toBe(os === 'darwin');
    for (const [suffix, size] of [
      ['', 16],
      ['@2x', 32],
    ] as const) {
      const image = decode(asset(`${name}${suffix}.png`));
      expect([image.width, image.height]).toEqual([size, size]);
      const coloured = image.rgba.some(([r, g, b, a]) => a! > 0 && (r !== g || g !== b));
      // A template carries only its shape; any colour in it would be thrown away, or worse.
      if (os === 'darwin')
        expect(image.rgba.every(([r, g, b]) => r === 0 && g === 0 && b === 0)).toBe(true);
      else expect(coloured).toBe(true);
    }
  });

  it('tells recording and busy from idle, and from each other, at 16 px', () => {
    const pixels = STATES.map((state) => decode(asset(`${trayImage(os, state)}.png`)).rgba);
    const differing = (a: Buffer[], b: Buffer[]) =>
      a.filter((pixel, i) => !pixel.equals(b[i]!)).length;
    expect(differing(pixels[1]!, pixels[0]!)).toBeGreaterThan(10);
    expect(differing(pixels[2]!, pixels[0]!)).toBeGreaterThan(10);
    expect(differing(pixels[1]!, pixels[2]!)).toBeGreaterThan(2);
  });
});
