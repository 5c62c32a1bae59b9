import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { configFromEnv, type ServerConfig } from './config.js';
import { reservePort } from './free-port.js';
import { reportReady, runProcesses } from './cluster.js';
import { createAuthService, registerAuthRoutes, type AuthService } from './auth/index.js';
import { registerAccountAdminRoutes } from './admin/account-routes.js';
import { FileStore } from './files/index.js';
import { makePrivateDir, privateFile } from './files/private.js';
import { AccessEvents } from './auth/access-events.js';
import { createLogger } from './log.js';
import { registerApp, registerRoutes } from './http/routes.js';
import { Platform } from './http/platform.js';
import { registerWebSocket } from './http/ws.js';
import { LiveEngine } from './live/engine.js';
import { createMailer } from './mail/index.js';
import { openMeta } from './meta.js';
import { MemoryLimits, PostgresLimits } from './rate-limit.js';
import { createPushService } from './push/index.js';
import { RulesEngine } from './rules/engine.js';
import { loadSeed, type SeedAccount } from './seed/loader.js';
import { isPostgresUrl, PostgresStore } from './store/postgres.js';
import { SqliteStore } from './store/sqlite.js';
import type { Store } from './store/types.js';
import { indexes } from './rules/indexes.js';
import { RULE_SETS } from './rules/index.js';
import { FUNCTION_SETS } from './functions/index.js';
import { FunctionRegistry, type FunctionSet } from './functions/registry.js';

// The server package's folder, whether this runs from its sources (src/) or its build (dist/src/).
const here = import.meta.dirname;
/** Present while the demo data is being loaded; no rule lets a client read it. */
const SEEDING_MARK = 'korvel-meta/seeding';
const serverDir = path.resolve(here, path.basename(path.dirname(here)) === 'dist' ? '../..' : '..');

export interface StartOptions extends Partial<ServerConfig> {
  /** Fill an empty data folder with the demo data (default true). */
  seed?: boolean;
  /** false: no request log (tests). */
  log?: boolean;
  /** Server clock override (tests). */
  now?: () => number;
  /** false: no scheduled jobs (tests that run them by hand with their own clock). */
  schedules?: boolean;
  /** Functions run beside the listed modules' (tests). */
  functions?: FunctionSet[];
  /** Options handed to the accounts service (tests use small limits). */
  authOptions?: Record<string, unknown>;
}

export interface RunningServer {
  url: string;
  port: number;
  serviceKey: string;
  dataDir: string;
  platform: Platform;
  auth: AuthService;
  demoAccounts: SeedAccount[];
  /** Waits for the triggers started so far (push, e-mail). */
  settle(): Promise<void>;
  /** Cuts every client connection, as a network failure does (the clients reconnect). */
  dropConnections(): void;
  /** Open WebSocket connections. */
  connections(): number;
  close(): Promise<void>;
}


