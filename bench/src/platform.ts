// Backend platform: acknowledged writes per second, live delivery latency, memory per live query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createAdminClient, type Backend } from '@korvel/client';
import { percentile, startBenchServer } from './_server.js';

/**
 * Applies to each connection count and to the raw SQLite run alike, so the full run spends this
 * long four times on write rates.
 */
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 3);

/**
 * The client writes and the raw inserts store the same shape of record, which is what makes their
 * ratio meaningful.
 */
function row(i: number) {
  return { n: i, name: `student ${i}`, group: `G${i % 10}`, tags: ['a', 'b'], score: i * 0.5 };
}

/** With several addresses the connections are spread over them. */
export async function writesPerSecond(url: string | string[], key: string, connections: number): Promise<number> {
  // Addresses are handed out in turn: with two of them, connections 0, 2, 4 go to the first and 1,
  // 3, 5 to the second.
  const urls = Array.isArray(url) ? url : [url];
  const clients: Backend[] = Array.from({ length: connections }, (_, i) => createAdminClient({ url: urls[i % urls.length], serviceKey: key }));
  // One write per client opens its connection before the clock starts, so connecting is not
  // counted as writing.
  await Promise.all(clients.map((c) => c.db.doc('warm/x').set({ v: 1 })));
  let done = 0;
  const until = Date.now() + WRITE_SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      // Each connection numbers its own documents and has its index in the path, such as w16/c3-0,
      // so no two connections write the same document.
      let i = 0;
      // One outstanding write per connection, as a phone would do.
      while (Date.now() < until) {
        await c.db.doc(`w${connections}/c${ci}-${i}`).set(row(i++));
        done++;
      }
    }),
  );
  // A write begun just before the deadline still finishes and counts, so the rate is divided by
  // the time really elapsed rather than by WRITE_SECONDS.
  const secs = (performance.now() - t0) / 1000;
  for (const c of clients) c.close();
  return done / secs;
}

/**
 * The yardstick for the client's rates: the same records written straight to SQLite.
 * better-sqlite3 is synchronous, so this blocks the event loop of the process for the whole
 * measurement.
 */
