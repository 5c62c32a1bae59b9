// Draws the pictures of the enrollment screen's steps
// as small PNG files: `npx tsx server/seed/tools/make-enrollment-images.ts`. Plain shapes and a
// block font; no outside images.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.js';

type RGB = [number, number, number];

/**
 * A picture held as raw pixels. Every shape ends in `set`, which overwrites, so what is drawn
 * later covers what was drawn before and the order of calls is the stacking order.
 */
class Canvas {
  /**
   * Row by row from the top, three bytes a pixel without alpha: on a canvas 200 wide, pixel (10,
   * 2) starts at (2 * 200 + 10) * 3 = 1230.
   */
  readonly px: Uint8Array;
  constructor(readonly w: number, readonly h: number, bg: RGB) {
    this.px = new Uint8Array(w * h * 3);
    this.rect(0, 0, w, h, bg);
  }
  set(x: number, y: number, c: RGB): void {
    // Drops points outside the canvas. Without this an x of -1 would land on the last pixel of the
    // row above, and a y past the bottom would make the typed array throw.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    // Both coordinates are floored before the multiplication; a fractional y times the width would
    // otherwise shift the pixel sideways.
    this.px.set(c, (Math.floor(y) * this.w + Math.floor(x)) * 3);
  }
  rect(x: number, y: number, w: number, h: number, c: RGB): void {
    // The loops are clipped to the canvas, and the right and bottom edges are exclusive: x = 50
    // with w = 100 fills columns 50 to 149.
    for (let j = Math.max(0, y); j < Math.min(this.h, y + h); j++) for (let i = Math.max(0, x); i < Math.min(this.w, x + w); i++) this.set(i, j, c);
  }
  circle(cx: number, cy: number, r: number, c: RGB): void {
    // Keeps the points of the bounding square whose squared distance is within r², rim included,
    // so radius 70 around 100 spans 30 to 170.
    for (let j = Math.floor(cy - r); j <= cy + r; j++) for (let i = Math.floor(cx - r); i <= cx + r; i++) if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.set(i, j, c);
  }
  /** A head and shoulders. */
  person(cx: number, top: number, size: number, c: RGB): void {
    this.circle(cx, top + size * 0.22, size * 0.2, c);
    // The shoulders are one-pixel rows that widen downwards by 0.45 on each side: for size 140 the
    // half width grows from 25.2 to about 53.
    for (let j = 0; j < size * 0.45; j++) {
      const half = size * 0.18 + j * 0.45;
      this.rect(Math.round(cx - half), Math.round(top + size * 0.5 + j), Math.round(half * 2), 1, c);
    }
  }
  text(s: string, x: number, y: number, scale: number, c: RGB): void {
    let cx = x;
    for (const ch of s) {
      // A character the font lacks, small letters included, is drawn as a space but still takes
      // its place.
      const g = FONT[ch] ?? FONT[' '];
      g.forEach((row, j) => [...row].forEach((b, i) => b === '#' && this.rect(cx + i * scale, y + j * scale, scale, scale, c)));
      cx += 6 * scale;
    }
  }
  textWidth(s: string, scale: number): number {
    return s.length * 6 * scale - scale;
  }
  centredText(s: string, y: number, scale: number, c: RGB): void {
    this.text(s, Math.round((this.w - this.textWidth(s, scale)) / 2), y, scale, c);
  }
  png(): Buffer {
    return encodePng(this.w, this.h, this.px, 9);
  }
}

// 5x7 block letters.
const FONT: Record<string, string[]> = {
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '#   #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  '?': [' ### ', '#   #', '    #', '   # ', '  #  ', '     ', '  #  '],
  '!': ['  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '     ', '  #  '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '6': [' ### ', '#    ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
};

const BLUE: RGB = [31, 78, 156];
const GREEN: RGB = [34, 139, 96];
const WHITE: RGB = [255, 255, 255];
const GOLD: RGB = [240, 180, 40];
const LIGHT: RGB = [232, 240, 252];
const DARK: RGB = [40, 50, 70];

/**
 * The callback paints at once on a fresh 200 × 200 canvas, so `FONT` and the colours must be
 * initialised before the table below is built.
 */
function picture(draw: (c: Canvas) => void, bg: RGB = LIGHT): Canvas {
  const c = new Canvas(200, 200, bg);
  draw(c);
  return c;
}

const out = path.resolve(import.meta.dirname, '..', 'files', 'public', 'enrollment');
const files: Record<string, Canvas> = {
  // The e-mail's logos and banner are drawn sharp by Chromium: see make-enrollment-logos.ts.
  // A form with a pen.
  'images/people-icon-aplication.png': picture((c) => {
    c.rect(50, 30, 100, 140, WHITE);
    for (let i = 0; i < 5; i++) c.rect(65, 55 + i * 22, 70, 6, [180, 195, 220]);
    // Drawn last so that the pen lies over the sheet and the ends of the lower lines.
    c.rect(130, 120, 12, 60, GOLD);
  }),
  // An office worker with a headset.
  'images/TechnicalSupportRepresentative_Female_Light.png': picture((c) => {
    c.person(100, 35, 140, BLUE);
    c.rect(55, 55, 8, 40, DARK);
    c.rect(137, 55, 8, 40, DARK);
    c.rect(55, 50, 90, 6, DARK);
  }),
  // An information sign.
  'images/people-icon-informacije.png': picture((c) => {
    c.circle(100, 100, 70, GREEN);
    c.text('I', 100 - 12, 100 - 28, 8, WHITE);
  }),
  // Three students.
  'images/studenti.png': picture((c) => {
    c.person(55, 60, 90, DARK);
    c.person(145, 60, 90, DARK);
    // Comes after the side figures, because its shoulders overlap theirs.
    c.person(100, 40, 120, BLUE);
    c.rect(70, 30, 60, 10, DARK);
  }),
  'images/predprijava-pitanja.png': picture((c) => {
    c.circle(100, 100, 70, BLUE);
    // The glyph is 5 * 7 = 35 wide and 7 * 7 = 49 high, so about half of each is taken off the
    // centre.
    c.text('?', 100 - 17, 100 - 25, 7, WHITE);
  }),
  'images/predprijava-resenje.png': picture((c) => {
    c.circle(100, 100, 70, GOLD);
    c.text('!', 100 - 17, 100 - 25, 7, WHITE);
  }),
};
for (const [rel, canvas] of Object.entries(files)) {
  const target = path.join(out, rel);
  // The keys contain a folder, which must exist before the write.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, canvas.png());
  console.log(rel, fs.statSync(target).size, 'bytes');
}
