// PostgreSQL keeps the same index entries as SQLite: the queries of a large collection are read
// through btree indexes, and a database without the entries gets them when it is opened.
import { afterAll, expect, test } from 'vitest';
import pg from 'pg';
import { encodeValue, Timestamp, type Query } from '@korvel/protocol';
import type { Logger } from '../src/log.js';
import { PostgresStore, READS } from '../src/store/postgres.js';
import { compileIndexes, planQuery, type IndexDeclaration } from '../src/store/indexes.js';
import { indexNumber } from '../src/store/index-reads.js';
import { freshDatabase } from './support/postgres.js';

const dbs: { drop(): Promise<void> }[] = [];
afterAll(async () => {
  for (const d of dbs) await d.drop();
});

/**
 * Each field repeats with its own period, so the expected answers follow from i alone. Record 7
 * has B7, e7, d7, G7 and grade 7; record 507 has B7 again but e27, since 507 % 40 is 27. The date
 * grows with i, so date order is the order of creation.
 */
const grade = (i: number) => ({ indexNo: `B${i % 500}`, exam: `e${i % 40}`, dateEvent: `d${i % 60}`, group: `G${i % 20}`, date: Timestamp.fromMillis(i * 1000), grade: i % 11 });

/** Every node of an EXPLAIN (FORMAT JSON) plan. */
type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: PlanNode[] };
/**
 * Flattens the plan tree, a parent before its children, so a scan nested under a limit or an
 * aggregate is found as well as one at the top.
 */
function nodes(plan: PlanNode): { type: string; relation?: string; index?: string }[] {
  const out: { type: string; relation?: string; index?: string }[] = [{ type: plan['Node Type'], relation: plan['Relation Name'], index: plan['Index Name'] }];
  for (const p of plan.Plans ?? []) out.push(...nodes(p));
  return out;
}

test('the queries of a large collection read index ranges, never the whole table', async () => {
  const db = await freshDatabase();
  // Registered before anything else can fail, so that afterAll drops the database even when the
  // test stops early.
  dbs.push(db);
  const declared: IndexDeclaration[] = [
    { collection: 'grades', fields: ['dateEvent', 'group'] },
    { collection: 'grades', fields: ['indexNo', 'exam'] },
  ];
  const s = await PostgresStore.open(db.url, { indexes: declared, poolSize: 4 });
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const N = 20_000;
    // Twenty commits of 1000 records each, g0 to g19999.
    for (let i = 0; i < N; i += 1000) await s.commit(Array.from({ length: 1000 }, (_, j) => ({ op: 'set' as const, path: `grades/g${i + j}`, data: grade(i + j) })));
    // Gives the planner statistics of the rows just written. Without them it works from default
    // estimates, and the plans checked below could differ.
    await client.query('ANALYZE');
    const compiled = compileIndexes(declared);
    // Each case holds a label, the query, the name of its statement in READS and the limit passed
    // to it. The 0 of the count case is never passed.
    const cases: [string, Query, 'range' | 'rangeDesc' | 'count', number][] = [
      ['range + order + limit', { collection: 'grades', where: [['date', '>=', Timestamp.fromMillis(5000 * 1000)]], orderBy: { field: 'date' }, limit: 4 }, 'range', 4],
      ['order desc + limit', { collection: 'grades', orderBy: { field: 'date', dir: 'desc' }, limit: 4 }, 'rangeDesc', 4],
      ['two equalities', { collection: 'grades', where: [['indexNo', '==', 'B7'], ['exam', '==', 'e7']] }, 'range', 10_001],
      ['count by day key and group', { collection: 'grades', where: [['dateEvent', '==', 'd7'], ['group', '==', 'G7']] }, 'count', 0],
    ];
    for (const [name, q, read, limit] of cases) {
      const plan = planQuery(q, compiled);
      const r = plan.ranges[0];
      const params: unknown[] = [indexNumber('grades', plan.index), r.lo, r.hi];
      // The count statement takes three parameters and the other reads four. PostgreSQL refuses a
      // statement given more parameters than it names.
      if (read !== 'count') params.push(limit);
      // Without ANALYZE, EXPLAIN only plans the statement and does not run it. The JSON format
      // comes back as one row whose single column holds an array with the plan in its first
      // element.
      const explained = (await client.query(`EXPLAIN (FORMAT JSON) ${READS[read]}`, params)).rows[0]['QUERY PLAN'][0].Plan;
      const list = nodes(explained);
      // Comparing with an empty list, instead of checking a flag, makes a failure show which
      // relation was scanned, and the label tells which query it was.
      expect(list.filter((n) => n.type === 'Seq Scan'), name).toEqual([]);
      expect(list.some((n) => n.index === 'doc_index_pkey'), name).toBe(true);
    }
    const page = (await client.query('EXPLAIN (FORMAT JSON) ' + READS.docs, ['grades', '', 4])).rows[0]['QUERY PLAN'][0].Plan;
    expect(nodes(page).some((n) => n.index === 'documents_parent_path')).toBe(true);

    // And the answers are those of the records.
    expect((await s.query(cases[0][1])).map((d) => d.id)).toEqual(['g5000', 'g5001', 'g5002', 'g5003']);
    // The newest dates belong to the highest numbers, so descending order starts at g19999.
    expect((await s.query(cases[1][1])).map((d) => d.id)).toEqual([`g${N - 1}`, `g${N - 2}`, `g${N - 3}`, `g${N - 4}`]);
    // The periods 500 and 40 meet every 1000 records: 7, 1007, 2007 and so on match both values,
    // which makes 20 of 20,000.
    expect((await s.query(cases[2][1])).length).toBe(N / 1000);
    // Counted from the periods and not from the store. Since 60 is a multiple of 20, every record
    // with d7 also has G7: 7, 67, 127 up to 19,987, which is 334.
    const perDayAndGroup = Array.from({ length: N }, (_, i) => i).filter((i) => i % 60 === 7 && i % 20 === 7).length;
    expect(await s.count(cases[3][1])).toBe(perDayAndGroup);
    expect(await s.transaction((tx) => tx.count(cases[3][1]))).toMatchObject({ result: perDayAndGroup });
  } finally {
    await client.end();
    await s.close();
  }
});

