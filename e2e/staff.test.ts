// The staff console in Chromium at desktop and tablet size beside Marko's phone on the demo test
// day: the proctor approves presence and the test and the phone can sit it, an answer shows in the
// table, holding the slot takes the running test off the phone, ending it scores it; the office
// marks documents delivered and opens a check-in; a student account is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, TABLET, type System } from './harness.js';
import { localZoneSystem, openTestTab } from './testday.js';
import type { Data } from './data.js';

const C1 = 'tests-student/B1001-22/colloquium1/test-testday-colloquium1';
let sys: System;

// The phone's calendar, the console's and the faculty's are this machine's, so that the demo test
// day is today for all three at any hour.
const system = localZoneSystem();

beforeAll(async () => {
  sys = await system.start();
});
afterAll(() => system.stop(sys));

const stored = async (path: string) => (await sys.admin.db.doc(path).get()).data() as Data;

/** A desktop (or tablet) browser on a deep link of the console, signed in with the console's own form. */
async function console_(email: string, password: string, path = '/staff', viewport = DESKTOP): Promise<Page> {
  const { page } = await sys.newPage({ path, viewport });
  // The app's own texts on the form.
  await expect.poll(() => page.locator('form.sign-in ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual(['Email adresa', 'Lozinka']);
  await page.locator('form.sign-in ion-input[name="email"] input').fill(email);
  await page.locator('form.sign-in ion-input[name="password"] input').fill(password);
  await page.getByRole('button', { name: 'Prijavite se' }).click();
  return page;
}

describe('the staff console', () => {
  it('refuses a student account and nothing else is shown; "Odjava" returns to the form', async () => {
    const page = await console_('marko.petrovic@student.branovo.rs', 'student123', '/staff/dezurstvo');
    await page.getByText('Nemate pravo pristupa konzoli.').waitFor();
    expect(await page.getByRole('heading', { name: 'Dežurstvo' }).count()).toBe(0);
    expect(await page.locator('app-proctor, app-office, app-tabs').count()).toBe(0);
    // The session survives a reload, as in the app, and stays refused.
    await page.reload();
    await page.getByText('Nemate pravo pristupa konzoli.').waitFor();
    expect(page.url()).toMatch(/\/staff\/dezurstvo$/);
    await page.getByRole('button', { name: 'Odjava' }).click();
    await page.getByRole('button', { name: 'Prijavite se' }).waitFor();
  });

  it('the proctor runs the test day live beside the phone', async () => {
    const phone = await openTestTab(sys);
    const screen = phone.locator('app-test');
    const proctor = await console_('dragan.simic@branovo.rs', 'staff123');
    // /staff opens the first page of the account's roles.
    await proctor.getByRole('heading', { name: 'Dežurstvo' }).waitFor();
    expect(proctor.url()).toMatch(/\/staff\/dezurstvo$/);
    const slot = proctor.locator('tr[data-slot="tt-testday-colloquium1"]');
    await expect.poll(() => slot.locator('td').allTextContents()).toEqual([
      'Računarske mreže', 'Kolokvijum 1', expect.stringMatching(/^\d\d:\d\d$/), '45 min', 'U toku', '1', '0', '0', '0', '0',
    ]);
    await slot.click();
    const row = proctor.locator('table.students tr[data-student="B1001-22"]');
    const cell = (name: string) => row.locator(`[data-cell="${name}"]`);
    await expect.poll(() => cell('presence').textContent()).toContain('Nije prisutan');
    expect(await cell('device').textContent()).toContain('Registrovan');

    // Marko presses "Prisutan": the console shows it with the time, without a reload.
    await screen.getByRole('button', { name: 'Prisutan' }).click();
    await expect.poll(() => cell('presence').textContent()).toMatch(/Prisutan \d\d:\d\d/);
    await expect.poll(() => slot.locator('[data-count="present"]').textContent()).toBe('1');
    await screen.locator('[data-tile="colloquium1"]').click();
    await screen.getByText('Čeka se odobrenje dežurnog nastavnika').waitFor();

    // One click each, seen on the phone: presence, then the test.
    await row.getByRole('button', { name: 'Odobri prisustvo' }).click();
    await expect.poll(() => cell('approval').textContent()).toContain('Prisustvo odobreno');
    await row.getByRole('button', { name: 'Odobri test' }).click();
    await screen.getByRole('button', { name: 'POLAGANJE' }).waitFor();
    await expect.poll(() => slot.locator('[data-count="approved"]').textContent()).toBe('1');

    // The device check card on the phone, on and off.
    await row.getByRole('button', { name: 'Provera uređaja' }).click();
    await expect.poll(async () => (await stored('students/st-B1001-22')).deviceControl).toBe(true);
    await expect.poll(() => cell('device').textContent()).toContain('Provera uključena');
    await row.getByRole('button', { name: 'Provera uređaja' }).click();
    await expect.poll(() => cell('device').textContent()).not.toContain('Provera uključena');

    // Marko starts and answers: the table follows.
    await screen.getByRole('button', { name: 'POLAGANJE' }).click();
    await screen.getByRole('button', { name: 'Započni test' }).click();
    await screen.getByText('1. Koji sloj OSI modela').waitFor();
    await expect.poll(() => cell('started').textContent()).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => cell('remaining').textContent()).toMatch(/^4[45]:\d\d$/);
    await screen.locator('ion-radio', { hasText: 'b) Mrežni' }).click();
    await expect.poll(() => cell('answered').textContent()).toBe('1/4');

    // The slot on hold: the running test leaves the phone's screen; it comes back once active.
    await proctor.getByRole('button', { name: 'Pauziraj termin' }).click();
    await expect.poll(() => screen.getByText('1. Koji sloj OSI modela').isVisible()).toBe(false);
    await expect.poll(() => slot.locator('.status').textContent()).toBe('Na čekanju');
    expect(await screen.getByRole('button', { name: 'POLAGANJE' }).count()).toBe(0);
    await proctor.getByRole('button', { name: 'Nastavi termin' }).click();
    await screen.getByRole('button', { name: 'POLAGANJE' }).waitFor();

    // "Završi test": finished with its score, as when the clock ends it.
    await row.getByRole('button', { name: 'Završi test' }).click();
    await expect.poll(() => cell('finished').textContent()).toContain('Završen');
    const test = await stored(C1);
    expect(test).toMatchObject({ completed: true, rejected: false });
    expect(await cell('points').textContent()).toBe(String(test.result.points));
    await expect.poll(() => slot.locator('[data-count="finished"]').textContent()).toBe('1');

    // Every change is in the log the console shows: who, what.
    const log = proctor.locator('app-staff-log tbody tr');
    await expect.poll(() => log.count()).toBeGreaterThanOrEqual(7);
    const newest = await log.first().locator('td').allTextContents();
    expect(newest.slice(1)).toEqual(['dragan.simic@branovo.rs', 'Test završen', 'B1001-22']);
    expect(newest[0]).toMatch(/^\d\d\.\d\d\.\d{4}\. \d\d:\d\d:\d\d$/);
  });

  it('the student office at tablet size: documents delivered and a lecture\'s check-in opened and closed', async () => {
    const office = await console_('dragan.simic@branovo.rs', 'staff123', '/staff/sluzba', TABLET);
    await office.getByRole('heading', { name: 'Studentska služba' }).waitFor();
    await office.locator('ion-searchbar input').fill('Jovanov');
    const row = office.locator('tr[data-student="M1001-21"]');
    // Jelena's documents are missing and past their deadline in the demo data.
    await expect.poll(() => row.locator('[data-cell="deadline"]').textContent()).toContain('Rok je istekao');
    expect(await row.locator('[data-cell="documents"]').textContent()).not.toContain('Sva dokumenta su predata');
    expect(await row.locator('[data-cell="debt"]').textContent()).toMatch(/€$/);
    await row.getByRole('button', { name: 'Dokumenta predata' }).click();
    await expect.poll(() => row.locator('[data-cell="documents"]').textContent()).toContain('Sva dokumenta su predata');
    expect(await stored('students/st-M1001-21')).toMatchObject({ files: '0', filesDate: '0' });

    const lecture = office.locator('tr[data-lecture="lec-bit-3-mreze-2627"]');
    await expect.poll(() => lecture.locator('[data-cell="window"]').textContent()).toBe('Zatvorena');
    await lecture.getByRole('button', { name: 'Otvori prijavu prisustva' }).click();
    await expect.poll(() => lecture.locator('[data-cell="window"]').textContent()).toMatch(/^Otvorena do \d\d:\d\d$/);
    const window = await stored('lectures/lec-bit-3-mreze-2627/chackIns/ev-4');
    expect(window.datetimeEnd.toMillis() - Date.now()).toBeGreaterThan(9 * 60_000);
    await lecture.getByRole('button', { name: 'Zatvori prijavu prisustva' }).click();
    await expect.poll(() => lecture.locator('[data-cell="window"]').textContent()).toBe('Zatvorena');
  });
});
