// The accessibility engine over the main screens in both themes, at phone size against the real
// backend with the demo data: no serious or critical finding (names of icon buttons, contrast,
// labels of form fields). With KORVEL_E2E_SCREENSHOTS set to a folder, each screen is also
// saved there as a PNG for a look by eye.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, startSystem, type System } from './harness.js';

// Evaluated rather than added as a script tag: the app's page policy refuses inline scripts.
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.KORVEL_E2E_SCREENSHOTS;
const MARKO = 'marko.petrovic@student.branovo.rs';
const LUKA = 'luka.djordjevic@student.branovo.rs';

// The demo test day is today on the phone's calendar and on the server's alike (see testing.test.ts).
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const zoneBefore = process.env.KORVEL_TIME_ZONE;

let sys: System;
beforeAll(async () => {
  process.env.KORVEL_TIME_ZONE = ZONE;
  sys = await startSystem({ timeZone: ZONE });
});
afterAll(async () => {
  await sys?.close();
  if (zoneBefore === undefined) delete process.env.KORVEL_TIME_ZONE;
  else process.env.KORVEL_TIME_ZONE = zoneBefore;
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
    type Violation = { id: string; impact: string; help: string; nodes: { target: unknown }[] };
    const axe = (window as unknown as { axe: { run(d: Document, o: object): Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return (violations as Finding[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Waits until the screen's transitions are over, then checks it (and saves it when asked). */
async function check(page: Page, name: string): Promise<Finding[]> {
  // Overlays (toasts, dialogs) animate inside their shadow roots.
  await page
    .waitForFunction(
      () => {
        const roots: (Document | ShadowRoot)[] = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
        return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {});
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

/** A signed-in page in the theme, once the home tab has loaded the student record. */
async function signedInHome(email: string, studentId: string, dark: boolean, deviceId?: string): Promise<Page> {
  await sys.admin.db.doc(`students/${studentId}`).update({ darkTheme: dark });
  const { context, page } = await sys.signedInPage(email);
  if (deviceId) {
    await context.addInitScript((id) => localStorage.setItem('korvel.deviceId', id), deviceId);
    await page.evaluate((id) => localStorage.setItem('korvel.deviceId', id), deviceId);
  }
  await page.locator('app-dashboard .student-card').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
  return page;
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

  it('the registration panel and the check list', async () => {
    const page = await signedInHome(MARKO, 'st-B1001-22', dark);
    await page.locator('ion-tab-button[tab="exams"]').click();
    await page.waitForURL('**/tabs/exams');
    await page.locator('app-exams ion-card[data-exam="bit-3-mreze"] .register-button').click();
    await page.locator('app-register-panel ion-toggle[data-activity="colloquium1"]').click();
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
    if (await start.count()) await start.click();
    // One slide of each kind: a choice, a fill-in, an essay, then the end slide.
    for (const cell of ['1', '3', '4', 'KRAJ']) {
      const target = screen.locator('.sidebar .cell', { hasText: new RegExp(`^${cell}$`) });
      await target.click();
      await expect.poll(() => target.getAttribute('class')).toContain('current');
      if (cell === '1') {
        // An answer (another one in each run), so that its toast and its mark in the side bar are checked too.
        await screen.locator('ion-radio').nth(dark ? 2 : 1).click();
        await expect.poll(() => target.getAttribute('class')).toContain('answered');
        await expect.poll(() => page.locator('ion-toast').evaluateAll((els: (HTMLElement & { message: string })[]) => els.map((e) => e.message))).toContain('Vaš odgovor je prihvaćen.');
      }
      found.push(...(await check(page, `${theme}-test-slide-${cell}`)));
    }
    expect(found).toEqual([]);
  });
});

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
    await page.locator('ion-searchbar input').fill('Jovanov');
    await page.locator('tr[data-student="M1001-21"]').waitFor();
    await page.locator('tr[data-lecture]').first().waitFor();
    found.push(...(await check(page, 'staff-office')));
    expect(found).toEqual([]);
  });
});
