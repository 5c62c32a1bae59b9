// A test day on a phone that loses the backend: answers given while cut off, reloads in between,
// an essay closed within its quiet second, a lost acknowledgement, and answers that arrive after
// the working time. The WebSocket goes through the test, so cutting it really ends the connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { networkSwitch, type Network, type System } from './harness.js';
import { C1, C2, approveDay, cell, localZoneSystem, openTestTab, proctor, screen, startTest, stored } from './testday.js';

let sys: System;
let page: Page;
let net: Network;

// As in the test day's own test: the phone's calendar and the faculty's are this machine's.
const system = localZoneSystem();

beforeAll(async () => {
  sys = await system.start();
});
afterAll(() => system.stop(sys));

const question = (test: string, q: string) => stored(sys, `${test}/questions/${q}`);
const answerOf = async (test: string, q: string) => (await question(test, q))?.answer;
const radio = (p: Page, text: string) => screen(p).locator('ion-radio', { hasText: text });
const offlineBar = (p: Page) => p.locator('app-test ion-toolbar.offline');
/** What the server answered to the phone's answers. */
const saves = () => net.calls.filter((c) => c.name === 'saveTestAnswer');

/** Back on the test tab after a reload: the start-up takes the student home first. */
async function backToTest(p: Page, activity: 'colloquium1' | 'colloquium2'): Promise<void> {
  await p.waitForURL('**/tabs/home');
  await p.locator('ion-tab-button[tab="test"]').click();
  await p.waitForURL('**/tabs/test');
  await startTest(p, activity);
}

describe('answers on a phone that loses the connection', () => {
  it('a lost acknowledgement: the answer is sent again and stored once', async () => {
    page = await openTestTab(sys, async (context) => {
      net = await networkSwitch(context);
    });
    await approveDay(sys, page);
    await startTest(page, 'colloquium1');

    net.loseNextAnswerTo('saveTestAnswer');
    await radio(page, 'b) Mrežni').click();
    await expect.poll(() => answerOf(C1, 'k1-q0a')).toBe(1);
    const first = (await question(C1, 'k1-q0a')).dateAnswer.toMillis();
    // The phone never heard back, so it sends the same answer again once reconnected.
    await expect.poll(() => saves().length, { timeout: 20_000 }).toBe(2);
    const [a, b] = saves();
    expect(a).toMatchObject({ data: { question: 'k1-q0a' }, result: { applied: true } });
    expect(b).toMatchObject({ data: { question: 'k1-q0a', seq: a!.data['seq'] }, result: { applied: false } });
    expect((await question(C1, 'k1-q0a')).dateAnswer.toMillis()).toBe(first);
    expect((await stored(sys, C1)).answered).toEqual([0]);
    await expect.poll(() => cell(page, 1).getAttribute('class')).not.toContain('unsaved');
  });

  it('answers given offline, a reload offline: marked as waiting, and on the server after reconnecting', async () => {
    await net.cut();
    await offlineBar(page).getByText('Nema veze sa serverom.').waitFor();
    await cell(page, 2).click();
    await radio(page, 'a) 16').click();
    await cell(page, 4).click();
    await screen(page).locator('ion-textarea[name="essay"] textarea').fill('Napisano bez veze.');
    await cell(page, 2).click(); // moving on sends the typed text at once
    await screen(page).getByText('Odgovor još nije sačuvan — čeka vezu.').waitFor();
    for (const n of [2, 4]) await expect.poll(() => cell(page, n).getAttribute('class')).toContain('unsaved');
    expect(await cell(page, 1).getAttribute('class')).not.toContain('unsaved');

    await page.reload();
    await page.waitForTimeout(1_000);
    expect(await answerOf(C1, 'k1-q1')).toBe(-1);
    await net.restore();
    await expect.poll(() => answerOf(C1, 'k1-q1'), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => answerOf(C1, 'k1-q3')).toBe('Napisano bez veze.');
    expect([...(await stored(sys, C1)).answered].sort()).toEqual([0, 1, 3]);

    // Reopened, the test shows what is stored, with nothing waiting.
    await backToTest(page, 'colloquium1');
    await cell(page, 4).click();
    await expect.poll(() => screen(page).locator('ion-textarea[name="essay"] textarea').inputValue()).toBe('Napisano bez veze.');
    expect(await screen(page).locator('.sidebar .cell.unsaved').count()).toBe(0);
    expect(await offlineBar(page).count()).toBe(0);
  });

  it('an essay typed and the page closed within its quiet second is stored', async () => {
    await screen(page).locator('ion-textarea[name="essay"] textarea').fill('Sačuvano pre zatvaranja.');
    await page.waitForTimeout(300);
    await page.reload();
    await expect.poll(() => answerOf(C1, 'k1-q3'), { timeout: 20_000 }).toBe('Sačuvano pre zatvaranja.');
  });

  it('"Završi test" without a connection: says what did not get through, finishes after it once back; an answer after the working time is not counted', async () => {
    await backToTest(page, 'colloquium2');
    await radio(page, 'b) Ruter').click();
    await expect.poll(() => answerOf(C2, 'k2-q0')).toBe(1);

    await net.cut();
    await cell(page, 2).click();
    await screen(page).locator('ion-input[name="blank1"] input').fill('kasno');
    await screen(page).locator('.sidebar .cell', { hasText: 'KRAJ' }).click();
    await screen(page).getByRole('button', { name: 'Završi test' }).click();
    await screen(page).locator('.confirm-finish').click();
    const alert = page.locator('ion-alert', { hasText: 'Broj odgovora koji nisu stigli do servera: 1.' });
    await alert.waitFor({ timeout: 15_000 });
    await alert.locator('button', { hasText: 'Završi test' }).click();
    // The finish waits on the phone behind the answer; the test cannot be reopened meanwhile.
    await screen(page).locator('.test-card .finish-waiting').getByText('Završetak testa čeka vezu sa serverom.').waitFor({ timeout: 15_000 });
    expect(await screen(page).getByRole('button', { name: 'POLAGANJE' }).count()).toBe(0);
    expect((await stored(sys, C2)).completed).toBe(false);

    // The working time ends while the phone is cut off; the server's clock decides.
    const { duration } = await stored(sys, C2);
    await proctor(sys, 'update', C2, JSON.stringify({ timeStarted: { $date: new Date(Date.now() - (Number(duration) + 1) * 60_000).toISOString() } }));
    await net.restore();
    await expect.poll(() => screen(page).locator('.test-card .not-counted').textContent(), { timeout: 20_000 }).toBe('Nisu uračunati odgovori na pitanja: 2.');
    await expect.poll(async () => (await stored(sys, C2)).completed).toBe(true);
    expect(await answerOf(C2, 'k2-q1')).toBe(-1);
    expect(saves().at(-1)).toMatchObject({ data: { question: 'k2-q1' }, error: { code: expect.stringMatching(/^(deadline-exceeded|failed-precondition)$/) } });
    await screen(page).getByText('Test je završen', { exact: true }).waitFor();
    expect(await screen(page).locator('.test-card .finish-waiting').count()).toBe(0);
  });
});
