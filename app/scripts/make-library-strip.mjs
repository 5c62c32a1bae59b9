// Draws the e-library's strip picture (a shelf of book spines), assets/images/background/library.png.
// Run: node app/scripts/make-library-strip.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const W = 120;
const H = 30;
const colors = [[0x1e, 0x3a, 0x8a], [0xb9, 0x1c, 0x1c], [0x06, 0x5f, 0x46], [0xa1, 0x62, 0x07], [0x4c, 0x1d, 0x95], [0x33, 0x41, 0x55]];
/**
 * Three bytes per pixel, row after row; whatever is not painted later keeps this light grey.
 */
const px = Buffer.alloc(W * H * 3, 0xf4);
let x = 0;
let i = 0;
while (x < W) {
  // Width and height come from the index, so every run draws the same shelf: book 0 is 6 wide,
  // book 1 is 13, book 2 is 11.
  const w = 6 + ((i * 7) % 9);
  const top = 2 + ((i * 5) % 7);
  const c = colors[i % colors.length];
  // Stops one column early to leave a gap between books; the clip at W keeps the last book from
  // spilling into the next pixel row.
  for (let xx = x; xx < Math.min(W, x + w - 1); xx++) {
    for (let y = top; y < H - 3; y++) {
      const band = y === top + 4 || y === H - 8;
      const o = (y * W + xx) * 3;
      px[o] = band ? 0xe5 : c[0];
      px[o + 1] = band ? 0xc5 : c[1];
      px[o + 2] = band ? 0x6b : c[2];
    }
  }
  x += w;
  i++;
}
for (let y = H - 3; y < H; y++) for (let xx = 0; xx < W; xx++) px.fill(0x7c, (y * W + xx) * 3, (y * W + xx) * 3 + 3);

/**
 * A PNG row starts with a filter byte; left at zero it means unfiltered, so a row takes 361 bytes.
 */
const raw = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) px.copy(raw, y * (W * 3 + 1) + 1, y * W * 3, (y + 1) * W * 3);
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, not the length.
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
// Eight bits per channel, colour type 2 (RGB without alpha), matching the three-byte pixels.
ihdr[8] = 8;
ihdr[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'background', 'library.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
