// The accessibility engine over every screen of the app in both themes, at phone size against
// the real backend with the demo data: no serious or critical finding (names of icon buttons,
// contrast of text, labels of form fields), and every icon drawn at 3:1 against its ground.
// With KORVEL_E2E_SCREENSHOTS set to a folder, each screen is also saved there as a PNG for a
// look by eye.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, type System } from './harness.js';
import { asRegisteredPhone, localZoneSystem } from './testday.js';

// Evaluated rather than added as a script tag: the app's page policy refuses inline scripts.
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Left unset, check() saves no pictures. The checks themselves run the same either way.
 */
const SHOTS = process.env.KORVEL_E2E_SCREENSHOTS;
const MARKO = 'marko.petrovic@student.branovo.rs';
const LUKA = 'luka.djordjevic@student.branovo.rs';
const JELENA = 'jelena.jovanovic@student.melkovo.rs';

// The demo test day is today on the phone's calendar and on the server's alike (see testing.test.ts).
const system = localZoneSystem();

/**
 * One system serves the whole suite. Records that a test changes through sys.admin stay changed
 * for the tests after it, so the dark run meets what the light run left behind.
 */
let sys: System;

beforeAll(async () => {
  sys = await system.start();
});
afterAll(() => system.stop(sys));

/**
 * The one shape for both sources, the axe engine and the icon measurement, so that the tests can
 * join them in a single list and compare it with an empty one.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  /**
   * Where the finding is: for the engine the selectors of the failing nodes as JSON, for icons the
   * name, the classes and the measured ratio.
   */
  targets: string[];
}

/** Serious and critical findings of the engine on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  // The engine lives on the window. It survives go(), which keeps the document, but a page.goto()
  // brings a new document without it, so its presence is tested before each run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    type Violation = { id: string; impact: string; help: string; nodes: { target: unknown }[] };
    const axe = (window as unknown as { axe: { run(d: Document, o: object): Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // This runs in the browser, and only serialisable data comes back to the test, so each
    // violation is cut down to plain strings. A node's target is a list of selectors rather than a
    // string, hence the JSON.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  // Minor and moderate violations are dropped here. The icon findings need no filter, because
  // iconFindings() reports its result as serious.
  return [...(violations as Finding[]).filter((v) => v.impact === 'serious' || v.impact === 'critical'), ...(await iconFindings(page))];
}

/** The pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced: what Chromium writes). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // After the 8-byte signature and the 8 bytes of length and type, the data of the IHDR chunk
  // starts at byte 16: width, height, bit depth at 24, colour type at 25. Type 6 is RGBA;
  // everything else is read as RGB.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const channels = png[25] === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  // Walks the chunks from just behind the signature. Each has 4 bytes of length, 4 of type, its
  // data and 4 of checksum, so the step is the length plus 12: IHDR with 13 data bytes leads from
  // 8 to 33.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + len));
    at += len + 12;
  }
  // The IDAT chunks are slices of one compressed stream, so they have to be joined in file order
  // before inflating; a single slice cannot be inflated alone.
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  // The bytes of a row without its filter byte. In the inflated data each row takes one byte more:
  // 390 pixels in RGB give a stride of 1170 and rows 1171 bytes apart.
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros, which lets the first row go through the same
  // code as the others.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours that the filters predict from: a is the same channel of the pixel to the
      // left, b the byte above, c the one above to the left. Left of the row's start they are 0.
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      // The Paeth predictor picks the neighbour nearest to a + b - c, with ties going to a, then
      // b, then c; this order is part of the format. With a = 10, b = 20 and c = 15, p is 15 and c
      // is taken.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter byte, 0 to 4, indexes the predictions none, left, above, average and Paeth. The
      // sum wraps at 256, so 250 + 10 gives 4. It reads bytes of cur already restored, so the row
      // must be worked from left to right.
      cur[i] = (line[i] + [0, a, b, (a + b) >> 1, paeth][filter]) & 255;
    }
    // Alpha is dropped and written as 255, so that callers can count on four bytes per pixel
    // whichever colour type the file has.
    for (let x = 0; x < width; x++) rgba.set([cur[x * channels], cur[x * channels + 1], cur[x * channels + 2], 255], (y * width + x) * 4);
    // The next row predicts from the restored bytes, not from the filtered ones in line.
    prev = cur;
  }
  return { width, height, rgba };
}

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white. The comparison also assigns: v
 * becomes v / 255 there, and both branches then work on the scaled value.
 */
