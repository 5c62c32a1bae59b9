// The accessibility engine over the main screens in both themes, at phone size against the real
// backend with the demo data: no serious or critical finding (names of icon buttons, contrast,
// labels of form fields). With KORVEL_E2E_SCREENSHOTS set to a folder, each screen is also
// saved there as a PNG for a look by eye.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSystem, type System } from './harness.js';

// Evaluated rather than added as a script tag: the app's page policy refuses inline scripts.
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.KORVEL_E2E_SCREENSHOTS;
const MARKO = 'marko.petrovic@student.branovo.rs';

let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  await sys?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical findings of the engine on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => JSON.stringify(n.target)) }));
  });
  return (violations as Finding[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Waits until the screen's transitions are over, then checks it (and saves it when asked). */
async function check(page: Page, name: string): Promise<Finding[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 }).catch(() => {});
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }
  return (await findings(page)).map((f) => ({ ...f, help: `${name}: ${f.help}` }));
}

/** Navigates inside the running app (no reload), as a tapped link would. */
async function go(page: Page, url: string): Promise<void> {
  await expect
    .poll(async () => {
      if (new URL(page.url()).pathname !== url) {
        await page.evaluate((u) => {
          history.pushState({}, '', u);
          dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        }, url);
      }
      await page.waitForTimeout(500);
      return new URL(page.url()).pathname === url;
    })
    .toBe(true);
}

const setPageTheme = (page: Page, dark: boolean) =>
  page.evaluate((d) => {
    document.body.classList.toggle('dark', d);
    document.documentElement.classList.toggle('ion-palette-dark', d);
  }, dark);

describe.each([
  ['light', false],
  ['dark', true],
] as const)('accessibility in the %s theme', (theme, dark) => {
  it('the landing page and the sign-in screen', async () => {
    const { page } = await sys.newPage({ path: '/' });
    await page.locator('app-first-page h1').waitFor();
    await setPageTheme(page, dark);
    const found = await check(page, `${theme}-landing`);
    await page.goto('/login');
    await page.locator('app-login .signin-button').waitFor();
    await setPageTheme(page, dark);
    found.push(...(await check(page, `${theme}-login`)));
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

    await go(page, '/tabs/more/elibrary');
    await page.locator('app-elibrary .elibrary-book').first().waitFor();
    found.push(...(await check(page, `${theme}-elibrary`)));
    expect(found).toEqual([]);
  });
});
