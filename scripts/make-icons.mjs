// Draws the application and tray images from one microphone glyph, so they stay alike.
// Run: node scripts/make-icons.mjs (writes src/assets/*.png).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The microphone glyph in a unit square: capsule, cradle arc and stand. */
function inGlyph(u, v) {
  const capsule = Math.abs(u - 0.5) <= 0.13 && v >= 0.18 && v <= 0.52;
  const capTop = Math.hypot(u - 0.5, v - 0.18) <= 0.13;
  const capBottom = Math.hypot(u - 0.5, v - 0.52) <= 0.13;
  const r = Math.hypot(u - 0.5, v - 0.5);
  const cradle = v >= 0.5 && r >= 0.21 && r <= 0.27;
  const stand = Math.abs(u - 0.5) <= 0.035 && v >= 0.76 && v <= 0.86;
  const base = Math.abs(u - 0.5) <= 0.16 && v >= 0.84 && v <= 0.89;
  return capsule || capTop || capBottom || cradle || stand || base;
}

/** Coverage of a pixel by supersampling 4×4. */
function cover(size, x, y, test) {
  let hits = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++)
      if (test((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits++;
  return hits / 16;
}

const TEAL = [0x0e, 0x7c, 0x86];
const RED = [0xd9, 0x30, 0x25];
const AMBER = [0xe8, 0x9a, 0x00];

/**
 * The state marks sit top right, over the glyph's corner: recording a filled dot, busy a ring
 * (the template has no colour to tell them apart). Around each, a clear gap keeps it apart
 * from what lies under it at 16 px.
 */
const MARK = { u: 0.78, v: 0.22, r: 0.2, gap: 0.08, hole: 0.1 };
const inMark = (u, v) => Math.hypot(u - MARK.u, v - MARK.v) <= MARK.r;
const inGap = (u, v) => Math.hypot(u - MARK.u, v - MARK.v) <= MARK.r + MARK.gap;
const inHole = (u, v) => Math.hypot(u - MARK.u, v - MARK.v) <= MARK.hole;
const MARKS = {
  idle: null,
  recording: (u, v) => inMark(u, v),
  busy: (u, v) => inMark(u, v) && !inHole(u, v),
};

function template(size, state = 'idle') {
  const mark = MARKS[state];
  const shape = mark ? (u, v) => mark(u, v) || (inGlyph(u, v) && !inGap(u, v)) : inGlyph;
  return png(size, (x, y) => [0, 0, 0, Math.round(255 * cover(size, x, y, shape))]);
}

const inBadgeOf = (radius) => (u, v) => {
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
  return Math.hypot(dx, dy) <= radius;
};

/** The teal badge with the white glyph; a state adds its coloured mark in a white ring. */
function badge(size, radius, state = 'idle') {
  const inBadge = inBadgeOf(radius);
  const dot = state === 'recording' ? RED : state === 'busy' ? AMBER : null;
  return png(size, (x, y) => {
    if (!dot) {
      const bg = cover(size, x, y, inBadge);
      const fg = cover(size, x, y, (u, v) => inBadge(u, v) && inGlyph(u, v));
      const mix = (c) => Math.round(c * (1 - fg) + 255 * fg);
      return [mix(TEAL[0]), mix(TEAL[1]), mix(TEAL[2]), Math.round(255 * bg)];
    }
    const ring = cover(size, x, y, inGap);
    // Busy is a ring here too, so it never relies on its colour alone.
    const mark = cover(size, x, y, MARKS[state]);
    const bg = cover(size, x, y, (u, v) => inBadge(u, v) && !inGap(u, v));
    const fg = cover(size, x, y, (u, v) => inBadge(u, v) && inGlyph(u, v) && !inGap(u, v));
    // Layers front to back: the dot, its white ring, the white glyph, the teal badge.
    const white = ring - mark + fg;
    const alpha = Math.min(1, bg + ring);
    if (alpha === 0) return [0, 0, 0, 0];
    const channel = (i) => {
      const colour = dot[i] * mark + 255 * white + TEAL[i] * (bg - fg);
      return Math.round(Math.min(255, colour / alpha));
    };
    return [channel(0), channel(1), channel(2), Math.round(255 * alpha)];
  });
}

// The macOS runtime treats a file whose name ends in "Template" as a template image.
for (const [state, name] of [
  ['idle', 'trayTemplate'],
  ['recording', 'trayRecordingTemplate'],
  ['busy', 'trayBusyTemplate'],
]) {
  writeFileSync(join(out, `${name}.png`), template(16, state));
  writeFileSync(join(out, `${name}@2x.png`), template(32, state));
}
for (const [state, name] of [
  ['idle', 'trayWin'],
  ['recording', 'trayWinRecording'],
  ['busy', 'trayWinBusy'],
]) {
  writeFileSync(join(out, `${name}.png`), badge(16, 0.5, state));
  writeFileSync(join(out, `${name}@2x.png`), badge(32, 0.5, state));
}
writeFileSync(join(out, 'icon.png'), badge(512, 0.22));
console.log('icons written to src/assets');