test('a database without entries gets them on open, and anew when the declarations change', async () => {
  const db = await freshDatabase();
  dbs.push(db);
  const raw = new pg.Client({ connectionString: db.url });
  await raw.connect();
  // PostgreSQL counts in bigint, which pg returns as a string, hence Number. The count covers the
  // whole table, whatever the collection or index.
  const entries = async () => Number((await raw.query('SELECT count(*) AS n FROM doc_index')).rows[0].n);
  try {
    // The documents table of a version that kept no entries.
    await raw.query('CREATE TABLE documents (path text PRIMARY KEY COLLATE "C", parent text NOT NULL COLLATE "C", data jsonb NOT NULL)');
    const rows = Array.from({ length: 300 }, (_, i) => [`grades/g${i}`, JSON.stringify(encodeValue(grade(i)))]);
    // The two arrays are unnested side by side, so one statement with two parameters inserts all
    // 300 rows.
    await raw.query("INSERT INTO documents SELECT p, 'grades', d::jsonb FROM unnest($1::text[], $2::text[]) AS t(p, d)", [rows.map((r) => r[0]), rows.map((r) => r[1])]);

    const log: string[] = [];
    const note = (m: unknown) => void log.push(String(m));
    let s = await PostgresStore.open(db.url, { poolSize: 2, log: { info: note, warn: note, error: note } as unknown as Logger });
    expect(log[0]).toBe('Gradim indekse za 300 dokumenata…');
    // With 300 records the period of 500 never comes round, so only g7 has B7.
    expect(await s.count({ collection: 'grades', where: [['indexNo', '==', 'B7']] })).toBe(1);
    expect((await s.query({ collection: 'grades', orderBy: { field: 'date', dir: 'desc' }, limit: 1 }))[0].id).toBe('g299');
    const q: Query = { collection: 'grades', where: [['exam', '==', 'e7'], ['grade', '>', 5]], orderBy: { field: 'grade' } };
    // No index declared yet joins exam with grade, so the query is refused instead of being
    // answered by a slower read.
    await expect(s.query(q)).rejects.toMatchObject({ code: 'failed-precondition' });
    await s.close();

    s = await PostgresStore.open(db.url, { poolSize: 2, indexes: [{ collection: 'grades', fields: ['exam', 'grade'] }] });
    // Of the eight records with e7, numbers 7, 87, 127 and 207 have a grade above 5 (7, 10, 6 and
    // 9), so four are expected.
    const want = rows.map((_, i) => i).filter((i) => i % 40 === 7 && i % 11 > 5);
    expect((await s.query(q)).map((d) => d.id).sort()).toEqual(want.map((i) => `g${i}`).sort());
    await s.close();

    // Exempted from the automatic indexes: their entries go.
    const withDeclared = await entries();
    s = await PostgresStore.open(db.url, { poolSize: 2, indexes: [{ collection: 'grades', exempt: '*' }, { collection: 'grades', fields: ['exam', 'grade'] }] });
    // One entry for each of the 300 records is left, that of the declared pair. The count before,
    // taken with the automatic indexes still there, was higher.
    expect(await entries()).toBe(300);
    expect(withDeclared).toBeGreaterThan(300);
    // The declared index still answers the query after the automatic ones are gone.
    expect((await s.query(q)).length).toBe(want.length);
    await s.close();
  } finally {
    await raw.end();
  }
});
