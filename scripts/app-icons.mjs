// Draws the app's icons (the login page's mark: a white N on the brand gradient) into
// app/public/icons. Run `node scripts/app-icons.mjs` after changing the mark; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const PRIMARY = [0x1f, 0x5f, 0xbf];
const TERTIARY = [0x14, 0xa3, 0xa0];
const SAMPLES = 4;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Buffer} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** @param {number} size @param {Buffer} rgb one row after another, 3 bytes a pixel */
function png(size, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) rgb.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Whether the point (in units of the letter's box, 0..1 both ways) lies on the N: two stems and
 * the diagonal between them.
 * @param {number} x @param {number} y
 */
function onLetter(x, y) {
  if (x < 0 || x > 1 || y < 0 || y > 1) return false;
  const stem = 0.24;
  if (x <= stem || x >= 1 - stem) return true;
  // The diagonal runs from the left stem's top to the right stem's foot.
  const centre = stem / 2 + y * (1 - stem);
  return Math.abs(x - centre) <= stem / 2;
}

/** @param {number} size @param {number} letterShare the letter box's side as a share of the icon */
function icon(size, letterShare) {
  const rgb = Buffer.alloc(size * size * 3);
  const box = size * letterShare;
  const left = (size - box * 0.8) / 2;
  const top = (size - box) / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const t = (px + py) / (2 * size);
      const background = PRIMARY.map((p, i) => p + (TERTIARY[i] - p) * t);
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - left) / (box * 0.8);
          const y = (py + (sy + 0.5) / SAMPLES - top) / box;
          if (onLetter(x, y)) covered++;
        }
      const share = covered / (SAMPLES * SAMPLES);
      background.forEach(
        (value, i) => (rgb[(py * size + px) * 3 + i] = Math.round(value + (255 - value) * share)),
      );
    }
  }
  return png(size, rgb);
}

const out = join(import.meta.dirname, '../app/public/icons');
mkdirSync(out, { recursive: true });
// Maskable icons are cut to a circle or a rounded square by the phone: the letter stays in the
// middle 40%, well inside the safe zone.
for (const [name, size, share] of /** @type {const} */ ([
  ['icon-192.png', 192, 0.5],
  ['icon-512.png', 512, 0.5],
  ['icon-maskable-512.png', 512, 0.4],
  ['apple-touch-icon-180.png', 180, 0.5],
])) {
  writeFileSync(join(out, name), icon(size, share));
}
