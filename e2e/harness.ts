// End-to-end harness: the real backend with the built app on a free port, its own data folder
// with the demo data, and Chromium (the system's, never a downloaded one) at phone size (or a
// desktop or tablet size for the staff console).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { createAdminClient, type Backend } from '@korvel/client';
import { startServer, type RunningServer, type StartOptions } from '../server/src/main.js';
import { freshDatabase } from '../server/test/support/postgres.js';
import type { OutboxEntry } from '../server/src/mail/index.js';
import { findChromium } from '../server/seed/tools/chromium.js';

export { findChromium };

const root = path.resolve(import.meta.dirname, '..');
export const APP_DIR = path.join(root, 'app', 'www');
export const PHONE = { width: 390, height: 844 };
/** The staff console's sizes: a desktop and a tablet. */
export const DESKTOP = { width: 1280, height: 800 };
export const TABLET = { width: 1024, height: 768 };

let buildChecked = false;
/** Builds the app once per run when it has not been built (CI builds it before the tests). */
export function ensureAppBuilt(): void {
  if (buildChecked) return;
  buildChecked = true;
  if (fs.existsSync(path.join(APP_DIR, 'index.html')) && process.env.KORVEL_E2E_REBUILD !== '1') return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app did not build');
}

let browserPromise: Promise<Browser> | undefined;
let openSystems = 0;
function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browserPromise;
}

