// Writes the picture of the demo test questions (a star network: a hub and four nodes), as PNG.
// Run: npx tsx server/seed/tools/make-test-files.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.js';

const W = 160, H = 120;
const px = Buffer.alloc(W * H * 3, 255);
/**
 * Fills a disc by testing each pixel of its bounding square. The bounds check matters because
 * pixels lie in one flat array: an x beyond the right edge would otherwise colour the start of the
 * next row.
 */
const dot = (cx: number, cy: number, r: number, rgb: [number, number, number]) => {
  for (let y = cy - r; y <= cy + r; y++) for (let x = cx - r; x <= cx + r; x++) {
    if (x < 0 || y < 0 || x >= W || y >= H || (x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
    px.set(rgb, (y * W + x) * 3);
  }
};
/**
 * Stamps small dots along the longer axis so no gaps appear: from (80, 60) to (30, 25) n is 50,
 * giving 51 dots. Two equal points draw nothing, as 0 / 0 gives NaN coordinates.
 */
const line = (x0: number, y0: number, x1: number, y1: number) => {
  const n = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
  for (let i = 0; i <= n; i++) dot(Math.round(x0 + ((x1 - x0) * i) / n), Math.round(y0 + ((y1 - y0) * i) / n), 1, [90, 90, 90]);
};
const nodes: [number, number][] = [[30, 25], [130, 25], [30, 95], [130, 95]];
// Lines go first, so the hub and node discs painted afterwards cover their ends.
for (const [x, y] of nodes) line(80, 60, x, y);
dot(80, 60, 12, [30, 100, 200]);
for (const [x, y] of nodes) dot(x, y, 8, [40, 160, 80]);

const png = encodePng(W, H, px);
const out = path.join(import.meta.dirname, '..', 'files', 'tests', 'zvezda.png');
// The tests folder must already exist; it is not created here.
fs.writeFileSync(out, png);
console.log(out, png.length, 'bytes');
