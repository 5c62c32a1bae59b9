// Exam registration in Chromium at phone size against the real backend and the demo data: the
// registration panel and its toggles, the check list turning row by row, the registered panel with
// slot times, a student who fails a check, and a registration request sent twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REQUEST_EXISTS, REQUEST_STORED } from '@korvel/domain';
import { examCard as card, openExamsTab, startSystem, toasts, type System } from './harness.js';

/**
 * Registers exams through the screens and then checks in the database what was stored. The tests
 * share one running system and its data, but each opens its own page and uses a pair of student
 * and exam that no other test here touches, so one registration does not stand in the way of
 * another. A test opens the exam card, switches activities on in the panel, submits, and waits for
 * the closing line of the check list before it looks at results.
 */
let sys: System;

beforeAll(async () => {
  // The phone's calendar and the faculty's are the same here, as they are for a student at home.
  sys = await startSystem({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
});
afterAll(async () => {
  await sys?.close();
});

/**
 * The system is read at the time of the call, because it is assigned only in the start-up hook,
 * after this line has run.
 */
const openExams = (email: string, uid: string, examKey: string) => openExamsTab(sys, email, uid, examKey);

const toggle = (page: Page, name: string) => page.locator(`app-register-panel ion-toggle[data-activity="${name}"]`);
/**
 * Reads the live property of the element, since a toggle's present state need not show in its
 * attribute; a property not yet set counts as off.
 */
const checked = (page: Page, name: string) => toggle(page, name).evaluate((el) => !!(el as Element & { checked?: boolean }).checked);
/**
 * Does not wait: before the check list is drawn it returns an empty array, so callers poll it.
 */
const states = (page: Page) =>
  page.locator('app-registration-checks .check-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));

describe('registering an exam', () => {
  it('chooses activities, passes the checks row by row and shows the slots', async () => {
    const page = await openExams('marko.petrovic@student.branovo.rs', 'demo-marko', 'bit-3-mreze');
    const mreze = card(page, 'bit-3-mreze');
    const button = mreze.locator('.register-button');
    // The label tells the two ways apart: this exam can be registered directly, while the one in
    // the last test only offers to send a request.
    await expect.poll(() => button.textContent()).toContain('PRIJAVA');
    await button.click();
    await page.locator('app-register-panel').waitFor();
    const register = page.locator('app-register-panel ion-button.register');
    // With no activity switched on there is nothing to register, so the button has to start
    // disabled.
    await expect.poll(() => register.getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => page.locator('app-register-panel .date-card').textContent()).toContain('Završni rad:');

    // "Molba" switches the others off and, without 55 points, keeps "PRIJAVA" disabled.
    await toggle(page, 'colloquium1').click();
    await expect.poll(() => checked(page, 'colloquium1')).toBe(true);
    await toggle(page, 'request').click();
    await expect.poll(() => checked(page, 'colloquium1')).toBe(false);
    await page.locator('app-register-panel .warning-card').waitFor();
    await expect.poll(() => register.getAttribute('disabled')).not.toBeNull();
    // The exclusion works in the other direction too: switching this on turns "Molba" off. With
    // the final exam added next, exactly two activities are on, and these are the two tests
    // expected at the end.
    await toggle(page, 'colloquium1').click();
    await expect.poll(() => checked(page, 'request')).toBe(false);
    await toggle(page, 'finalExam').click();
    await expect.poll(() => register.getAttribute('disabled')).toBeNull();
    // Every state the check list passes through, recorded in the page.
    await page.evaluate(() => {
      // The recorder has to run inside the page and start before the click, because states this
      // short could slip between two polls from the test. The list hangs on the window so that a
      // later evaluate call can fetch it.
      const w = window as unknown as { checkStates: string[] };
      w.checkStates = [];
      const timer = setInterval(() => {
        const rows = [...document.querySelectorAll('app-registration-checks .check-row')].map((r) => r.getAttribute('data-state'));
        const last = w.checkStates[w.checkStates.length - 1];
        // A state is added only when it differs from the last one, so the list holds the
        // transitions and not a sample for every 10 ms.
        if (rows.length && rows.join(',') !== last) w.checkStates.push(rows.join(','));
        // The length check is needed because "every" is true for an empty list; without it the
        // timer would stop before the first row was drawn.
        if (rows.length && rows.every((x) => x === 'true')) clearInterval(timer);
      }, 10);
    });
    await register.click();

    await expect.poll(async () => (await states(page)).join(',')).toBe('true,true,true,true,true,true,true,true');
    // The rows turned one by one: passed rows above rows still loading.
    const seen: string[] = await page.evaluate(() => (window as unknown as { checkStates: string[] }).checkStates);
    // An entry must match as a whole: here the first of eight rows has passed while seven still
    // load, and the next check wants five passed and three loading.
    expect(seen).toContain('true,loading,loading,loading,loading,loading,loading,loading');
    expect(seen).toContain('true,true,true,true,true,loading,loading,loading');
    await expect.poll(() => page.locator('app-registration-checks .check-end').textContent()).toContain('USPEŠNO PRIJAVLJEN ISPIT');
    await page.locator('app-registration-checks ion-button', { hasText: 'Zatvori' }).click();

    const registered = mreze.locator('.registered-button');
    await registered.waitFor();
    // The card must not offer registration again once the exam is registered.
    await expect.poll(() => mreze.locator('.register-button').count()).toBe(0);
    await registered.click();
    const rows = mreze.locator('app-registered-panel .registered-row');
    await expect.poll(() => rows.count()).toBe(2);
    const texts = await rows.allTextContents();
    // Name and time apart also as text (what a screen reader reads), not only on screen.
    expect(texts[0]).toMatch(/^Kolokvijum 1 \d\d\.\d\d\.\d{4}\. \d\d:\d\d$/);
    expect(texts[1]).toMatch(/^Završni ispit \d\d\.\d\d\.\d{4}\. \d\d:\d\d$/);

    // What the phone shows is what the server stored.
    const tests = (await sys.admin.db.collection('tests-tmp').where('indexNo', '==', 'B1001-22').where('exam', '==', 'bit-3-mreze').get()).docs.map((d) => d.data());
    // Sorted, because the query sets no order by activity.
    expect(tests.map((t) => t.activity).sort()).toEqual(['colloquium1', 'finalExam']);
    // Drawn from the registration term's own pool (picture and video questions), not the test day's.
    const k1 = tests.find((t) => t.activity === 'colloquium1')!;
    const drawn = (await sys.admin.db.collection(`tests-student/B1001-22/colloquium1/${k1.key}/questions`).get()).docs.map((d) => d.id);
    // The count comes first, since the prefix check after it would also pass on an empty list.
    expect(drawn).toHaveLength(5);
    expect(drawn.every((id) => id.startsWith('reg-pool-mreze-k1-'))).toBe(true);
  });

  it('a registration without tests says so in its panel instead of a heading over nothing', async () => {
    const page = await openExams('milan.djuric@student.branovo.rs', 'demo-milan', 'bit-3-mreze');
    const mreze = card(page, 'bit-3-mreze');
    await mreze.locator('.register-button').click();
    await toggle(page, 'colloquium1').click();
    // The selector matches only an enabled button, so the click itself waits until the chosen
    // activity has unlocked it.
    await page.locator('app-register-panel ion-button.register:not([disabled])').click();
    await expect.poll(() => page.locator('app-registration-checks .check-end').textContent()).toContain('USPEŠNO PRIJAVLJEN ISPIT');
    await page.locator('app-registration-checks ion-button', { hasText: 'Zatvori' }).click();
    await mreze.locator('.registered-button').click();
    const panel = mreze.locator('app-registered-panel');
    // The full visible text is compared, so a heading left above the sentence would fail here.
    await expect.poll(() => panel.innerText()).toBe('Ispit je prijavljen. Za ovu prijavu nema zakazanih testiranja.');
  });

  it('a student with too much debt sees the red cross and cannot register', async () => {
    const page = await openExams('luka.djordjevic@student.branovo.rs', 'demo-luka', 'bit-3-mreze');
    await card(page, 'bit-3-mreze').locator('.register-button').click();
    await toggle(page, 'colloquium1').click();
    await page.locator('app-register-panel ion-button.register:not([disabled])').click();
    await expect.poll(() => page.locator('app-registration-checks .check-end').textContent()).toContain('ISPIT NIJE MOGUĆE PRIJAVITI');
    // Read once, because the closing line awaited before it shows that the checks have ended.
    expect(await page.locator('app-registration-checks .check-row[data-check="4"]').getAttribute('data-state')).toBe('false');
    expect(await page.locator('app-registration-checks .check-row[data-check="4"] ion-icon[name="close-circle"]').count()).toBe(1);
    const grades = await sys.admin.db.collection('grades').where('indexNo', '==', 'B1006-23').where('termType', '==', '50').get();
    // A refused registration must leave nothing behind, so no grade entry of this term type may
    // exist for the student.
    expect(grades.docs).toHaveLength(0);
  });

  it('sends a registration request once and says so the second time', async () => {
    const page = await openExams('marko.petrovic@student.branovo.rs', 'demo-marko', 'bit-3-si');
    const si = card(page, 'bit-3-si');
    // Both rounds do the same steps and end with the same closing line; only the toast tells the
    // first request from the repeated one.
    for (const toast of [REQUEST_STORED, REQUEST_EXISTS]) {
      const button = si.locator('.register-button');
      await expect.poll(() => button.textContent(), { timeout: 15_000 }).toContain('Zahtev za prijavu');
      // The panel of the previous request closes 1500 ms after it was sent.
      await expect.poll(() => page.locator('app-register-panel').count()).toBe(0);
      await button.click();
      await toggle(page, 'colloquium1').click();
      await page.locator('app-register-panel ion-button.register:not([disabled])').click();
      await expect.poll(() => page.locator('app-registration-checks .check-end').textContent()).toContain('USPEŠNO POSLAT ZAHTEV');
      await expect.poll(() => toasts(page)).toContain(toast);
      await page.locator('app-registration-checks ion-button', { hasText: 'Zatvori' }).click();
      // Toasts of this round are dismissed, and their closing is awaited, so that they neither
      // cover the card nor mix with those of the next round.
      await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as Element & { dismiss(): Promise<boolean> }).dismiss())));
      // Checked in both rounds: one request after the first, and still one after the second, so
      // the repeated request added no document.
      expect((await sys.admin.db.collection('application-requests').where('indexNo', '==', 'B1001-22').get()).docs).toHaveLength(1);
    }
  });
});
