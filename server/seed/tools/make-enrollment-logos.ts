// Draws the pictures of the pre-enrollment e-mail that must stay sharp on high-density screens:
// the faculties' logos from the app's own SVG logos (142 px for a 71 px place) and the banner, an
// SVG drawn here, at twice its 600 px place: `npx tsx server/seed/tools/make-enrollment-logos.ts`.
// Uses the system's Chromium, like the end-to-end tests; mail programs do not show SVG, so the
// e-mail needs PNG files. The app's favicon.ico is drawn the same way from its favicon.svg.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from './chromium.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const out = path.join(root, 'server', 'seed', 'files', 'public', 'enrollment', 'mailtemplate', 'images');
const SIZE = 142;
/** Pixels per CSS pixel of the banner's place in the e-mail. */
const DENSITY = 2;

/** A head and shoulders, as the other demo pictures draw people. */
function person(cx: number, top: number, size: number, fill: string): string {
  const r = size * 0.2;
  const y0 = top + size * 0.5;
  const h = size * 0.45;
  const half0 = size * 0.18;
  const half1 = half0 + h * 0.45;
  return `<circle cx="${cx}" cy="${top + size * 0.22}" r="${r}" fill="${fill}"/><path d="M${cx - half0} ${y0}h${half0 * 2}L${cx + half1} ${y0 + h}H${cx - half1}z" fill="${fill}"/>`;
}

/** The banner: 600 × 300, cut into an upper and a lower half in the e-mail. */
function bannerSvg(): string {
  const people = Array.from({ length: 5 }, (_, i) => person(190 + i * 55, 110, 90, i % 2 ? '#283246' : '#3c5a8c')).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
<rect width="600" height="300" fill="#e8f0fc"/><rect width="600" height="150" fill="#1f4e9c"/>
<circle cx="120" cy="170" r="90" fill="#f0b428"/><circle cx="480" cy="140" r="110" fill="#4678c8"/>${people}
<rect y="240" width="600" height="60" fill="#ffffff"/>
<text x="300" y="286" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="44" letter-spacing="6" fill="#1f4e9c">UPIS</text>
</svg>`;
}

async function shot(page: Page, svg: string, width: number, height: number, file: string, clip = { x: 0, y: 0, width, height }): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: file, omitBackground: true, clip });
}

/** An icon file holding one PNG picture per size. */
function ico(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = size % 256;
    head[e + 1] = size % 256;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const flat = await browser.newPage({ deviceScaleFactor: 1 });
  for (const code of ['BRAN', 'MELK']) {
    const svg = fs.readFileSync(path.join(root, 'app', 'src', 'assets', 'images', `${code}_logo.svg`), 'utf8');
    await shot(flat, svg.replace('<svg ', `<svg width="${SIZE}" height="${SIZE}" `), SIZE, SIZE, path.join(out, `${code}_logo.png`));
  }
  const dense = await browser.newPage({ deviceScaleFactor: DENSITY });
  for (const [half, y] of [['top', 0], ['bottom', 150]] as const) {
    await shot(dense, bannerSvg(), 600, 300, path.join(out, `marketing-template_hero-image-event_${half}.png`), { x: 0, y, width: 600, height: 150 });
  }
  // Browsers ask for /favicon.ico whatever the page names.
  const favicon = fs.readFileSync(path.join(root, 'app', 'src', 'favicon.svg'), 'utf8');
  const pngs = [];
  for (const size of [16, 32, 48]) {
    await flat.setViewportSize({ width: size, height: size });
    await flat.setContent(`<html><body style="margin:0;background:transparent">${favicon.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    pngs.push({ size, png: await flat.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }) });
  }
  fs.writeFileSync(path.join(root, 'app', 'src', 'favicon.ico'), ico(pngs));
} finally {
  await browser.close();
}