/** The service key: from the environment, or made once and kept in the data folder. */
function serviceKeyFor(dataDir: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'service-key');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const key = 'svc_' + randomBytes(32).toString('base64url');
  fs.writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = configFromEnv();
  const config: ServerConfig = { ...base, ...Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) } as ServerConfig;
  config.dataDir = path.resolve(config.dataDir);
  const clock = opts.now ?? Date.now;
  const log = createLogger({ enabled: opts.log !== false, level: config.logLevel });

  makePrivateDir(config.dataDir);
  const serviceKey = serviceKeyFor(config.dataDir, config.serviceKey);

  let store: Store;
  let fresh: boolean;
  if (config.databaseUrl) {
    if (!isPostgresUrl(config.databaseUrl)) throw new Error('KORVEL_DATABASE_URL must be a postgres:// address');
    const pgStore = await PostgresStore.open(config.databaseUrl, { clock, indexes, log });
    fresh = await pgStore.isEmpty();
    store = pgStore;
  } else {
    fresh = !fs.existsSync(path.join(config.dataDir, 'documents.sqlite'));
    store = new SqliteStore(privateFile(path.join(config.dataDir, 'documents.sqlite')), clock, { indexes, log });
    privateFile(path.join(config.dataDir, 'meta.sqlite'));
  }
  const live = new LiveEngine(store, log);
  const rules = new RulesEngine(store, clock);
  for (const [source, set] of RULE_SETS) rules.add(set, source);
  const meta = await openMeta(config.dataDir, config.databaseUrl, log);
  const files = new FileStore(config.dataDir, meta, config.maxUploadBytes);
  const push = createPushService({ dataDir: config.dataDir, db: meta, subject: config.vapidSubject, log, allowLocal: config.pushAllowHttp, bus: store.bus });
  const mailer = createMailer({ dataDir: config.dataDir, smtpUrl: config.smtpUrl, defaultFrom: config.mailFrom, log });

  // Idle keep-alive connections must not hold up a shutdown.
  // The client's address is taken by clientAddress (http/address.ts), the same for WebSocket.
  const app = Fastify({ loggerInstance: log, bodyLimit: 2 * 1024 * 1024, forceCloseConnections: true });
  // The port must be known before the routes exist, for the links in e-mails; a chosen one is
  // held until the server listens, as the start-up (the demo data) may take seconds.
  const reserved = config.port === 0 ? await reservePort(config.host) : null;
  const port = reserved?.port ?? config.port;
  if (!opts.publicUrl && !process.env.KORVEL_PUBLIC_URL) config.publicUrl = `http://localhost:${port}`;

  const access = new AccessEvents();
  // With PostgreSQL the accounts are in the same database; else in auth.sqlite of the data folder.
  // One count of every limit: in this process, or shared by all processes of the database.
  const limits = config.databaseUrl ? await PostgresLimits.open(meta, clock) : new MemoryLimits(clock);
  const auth = await createAuthService({ dataDir: config.dataDir, db: config.databaseUrl ? meta : undefined, limits, publicUrl: config.publicUrl, mailer, log, mailFrom: config.mailFrom, now: clock, access, ...(opts.authOptions ?? {}) });
  const functions = new FunctionRegistry([...FUNCTION_SETS.map(([, set]) => set), ...(opts.functions ?? [])]);
  const platform = new Platform(config, store, live, rules, auth, files, push, mailer, log, clock, serviceKey, access, limits, functions);
  const ws = await registerWebSocket(app, platform);
  registerAuthRoutes(app, auth, { trustProxy: config.trustProxy });
  registerAccountAdminRoutes(app, { auth, mailer, requireServiceKey: (req) => platform.requireServiceKey(req.headers.authorization) });
  registerRoutes(app, platform);
  const appDir = config.appDir ?? path.join(serverDir, '..', 'app', 'www');
  if (fs.existsSync(path.join(appDir, 'index.html'))) registerApp(app, appDir);
  // An empty data folder gets the demo data before the port opens: until then nothing answers,
  // not even /healthz, so nobody sees a half-filled backend.
  let demoAccounts: SeedAccount[] = [];
  // A start stopped while it filled the folder leaves its mark, and the next start fills it again
  // (the demo records are set whole, the accounts kept), rather than serve half of the demo.
  if (!fresh && opts.seed !== false && (await store.get(SEEDING_MARK))) {
    log.warn('the demo data of an earlier start was not loaded to the end; loading it again');
    fresh = true;
  }
  if (fresh && opts.seed !== false) {
    await store.commit([{ op: 'set', path: SEEDING_MARK, data: { since: new Date(clock()).toISOString() } }]);
    demoAccounts = await loadSeed({ seedDir: config.seedDir, store, auth, files, now: new Date(clock()), timeZone: config.timeZone });
    await store.commit([{ op: 'delete', path: SEEDING_MARK }]);
    await platform.settle();
  }

  await reserved?.release();
  await app.listen({ port, host: config.host });

  // Beyond the refusals' own margin sockets are closed as they arrive rather than left to wait for a descriptor.
  app.server.maxConnections = config.maxConnections + 256;

  if (opts.schedules !== false) platform.startSchedules();

  let closing: Promise<void> | undefined;
  return {
    url: `http://localhost:${port}`,
    port,
    serviceKey,
    dataDir: config.dataDir,
    platform,
    auth,
    demoAccounts,
    settle: () => platform.settle(),
    dropConnections: () => ws.dropAll(),
    connections: () => ws.connections(),
    close: () =>
      (closing ??= (async () => {
        ws.dropAll();
        await app.close();
        await platform.stopSchedules().catch(() => {});
        await platform.settle().catch(() => {});
        live.close();
        await store.close();
        auth.close();
        await mailer.close();
        await meta.close();
      })()),
  };
}

/** Runs one backend until stopped, with the start-up message (in several processes, the first one's). */
async function serve(): Promise<void> {
  const srv = await startServer();
  const banner = !cluster.isWorker || process.env.KORVEL_WORKER_BANNER === '1';
  if (banner) await printBanner(srv);
  const stop = async () => {
    await srv.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (cluster.isWorker) reportReady(srv.url);
}

async function printBanner(srv: RunningServer): Promise<void> {
  // On a first start the loader already has the demo accounts; later starts read them again.
  const { readSeed } = await import('./seed/loader.js');
  const all = srv.demoAccounts.length ? srv.demoAccounts : (await readSeed(configFromEnv().seedDir, new Date(), { timeZone: configFromEnv().timeZone })).accounts;
  const accounts = all.filter((a) => a.note);
  // The database's address is not printed: it may hold a password.
  const where = configFromEnv().databaseUrl ? `${srv.dataDir}; dokumenti i nalozi u PostgreSQL bazi` : srv.dataDir;
  process.stdout.write(`\nKorvel radi na ${srv.url}  (podaci: ${where})\n`);
  if (accounts.length) {
    process.stdout.write('Demo prijave:\n');
    for (const a of accounts) process.stdout.write(`  ${a.email.padEnd(40)} ${a.password.padEnd(12)} ${a.note}\n`);
  }
  process.stdout.write('E-pošta bez SMTP podešavanja ide u lokalni outbox: npm run admin -- outbox\n\n');
}

// `npm start` (the built server/dist/src/main.js): run the backend until stopped; with
// KORVEL_PROCESSES=N, N of them on one port.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const processes = Math.max(1, Math.floor(Number(process.env.KORVEL_PROCESSES) || 1));
  if (processes > 1 && cluster.isPrimary) await runProcesses(processes);
  else await serve();
}
