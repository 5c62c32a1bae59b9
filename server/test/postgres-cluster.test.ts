// `KORVEL_PROCESSES=2`: two backend processes on one port and one database, as `npm start` runs
// them. Connections reach both; one that is killed is replaced, and its clients carry on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAdminClient, type Backend } from '@korvel/client';
import type { Data } from './support/data.js';
import { freshDatabase } from './support/postgres.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const key = 'svc_cluster-test-key';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cluster-'));
let db: Awaited<ReturnType<typeof freshDatabase>>;
let primary: ChildProcess;
/**
 * Grows with the primary's output and is never reset. Both the readiness check and workers() parse
 * the whole of it, so a line split over two chunks still matches.
 */
let out = '';
let url: string;
const clients: Backend[] = [];

/**
 * Port 0 lets the system pick an unused port. The promise resolves from the close callback, so the
 * listener has let go of the number before the backend binds it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
/**
 * Lists pids by start message, oldest first. A process that has died stays in the list, so the
 * length counts starts and not live processes.
 */
const workers = () => [...out.matchAll(/radni proces (\d+) pokrenut/g)].map((m) => Number(m[1]));
/** The process that answers a new connection. */
const answeringPid = () =>
  new Promise<number>((resolve, reject) => {
    // Without an agent each request opens its own connection. A kept-alive connection would keep
    // asking the same process, and the second pid might never be seen.
    http.get(`${url}/admin/stats`, { agent: false, headers: { authorization: `Bearer ${key}` } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(JSON.parse(body).pid));
    }).on('error', reject);
  });

beforeAll(async () => {
  db = await freshDatabase();
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // This replaces the inherited environment, so settings of the developer's shell cannot change
  // what the backend does.
  const env = { PATH: process.env.PATH ?? '', KORVEL_PROCESSES: '2', PORT: String(port), HOST: '127.0.0.1', KORVEL_DATA_DIR: dataDir, KORVEL_DATABASE_URL: db.url, KORVEL_SERVICE_KEY: key, KORVEL_LOG_LEVEL: 'warn' };
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Attached before the listener that tests out: listeners run in the order they were added, so
  // the newest chunk is already in the text when it is matched.
  primary.stdout!.on('data', (d) => (out += String(d)));
  await new Promise<void>((resolve, reject) => {
    primary.stdout!.on('data', () => /2 procesa na portu/.test(out) && resolve());
    // A backend that dies while starting fails the setup at once with its output. Once the promise
    // has resolved, this reject does nothing, so the later shutdown is no error.
    primary.once('exit', (code) => reject(new Error(`the backend stopped (${code}): ${out}`)));
  });
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.close();
  if (primary && primary.exitCode === null) {
    primary.kill('SIGTERM');
    // The database is dropped and the folder removed only after the primary has exited.
    await new Promise((r) => primary.once('exit', r));
  }
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('both processes serve; a killed one is replaced and its live query carries on from another', async () => {
  const [first, second] = workers();
  const seen = new Set<number>();
  // Which process takes a connection is not fixed, so up to eight are tried, stopping early once
  // two pids have answered.
  for (let i = 0; i < 8 && seen.size < 2; i++) seen.add(await answeringPid());
  expect(seen).toEqual(new Set([first, second]));

  const reader = createAdminClient({ url, serviceKey: key, reconnect: { initialMs: 50, maxMs: 500 } });
  const writer = createAdminClient({ url, serviceKey: key, reconnect: { initialMs: 50, maxMs: 500 } });
  clients.push(reader, writer);
  const names: string[][] = [];
  const sub = reader.db.collection('rooms').valueChanges().subscribe((l: Data[]) => names.push(l.map((r) => r.name).sort()));
  await writer.db.doc('rooms/r1').set({ name: 'prva' });
  await expect.poll(() => names.at(-1)).toEqual(['prva']);

  // Whichever of the two holds the reader's connection, one of them dies now.
  process.kill(first, 'SIGKILL');
  // Two starts at the beginning plus the replacement make three.
  await expect.poll(() => workers().length, { timeout: 20_000 }).toBe(3);
  expect(out).toMatch(new RegExp(`radni proces ${first} je stao`));
  await writer.db.doc('rooms/r2').set({ name: 'druga' });
  // Only the newest list counts: it must hold the record from before the kill and the one written
  // after it.
  await expect.poll(() => names.at(-1), { timeout: 10_000 }).toEqual(['druga', 'prva']);
  expect((await reader.db.doc('rooms/r2').get()).data()).toEqual({ name: 'druga' });
  sub.unsubscribe();
});