export function rawSqliteRate(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // With FULL in WAL mode, SQLite syncs the log at each commit. A weaker setting would raise this
  // rate and change what the ratio compares.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
  // The paths rise with i, so each insert is a new row here and the update branch is not taken.
  const put = db.prepare('INSERT INTO docs(path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
  // The wrapper begins and commits around each call, so every row pays for a commit of its own.
  const one = db.transaction((i: number) => put.run(`raw/d${i}`, 'raw', JSON.stringify(row(i))));
  let i = 0;
  const t0 = performance.now();
  const until = Date.now() + WRITE_SECONDS * 1000;
  while (Date.now() < until) one(i++);
  const rate = i / ((performance.now() - t0) / 1000);
  // The database is closed before its directory, with the WAL file in it, is removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/** The writer may write through another backend process (writerUrl) than the listeners'. */
export async function liveLatency(url: string, key: string, queries: number, print: (s: string) => void, writerUrl = url, label = ''): Promise<void> {
  // At most ten connections share the queries: 1000 queries make 100 per connection, while 5
  // queries would open only 5 connections.
  const conns = Math.min(10, queries);
  const clients = Array.from({ length: conns }, () => createAdminClient({ url, serviceKey: key }));
  const writer = createAdminClient({ url: writerUrl, serviceKey: key });
  const coll = `lat${queries}x${Date.now()}`;
  // Each query has its own group; every one of them also matches documents marked "all".
  let waiting: { round: number; need: number; got: number; resolve: () => void } | null = null;
  // -1 equals no query's index, so nothing counts as a target until the first round picks one.
  let oneTarget = -1;
  let oneResolve: (() => void) | null = null;
  const subs = [];
  let ready = 0;
  for (let q = 0; q < queries; q++) {
    const c = clients[q % conns];
    let first = true;
    // The last round this query was counted for. It starts at -1 because rounds start at 0.
    let counted = -1;
    subs.push(
      c.db
        .collection(coll)
        .where('g', 'in', [q, -1])
        .valueChanges()
        .subscribe((list) => {
          // The first emission is the initial result, not a delivery of a write.
          if (first) {
            first = false;
            ready++;
            return;
          }
          const w = waiting;
          // `waiting` tells the two phases apart: set, a query counts when its list holds this
          // round's document with g -1; null, only the targeted query resolves the round.
          if (w && counted !== w.round && list.some((d) => d.g === -1 && d.i === w.round)) {
            counted = w.round;
            if (++w.got === w.need) w.resolve();
          } else if (!w && q === oneTarget && oneResolve) oneResolve();
        }),
    );
  }
  // All queries must be open first, or a write could be part of an initial result and its delivery
  // would never be seen.
  while (ready < queries) await new Promise((r) => setTimeout(r, 20));
  const one: number[] = [];
  const all: number[] = [];
  const rounds = queries >= 1000 ? 60 : 100;
  for (let i = 0; i < rounds; i++) {
    oneTarget = Math.floor(Math.random() * queries);
    // The resolver is in place before the write is sent, because the delivery may come before the
    // acknowledgement.
    const delivered = new Promise<void>((r) => (oneResolve = r));
    // Deliveries leave the backend right after the commit, before the acknowledgement, so the
    // time is taken from sending the write: it includes the commit itself.
    const sent = performance.now();
    await Promise.all([writer.db.doc(`${coll}/one${i}`).set({ g: oneTarget, i }), delivered]);
    one.push(performance.now() - sent);
  }
  oneResolve = null;
  // A fifth of the rounds above, but at least 10: 20 rounds for fewer than 1000 queries, 12 from
  // 1000 on.
  for (let i = 0; i < Math.max(10, rounds / 5); i++) {
    const deliveredAll = new Promise<void>((resolve) => (waiting = { round: i, need: queries, got: 0, resolve }));
    const sent = performance.now();
    await Promise.all([writer.db.doc(`${coll}/all${i}`).set({ g: -1, i }), deliveredAll]);
    all.push(performance.now() - sent);
  }
  waiting = null;
  // percentile is given sorted values, so both arrays are sorted in place once the measuring is
  // over.
  one.sort((a, b) => a - b);
  all.sort((a, b) => a - b);
  print(`live delivery${label}, ${queries} open queries, write matching one: p50 ${percentile(one, 50).toFixed(2)} ms, p99 ${percentile(one, 99).toFixed(2)} ms (write sent -> committed, acknowledged and delivered)`);
  print(`live delivery${label}, ${queries} open queries, write matching all: p50 ${percentile(all, 50).toFixed(2)} ms, p99 ${percentile(all, 99).toFixed(2)} ms (write sent -> last of ${queries} delivered)`);
  for (const s of subs) s.unsubscribe();
  for (const c of clients) c.close();
  writer.close();
}

/**
 * Server heap per open live query, each holding one matching document: distinct queries (each its
 * own evaluation, as every student's own-record query is), or one query opened by every watcher.
 */
export async function memoryPerQuery(print: (s: string) => void, kind: 'distinct' | 'identical' = 'distinct'): Promise<void> {
  // A fresh server, so the heap figures do not carry documents and connections from other
  // measurements.
  const srv = await startBenchServer();
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.key });
  const batch = admin.db.batch();
  // `n` runs from 0 to 49 with no repeats, so a query for one value of `n` holds exactly one
  // document.
  for (let i = 0; i < 50; i++) batch.set(`mem/d${i}`, row(i));
  await batch.commit();
  const n = 5000;
  const clients = Array.from({ length: 10 }, () => createAdminClient({ url: srv.url, serviceKey: srv.key }));
  // The reads open all ten connections before the first heap figure is taken, which keeps the cost
  // of connecting out of the difference.
  await Promise.all(clients.map((c) => c.db.doc('mem/d0').get()));
  const before = await srv.stats();
  const subs = [];
  let ready = 0;
  for (let i = 0; i < n; i++) {
    // The limit makes each query distinct without changing what it holds or how it is found.
    const q = kind === 'distinct' ? clients[i % 10].db.collection('mem').where('n', '==', i % 50).limit(1000 + i) : clients[i % 10].db.collection('mem').where('n', '==', 7);
    // Counts emissions, which stand for open queries because nothing is written while they are
    // being opened.
    subs.push(q.valueChanges().subscribe(() => ready++));
  }
  while (ready < n) await new Promise((r) => setTimeout(r, 20));
  const after = await srv.stats();
  // The growth of the heap is spread over all queries: 10,240,000 bytes more for 5000 queries
  // would print as 2.00 KiB.
  print(`memory per open live query${kind === 'identical' ? ', all the same query' : ''}: ${((after.heapUsed - before.heapUsed) / n / 1024).toFixed(2)} KiB of server heap (${n} queries, one matching document each; ${after.liveSubscriptions} open)`);
  for (const s of subs) s.unsubscribe();
  for (const c of clients) c.close();
  admin.close();
  await srv.stop();
}

export async function run(print: (line: string) => void): Promise<void> {
  const srv = await startBenchServer();
  const rates: Record<number, number> = {};
  // BENCH_WRITES_ONLY=256 (or "1,16,256"): only the write rates at those connection counts, for
  // back-to-back runs against another checkout (BENCH_SERVER_ROOT).
  const only = process.env.BENCH_WRITES_ONLY?.split(',').map(Number).filter((n) => n > 0);
  // Entries that are not positive numbers were dropped, so "1,x,0,16" runs 1 and 16. If the
  // variable is unset or nothing valid is left, the full run follows.
  if (only?.length) {
    for (const c of only) print(`acknowledged writes/s through the client, ${c} connection${c > 1 ? 's' : ''}: ${(await writesPerSecond(srv.url, srv.key, c)).toFixed(0)}`);
    await srv.stop();
    return;
  }
  for (const c of [1, 16, 256]) {
    // The rates are kept by connection count, as the ratio below needs the one for 256.
    rates[c] = await writesPerSecond(srv.url, srv.key, c);
    print(`acknowledged writes/s through the client, ${c} connection${c > 1 ? 's' : ''}: ${rates[c].toFixed(0)}`);
  }
  const raw = rawSqliteRate();
  print(`raw better-sqlite3, one row per transaction (WAL, synchronous FULL): ${raw.toFixed(0)} rows/s`);
  print(`ratio client@256 / raw: ${(rates[256] / raw).toFixed(2)}`);
  for (const q of [10, 100, 1000]) await liveLatency(srv.url, srv.key, q, print);
  // Stopped first, so that this server is not running beside the one memoryPerQuery starts.
  await srv.stop();
  await memoryPerQuery(print);
}
