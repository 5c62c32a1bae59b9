// Writes the demo e-library's PDF books and SVG covers under server/seed/files/library/.
// Run: node --import tsx server/seed/tools/make-library-files.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPdf, fillRect, line, strokeRect, textLine, wrap, type PdfPage } from './pdf.js';
import { DEMO_BOOKS, SEARCH_WORD, SEARCH_WORD_PAGES, type DemoBook } from './library-books.js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'files', 'library');

/**
 * Dark and light shade for an area: the title page uses the dark one, the cover fades from light
 * to dark. The dark value must be written as `#rrggbb`, because `titlePage` cuts it into pairs of
 * digits.
 */
const AREA_COLORS: Record<string, [string, string]> = {
  'Informacione tehnologije': ['#1e3a8a', '#3b82f6'],
  Ekonomija: ['#065f46', '#10b981'],
  Menadžment: ['#7c2d12', '#f97316'],
  Pravo: ['#4c1d95', '#8b5cf6'],
  Matematika: ['#831843', '#ec4899'],
  Lektira: ['#713f12', '#eab308'],
};

// Sentences the text pages are made of; none contains the search word.
const SENTENCES = [
  'Informacioni sistem prikuplja, čuva, obrađuje i isporučuje podatke onima kojima su potrebni.',
  'Podatak postaje informacija tek kada ima značenje za onoga ko ga koristi.',
  'Model procesa opisuje korake rada, njihove ulaze i izlaze i odgovorne učesnike.',
  'Relaciona baza čuva podatke u tabelama povezanim ključevima.',
  'Svaka promena u sistemu treba da ostavi trag koji se kasnije može proveriti.',
  'Korisnički zahtevi se prikupljaju razgovorom, posmatranjem rada i analizom dokumenata.',
  'Dobra arhitektura razdvaja prikaz, poslovna pravila i skladište podataka.',
  'Rezervne kopije se prave redovno i povremeno se proverava da li se iz njih mogu vratiti podaci.',
  'Pristup podacima se dodeljuje prema ulozi korisnika, a ne prema pojedinačnim zahtevima.',
  'Testiranje pokazuje prisustvo grešaka, ali ne i njihovo odsustvo.',
  'Dokumentacija sistema mora da prati njegove izmene, inače brzo zastari.',
  'Integracija sistema zahteva dogovor o formatu poruka i značenju polja.',
  'Mreža povezuje računare, a protokoli određuju kako oni razmenjuju poruke.',
  'Šifrovanje štiti podatke na putu i u skladištu, ali ključeve treba čuvati odvojeno.',
  'Održavanje sistema često košta više od njegove izrade.',
  'Korisnik prihvata sistem koji mu štedi vreme i ne traži suvišne korake.',
  'Projekat uvođenja sistema počinje jasnim ciljevima i merljivim rezultatima.',
  'Kvalitet podataka zavisi od pravila unosa i od provere na samom izvoru.',
];

/** A deterministic sequence, so the generated files are the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state (about 7.1e15 at most), so it is exact,
    // and `>>> 0` keeps the low 32 bits. A larger multiplier could lose digits and change the
    // sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function paragraph(rand: () => number, count: number): string {
  const parts: string[] = [];
  // `rand` returns at least 0 and less than 1, so the index stays within the list; a sentence may
  // repeat.
  for (let i = 0; i < count; i++) parts.push(SENTENCES[Math.floor(rand() * SENTENCES.length)]);
  return parts.join(' ');
}

function footer(w: number, n: number, total: number): string {
  return textLine(w / 2 - 30, 30, 9, `Strana ${n} od ${total}`, 'F1', 0.4);
}

/**
 * First page of both layouts; the band and the text under it are placed from the top through `h`,
 * so they fit portrait and landscape sheets.
 */
function titlePage(b: DemoBook, w: number, h: number, total: number): PdfPage {
  const [dark] = AREA_COLORS[b.professionalArea] ?? ['#333333', '#999999'];
  // Turns the hex colour into fractions for the PDF: '#1e3a8a' is cut at 1, 3 and 5 into 1e, 3a
  // and 8a, giving 30, 58 and 138 over 255, or about 0.12, 0.23 and 0.54.
  const rgb = [1, 3, 5].map((i) => parseInt(dark.slice(i, i + 2), 16) / 255) as [number, number, number];
  let c = fillRect(0, h - 220, w, 220, rgb);
  c += textLine(60, h - 120, 26, b.title, 'F2', 1);
  c += textLine(60, h - 160, 14, b.author, 'F1', 1);
  c += textLine(60, h - 280, 12, `${b.type}, ${b.published}`, 'F1', 0.2);
  c += textLine(60, h - 300, 12, `Oblast: ${b.professionalArea}`, 'F1', 0.2);
  let y = h - 340;
  for (const para of b.description.split('\n')) {
    for (const l of wrap(para, 80)) {
      c += textLine(60, y, 11, l);
      y -= 16;
    }
    y -= 6;
  }
  const link = 'Digitalna biblioteka: https://biblioteka.branovo.rs';
  c += textLine(60, 80, 10, link, 'F1', 0.1);
  c += footer(w, 1, total);
  // The clickable area is given apart from the text and encloses the line drawn at height 80;
  // moving one means moving the other.
  return { width: w, height: h, content: c, links: [{ rect: [60, 75, 330, 92], uri: 'https://biblioteka.branovo.rs/' }] };
}

