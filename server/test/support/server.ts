import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { startServer, type RunningServer, type StartOptions } from '../../src/main.js';
import { freshDatabase, onPostgres } from './postgres.js';

export interface TestBackend {
  srv: RunningServer;
  url: string;
  admin: Backend;
  /** A signed-in client for a demo (or any) account. */
  signIn(email: string, password?: string): Promise<Backend>;
  /** A client with nobody signed in. */
  anonymous(): Backend;
  close(): Promise<void>;
}

/**
 * The real backend on a free port with a temporary data folder (demo data unless seed is false).
 * In the PostgreSQL run its documents are in a new database of the test cluster.
 */
export async function startTestBackend(opts: StartOptions = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  const db = onPostgres && !opts.databaseUrl ? await freshDatabase() : undefined;
  const srv = await startServer({ port: 0, log: false, seed: true, ...opts, dataDir, databaseUrl: opts.databaseUrl ?? db?.url });
  const clients: Backend[] = [];
  const track = (c: Backend) => (clients.push(c), c);
  const admin = track(createAdminClient({ url: srv.url, serviceKey: srv.serviceKey }));
  let n = 0;
  return {
    srv,
    url: srv.url,
    admin,
    async signIn(email, password = 'student123') {
      const c = track(createClient({ url: srv.url, storageKey: `t${n++}` }));
      await c.auth.signInWithEmailAndPassword(email, password);
      return c;
    },
    anonymous() {
      return track(createClient({ url: srv.url, storageKey: `t${n++}` }));
    },
    async close() {
      for (const c of clients) c.close();
      await srv.close();
      await db?.drop();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The backend with the demo data and three demo students signed in, each with a client of their own. */
export async function startWithDemoStudents(): Promise<{ tb: TestBackend; marko: Backend; jelena: Backend; ana: Backend }> {
  const tb = await startTestBackend();
  const [marko, jelena, ana] = await Promise.all([
    tb.signIn('marko.petrovic@student.branovo.rs'),
    tb.signIn('jelena.jovanovic@student.melkovo.rs'),
    tb.signIn('ana.ilic@student.branovo.rs'),
  ]);
  return { tb, marko, jelena, ana };
}
