// Queries at a faculty's size: cost per query as the collection grows ("query scaling"), and a
// single-document read while other clients run heavy queries without pause ("no stall").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createAdminClient, Timestamp, type Backend } from '@korvel/client';
import { encodeValue } from '@korvel/protocol';
import { LIBRARY_PAGE_SIZE } from '@korvel/domain';
import { benchCluster, freshDatabase } from './_pg.js';
import { percentile, startBenchServer } from './_server.js';

// BENCH_STORE=postgres: the same figures on the PostgreSQL store.
const ON_POSTGRES = process.env.BENCH_STORE === 'postgres';
/**
 * List the sizes in ascending order: the collections are grown from one size to the next and not
 * emptied in between, so a smaller size after a larger one would load nothing.
 */
const SIZES = (process.env.BENCH_QUERY_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_QUERY_ROUNDS ?? 300);
const STALL_READS = Number(process.env.BENCH_STALL_READS ?? 1000);
const PER_STUDENT = 40;
const DAYS = 60;
const GROUPS = 20;
const T0 = Date.UTC(2026, 0, 10);

// A grade record as registration and the staff applications write it.
function grade(i: number) {
  const student = Math.floor(i / PER_STUDENT);
  const day = i % DAYS;
  const d = new Date(T0 + day * 86_400_000);
  return {
    key: `g${i}`,
    indexNo: `B${String(student).padStart(5, '0')}-22`,
    exam: `exam-${i % PER_STUDENT}`,
    studiesProgram: 'bit',
    termType: ['50', '23', '25', '26'][i % 4],
    examDeadline: `jan-${i % 3}`,
    type: String(i % 5),
    grade: i % 11,
    points: (i * 7) % 100,
    date: Timestamp.fromMillis(d.getTime() + (i % 1000)),
    dateEvent: `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`,
    group: `G${Math.floor(i / 7) % GROUPS}`,
    preexamination: i % 2 === 0,
    professor: `prof-${i % 30}`,
  };
}

/**
 * Creation times lie one second apart, so they are unique and a page can start after an exact
 * `created`. Book 3 carries the keywords kw3, kw21 and knjiga.
 */
function book(i: number) {
  return {
    key: `b${i}`,
    title: `Knjiga ${i}`,
    professionalArea: `area-${i % 12}`,
    searchKeywords: [`kw${i % 50}`, `kw${(i * 7) % 50}`, 'knjiga'],
    created: Timestamp.fromMillis(T0 + i * 1000),
  };
}

/**
 * Writes the half-open range from … to-1, so from >= to writes nothing. Records go in batches of
 * 500; once eight commits are pending, splice(0) empties the list and all eight are awaited, which
 * bounds the memory and the load on the server.
 */
async function fill(db: Backend['db'], coll: string, from: number, to: number, make: (i: number) => Record<string, unknown>): Promise<void> {
  const pending: Promise<void>[] = [];
  for (let i = from; i < to; i += 500) {
    const b = db.batch();
    for (let j = i; j < Math.min(to, i + 500); j++) b.set(`${coll}/${coll[0]}${j}`, make(j));
    pending.push(b.commit());
    if (pending.length >= 8) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
}

/**
 * `n` is the number of records loaded and `r` the round, which picks the record whose values are
 * asked for.
 */
type Q = (db: Backend['db'], n: number, r: number) => Promise<unknown>;

/**
 * (r * 7919) % n jumps around the collection: with n = 1000, rounds 1 and 2 ask for records 919
 * and 838. 7919 shares no factor with the default sizes, so a record comes up again only after n
 * rounds. The values belong to a loaded record, so the equality queries find at least one match.
 */
const queries: [string, Q][] = [
  ['equality on one field', (db, n, r) => db.collection('grades').where('indexNo', '==', grade((r * 7919) % n).indexNo).get()],
  ['two equalities', (db, n, r) => {
    // A student's 40 records have 40 different exams, so the pair taken from one record matches
    // exactly that record.
    const g = grade((r * 7919) % n);
    return db.collection('grades').where('indexNo', '==', g.indexNo).where('exam', '==', g.exam).get();
  }],
  ['range + order + limit 4', (db, n, r) => db.collection('grades').where('date', '>=', grade((r * 7919) % n).date).orderBy('date').limit(4).get()],
  ['e-library page', (db, n, r) => db.collection('library').where('searchKeywords', 'array-contains', `kw${r % 50}`).orderBy('created').startAfter(book((r * 31) % n).created).limit(LIBRARY_PAGE_SIZE).get()],
  ['count by day key and group', (db, n, r) => {
    const g = grade((r * 7919) % n);
    return db.collection('grades').where('dateEvent', '==', g.dateEvent).where('group', '==', g.group).count();
  }],
];

async function p50(db: Backend['db'], q: Q, n: number): Promise<number> {
  // Thirty rounds are run untimed first. The timed rounds start again at r = 0 and run one after
  // another, so a time holds one query without queueing behind others.
  for (let r = 0; r < 30; r++) await q(db, n, r);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await q(db, n, r);
    times.push(performance.now() - t);
  }
  return percentile(times.sort((a, b) => a - b), 50);
}

