// Draws the faculties' logos of the pre-enrollment e-mail from the app's own SVG logos, so the
// e-mail shows the same marks as the app, sharp on high-density screens (142 px for a 71 px
// place): `npx tsx server/seed/tools/make-enrollment-logos.ts`. Uses the system's Chromium, like
// the end-to-end tests; mail programs do not show SVG, so the e-mail needs PNG files.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../../e2e/harness.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const out = path.join(root, 'server', 'seed', 'files', 'public', 'enrollment', 'mailtemplate', 'images');
const SIZE = 142;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const code of ['BRAN', 'MELK']) {
    const svg = fs.readFileSync(path.join(root, 'app', 'src', 'assets', 'images', `${code}_logo.svg`), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${SIZE}" height="${SIZE}" `)}</body></html>`);
    await page.screenshot({ path: path.join(out, `${code}_logo.png`), omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
  }
} finally {
  await browser.close();
}
