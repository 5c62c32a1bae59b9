// The demo test day as the browser tests and benchmarks walk it: Marko on his registered phone,
// the proctor's commands, and a switch that cuts the phone off the backend (its WebSocket and
// its auth requests) while the app's own files still load, as on a phone whose app is installed.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { Data } from '@korvel/client';
import { run } from '../server/src/admin/cli.js';
import type { System } from './harness.js';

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
 * Cuts the page's connection to the backend and restores it. Each WebSocket of the page goes
 * through the test: while cut, open ones are closed and new ones closed at once; auth requests fail.
 */
export interface Network {
  cut(): Promise<void>;
  restore(): void;
  /** Answers of the server to `saveTestAnswer`, in the order they came (`at`: when they passed, ms). */
  readonly saveResults: { question: string; seq: unknown; result?: unknown; error?: unknown; at: number }[];
  /** When each WebSocket of the page was let through to the server (ms). */
  readonly connectedAt: number[];
  /** The server's next answer to `saveTestAnswer` is lost on the way and the connection drops. */
  loseNextSaveAnswer(): void;
}

export async function networkSwitch(context: BrowserContext): Promise<Network> {
  let up = true;
  let loseNext = false;
  const open = new Set<WebSocketRoute>();
  const saveResults: Network['saveResults'] = [];
  const connectedAt: number[] = [];
  await context.route('**/auth/**', (route) => (up ? route.continue() : route.abort('internetdisconnected')));
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (!up) return void ws.close();
    const server = ws.connectToServer();
    connectedAt.push(Date.now());
    const calls = new Map<number, { question: string; seq: unknown }>();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((m) => {
      const msg = parse(m);
      if (msg?.t === 'call' && msg.name === 'saveTestAnswer') calls.set(msg.id, { question: msg.data?.question, seq: msg.data?.seq });
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = parse(m);
      const call = msg?.t === 'res' ? calls.get(msg.id) : undefined;
      if (call) {
        saveResults.push({ ...call, ...(msg.ok ? { result: msg.result } : { error: msg.error }), at: Date.now() });
        if (loseNext) {
          loseNext = false;
          open.delete(ws);
          void ws.close();
          void server.close();
          return;
        }
      }
      ws.send(m);
    });
  });
  return {
    saveResults,
    connectedAt,
    async cut() {
      up = false;
      await Promise.all([...open].map((ws) => ws.close()));
      open.clear();
    },
    restore() {
      up = true;
    },
    loseNextSaveAnswer() {
      loseNext = true;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire messages are read loosely here
function parse(m: string | Buffer): any {
  try {
    return JSON.parse(typeof m === 'string' ? m : m.toString('utf8'));
  } catch {
    return null;
  }
}

/** Marko's test tab on his registered phone; `before` runs on the new profile before the app loads. */
export async function openTestTab(sys: System, before?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const tokens = async () => Object.keys((await stored(sys, 'users/demo-marko'))?.fcmTokens ?? {}).length;
  const { page: p } = await sys.signedInPage(MARKO, 'student123', '/tabs/home', async (context) => {
    // This browser is Marko's registered phone.
    await context.addInitScript(() => localStorage.setItem('korvel.deviceId', 'demo-phone-marko'));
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
