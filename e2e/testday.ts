// The demo test day as the browser tests and benchmarks walk it: Marko on his registered phone
// and the proctor's commands.
import { createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Data } from './data.js';
import { run } from '../server/src/admin/cli.js';
import { startSystem, type System } from './harness.js';

export const MARKO = 'marko.petrovic@student.branovo.rs';
export const INDEX = 'B1001-22';
export const C1 = `tests-student/${INDEX}/colloquium1/test-testday-colloquium1`;
export const C2 = `tests-student/${INDEX}/colloquium2/test-testday-colloquium2`;

/** Polled by hand: the benchmarks use this outside the test runner. */
export async function waitUntil(what: string, cond: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    if (await cond()) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The proctor's command line, against this backend. */
export const proctor = (sys: System, ...argv: string[]) => run(argv, { KORVEL_URL: sys.url, KORVEL_SERVICE_KEY: sys.srv.serviceKey });
export const stored = async (sys: System, path: string) => (await sys.admin.db.doc(path).get()).data() as Data;

export const screen = (p: Page) => p.locator('app-test');
export const cell = (p: Page, n: number) => screen(p).locator(`.sidebar .cell[data-cell="${n}"]`);

/**
 * Makes this browser the student's registered phone `deviceId`, as if it had registered in the
 * settings: the identifier and the secret it would have been given (its hash stored for the record),
 * in the page's storage before the app loads (and in `page` when it is open already).
 */
export async function asRegisteredPhone(sys: System, context: BrowserContext, studentId: string, deviceId: string, page?: Page): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  await sys.admin.db.doc(`test-devices/${studentId}`).set({ uuid: deviceId, secretHash: createHash('sha256').update(secret).digest('hex'), registered: new Date() });
  const phone = ([id, s]: string[]) => {
    localStorage.setItem('korvel.deviceId', id);
    localStorage.setItem('korvel.deviceSecret', s);
  };
  await context.addInitScript(phone, [deviceId, secret]);
  await page?.evaluate(phone, [deviceId, secret]);
}

/** Marko's test tab on his registered phone; `before` runs on the new profile before the app loads. */
export async function openTestTab(sys: System, before?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const tokens = async () => Object.keys((await stored(sys, 'users/demo-marko'))?.fcmTokens ?? {}).length;
  const { page: p } = await sys.signedInPage(MARKO, 'student123', '/tabs/home', async (context) => {
    // This browser is Marko's registered phone.
    await asRegisteredPhone(sys, context, 'st-B1001-22', 'demo-phone-marko');
    await before?.(context);
  });
  // The home tab stores the push token (and brings the student back to itself once) and noPassedExams.
  await waitUntil('the push token', async () => (await tokens()) > 0).catch(() => undefined);
  await waitUntil('noPassedExams', async () => !!(await stored(sys, 'students/st-B1001-22'))?.noPassedExams?.includes('bit-3-mreze'));
  await p.locator('ion-tab-button[tab="test"]').click();
  await p.waitForURL('**/tabs/test');
  await screen(p).getByText('Uređaj je registrovan').waitFor();
  return p;
}

/** Presence confirmed and approved, the tests approved: the list of the activity is open. */
export async function approveDay(sys: System, p: Page): Promise<void> {
  await screen(p).getByRole('button', { name: 'Prisutan' }).click();
  await waitUntil('the presence', async () => (await stored(sys, 'students/st-B1001-22'))?.confirmationPresence?.confirm === true);
  await proctor(sys, 'update', 'students/st-B1001-22', '{"confirmationPresence.approved": true}');
  await proctor(sys, 'update', C1, '{"approved": true}');
  await proctor(sys, 'update', C2, '{"approved": true}');
}

/** Opens the activity's list and its test, starting it unless it runs already. */
export async function startTest(p: Page, activity: 'colloquium1' | 'colloquium2'): Promise<void> {
  if (await screen(p).locator('.btn-back').count()) await screen(p).locator('.btn-back').click();
  await screen(p).locator(`[data-tile="${activity}"]`).click();
  await screen(p).getByRole('button', { name: 'POLAGANJE' }).click();
  const begin = screen(p).getByRole('button', { name: 'Započni test' });
  await begin.or(cell(p, 1)).first().waitFor();
  if (await begin.count()) await begin.click();
  await cell(p, 1).waitFor();
}

/**
 * Starts the system with the faculty's zone set to this machine's, so that the demo test day is
 * today on the phone's calendar and on the server's alike; `stop` closes it and puts the zone back.
 */
export function localZoneSystem(): { start(): Promise<System>; stop(sys: System | undefined): Promise<void> } {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const before = process.env.KORVEL_TIME_ZONE;
  return {
    start() {
      process.env.KORVEL_TIME_ZONE = zone;
      return startSystem({ timeZone: zone });
    },
    async stop(sys) {
      await sys?.close();
      if (before === undefined) delete process.env.KORVEL_TIME_ZONE;
      else process.env.KORVEL_TIME_ZONE = before;
    },
  };
}