function textPages(b: DemoBook, w: number, h: number): PdfPage[] {
  // The seed depends on slug length and page count alone: 'mikroekonomija' with 3 pages gives 14 *
  // 7919 + 3 = 110869. Books equal in both get the same sentences.
  const rand = rng(b.slug.length * 7919 + b.pages);
  const pages = [titlePage(b, w, h, b.pages)];
  for (let n = 2; n <= b.pages; n++) {
    let c = textLine(60, h - 70, 16, `${n - 1}. poglavlje`, 'F2');
    let y = h - 100;
    let para = 0;
    while (y > 80) {
      // Three to five sentences: the inner draw yields 0, 1 or 2. It is taken before the sentences
      // are picked, and changing the order or number of draws changes the rest of the book.
      let text = paragraph(rand, 3 + Math.floor(rand() * 3));
      // The second paragraph of a listed page starts with the sentence holding the word, near the
      // top and so clear of the cut-off below.
      if (b.kind === 'text' && para === 1 && SEARCH_WORD_PAGES.includes(n)) {
        text = `Stari zapisi su poput teksta koji je ${SEARCH_WORD} sačuvao ispod novog sloja. ${text}`;
      }
      for (const l of wrap(text, 82)) {
        // Heights up to 80 are kept free for the footer. What does not fit is dropped and not
        // carried to the next page, which begins with a fresh paragraph.
        if (y <= 80) break;
        c += textLine(60, y, 10.5, l);
        y -= 15;
      }
      y -= 10;
      para++;
    }
    c += footer(w, n, b.pages);
    pages.push({ width: w, height: h, content: c });
  }
  return pages;
}

function landscapePages(b: DemoBook): PdfPage[] {
  const w = 842;
  const h = 595;
  const pages = [titlePage(b, w, h, b.pages)];
  const units = [
    ['Uprava', 'Sektor razvoja', 'Sektor prodaje', 'Sektor finansija'],
    ['Dekanat', 'Studentska služba', 'Katedre', 'Biblioteka'],
  ];
  for (let n = 2; n <= b.pages; n++) {
    // Page 2 shows the first unit, page 3 the second, and further pages would alternate. The first
    // name is the head, the rest its subordinates.
    const [top, ...subs] = units[(n - 2) % units.length];
    let c = textLine(60, h - 60, 18, `Šema ${n - 1}: ${top}`, 'F2');
    c += fillRect(w / 2 - 90, h - 170, 180, 50, [0.85, 0.9, 1]) + strokeRect(w / 2 - 90, h - 170, 180, 50);
    c += textLine(w / 2 - 70, h - 150, 13, top, 'F2');
    subs.forEach((s, i) => {
      // Boxes 160 wide start at 90, 330 and 570, so three fit the page's width of 842.
      const x = 90 + i * 240;
      // Runs from the bottom edge of the head's box (425) to the middle of this box's top edge
      // (295).
      c += line(w / 2, h - 170, x + 80, h - 300);
      c += fillRect(x, h - 350, 160, 50, [1, 0.93, 0.85]) + strokeRect(x, h - 350, 160, 50);
      c += textLine(x + 12, h - 330, 12, s);
    });
    c += textLine(60, 120, 11, 'Strelica pokazuje smer odgovornosti: svaka jedinica odgovara jedinici iznad sebe.');
    c += footer(w, n, b.pages);
    pages.push({ width: w, height: h, content: c });
  }
  return pages;
}

function cover(b: DemoBook): string {
  const [dark, light] = AREA_COLORS[b.professionalArea] ?? ['#333333', '#999999'];
  // The ampersand goes first; replaced later, it would also catch the ampersands that the other
  // two escapes bring in.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const lines = wrap(b.title, 14);
  // Bold Helvetica is about 0.6 em per letter; the longest line keeps within the frame.
  const size = Math.min(24, Math.floor(160 / (0.62 * Math.max(...lines.map((l) => l.length)))));
  // With a longest line of 14 letters the size is 160 / 8.68, floored to 18, so the lines sit 24
  // apart from 110 on.
  const title = lines
    .map((l, i) => `<text x="20" y="${110 + i * (size + 6)}" font-size="${size}" font-weight="bold" fill="#fff">${esc(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="200" height="300" fill="url(#g)"/>
<rect x="10" y="10" width="180" height="280" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>
<circle cx="160" cy="50" r="22" fill="#fff" fill-opacity="0.25"/>
<g font-family="Helvetica, Arial, sans-serif">${title}
<text x="20" y="265" font-size="14" fill="#fff">${esc(b.author)}</text></g>
</svg>
`;
}

// Creates the book folder too, since `covers` lies inside it.
mkdirSync(join(outDir, 'covers'), { recursive: true });
for (const b of DEMO_BOOKS) {
  const pages = b.kind === 'landscape' ? landscapePages(b) : textPages(b, 595, 842);
  const pdf = buildPdf(pages, { title: b.title, author: b.author, userPassword: b.password });
  writeFileSync(join(outDir, `${b.slug}.pdf`), pdf);
  writeFileSync(join(outDir, 'covers', `${b.slug}.svg`), cover(b));
  console.log(`${b.slug}.pdf: ${pages.length} pages, ${pdf.length} bytes${b.password ? ', password protected' : ''}`);
}