const luminance = (r: number, g: number, b: number) =>
  [r, g, b].map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
/**
 * Takes the two luminances in either order. The result runs from 1 for equal colours to 21 for
 * black on white (1.05 / 0.05).
 */
const contrast = (l1: number, l2: number) => (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);

/**
 * The engine judges the contrast of text only. Icons are measured on the drawn screen against
 * the 3:1 that graphics need: in each icon's box the commonest colour is the ground, the colour
 * furthest from it the icon. Icons of disabled controls are exempt, as their text is.
 */
async function iconFindings(page: Page): Promise<Finding[]> {
  const icons = await page.evaluate(() => {
    const out: { name: string; x: number; y: number; w: number; h: number }[] = [];
    for (const icon of document.querySelectorAll('ion-icon')) {
      const box = icon.getBoundingClientRect();
      // The screenshot shows the viewport only, so an icon partly outside it has no complete
      // pixels to measure. Boxes under 8 px a side, which include icons not laid out at all, are
      // left out too.
      if (box.width < 8 || box.height < 8 || box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) continue;
      if (getComputedStyle(icon).visibility === 'hidden' || Number(getComputedStyle(icon).opacity) === 0) continue;
      if (icon.closest('[disabled], .button-disabled, .item-disabled')) continue;
      // Only an icon on top at its centre is seen (not one under a dialog or a toast).
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit may be the icon, something inside it, or an ancestor such as its button, which is
      // what the browser returns when the icon takes no pointer events. Any other element means
      // that the icon is covered.
      if (!top || !(top === icon || icon.contains(top) || top.contains(icon))) continue;
      // A hint for finding the icon in a report: the first two classes of the nearest element that
      // has a class attribute. The search starts at the icon itself.
      const where = icon.closest('[class]')?.className.toString().split(' ').slice(0, 2).join('.') ?? '';
      out.push({ name: `${icon.getAttribute('name')} (${where})`, x: box.left, y: box.top, w: box.width, h: box.height });
    }
    return out;
  });
  // Without icons the costly part, taking and decoding a screenshot, is skipped.
  if (!icons.length) return [];
  const shot = decodePng(await page.screenshot());
  // Boxes are in CSS pixels and the picture in device pixels. A picture 780 wide for a viewport of
  // 390 gives a scale of 2.
  const scale = shot.width / page.viewportSize()!.width;
  const low: string[] = [];
  for (const icon of icons) {
    const counts = new Map<number, number>();
    const px: number[] = [];
    // Rounding inwards keeps to pixels that lie wholly in the box, so that a neighbour's colour
    // does not count. At scale 2 a box from 10.3 with height 24 covers the rows 21 to 67.
    for (let y = Math.ceil(icon.y * scale); y < Math.floor((icon.y + icon.h) * scale); y++) {
      for (let x = Math.ceil(icon.x * scale); x < Math.floor((icon.x + icon.w) * scale); x++) {
        const i = (y * shot.width + x) * 4;
        // The three channels are packed into one number, since a Map compares arrays by identity
        // and would never count two equal colours together. lum() below unpacks them.
        const rgb = (shot.rgba[i] << 16) | (shot.rgba[i + 1] << 8) | shot.rgba[i + 2];
        counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
        px.push(rgb);
      }
    }
    // Sorted by count, the first entry is the commonest colour. A glyph that filled more than half
    // of its box would be taken for the ground, but the ratio between the two colours comes out
    // the same either way.
    const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
    const lum = (rgb: number) => luminance(rgb >> 16, (rgb >> 8) & 255, rgb & 255);
    const g = lum(ground);
    // The greatest contrast decides, not the average: the smoothed edge pixels lie between ground
    // and icon and would pull an average down.
    const ratio = Math.max(...px.map((rgb) => contrast(g, lum(rgb))));
    // Exactly 3 passes. The comparison uses the full value and only the text is rounded, so a
    // ratio of 2.996 is reported as 3.00:1.
    if (ratio < 3) low.push(`${icon.name} ${ratio.toFixed(2)}:1`);
  }
  // All weak icons of a screen go into one finding, each with its own target line.
  return low.length ? [{ id: 'icon-contrast', impact: 'serious', help: 'Icons must meet a contrast of 3:1', targets: low }] : [];
}

