// A test day in Chromium at phone size against the real backend and the demo test day: Marko on his
// registered phone confirms presence, the proctor approves with the admin commands, he sits the
// colloquium 1 (all three kinds of question, a dropped connection, two returns to the app: warning,
// then penalty), finishes the colloquium 2 with "Završi test" and sees the grade on the exams tab,
// and practises.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissToasts, startSystem, toasts, type System } from './harness.js';
import { C1, C2, INDEX, cell, openTestTab, proctor as proctorOf, screen, stored as storedOf } from './testday.js';

let sys: System;
let page: Page;

// The phone's calendar decides "today" on the screen, the faculty's on the server: here both are
// this machine's, so that the test day is today for both at any hour.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const zoneBefore = process.env.KORVEL_TIME_ZONE;

beforeAll(async () => {
  process.env.KORVEL_TIME_ZONE = ZONE; // the demo data's day
  sys = await startSystem({ timeZone: ZONE });
});
afterAll(async () => {
  await sys?.close();
  if (zoneBefore === undefined) delete process.env.KORVEL_TIME_ZONE;
  else process.env.KORVEL_TIME_ZONE = zoneBefore;
});

const proctor = (...argv: string[]) => proctorOf(sys, ...argv);
const stored = (path: string) => storedOf(sys, path);
const answerOf = async (test: string, q: string) => (await stored(`${test}/questions/${q}`))?.answer;

