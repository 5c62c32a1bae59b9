// A test of 30 questions answered while the phone is cut off from the backend, then the
// connection restored: the time from the restore to the acknowledgement of the last queued
// answer reaching the phone (and, within it, the time until the phone's WebSocket is back).
// Built app in headless Chromium against the real backend with the demo test day.
import { networkSwitch, startSystem, type Network } from '../../e2e/harness.js';
import { C1, MARKO, approveDay, cell, openTestTab, screen, startTest, stored, waitUntil } from '../../e2e/testday.js';
import { median } from './_browser.js';

const RUNS = 3;
const QUESTIONS = 30;

async function once(): Promise<{ total: number; reconnect: number }> {
  const sys = await startSystem({ timeZone: process.env.KORVEL_TIME_ZONE });
  try {
    // The demo test has four questions (two choices, a fill-in, an essay): 26 more choices.
    const template = await stored(sys, `${C1}/questions/k1-q0a`);
    const batch = sys.admin.db.batch();
    for (let g = 4; g < QUESTIONS; g++) {
      batch.set(`${C1}/questions/bench-q${g}`, { ...template, key: `bench-q${g}`, group: g, question: `Pitanje ${g + 1}` });
    }
    batch.update(C1, { questionsNumber: QUESTIONS });
    await batch.commit();

    let net!: Network;
    const page = await openTestTab(sys, async (context) => {
      net = await networkSwitch(context);
    });
    await approveDay(sys, page);
    await startTest(page, 'colloquium1');
    await net.cut();
    for (let n = 1; n <= QUESTIONS; n++) {
      await cell(page, n).click();
      const slide = screen(page).locator('.slide.question');
      if (n === 3) await slide.locator('ion-input[name="blank1"] input').fill('HTTP');
      else if (n === 4) await slide.locator('ion-textarea[name="essay"] textarea').fill('Odgovor bez veze.');
      else await slide.locator('ion-radio').nth(1).click();
    }
    await cell(page, 1).click(); // the typed text goes into the queue at once
    await waitUntil('every answer marked as waiting', async () => (await screen(page).locator('.sidebar .cell.unsaved').count()) === QUESTIONS);
    const saves = () => net.calls.filter((c) => c.name === 'saveTestAnswer');
    const before = saves().length;
    const t0 = Date.now();
    await net.restore();
    await waitUntil('the last acknowledgement', () => saves().slice(before).filter((r) => r.result).length >= QUESTIONS, 60_000);
    const answered = (await stored(sys, C1)).answered as number[];
    if (new Set(answered).size !== QUESTIONS) throw new Error(`the server holds ${answered.length} answers`);
    const last = Math.max(...saves().slice(before).map((r) => r.at));
    const reconnect = (net.connectedAt.find((t) => t >= t0) ?? t0) - t0;
    return { total: last - t0, reconnect };
  } finally {
    await sys.close();
  }
}

export async function run(print: (line: string) => void): Promise<void> {
  // The test day is today on the screen and on the server alike.
  process.env.KORVEL_TIME_ZONE ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  const runs: { total: number; reconnect: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  const totals = runs.map((r) => r.total);
  print(
    `offline-answers: ${QUESTIONS} answers given offline (${MARKO.split('@')[0]}), restore → last acknowledged ${median(totals).toFixed(0)} ms median of ${RUNS} ` +
      `(min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)}); WebSocket back → last acknowledged ${median(runs.map((r) => r.total - r.reconnect)).toFixed(0)} ms; ` +
      `restore → WebSocket back (the client's reconnect delay) ${median(runs.map((r) => r.reconnect)).toFixed(0)} ms`,
  );
}