export interface System {
  srv: RunningServer;
  url: string;
  admin: Backend;
  /** E-mails sent or queued, newest last. */
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** A new browser profile (its own storage) with a phone-size page on the app. */
  newPage(opts?: { path?: string; language?: 'sr' | 'en'; viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * A new profile already signed in as the account (session put in place before the app starts);
   * `before` prepares the profile (storage, routes) before the app is loaded.
   */
  signedInPage(email: string, password?: string, path?: string, before?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startSystem(opts: StartOptions = {}): Promise<System> {
  ensureAppBuilt();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  // KORVEL_E2E_DATABASE_URL names a PostgreSQL cluster: each system gets a new database there.
  const cluster = process.env.KORVEL_E2E_DATABASE_URL;
  const db = cluster && !opts.databaseUrl ? await freshDatabase(cluster) : undefined;
  const srv = await startServer({ port: 0, log: false, seed: true, appDir: APP_DIR, ...opts, dataDir, databaseUrl: opts.databaseUrl ?? db?.url });
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  const contexts: BrowserContext[] = [];
  const b = await browser();
  openSystems++;

  async function newPage(o: { path?: string; language?: 'sr' | 'en'; viewport?: { width: number; height: number } } = {}) {
    // A phone unless a desktop or tablet size is given (the staff console).
    const device = o.viewport ? { viewport: o.viewport, deviceScaleFactor: 1, isMobile: false, hasTouch: false } : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
    const context = await b.newContext({ ...device, locale: 'sr-Latn-RS', baseURL: srv.url });
    contexts.push(context);
    if (o.language) await context.addInitScript((lang) => localStorage.getItem('language') ?? localStorage.setItem('language', lang), o.language);
    const page = await context.newPage();
    if (o.path !== undefined) await page.goto(o.path);
    return { context, page };
  }

  return {
    srv,
    url: srv.url,
    admin,
    async outbox(to) {
      const q = to ? `?to=${encodeURIComponent(to)}` : '';
      const res = await fetch(`${srv.url}/admin/outbox${q}`, { headers: { authorization: `Bearer ${srv.serviceKey}` } });
      return (await res.json()) as OutboxEntry[];
    },
    newPage,
    async signedInPage(email, password = 'student123', p = '/tabs/home', before) {
      const res = await fetch(`${srv.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      const json = await res.json();
      if (!res.ok) throw new Error(`sign-in of ${email} failed: ${json?.error?.code}`);
      const session = JSON.stringify({ refreshToken: json.tokens.refreshToken, user: json.user });
      const { context, page } = await newPage();
      // The client keeps its session under "korvel:session"; put it there before the app starts.
      await context.addInitScript((s) => {
        if (!sessionStorage.getItem('korvel-e2e-seeded')) {
          localStorage.setItem('korvel:session', s);
          sessionStorage.setItem('korvel-e2e-seeded', '1');
        }
      }, session);
      await before?.(context);
      await page.goto(p);
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      admin.close();
      await srv.close();
      await db?.drop();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      // The browser is shared by the systems of one test file; the last one closes it.
      if (--openSystems === 0 && browserPromise) {
        const p = browserPromise;
        browserPromise = undefined;
        await (await p).close().catch(() => {});
      }
    },
  };
}

/** The links found in the newest e-mail to the address. */
export async function linksInLatestMail(sys: System, to: string): Promise<string[]> {
  const list = await sys.outbox(to);
  return list.at(-1)?.links ?? [];
}

/** A new account with a verified address and its users record, made as the app's sign-up makes it. */
export async function verifiedAccount(sys: System, email: string, password = 'lozinka123'): Promise<void> {
  const post = (p: string, body: unknown, token?: string) =>
    fetch(`${sys.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const res = await post('/auth/signup', { email, password });
  const json = await res.json();
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${json?.error?.code}`);
  await post('/auth/send-verification', {}, json.tokens.accessToken);
  for (let i = 0; i < 100 && (await linksInLatestMail(sys, email)).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  const link = (await linksInLatestMail(sys, email))[0];
  if (!link || !(await fetch(link)).ok) throw new Error(`verification of ${email} failed`);
  // The account's users record, as the sign-up screen writes it.
  const uid = json.user.uid as string;
  await sys.admin.db.doc(`users/${uid}`).set({ key: uid, email, username: email, firstName: 'Novi', lastName: 'Nalog', disaplyName: 'Novi Nalog', avatar: 'assets/images/avatars/profile.jpg', role: 'Student' });
}

/** Text of the newest toast, once one is showing. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.evaluate((el: HTMLElement & { message: string }) => el.message)) ?? '';
}

/** Texts of every toast on the page. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((els: (HTMLElement & { message: string })[]) => els.map((e) => e.message));
}

/** Closes every toast on the page. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as Element & { dismiss(): Promise<boolean> }).dismiss())));
}

/** An exam's card on the exams tab. */
export const examCard = (page: Page, key: string) => page.locator(`app-exams ion-card[data-exam="${key}"]`);

/** The exams tab of a signed-in student, once the exam's card shows. */
export async function openExamsTab(sys: System, email: string, uid: string, examKey: string): Promise<Page> {
  // Start-up takes a signed-in student to the home tab, and back to it when the home tab stores
  // this browser's push token: tap "Ispiti" after that.
  const tokens = async () => Object.keys((await sys.admin.db.doc(`users/${uid}`).get()).data()?.fcmTokens ?? {}).length;
  const before = await tokens();
  const { page } = await sys.signedInPage(email, 'student123', '/tabs/home');
  // Polled by hand: the benchmarks use this harness outside the test runner.
  for (const end = Date.now() + 15_000; Date.now() < end && (await tokens()) <= before; ) await new Promise((r) => setTimeout(r, 100));
  await page.locator('ion-tab-button[tab="exams"]').click();
  await page.waitForURL('**/tabs/exams');
  await examCard(page, examKey).waitFor();
  return page;
}

/**
 * Cuts a profile off the backend and restores it, while the app's own files still load (as on a
 * phone whose app is installed; the browser's offline switch would leave open WebSockets alone).
 * Each WebSocket goes through the test: while cut, open ones are closed and new ones closed at
 * once, and auth requests fail. The pages get the `offline` and `online` events a phone's
 * browser fires when its network goes and comes back.
 */
export interface Network {
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** The server's answers to function calls, in the order they came (`at`: when they passed, ms). */
  readonly calls: { name: string; data: Record<string, unknown>; result?: unknown; error?: unknown; at: number }[];
  /** When each WebSocket was let through to the server (ms). */
  readonly connectedAt: number[];
  /** The server's next answer to a call of the function is lost on the way and the connection drops. */
  loseNextAnswerTo(name: string): void;
}

async function networkEvent(context: BrowserContext, type: 'online' | 'offline'): Promise<void> {
  await Promise.all(context.pages().map((page) => page.evaluate((t) => window.dispatchEvent(new Event(t)), type).catch(() => undefined)));
}

export async function networkSwitch(context: BrowserContext): Promise<Network> {
  let up = true;
  let loseNext: string | null = null;
  const open = new Set<WebSocketRoute>();
  const calls: Network['calls'] = [];
  const connectedAt: number[] = [];
  await context.route('**/auth/**', (route) => (up ? route.continue() : route.abort('internetdisconnected')));
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (!up) return void ws.close();
    const server = ws.connectToServer();
    connectedAt.push(Date.now());
    const sent = new Map<number, { name: string; data: Record<string, unknown> }>();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((m) => {
      const msg = parse(m);
      if (msg?.t === 'call') sent.set(msg.id, { name: msg.name, data: msg.data ?? {} });
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = parse(m);
      const call = msg?.t === 'res' ? sent.get(msg.id) : undefined;
      if (call) {
        calls.push({ ...call, ...(msg.ok ? { result: msg.result } : { error: msg.error }), at: Date.now() });
        if (loseNext === call.name) {
          loseNext = null;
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
    calls,
    connectedAt,
    async cut() {
      up = false;
      await Promise.all([...open].map((ws) => ws.close()));
      open.clear();
      await networkEvent(context, 'offline');
    },
    async restore() {
      up = true;
      await networkEvent(context, 'online');
    },
    loseNextAnswerTo(name) {
      loseNext = name;
    },
  };
}

function parse(m: string | Buffer): any {
  try {
    return JSON.parse(typeof m === 'string' ? m : m.toString('utf8'));
  } catch {
    return null;
  }
}
