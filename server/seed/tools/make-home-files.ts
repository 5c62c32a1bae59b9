// Writes the home dashboard's demo files under server/seed/files/home/: the information-file
// PDFs and the students' photos (drawn as SVG and photographed as JPEG in the system's Chromium).
// Run: node --import tsx server/seed/tools/make-home-files.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPdf, fillRect, line, textLine, wrap } from './pdf.js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'files', 'home');

/**
 * `faculty` is drawn in the header band and also stored as the PDF's author; `file` is the name
 * under `info-files`. Each paragraph is wrapped by itself, so none needs line breaks.
 */
export const INFO_FILES: { file: string; title: string; faculty: string; paragraphs: string[] }[] = [
  {
    file: 'raspored-ispita-bran.pdf',
    title: 'Raspored ispita – januarski rok',
    faculty: 'Fakultet Branovo',
    paragraphs: [
      'Januarski ispitni rok traje od 20. januara do 7. februara. Prijava ispita je otvorena u aplikaciji do 15. januara.',
      'Kolokvijumi i završni ispiti se polažu u računarskim učionicama 1 i 2. Student dolazi petnaest minuta pre početka, sa indeksom i ličnom kartom.',
      'Raspored po danima objavljuje studentska služba na oglasnoj tabli i u aplikaciji, u kartici Ispiti.',
    ],
  },
  {
    file: 'vodic-za-studente.pdf',
    title: 'Vodič za studente',
    faculty: 'Fakultet Branovo',
    paragraphs: [
      'Elektronski indeks prikazuje lične podatke, status upisa, ispite, uplate i zaduženja.',
      'Online test se radi isključivo sa registrovanog uređaja. Uređaj se registruje u podešavanjima naloga; novi uređaj može da se registruje tek 48 sati posle poslednje promene.',
      'Za pitanja o dokumentima i uplatama obratite se studentskoj službi radnim danima od 9 do 14 časova.',
    ],
  },
  {
    file: 'raspored-ispita-melk.pdf',
    title: 'Raspored ispita – januarski rok',
    faculty: 'Fakultet Melkovo',
    paragraphs: [
      'Ispiti januarskog roka održavaju se od 22. januara. Prijava ispita traje do 16. januara.',
      'Studenti koji nisu regulisali status ne mogu da prijave ispite dok ne kontaktiraju studentsku službu.',
    ],
  },
];

export const PHOTOS: { file: string; background: string; shirt: string }[] = [
  { file: 'marko.jpg', background: '#dbeafe', shirt: '#1d4ed8' },
  { file: 'jelena.jpg', background: '#fce7f3', shirt: '#be185d' },
  { file: 'ana.jpg', background: '#dcfce7', shirt: '#15803d' },
  { file: 'nikola.jpg', background: '#fef3c7', shirt: '#b45309' },
];

/**
 * Builds the page content as one string in painting order: the band that fills the top 60 points
 * (782 to 842) comes first, so that the faculty's name lies on it.
 */
function infoPdf(f: (typeof INFO_FILES)[number]): Buffer {
  let content = fillRect(0, 782, 595, 60, [0.12, 0.23, 0.54]);
  content += textLine(40, 805, 18, f.faculty, 'F2', 1);
  content += textLine(40, 740, 20, f.title, 'F2');
  content += line(40, 728, 555, 728);
  // Baseline of the next line, counted from the bottom of the page. A two-line paragraph takes 700
  // and 684, and the next one starts at 658. There is no page break, so the text must end above
  // the footer at 40.
  let y = 700;
  for (const p of f.paragraphs) {
    for (const l of wrap(p, 88)) {
      content += textLine(40, y, 11, l);
      y -= 16;
    }
    y -= 10;
  }
  content += textLine(40, 40, 9, 'Korvel – elektronski indeks', 'F1', 0.4);
  return buildPdf([{ width: 595, height: 842, content }], { title: f.title, author: f.faculty });
}

/**
 * Later shapes cover earlier ones: neck over shirt, hair over head. The shirt's ellipse is centred
 * at 165, below the 160 edge, so just its top shows as shoulders.
 */
function photoSvg(p: (typeof PHOTOS)[number]): string {
  // A plain drawn portrait: head and shoulders on a coloured background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="${p.background}"/>
  <ellipse cx="80" cy="165" rx="62" ry="50" fill="${p.shirt}"/>
  <rect x="70" y="95" width="20" height="22" fill="#e8b98e"/>
  <circle cx="80" cy="70" r="36" fill="#f2c9a0"/>
  <ellipse cx="80" cy="44" rx="38" ry="18" fill="#3f2a1d"/>
  <circle cx="67" cy="72" r="3.5" fill="#333"/><circle cx="93" cy="72" r="3.5" fill="#333"/>
  <path d="M68 88 Q80 96 92 88" stroke="#a0522d" stroke-width="3" fill="none"/>
</svg>`;
}

async function photos(): Promise<void> {
  // An empty variable also falls through to `which`, whose output ends in a newline that must be
  // trimmed off the path. If `which` finds nothing it exits with an error, and the call throws
  // before a browser starts.
  const browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM || execFileSync('which', ['chromium']).toString().trim(), args: ['--no-sandbox'] });
  try {
    // The viewport has the drawing's size, so a plain screenshot is exactly the portrait.
    const page = await browser.newPage({ viewport: { width: 160, height: 160 } });
    for (const p of PHOTOS) {
      // Without the zero margin the browser's default body margin would push the drawing out of
      // place.
      await page.setContent(`<body style="margin:0">${photoSvg(p)}</body>`);
      await page.screenshot({ path: join(outDir, 'photos', p.file), type: 'jpeg', quality: 80 });
    }
  } finally {
    await browser.close();
  }
}

// True when this file is the script being run, so importing the exported lists writes nothing and
// starts no browser.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(join(outDir, 'info-files'), { recursive: true });
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  for (const f of INFO_FILES) writeFileSync(join(outDir, 'info-files', f.file), infoPdf(f));
  await photos();
  console.log(`home demo files written to ${outDir}`);
}
