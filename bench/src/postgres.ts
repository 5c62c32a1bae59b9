// PostgreSQL store: acknowledged writes and live delivery on one backend process and on two that
// share the database, next to raw one-row commits of PostgreSQL itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { benchCluster, freshDatabase } from './_pg.js';
import { startBenchServer } from './_server.js';
import { liveLatency, writesPerSecond } from './platform.js';

/**
 * Length in seconds of each raw measurement. A value that is not a number turns the deadline into
 * NaN, so the insert loops end at once and the raw rate is 0.
 */
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 3);

/** One-row INSERT commits from `connections` clients at once: what the server itself manages. */
async function rawRate(url: string, connections: number): Promise<number> {
  // `max` has to equal `connections`: the clients are all checked out together and released at the
  // end, so with a smaller pool the remaining connect() calls would wait forever.
  const pool = new pg.Pool({ connectionString: url, max: connections });
  await pool.query('CREATE TABLE IF NOT EXISTS raw (path text PRIMARY KEY, parent text NOT NULL, data jsonb NOT NULL)');
  const clients = await Promise.all(Array.from({ length: connections }, () => pool.connect()));
  let done = 0;
  // The deadline is tested before each insert, so a client's last insert may finish after it. That
  // is why the rate divides by the measured time and not by WRITE_SECONDS.
  const until = Date.now() + WRITE_SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      for (let i = 0; Date.now() < until; i++) {
        // A second call on the same database starts again at i = 0 and meets the same paths;
        // without ON CONFLICT it would fail on the primary key.
        await c.query('INSERT INTO raw (path, parent, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT (path) DO UPDATE SET data = excluded.data', [`raw${connections}/c${ci}-${i}`, `raw${connections}`, JSON.stringify({ n: i, name: `student ${i}` })]);
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - t0) / 1000);
  for (const c of clients) c.release();
  await pool.end();
  return rate;
}

export async function run(print: (line: string) => void): Promise<void> {
  const c = await benchCluster();
  if (!c) return print('PostgreSQL: skipped (no PostgreSQL installed; set BENCH_DATABASE_URL)');
  const cluster = c.url;
  try {
    const raw: Record<number, number> = {};
    for (const n of [16, 256]) {
      const db = await freshDatabase(cluster, `korvel_bench_raw${n}`);
      // Warm-up whose rate is dropped. The second call gives raw[n], later the divisor for the
      // store's rate at the same number of connections.
      await rawRate(db, n);
      raw[n] = await rawRate(db, n);
      print(`PostgreSQL raw one-row commits (fsync on), ${n} connections: ${raw[n].toFixed(0)} rows/s`);
    }

    const one = await startBenchServer({ databaseUrl: await freshDatabase(cluster, 'korvel_bench_one') });
    // A first round is not counted: the server's code and PostgreSQL's caches warm up in it.
    await writesPerSecond(one.url, one.key, 16);
    for (const n of [16, 256]) {
      const r = await writesPerSecond(one.url, one.key, n);
      print(`PostgreSQL store, one process, acknowledged writes/s, ${n} connections: ${r.toFixed(0)} (${(r / raw[n]).toFixed(2)} of raw)`);
    }
    await liveLatency(one.url, one.key, 1000, print, one.url, ' on PostgreSQL, one process');
    await one.stop();

    const url = await freshDatabase(cluster, 'korvel_bench_two');
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-shared-'));
    const a = await startBenchServer({ databaseUrl: url, dataDir: shared });
    const b = await startBenchServer({ databaseUrl: url, dataDir: shared });
    // Both urls are used with a.key, so the two processes have to accept the same key. This
    // round's rate is dropped as a warm-up.
    await writesPerSecond([a.url, b.url], a.key, 16);
    for (const n of [16, 256]) {
      const r = await writesPerSecond([a.url, b.url], a.key, n);
      print(`PostgreSQL store, two processes, acknowledged writes/s, ${n} connections spread over both: ${r.toFixed(0)} (${(r / raw[n]).toFixed(2)} of raw)`);
    }
    // The writer on one process, the 1,000 listeners on the other.
    await liveLatency(b.url, a.key, 1000, print, a.url, ' on PostgreSQL, across two processes');
    await a.stop();
    await b.stop();
    // Both processes were given this folder, so it goes after both have stopped.
    fs.rmSync(shared, { recursive: true, force: true });
  } finally {
    c.stop();
  }
}
