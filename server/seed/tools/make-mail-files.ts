// Makes the demo mail attachments under files/mails/: two small PDFs, a small PNG, a short text
// file and a table of exactly 1.5 MB (1 572 864 bytes). Run: node --import tsx server/seed/tools/make-mail-files.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.js';
import { buildPdf, textLine, wrap } from './pdf.js';
import { MAIL_DEMO_FILES } from '../40-mails.js';

/**
 * Output root, taken from this module's own folder rather than the working directory, so the
 * script can be started from anywhere.
 */
const out = path.join(import.meta.dirname, '..', 'files');

/**
 * Builds a single page: the bold title sits at y 780 and the wrapped lines go down from 740 in
 * steps of 18. There is no page break, so the text has to fit one sheet; the 42nd line lands at y
 * 2, the last above the edge.
 */
function pdf(title: string, lines: string[]): Buffer {
  let content = textLine(56, 780, 20, title, 'F2');
  let y = 740;
  for (const l of lines.flatMap((t) => wrap(t, 80))) {
    content += textLine(56, y, 12, l);
    y -= 18;
  }
  return buildPdf([{ width: 595, height: 842, content }], { title, author: 'Korvel demo' });
}

/** A bar chart as an RGB PNG. */
function png(width: number, height: number, bars: number[]): Buffer {
  const px = Buffer.alloc(width * height * 3, 255);
  const barW = Math.floor(width / bars.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With 240 pixels and 5 bars, barW is 48. When the width does not divide evenly, the
      // leftover columns on the right get an index past the last bar; the fallback to 0 keeps them
      // white.
      const i = Math.floor(x / barW);
      const h = (bars[i] ?? 0) * height;
      // Row 0 is the top, so height - y measures up from the bottom: a 0.4 bar in 160 rows is 64
      // high and fills rows 96 to 159. The first 5 columns of each bar stay white as a gap.
      if (height - y <= h && x % barW > 4) px.set([56, 128, 255 - i * 30], (y * width + x) * 3);
    }
  }
  return encodePng(width, height, px);
}

/** A CSV of colloquium results padded with rows to exactly `size` bytes. */
function csv(size: number): Buffer {
  let s = 'indeks;ime;prezime;bodovi\n';
  // A row is shorter than 40 characters, so stopping 40 short of the size means the last row
  // cannot overshoot it.
  for (let i = 1; s.length < size - 40; i++) s += `B${String(1000 + (i % 9000)).padStart(4, '0')}-2${i % 5};Student;${i};${(i * 7) % 31}\n`;
  // The filler takes up what is left, less one byte for the closing newline. A negative count
  // would make repeat throw, which the margin in the loop above prevents.
  s += '#'.repeat(size - Buffer.byteLength(s) - 1) + '\n';
  const b = Buffer.from(s, 'utf8');
  if (b.length !== size) throw new Error(`csv is ${b.length} bytes, not ${size}`);
  return b;
}

/**
 * Keyed by base name, which has to match a base name in MAIL_DEMO_FILES. The values are functions,
 * so a file is built only when the loop below reaches it.
 */
const makers: Record<string, () => Buffer> = {
  'beleske-sa-predavanja.pdf': () =>
    pdf('Beleške sa predavanja', [
      'Računarske mreže, predavanje 5: usmeravanje paketa.',
      'Tabele usmeravanja, statičko i dinamičko usmeravanje, protokoli RIP i OSPF.',
    ]),
  'dijagram.png': () => png(240, 160, [0.4, 0.7, 0.55, 0.9, 0.3]),
  'rezultati-kolokvijuma.csv': () => csv(1572864),
  'seminarski-rad.pdf': () =>
    pdf('Seminarski rad (nacrt)', ['Tema: bezbednost veb aplikacija.', 'Sadržaj: uvod, pretnje, zaštita, zaključak.']),
  'zadaci-za-vezbu.txt': () =>
    Buffer.from('Zadaci za vežbu\n\n1. Napisati funkciju koja sabira elemente niza.\n2. Objasniti razliku između steka i reda.\n', 'utf8'),
};

for (const rel of Object.values(MAIL_DEMO_FILES)) {
  const name = path.basename(rel);
  const make = makers[name];
  // Stops at the first name without a maker; files handled earlier in the loop are already on disk
  // by then.
  if (!make) throw new Error(`no maker for ${name}`);
  const file = path.join(out, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, make());
  console.log(rel, fs.statSync(file).size);
}
