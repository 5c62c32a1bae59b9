// The app under its Content-Security-Policy in Chromium: the screens, the live connection and
// the PDF viewer (pdf.js worker, drawn pages) work, and nothing the app does is refused.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSystem, type System } from './harness.js';

const MARKO = 'marko.petrovic@student.branovo.rs';

let sys: System;
let page: Page;
const refused: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  const { context, page: p } = await sys.signedInPage(MARKO, 'student123', '/tabs/home');
  page = p;
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample}`));
  });
  await page.reload();
  await page.waitForURL('**/tabs/home');
  // The reload renews the session; leaving the page before that is stored would spend the old one.
  await page.locator('app-dashboard .student-card .student-name').waitFor();
});
afterAll(async () => {
  await sys?.close();
});

it('shows home and the PDF viewer with the policy in force, refusing nothing of the app', async () => {
  const res = await page.goto('/tabs/home');
  expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.locator('app-dashboard .student-card .student-name').waitFor();
  // The stylesheet loaded by the page's own inline handler applies.
  expect(await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].every((l) => (l as HTMLLinkElement).media !== 'print'))).toBe(true);

  const snap = await sys.admin.db.doc('library/osnove-informacionih-sistema').get();
  const special = encodeURIComponent(JSON.stringify({ ...snap.data(), key: 'osnove-informacionih-sistema' }));
  await page.evaluate((u) => {
    history.pushState({}, '', u);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, `/tabs/more/elibrary/viewer?special=${special}`);
  await page.locator('app-viewer .pdfViewer .page[data-page-number="1"] canvas').waitFor({ timeout: 30_000 });
  expect(await page.locator('app-viewer .pdfViewer .page').count()).toBe(40);
  expect(refused).toEqual([]);
});

it('answers the icon browsers ask for by themselves', async () => {
  const res = await page.request.get('/favicon.ico');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/icon/);
  // An icon file: reserved 0, type 1, at least one picture.
  const head = await res.body();
  expect([head.readUInt16LE(0), head.readUInt16LE(2), head.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
});