async function noStall(db: Backend['db'], url: string, key: string, n: number, print: (s: string) => void): Promise<void> {
  // The heaviest reads a signed-in student's screen may make: a whole student's grade list, an
  // e-library page, a day's count, a date range page, all served by indexes.
  const heavy = Array.from({ length: 16 }, () => createAdminClient({ url, serviceKey: key }));
  // Shared with the loops below, which test it between iterations; a loop already inside an
  // iteration still finishes its two queries.
  let stop = false;
  let ran = 0;
  const loops = heavy.map(async (c, ci) => {
    // Client ci takes rounds ci, ci + 16, ci + 32 and so on. As 16 and the five queries share no
    // factor, a client works through all of them: client 0 runs queries 0, 1, 2, 3, 4 and then 0
    // again.
    for (let r = ci; !stop; r += 16) {
      await queries[r % queries.length][1](c.db, n, r);
      await c.db.collection('grades').where('date', '>=', grade((r * 13) % n).date).orderBy('date').limit(100).get();
      ran += 2;
    }
  });
  // Gives the heavy loops a head start, so the first timed read already meets their load.
  await new Promise((r) => setTimeout(r, 300));
  const times: number[] = [];
  const t0 = performance.now();
  for (let r = 0; r < STALL_READS; r++) {
    const t = performance.now();
    await db.doc(`grades/g${(r * 7919) % n}`).get();
    times.push(performance.now() - t);
  }
  const secs = (performance.now() - t0) / 1000;
  stop = true;
  // Awaited before the clients are closed, so no query is cut off halfway; an error in a loop also
  // surfaces here.
  await Promise.all(loops);
  for (const c of heavy) c.close();
  times.sort((a, b) => a - b);
  print(`no stall: single document read while 16 clients run heavy queries nonstop (${n} grade records): p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (${(ran / secs).toFixed(0)} heavy queries/s alongside)`);
}

/** A data folder of an older version (documents only): the time to build its indexes on open. */
async function migration(n: number, print: (s: string) => void): Promise<void> {
  const { SqliteStore } = await import('../../server/src/store/sqlite.js');
  const { indexes } = await import('../../server/src/rules/indexes.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-migrate-'));
  const file = path.join(dir, 'documents.sqlite');
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  // The old layout is made by hand with the documents table and its parent index alone, so opening
  // the store has all declared indexes still to build.
  old.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX docs_parent ON docs(parent);');
  const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?)');
  // One transaction for all rows: a commit per row would make the preparation far slower. It is
  // outside the measured time.
  old.transaction(() => {
    for (let i = 0; i < n; i++) put.run(`grades/g${i}`, 'grades', JSON.stringify(encodeValue(grade(i))));
  })();
  old.close();
  const t = performance.now();
  // The constructor is synchronous, so the measured time covers the work it does before it
  // returns.
  const store = new SqliteStore(file, Date.now, { indexes });
  const secs = (performance.now() - t) / 1000;
  // The expected number can be worked out: day 0 and group G0 meet where i is a multiple of 420,
  // so 100,000 records give 239. Another number would mean that entries are missing or wrong.
  const check = await store.count({ collection: 'grades', where: [['dateEvent', '==', grade(0).dateEvent], ['group', '==', grade(0).group]] });
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  print(`index build on open of an older data folder: ${n} grade records in ${secs.toFixed(1)} s (${check} found by a declared index after it)`);
}

