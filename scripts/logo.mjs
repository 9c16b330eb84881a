// Draws the Quorvane mark, a ring with a tail on a rounded indigo tile, as a square PNG (256 × 256
// for the page; larger for the packaged application's icon).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// Coverage of a pixel by the mark, anti-aliased by 4 × 4 supersampling; the shapes are drawn on a
// 256-unit square, and a pixel is `scale` units wide.
function coverage(x, y, inside, scale) {
  let hits = 0;
  for (let i = 0; i < 4; i += 1)
    for (let j = 0; j < 4; j += 1) if (inside((x + (i + 0.5) / 4) * scale, (y + (j + 0.5) / 4) * scale)) hits += 1;
  return hits / 16;
}

function insideTile(x, y) {
  const radius = 56;
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideMark(x, y) {
  const d = Math.hypot(x - 124, y - 122);
  const ring = d >= 54 && d <= 80;
  // The tail: a short thick stroke leaving the ring towards the lower right.
  const t = (x - 150 + (y - 150)) / Math.SQRT2;
  const n = Math.abs(x - 150 - (y - 150)) / Math.SQRT2;
  const tail = t >= -6 && t <= 48 && n <= 13;
  return ring || tail;
}

export function logoPng(size = SIZE) {
  const scale = SIZE / size;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x += 1) {
      const tile = coverage(x, y, insideTile, scale);
      const mark = coverage(x, y, insideMark, scale);
      // Vertical gradient from indigo to violet on the tile, white mark on top.
      const g = y / size;
      const base = [Math.round(79 + 45 * g), Math.round(70 - 12 * g), Math.round(229 + 8 * g)];
      const offset = row + 1 + x * 4;
      for (let c = 0; c < 3; c += 1) raw[offset + c] = Math.round(base[c] * (1 - mark) + 255 * mark);
      raw[offset + 3] = Math.round(255 * tile);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writeLogo(file, size = SIZE) {
  writeFileSync(file, logoPng(size));
}