/** Waits until the screen's transitions are over, then checks it (and saves it when asked). */
async function check(page: Page, name: string): Promise<Finding[]> {
  // Overlays (toasts, dialogs) animate inside their shadow roots.
  await page
    .waitForFunction(
      () => {
        const roots: (Document | ShadowRoot)[] = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
        // Paused and finished animations do not hold the check up. One that runs endlessly does
        // until the 10 s are over; the timeout is then swallowed and the screen is checked as it
        // stands.
        return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {});
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The name is also the file name, so it has to differ for every screen. The theme in front of
    // it keeps the dark run from overwriting the light one's pictures.
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }
  // The tests gather the findings of many screens and assert once at the end, so the screen's name
  // is put into the help text; without it a failure would not say where it arose.
  return (await findings(page)).map((f) => ({ ...f, help: `${name}: ${f.help}` }));
}

/** Navigates inside the running app (no reload), as a tapped link would. */
async function go(page: Page, url: string): Promise<void> {
  await expect
    .poll(async () => {
      // The push is repeated as long as the app stands elsewhere, for instance after being led
      // back by its own routing. Only the path is compared, so url must come without a query.
      if (new URL(page.url()).pathname !== url) {
        await page.evaluate((u) => {
          // pushState changes the address without raising an event. The router learns of the
          // change from the popstate event dispatched by hand after it.
          history.pushState({}, '', u);
          dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        }, url);
      }
      // The path matches right after the push, so it is read again only after a pause, in which
      // the app may still redirect.
      await page.waitForTimeout(500);
      return new URL(page.url()).pathname === url;
    })
    .toBe(true);
}

/** A signed-in page in the theme, once the home tab has loaded the student record. */
async function signedInHome(email: string, studentId: string, dark: boolean, deviceId?: string): Promise<Page> {
  // The theme is stored before the sign-in, so the app finds it when it first reads the record.
  await sys.admin.db.doc(`students/${studentId}`).update({ darkTheme: dark });
  const { context, page } = await sys.signedInPage(email);
  if (deviceId) await asRegisteredPhone(sys, context, studentId, deviceId, page);
  await page.locator('app-dashboard .student-card').waitFor({ timeout: 20_000 });
  // In the light run the class is missing from the start and this holds at once; there it is the
  // wait for the student card that shows the record has arrived.
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
  return page;
}

/**
 * For screens that have no student record to take the theme from. The classes belong to the
 * document, so this must be repeated after every page.goto(). The second argument of toggle() sets
 * the state instead of flipping it.
 */
const setPageTheme = (page: Page, dark: boolean) =>
  page.evaluate((d) => {
    document.body.classList.toggle('dark', d);
    document.documentElement.classList.toggle('ion-palette-dark', d);
  }, dark);