/** A PostgreSQL database of an older version (documents only): the time to build its entries on open. */
async function migrationPg(cluster: string, n: number, print: (s: string) => void): Promise<void> {
  const { PostgresStore } = await import('../../server/src/store/postgres.js');
  const { indexes } = await import('../../server/src/rules/indexes.js');
  const pg = (await import('pg')).default;
  const url = await freshDatabase(cluster, 'korvel_bench_build');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('CREATE TABLE documents (path text PRIMARY KEY COLLATE "C", parent text NOT NULL COLLATE "C", data jsonb NOT NULL)');
  // Rows go in by 10,000 per statement as two arrays that unnest pairs by position, so both must
  // have the same order and length. 25,000 records make statements of 10,000, 10,000 and 5,000.
  for (let i = 0; i < n; i += 10_000) {
    const ids = Array.from({ length: Math.min(10_000, n - i) }, (_, j) => i + j);
    await c.query("INSERT INTO documents SELECT 'grades/g' || k, 'grades', d::jsonb FROM unnest($1::int[], $2::text[]) AS t(k, d)", [ids, ids.map((k) => JSON.stringify(encodeValue(grade(k))))]);
  }
  await c.end();
  const t = performance.now();
  // Timed until open() resolves, with the loading connection already closed.
  const store = await PostgresStore.open(url, { indexes, poolSize: 2 });
  const secs = (performance.now() - t) / 1000;
  const check = await store.count({ collection: 'grades', where: [['dateEvent', '==', grade(0).dateEvent], ['group', '==', grade(0).group]] });
  await store.close();
  print(`index build on open of a PostgreSQL database without entries: ${n} grade records in ${secs.toFixed(1)} s (${check} found by a declared index after it)`);
}

export async function run(print: (line: string) => void): Promise<void> {
  const cluster = ON_POSTGRES ? await benchCluster() : undefined;
  if (ON_POSTGRES && !cluster) return print('query scaling on PostgreSQL: skipped (no PostgreSQL installed; set BENCH_DATABASE_URL)');
  try {
    // Without a cluster the second argument is undefined, and that is what selects the SQLite
    // store and the unlabelled output in runOn.
    await runOn(print, cluster && (await freshDatabase(cluster.url, 'korvel_bench_queries')));
    if (cluster) await migrationPg(cluster.url, SIZES.at(-1)!, print);
  } finally {
    cluster?.stop();
  }
}

async function runOn(print: (line: string) => void, databaseUrl: string | undefined): Promise<void> {
  const label = databaseUrl ? ' (PostgreSQL)' : '';
  // Puts the label behind the two known prefixes, "query scaling: …" becoming "query scaling
  // (PostgreSQL): …". Lines with another beginning pass unchanged.
  print = ((p) => (line: string) => p(line.replace(/^(query scaling|no stall)/, `$1${label}`)))(print);
  const srv = await startBenchServer({ databaseUrl });
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.key });
  const db = admin.db;
  const results: Record<string, number[]> = {};
  let have = 0;
  for (const n of SIZES) {
    const t = performance.now();
    // Loads just the records from `have` up to n; the earlier ones stay in place from the previous
    // size.
    await fill(db, 'grades', have, n, grade);
    await fill(db, 'library', have, n, book);
    have = n;
    print(`query scaling: ${n} grade records and ${n} books loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    for (const [name, q] of queries) {
      const v = await p50(db, q, n);
      // Pushed in the order of SIZES, so the first and last entries belong to the first and last
      // size. The ratio printed below depends on that.
      (results[name] ??= []).push(v);
      print(`query scaling: ${name}, ${n} documents: p50 ${v.toFixed(2)} ms`);
    }
  }
  if (SIZES.length > 1)
    for (const [name] of queries) {
      const r = results[name];
      print(`query scaling: ${name}: p50 at ${SIZES.at(-1)} / at ${SIZES[0]} = ${(r.at(-1)! / r[0]).toFixed(2)}`);
    }
  await noStall(db, srv.url, srv.key, have, print);
  admin.close();
  await srv.stop();
  // Runs after the server has stopped, so the two do not compete for the machine. The PostgreSQL
  // counterpart is called by run(), which holds the cluster's url.
  if (!databaseUrl) await migration(SIZES.at(-1)!, print);
}
