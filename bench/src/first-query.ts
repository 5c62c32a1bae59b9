// The first query on a field whose automatic index has no entries yet (SQLite keeps them only
// once a query needs them): the longest stall of the event loop while it builds them, and how
// the reads and writes of everybody else fare meanwhile. The store runs in this process, so the
// event loop measured is the store's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Timestamp, type Query } from '@korvel/protocol';
import type { SqliteStore as Store } from '../../server/src/store/sqlite.js';
import { root } from './_server.js';

const N = Number(process.env.BENCH_FIRST_QUERY_RECORDS ?? 20_000);
const T0 = Date.UTC(2026, 0, 10);

// A grade record as registration writes it.
function grade(i: number) {
  const d = new Date(T0 + (i % 60) * 86_400_000);
  return {
    indexNo: `B${String(Math.floor(i / 40)).padStart(5, '0')}-22`,
    exam: `exam-${i % 40}`,
    studiesProgram: 'bit',
    termType: ['50', '23', '25', '26'][i % 4],
    grade: i % 11,
    points: (i * 7) % 100,
    date: Timestamp.fromMillis(d.getTime() + (i % 1000)),
    group: `G${Math.floor(i / 7) % 20}`,
    professor: `prof-${i % 30}`,
  };
}

/** The store of this tree, or of another checkout's (BENCH_SERVER_ROOT) to measure it back to back. */
async function openStore(file: string): Promise<Store> {
  const from = path.join(process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : root, 'server/src/store/sqlite.ts');
  const { SqliteStore } = (await import(pathToFileURL(from).href)) as typeof import('../../server/src/store/sqlite.js');
  return new SqliteStore(file);
}

/**
 * One first query while a client reads a record and another writes one, each again as soon as
 * answered: the longest event-loop stall, the longest wait of a read, the writes acknowledged.
 */
async function firstQuery(store: Store, label: string, q: Query, print: (s: string) => void): Promise<void> {
  let running = true;
  let longestRead = 0;
  let writes = 0;
  const reader = (async () => {
    for (let i = 0; running; i++) {
      // From wanting the record to having it, with the turn of the event loop before asking.
      const t = performance.now();
      await new Promise((r) => setImmediate(r));
      await store.get(`grades/g${(i * 7919) % N}`);
      longestRead = Math.max(longestRead, performance.now() - t);
    }
  })();
  const writer = (async () => {
    for (let i = 0; running; i++) {
      const n = (i * 104_729) % N;
      await store.commit([{ op: 'set', path: `grades/g${n}`, data: { ...grade(n), points: i } }]);
      writes++;
    }
  })();
  await new Promise((r) => setTimeout(r, 50));
  // The stall: the longest gap between two ticks of a 1 ms timer.
  let last = performance.now();
  let stall = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t = performance.now();
  const found = (await store.query(q)).length;
  const ms = performance.now() - t;
  // A stall right before the answer shows at the next tick.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(ticks);
  running = false;
  await Promise.all([reader, writer]);
  const t2 = performance.now();
  await store.query(q);
  const again = performance.now() - t2;
  print(
    `first query: ${label}, ${N} grade records: longest event-loop stall ${stall.toFixed(1)} ms, query ${ms.toFixed(0)} ms (${found} found), ` +
      `longest single read meanwhile ${longestRead.toFixed(1)} ms, ${writes} writes acknowledged meanwhile; the same query again ${again.toFixed(2)} ms`,
  );
}

/** What one step over the whole collection costs: its rows read and decoded in one statement. */
function raw(file: string, print: (s: string) => void): void {
  const db = new Database(file, { readonly: true });
  const t = performance.now();
  const rows = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE parent = ?').all('grades');
  for (const r of rows) JSON.parse(r.data);
  const ms = performance.now() - t;
  db.close();
  print(`first query: raw better-sqlite3, the ${rows.length} rows of the collection read and parsed in one statement: ${ms.toFixed(1)} ms`);
}

export async function run(print: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-first-query-'));
  const file = path.join(dir, 'documents.sqlite');
  const store = await openStore(file);
  try {
    for (let i = 0; i < N; i += 500) {
      const ops = Array.from({ length: Math.min(500, N - i) }, (_, j) => ({ op: 'set' as const, path: `grades/g${i + j}`, data: grade(i + j) }));
      await store.commit(ops);
    }
    const g = grade(4321);
    await firstQuery(store, 'equality on one field (a student’s 40 grades)', { collection: 'grades', where: [['indexNo', '==', g.indexNo]] }, print);
    await firstQuery(store, 'range + order + limit 4 (`date`)', { collection: 'grades', where: [['date', '>=', g.date]], orderBy: { field: 'date' }, limit: 4 }, print);
    raw(file, print);
    // Checked against the records, so that a fast build that lost entries does not pass unseen.
    const want = Array.from({ length: N }, (_, i) => grade(i)).filter((r) => r.indexNo === g.indexNo).length;
    const got = (await store.query({ collection: 'grades', where: [['indexNo', '==', g.indexNo]] })).length;
    if (got !== want) print(`first query: wrong answer after the build: ${got} records, ${want} expected`);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