/** The page goes to the background and comes back, as when the student switches apps. */
async function leaveAndReturn(p: Page): Promise<void> {
  await p.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

describe('a test day', () => {
  it('presence, approval, answering with autosave through a dropped connection, warning and penalty', async () => {
    page = await openTestTab(sys);
    await expect.poll(() => screen(page).getByText('Trenutno ste prijavljeni registrovanim uređajem sa kojim možete raditi test.').isVisible()).toBe(true);
    // The tab bar is hidden on this screen.
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);

    await screen(page).getByRole('button', { name: 'Prisutan' }).click();
    await expect.poll(() => screen(page).getByText('Potvrdi prisustvo').count()).toBe(0);
    expect((await stored('students/st-B1001-22')).confirmationPresence).toMatchObject({ confirm: true, approved: false });

    // Before approval: the card waits for the proctor.
    await screen(page).locator('[data-tile="colloquium1"]').click();
    await screen(page).getByText('Čeka se odobrenje dežurnog nastavnika').waitFor();
    expect(await screen(page).getByRole('button', { name: 'POLAGANJE' }).count()).toBe(0);

    await proctor('update', 'students/st-B1001-22', '{"confirmationPresence.approved": true}');
    await proctor('update', C1, '{"approved": true}');
    await proctor('update', C2, '{"approved": true}');
    await screen(page).getByRole('button', { name: 'POLAGANJE' }).click();
    await screen(page).getByText('Početak - Kolokvijum 1').waitFor();
    await screen(page).getByRole('button', { name: 'Započni test' }).click();

    // A choice saves at once.
    await screen(page).getByText('1. Koji sloj OSI modela').waitFor();
    await screen(page).locator('ion-radio', { hasText: 'b) Mrežni' }).click();
    await expect.poll(() => answerOf(C1, 'k1-q0a')).toBe(1);
    await expect.poll(() => toasts(page)).toContain('Vaš odgovor je prihvaćen.');
    await expect.poll(() => cell(page, 1).getAttribute('class')).toContain('answered');
    // Nothing of the running score reaches the phone while the test runs.
    expect(await screen(page).locator('.timer').textContent()).toMatch(/^preostalo vreme 4[45]:\d\d$/);

    // A two-blank fill-in: typed text is saved after a quiet second.
    await cell(page, 3).click();
    await screen(page).locator('ion-input[name="blank1"] input').fill('HTTP');
    await screen(page).locator('ion-input[name="blank2"] input').fill('HTTPS');
    await expect.poll(() => answerOf(C1, 'k1-q2')).toBe('HTTP,HTTPS');
    await expect.poll(() => toasts(page)).toContain('Odgovor je automatski sačuvan.');
    await expect.poll(() => screen(page).locator('.fill-in-text u').allTextContents()).toEqual(['HTTP', 'HTTPS']);

    // An essay: the autosave bar shows while it is saved.
    await dismissToasts(page);
    await cell(page, 4).click();
    await screen(page).locator('ion-textarea[name="essay"] textarea').fill('TCP je pouzdan, UDP nije.');
    await screen(page).locator('.autosave-bar').waitFor();
    await expect.poll(() => answerOf(C1, 'k1-q3')).toBe('TCP je pouzdan, UDP nije.');
    await expect.poll(() => cell(page, 4).getAttribute('class')).toContain('answered');

    // The connection drops: the answers wait (bar shown, no "accepted" toast) and arrive once it returns.
    await dismissToasts(page);
    await page.context().setOffline(true);
    sys.srv.dropConnections();
    await cell(page, 2).click();
    await screen(page).locator('ion-radio', { hasText: 'b) 32' }).click();
    await screen(page).locator('ion-radio', { hasText: 'a) 16' }).click();
    await cell(page, 4).click();
    await screen(page).locator('ion-textarea[name="essay"] textarea').fill('Izmenjen odgovor.');
    await cell(page, 1).click(); // moving on saves the typed text at once, to its own question
    await page.waitForTimeout(1_500);
    expect(await screen(page).locator('.autosave-bar').isVisible()).toBe(true);
    expect(await toasts(page)).not.toContain('Vaš odgovor je prihvaćen.');
    expect(await answerOf(C1, 'k1-q1')).toBe(-1);
    await page.context().setOffline(false);
    await expect.poll(() => answerOf(C1, 'k1-q1'), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => answerOf(C1, 'k1-q3')).toBe('Izmenjen odgovor.');
    await expect.poll(() => screen(page).locator('.autosave-bar').count()).toBe(0);
    expect((await stored(C1)).answered).toEqual(expect.arrayContaining([0, 1, 2, 3]));

    // Leaving once: a warning; twice: the test ends rejected.
    await leaveAndReturn(page);
    const warning = page.locator('ion-alert', { hasText: 'Ukoliko minimizirate ili izađete još jednom' });
    await warning.locator('button', { hasText: 'Razumem' }).click();
    await warning.waitFor({ state: 'detached' });
    await leaveAndReturn(page);
    await page.locator('ion-alert', { hasText: 'Započeta testiranja su prekinuta!' }).locator('button', { hasText: 'Razumem' }).click();
    await expect.poll(async () => (await stored(C1))?.completed).toBe(true);
    expect(await stored(C1)).toMatchObject({ rejected: true });
    await screen(page).getByText('IZLAŽENJA i MINIMIZIRANJA').waitFor();
    await screen(page).getByText('Test je završen', { exact: true }).waitFor();
    expect(await stored('tests-control/test-testday-colloquium1')).toBeUndefined();
  });

  it('"Završi test" shows the result card and raises the grade on the exams tab', async () => {
    await screen(page).locator('.btn-back').click();
    await screen(page).locator('[data-tile="colloquium2"]').click();
    await screen(page).getByRole('button', { name: 'POLAGANJE' }).click();
    await screen(page).getByRole('button', { name: 'Započni test' }).click();
    await screen(page).locator('ion-radio', { hasText: 'b) Ruter' }).click();
    await cell(page, 2).click();
    expect(await screen(page).locator('ion-input[name="blank2"]').count()).toBe(0);
    await screen(page).locator('ion-input[name="blank1"] input').fill('loopback');
    await expect.poll(() => answerOf(C2, 'k2-q1')).toBe('loopback,');
    await screen(page).locator('.sidebar .cell', { hasText: 'KRAJ' }).click();
    await expect.poll(() => screen(page).locator('[data-figure="answered"]').textContent()).toBe('2');
    await screen(page).getByRole('button', { name: 'Završi test' }).click();
    await screen(page).getByText('Da li ste sigurni da želite da završite Kolokvijum 2?').waitFor();
    await screen(page).locator('.confirm-finish').click();

    // 5 for the choice, 2 + 2 for the blank and the empty second key; the essay is the teacher's.
    await expect.poll(() => screen(page).locator('[data-figure="points"]').textContent()).toBe('9');
    expect(await stored(C2)).toMatchObject({ completed: true, rejected: false, points: 9 });

    await screen(page).locator('.btn-back').click();
    // The exams tab, through the tab bar (a reload starts on the home tab).
    await page.goto('/tabs/home');
    await page.waitForURL('**/tabs/home');
    await page.locator('ion-tab-button[tab="exams"]').click();
    const mreze = page.locator('app-exams ion-card[data-exam="bit-3-mreze"]');
    await mreze.locator('.exam-header').click();
    await expect.poll(() => mreze.locator('.activity-box[data-type="31"] .value').textContent()).toBe('9');
  });

  it('practice: the list, a drawn test with sorted choices, the result', async () => {
    await page.locator('ion-tab-button[tab="test"]').click();
    await screen(page).locator('[data-tile="practice"]').click();
    await screen(page).locator('[data-exam="bit-3-mreze"]').click();
    await screen(page).locator('.intro').getByText('III Računarske mreže').waitFor();
    await cell(page, 2).click();
    // "Koliko bita ima IPv4 adresa?": the choices sorted as texts; the pool position is what counts.
    await expect.poll(() => screen(page).locator('ion-radio').allTextContents()).toEqual(['Bez odgovora', 'a) 128', 'b) 16', 'c) 32', 'd) 64']);
    await screen(page).locator('ion-radio', { hasText: 'c) 32' }).click();
    await screen(page).locator('.sidebar .cell', { hasText: 'KRAJ' }).click();
    await screen(page).getByRole('button', { name: 'Završi vežbanje' }).click();
    await screen(page).locator('.confirm-finish').click();
    await screen(page).locator('.practice-result').waitFor();
    expect(await screen(page).locator('.practice-result [data-figure="correct"]').textContent()).toBe('1');
    await screen(page).getByText(INDEX).waitFor();
  });
});