// The first value names the tests and the screens, the second is the flag that is stored or set.
// Both runs use the same system, the light one first.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('accessibility in the %s theme', (theme, dark) => {
  it('the landing page and the sign-in screen', async () => {
    const { page } = await sys.newPage({ path: '/' });
    await page.locator('app-first-page h1').waitFor();
    await setPageTheme(page, dark);
    const found = await check(page, `${theme}-landing`);
    // A new document: the theme classes and the engine are gone and have to be brought in again.
    // The sign-up and password views after it are switches within this document and keep both.
    await page.goto('/login');
    await page.locator('app-login .signin-button').waitFor();
    await setPageTheme(page, dark);
    found.push(...(await check(page, `${theme}-login`)));
    await page.locator('app-login .to-signup').click();
    await page.locator('app-login .view-signup').waitFor();
    found.push(...(await check(page, `${theme}-signup`)));
    await page.locator('app-login .to-signin').click();
    await page.locator('app-login .to-forgot').click();
    await page.locator('app-login .view-forgot').waitFor();
    found.push(...(await check(page, `${theme}-forgot-password`)));

    // The presentations of the studies and of the faculties.
    await page.goto('/');
    await page.locator('app-first-page h1').waitFor();
    await setPageTheme(page, dark);
    for (const [tile, card, name] of [['Studije', 'BRANOVO', 'studies'], ['Fakultet', 'MELKOVO', 'faculty']] as const) {
      await page.getByText(tile, { exact: true }).click();
      found.push(...(await check(page, `${theme}-${name}`)));
      await page.getByText(card, { exact: true }).click();
      await page.locator('app-first-page .presentation').waitFor();
      found.push(...(await check(page, `${theme}-${name}-presentation`)));
      // Back to the start view, because the next round looks for its tile there.
      await page.locator('app-first-page .back-button').click();
      await page.locator('app-first-page h1').waitFor();
    }

    await page.goto('/enrollment');
    await page.locator('app-enrollment .send-button').waitFor();
    await setPageTheme(page, dark);
    found.push(...(await check(page, `${theme}-enrollment`)));
    // With every field marked as still to be filled in.
    await page.locator('app-enrollment .send-area').click({ position: { x: 5, y: 5 } });
    // The click above lands 5 px from the corner of the area around the send button, not on the
    // button, and the hints appear in answer to it.
    await page.locator('app-enrollment .field-hint').first().waitFor();
    found.push(...(await check(page, `${theme}-enrollment-hints`)));
    expect(found).toEqual([]);
  });

  it('home, exams, mail list and composer, settings and the e-library', async () => {
    await sys.admin.db.doc('students/st-B1001-22').update({ darkTheme: dark });
    const { page } = await sys.signedInPage(MARKO);
    await page.locator('app-dashboard .student-card').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
    await page.locator('app-dashboard .notice-card').waitFor();
    const found = await check(page, `${theme}-home`);

    await page.locator('ion-tab-button[tab="exams"]').click();
    await page.waitForURL('**/tabs/exams');
    await page.locator('app-exams ion-card[data-exam]').first().waitFor();
    found.push(...(await check(page, `${theme}-exams`)));

    await go(page, '/tabs/more/mails');
    await page.locator('app-mails .mail-row').first().waitFor();
    found.push(...(await check(page, `${theme}-mails`)));
    await page.locator('app-mails .compose-fab ion-fab-button').click();
    await page.locator('app-mails .compose-title').waitFor();
    found.push(...(await check(page, `${theme}-compose`)));
    await page.locator('app-mails .back-button').click();

    await go(page, '/account/settings');
    await page.locator('app-settings [data-row="version"]').waitFor();
    found.push(...(await check(page, `${theme}-settings`)));
    // Each row's card in place of the menu.
    for (const [row, card] of [['uuid', 'device-card'], ['theme', 'theme-card']] as const) {
      await page.locator(`app-settings [data-row="${row}"]`).click();
      await page.locator(`app-settings .${card}`).waitFor();
      found.push(...(await check(page, `${theme}-settings-${card}`)));
      // A detour is needed to get the settings menu back: the path is already the one of the
      // settings, and go() does nothing when the path matches.
      await go(page, '/account');
      await go(page, '/account/settings');
      await page.locator('app-settings [data-row="version"]').waitFor();
    }

    await go(page, '/tabs/more/elibrary');
    await page.locator('app-elibrary .elibrary-book').first().waitFor();
    found.push(...(await check(page, `${theme}-elibrary`)));
    expect(found).toEqual([]);
  });

  it('account, More, payments, the lecture hall, lectures, media, files, a mail, the book page and the viewer', async () => {
    const page = await signedInHome(MARKO, 'st-B1001-22', dark);
    const found: Finding[] = [];
    await go(page, '/account');
    await page.locator('app-account .logout').waitFor();
    found.push(...(await check(page, `${theme}-account`)));

    await go(page, '/tabs/more');
    await page.locator('app-more ion-item').first().waitFor();
    found.push(...(await check(page, `${theme}-more`)));
    await go(page, '/tabs/more/payments');
    await page.locator('app-payments .to-pay-card').waitFor({ timeout: 20_000 });
    found.push(...(await check(page, `${theme}-payments`)));

    await page.locator('ion-tab-button[tab="ehall"]').click();
    await page.waitForURL('**/tabs/ehall');
    // With the lecture that runs now for Marko's group.
    await page.locator('app-ehall .live ion-card-title').first().waitFor();
    found.push(...(await check(page, `${theme}-ehall`)));

    // The course screens of "Računarske mreže": lectures with their shares, video, audio, files.
    await page.locator('ion-tab-button[tab="exams"]').click();
    await page.waitForURL('**/tabs/exams');
    // Scoped to one exam's card, as the header, the details and their buttons exist on the other
    // cards too.
    const mreze = page.locator('app-exams ion-card[data-exam="bit-3-mreze"]');
    await mreze.locator('.exam-header').click();
    await mreze.locator('.exam-details .activity-row').first().waitFor();
    found.push(...(await check(page, `${theme}-exam-details`)));
    for (const [button, selector, ready] of [
      ['Predavanja', 'app-lectures', '.event-row'],
      ['Video', 'app-multimedia', '.media-item'],
      ['Audio', 'app-multimedia', '.media-item'],
      ['Datoteke', 'app-files', '.file-item'],
    ] as const) {
      await mreze.locator('.details-buttons ion-button', { hasText: button }).click();
      const modal = page.locator(selector);
      await modal.locator(ready).first().waitFor();
      found.push(...(await check(page, `${theme}-${button.toLowerCase()}`)));
      await modal.getByLabel('Zatvori').click();
      // Video and Audio open the same component. Without waiting for the closed one to leave the
      // DOM, the next round could take the old screen for the new one.
      await expect.poll(() => page.locator(selector).count()).toBe(0);
    }

    // A received mail, read.
    await go(page, '/tabs/more/mails');
    await page.locator('app-mails .mail-row').first().click();
    await page.locator('app-mails app-mail-reader').waitFor();
    found.push(...(await check(page, `${theme}-mail-reader`)));
    await page.locator('app-mails .back-button').click();

    // The book page with its tags, and the book in the viewer.
    await go(page, '/tabs/more/elibrary');
    await page.locator('app-elibrary ion-card[data-book="osnove-informacionih-sistema"]').click();
    await page.locator('app-book ion-chip').first().waitFor();
    found.push(...(await check(page, `${theme}-book`)));
    await page.locator('app-book ion-button', { hasText: 'čitaj knjigu' }).click();
    // The canvas appears once the viewer draws the page, so the check does not meet an empty
    // frame.
    await page.locator('app-viewer .pdfViewer .page[data-page-number="1"] canvas').waitFor({ timeout: 30_000 });
    found.push(...(await check(page, `${theme}-viewer`)));
    expect(found).toEqual([]);
  });

  it('an account without its record, the welcome and linking views, a student held home, drafts and a practice test', async () => {
    const found: Finding[] = [];
    // A staff-made account without its users record, then one with it but no student linked.
    for (const withRecord of [false, true]) {
      // Accounts outlive the test that made them, so the theme, the case and the time keep each
      // address unique.
      const email = `a11y.${theme}.${withRecord ? 'welcome' : 'bez'}.${Date.now()}@student.branovo.rs`;
      const { uid } = await sys.srv.auth.createAccount({ email, password: 'student123', verified: true });
      if (withRecord) await sys.admin.db.doc(`users/${uid}`).set({ key: uid, firstName: 'Test', lastName: 'Test', email, role: 'Student' });
      const { page } = await sys.signedInPage(email);
      // The two accounts end on different screens: without the users record an alert dialog comes
      // up, with it the welcome card.
      await page.locator(withRecord ? 'app-dashboard .welcome-card' : '[role="alertdialog"]').waitFor({ timeout: 20_000 });
      await setPageTheme(page, dark);
      found.push(...(await check(page, `${theme}-${withRecord ? 'welcome' : 'no-user-record'}`)));
      if (withRecord) {
        await page.locator('app-dashboard .open-linking').click();
        await page.locator('app-dashboard .linking-card').waitFor();
        found.push(...(await check(page, `${theme}-account-linking`)));
      }
    }

    // Jelena's documents are overdue: her home holds her with the missing documents.
    const jelena = await signedInHome(JELENA, 'st-M1001-21', dark);
    // The student card is already there when signedInHome() returns. The fixed pause gives the
    // rest of the screen time to follow.
    await jelena.waitForTimeout(1500);
    found.push(...(await check(jelena, `${theme}-home-held`)));

    const page = await signedInHome(MARKO, 'st-B1001-22', dark, 'demo-phone-marko');
    await go(page, '/tabs/more/mails');
    await page.locator('app-mails .mail-row').first().waitFor();
    await page.locator('app-mails ion-menu-button').click();
    await page.locator('app-mails ion-menu .menu-drafts').click();
    // No element of the drafts view is awaited, so a pause separates the tap in the menu from the
    // check.
    await page.waitForTimeout(600);
    found.push(...(await check(page, `${theme}-drafts`)));

    // Practice as Milan: Marko's colloquiums of today are not finished, and practice of their exam waits for them.
    await sys.admin.db.doc('students/st-BDD1007-23').update({ uuid: 'demo-phone-milan' });
    // The device id is the one just written to the student's record. The two have to be changed
    // together.
    const practice = await signedInHome('milan.djuric@student.branovo.rs', 'st-BDD1007-23', dark, 'demo-phone-milan');
    await practice.locator('ion-tab-button[tab="test"]').click();
    await practice.waitForURL('**/tabs/test');
    const screen = practice.locator('app-test');
    await screen.locator('[data-tile="practice"]').click();
    await screen.locator('[data-exam="bit-3-mreze"]').waitFor();
    found.push(...(await check(practice, `${theme}-practice-list`)));
    await screen.locator('[data-exam="bit-3-mreze"]').click();
    await screen.locator('.intro').getByText('III Računarske mreže').waitFor();
    found.push(...(await check(practice, `${theme}-practice-intro`)));
    // Straight to the end slide without an answer: the result screen is checked for a practice
    // test left blank.
    await screen.locator('.sidebar .cell', { hasText: 'KRAJ' }).click();
    await screen.getByRole('button', { name: 'Završi vežbanje' }).click();
    await screen.locator('.confirm-finish').click();
    await screen.locator('.practice-result').waitFor();
    found.push(...(await check(practice, `${theme}-practice-result`)));
    expect(found).toEqual([]);
  });

  it('the registration panel and the check list', async () => {
    const page = await signedInHome(MARKO, 'st-B1001-22', dark);
    await page.locator('ion-tab-button[tab="exams"]').click();
    await page.waitForURL('**/tabs/exams');
    await page.locator('app-exams ion-card[data-exam="bit-3-mreze"] .register-button').click();
    await page.locator('app-register-panel ion-toggle[data-activity="colloquium1"]').click();
    // The button is awaited in its enabled state but not pressed. No registration is made, so the
    // dark run can open the same panel again.
    await page.locator('app-register-panel ion-button.register:not([disabled])').waitFor();
    const found = await check(page, `${theme}-register-panel`);

    // Luka's debt fails a check: the list ends with the red cross, and nothing is written.
    const luka = await signedInHome(LUKA, 'st-B1006-23', dark);
    await luka.locator('ion-tab-button[tab="exams"]').click();
    await luka.locator('app-exams ion-card[data-exam="bit-3-mreze"] .register-button').click();
    await luka.locator('app-register-panel ion-toggle[data-activity="colloquium1"]').click();
    await luka.locator('app-register-panel ion-button.register:not([disabled])').click();
    // While the checks run, with the screen's progress bar shown.
    await luka.locator('app-exams ion-progress-bar').waitFor();
    // Calls findings() directly, since check() would first wait for running animations to end and
    // this passing state could be over by then. The screen's name is therefore added here, and no
    // picture is saved.
    found.push(...(await findings(luka)).map((f) => ({ ...f, help: `${theme}-checks-running: ${f.help}` })));
    await luka.locator('app-registration-checks .check-end.failed').waitFor();
    found.push(...(await check(luka, `${theme}-check-list`)));
    expect(found).toEqual([]);
  });

  it("the test screen: home, the day's tests and an open test", async () => {
    // Marko's registered phone, his presence and colloquium 1 approved by the proctor.
    await sys.admin.db.doc('students/st-B1001-22').update({ 'confirmationPresence.confirm': true, 'confirmationPresence.approved': true });
    await sys.admin.db.doc('tests-student/B1001-22/colloquium1/test-testday-colloquium1').update({ approved: true });
    const page = await signedInHome(MARKO, 'st-B1001-22', dark, 'demo-phone-marko');
    await page.locator('ion-tab-button[tab="test"]').click();
    await page.waitForURL('**/tabs/test');
    const screen = page.locator('app-test');
    await screen.locator('[data-tile="practice"]').waitFor();
    const found = await check(page, `${theme}-test-home`);

    await screen.locator('[data-tile="colloquium1"]').click();
    await screen.getByRole('button', { name: 'POLAGANJE' }).waitFor();
    found.push(...(await check(page, `${theme}-test-list`)));

    await screen.getByRole('button', { name: 'POLAGANJE' }).click();
    await screen.locator('.slide.intro').waitFor();
    found.push(...(await check(page, `${theme}-test-intro`)));
    // The light run starts the test; the dark one finds it started.
    const start = screen.getByRole('button', { name: 'Započni test' });
    // count() answers at once without waiting, which is enough because the intro slide is already
    // shown. Where the test has been started there is no such button and the step is skipped.
    if (await start.count()) await start.click();
    // One slide of each kind: a choice, a fill-in, an essay, then the end slide.
    for (const cell of ['1', '3', '4', 'KRAJ']) {
      // Anchored at both ends, because a plain text matches any cell that contains it: '1' would
      // also find 10 or 12.
      const target = screen.locator('.sidebar .cell', { hasText: new RegExp(`^${cell}$`) });
      await target.click();
      await expect.poll(() => target.getAttribute('class')).toContain('current');
      // Only the first slide is answered. The index counts from 0, so the light run takes the
      // second option and the dark run the third; choosing the same one twice would not change the
      // answer.
      if (cell === '1') {
        // An answer (another one in each run), so that its toast and its mark in the side bar are checked too.
        await screen.locator('ion-radio').nth(dark ? 2 : 1).click();
        await expect.poll(() => target.getAttribute('class')).toContain('answered');
        // The toast's text is read from its message property. It also makes sure the toast is on
        // the screen when the check of this slide begins.
        await expect.poll(() => page.locator('ion-toast').evaluateAll((els: (HTMLElement & { message: string })[]) => els.map((e) => e.message))).toContain('Vaš odgovor je prihvaćen.');
      }
      found.push(...(await check(page, `${theme}-test-slide-${cell}`)));
    }
    expect(found).toEqual([]);
  });
});

// The console runs once, outside the two themes, so its screens carry no theme in their names.
describe('accessibility of the staff console', () => {
  it('the sign-in, "Dežurstvo" with a slot open and "Studentska služba" with a student found, at desktop size', async () => {
    const { page } = await sys.newPage({ path: '/staff', viewport: DESKTOP });
    await page.locator('form.sign-in ion-input[name="email"] input').waitFor();
    const found = await check(page, 'staff-sign-in');
    await page.locator('form.sign-in ion-input[name="email"] input').fill('dragan.simic@branovo.rs');
    await page.locator('form.sign-in ion-input[name="password"] input').fill('staff123');
    await page.getByRole('button', { name: 'Prijavite se' }).click();
    await page.locator('tr[data-slot="tt-testday-colloquium1"]').click();
    await page.locator('table.students tr[data-student]').waitFor();
    found.push(...(await check(page, 'staff-proctor')));
    await page.getByRole('link', { name: 'Studentska služba' }).click();
    // Only the beginning of a surname is typed, and the row of the expected student is then
    // awaited by its key.
    await page.locator('ion-searchbar input').fill('Jovanov');
    await page.locator('tr[data-student="M1001-21"]').waitFor();
    await page.locator('tr[data-lecture]').first().waitFor();
    found.push(...(await check(page, 'staff-office')));
    expect(found).toEqual([]);
  });
});
