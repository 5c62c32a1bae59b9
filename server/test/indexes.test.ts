/*
 * Holds the stores' indexes to a plain evaluator: documents with values of every type are
 * committed, each query runs through the store, and its paths must equal those the evaluator picks
 * from the same documents in memory. A query no index serves must be refused with the declaration
 * it needs, unless the caller may scan. The later groups cover how index entries live and die:
 * building them for existing data, exemptions, queued transactions that roll back, live queries
 * and entries made on first need. Most groups open a store of their own under a separate name;
 * those that deal with SQLite files are skipped on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeRecord, encodeValue, matchesQuery, orderAndLimit, Timestamp, type Query } from '@korvel/protocol';
import { SqliteStore } from '../src/store/sqlite.js';
import { PostgresStore } from '../src/store/postgres.js';
import { encodeKey } from '../src/store/indexes.js';
import type { IndexDeclaration } from '../src/store/indexes.js';
import type { Store } from '../src/store/types.js';
import { freshDatabase, onPostgres } from './support/postgres.js';

/**
 * One temporary folder holds the SQLite files of all the tests here, so each test has to pick a
 * file name of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-idx-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const contains = (field: string) => ({ field, mode: 'array-contains' as const });
/**
 * Single plain fields need no entry here, but combinations of fields and dotted names do. The last
 * entry names a pattern: {id} stands for any document, so it covers c/d00/sub.
 */
const declared: IndexDeclaration[] = [
  { collection: 'c', fields: ['g', 'v'] },
  { collection: 'c', fields: ['g', 'h'] },
  { collection: 'c', fields: [contains('tags'), 'v'] },
  { collection: 'c', fields: ['m.k'] },
  { collection: 'c', fields: ['g', 'm.k'] },
  { collection: 'c/{id}/sub', fields: ['g', 'v'] },
];

// Values of every type, in the order the store sorts them, with the cases that trip byte orders:
// a text prefix, a NUL, a character outside the BMP against U+FFFF, -0, equal seconds with nanos.
const values: unknown[] = [
  null, false, true, -1e300, -1.5, -0, 0.25, 2, 10, 1e300,
  new Timestamp(-5, 0), new Timestamp(1, 0), new Timestamp(1, 1_000_000), new Timestamp(2, 0),
  '', '\u0000', 'a', 'a\u0000', 'ab', 'b', 'ž', '😀', '\uffff',
  [], [null], [1], [1, 2], [2], ['a'], {}, { a: 1 }, { a: 1, b: 2 }, { a: 2 }, { b: 0 },
];

// PostgreSQL's jsonb holds no U+0000 in a text (that store refuses such a record).
const stored = onPostgres ? values.filter((v) => !(typeof v === 'string' && v.includes('\u0000'))) : values;
const docs: Record<string, Record<string, unknown>> = {};
// For example, i = 4 gives c/d04 with v -1.5, g 'B', h 0, tags ['y', 4] and m.k 'u1'. Odd
// documents list 'x' twice and must still be returned and counted once; even ones hold their own
// number, which the search for 4 relies on.
stored.forEach((v, i) => {
  docs[`c/d${String(i).padStart(2, '0')}`] = {
    v,
    g: ['A', 'B', 'C'][i % 3],
    h: i % 4,
    tags: i % 2 ? ['x', 'y', 'x'] : ['y', i],
    m: { k: `u${i % 3}` },
  };
});
// Ties: several documents with the same value, and documents lacking the field.
for (let i = 0; i < 6; i++) docs[`c/t${i}`] = { v: 7, g: 'A', h: 1, tags: ['x'] };
// Near misses: tags is the text 'x' and not a list, so array-contains must pass it by. In the next
// document m is a text, so m.k does not exist there.
docs['c/none1'] = { g: 'A', tags: 'x' };
docs['c/none2'] = { g: 'B', m: 'flat' };
// These lie below a document of c, so they must show up in queries on c/d00/sub and never in those
// on c.
docs['c/d00/sub/s1'] = { g: 'A', v: 1 };
docs['c/d00/sub/s2'] = { g: 'A', v: 2 };

// The same queries are served, and refused, by both stores.
const dropped: (() => Promise<void>)[] = [];
// One after another, newest first, because openStore puts each new entry at the front.
afterAll(async () => {
  for (const d of dropped) await d();
});
/**
 * Gives a test its own empty store. On SQLite the caller closes it; on PostgreSQL the name is not
 * used, and the hook above closes the store and drops its database, which is why callers close
 * only when not on PostgreSQL.
 */
async function openStore(name: string, indexes: IndexDeclaration[]): Promise<Store> {
  if (!onPostgres) return new SqliteStore(path.join(dir, `${name}.sqlite`), Date.now, { indexes });
  const db = await freshDatabase();
  const s = await PostgresStore.open(db.url, { indexes, poolSize: 4 });
  // The store is closed before its database is dropped, since PostgreSQL refuses to drop a
  // database that still has connections.
  dropped.unshift(async () => {
    await s.close();
    await db.drop();
  });
  return s;
}

let store: Store;
// Committed in one go and left unchanged for the whole run, because reference() works from docs
// and not from the store. A test that writes to c has to remove its records again.
beforeAll(async () => {
  store = await openStore('main', declared);
  await store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set', path: p, data })));
});
afterAll(() => (onPostgres ? undefined : store.close()));

/**
 * The expected answer, worked out without any index: keep the documents directly inside the
 * collection, filter them with matchesQuery, then order and cut them with orderAndLimit. The
 * parent is what stands before the last slash, so c/d00/sub/s1 belongs to c/d00/sub and not to c.
 */
function reference(q: Query) {
  const coll = q.collection;
  const all = Object.entries(docs)
    .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === coll)
    // As stored: through JSON (timestamps keep milliseconds).
    .map(([p, data]) => ({ path: p, id: p.slice(p.lastIndexOf('/') + 1), data: decodeRecord(JSON.parse(JSON.stringify(encodeValue(data)))) }));
  return orderAndLimit(all.filter((d) => matchesQuery(d.data, q)), q).map((d) => d.path);
}

const ts = (s: number, n = 0) => new Timestamp(s, n);
const c = 'c';
/**
 * Each entry aims at a place where an index range could differ from the evaluator. With startAfter
 * 2 and limit 3, for instance, the next value is 7, shared by six documents, so the cut falls
 * inside the tie and the order of paths decides which three come back.
 */
const cases: [string, Query][] = [
  ['order asc over every type', { collection: c, orderBy: { field: 'v' } }],
  ['order desc, ties by path', { collection: c, orderBy: { field: 'v', dir: 'desc' } }],
  ...[1, 3, 8, 20].map((limit): [string, Query] => [`order desc limit ${limit}`, { collection: c, orderBy: { field: 'v', dir: 'desc' }, limit }]),
  ['limit cuts inside a tie', { collection: c, orderBy: { field: 'v' }, startAfter: 2, limit: 3 }],
  ['startAfter a value of another type', { collection: c, orderBy: { field: 'v' }, startAfter: 'a' }],
  ['startAfter desc', { collection: c, orderBy: { field: 'v', dir: 'desc' }, startAfter: ts(1, 500), limit: 5 }],
  ['== number', { collection: c, where: [['v', '==', 7]] }],
  ['== -0 equals 0', { collection: c, where: [['v', '==', 0]] }],
  ['== list', { collection: c, where: [['v', '==', [1, 2]]] }],
  ['== map', { collection: c, where: [['v', '==', { a: 1, b: 2 }]] }],
  ['== null', { collection: c, where: [['v', '==', null]] }],
  ['< text only texts', { collection: c, where: [['v', '<', 'b']] }],
  ['>= number only numbers', { collection: c, where: [['v', '>=', 0]] }],
  ['> timestamp', { collection: c, where: [['v', '>', ts(1)]] }],
  ['>= timestamp between milliseconds', { collection: c, where: [['v', '>=', ts(1, 500)]] }],
  ['<= list', { collection: c, where: [['v', '<=', [1]]] }],
  ['range both ends', { collection: c, where: [['v', '>', -2], ['v', '<', 10]], orderBy: { field: 'v', dir: 'desc' }, limit: 4 }],
  ['!= every other type', { collection: c, where: [['v', '!=', 'a']] }],
  ['!= ordered, limit', { collection: c, where: [['v', '!=', 7]], orderBy: { field: 'v' }, limit: 12 }],
  ['in of mixed types', { collection: c, where: [['v', 'in', ['a', 2, null, ts(2), [2], 'zz']]] }],
  ['in with limit in path order', { collection: c, where: [['g', 'in', ['C', 'A']]], limit: 5 }],
  ['array-contains text', { collection: c, where: [['tags', 'array-contains', 'x']] }],
  ['array-contains number', { collection: c, where: [['tags', 'array-contains', 4]] }],
  ['array-contains with range', { collection: c, where: [['tags', 'array-contains', 'x'], ['v', '>=', 'a']] }],
  ['array-contains ordered', { collection: c, where: [['tags', 'array-contains', 'y']], orderBy: { field: 'v', dir: 'desc' }, limit: 3 }],
  ['equality + order desc limit', { collection: c, where: [['g', '==', 'A']], orderBy: { field: 'v', dir: 'desc' }, limit: 3 }],
  ['in + order limit (merged ranges)', { collection: c, where: [['g', 'in', ['A', 'B']]], orderBy: { field: 'v' }, limit: 6 }],
  ['equality + range + startAfter', { collection: c, where: [['g', '==', 'A'], ['v', '>', 0]], orderBy: { field: 'v' }, startAfter: 7, limit: 4 }],
  ['two equalities', { collection: c, where: [['h', '==', 1], ['g', '==', 'A']] }],
  ['two equalities with limit', { collection: c, where: [['g', '==', 'A'], ['h', 'in', [1, 3]]], limit: 4 }],
  ['order on an equality field', { collection: c, where: [['g', 'in', ['B', 'A']]], orderBy: { field: 'g', dir: 'desc' }, limit: 4 }],
  ['order on an equality field, startAfter', { collection: c, where: [['g', 'in', ['B', 'A']]], orderBy: { field: 'g' }, startAfter: 'A' }],
  ['equality and range on one field', { collection: c, where: [['v', 'in', [2, 7, 'a']], ['v', '>', 5]] }],
  ['contradicting equalities', { collection: c, where: [['g', '==', 'A'], ['g', '==', 'B']] }],
  ['dotted field (declared)', { collection: c, where: [['m.k', '==', 'u1']] }],
  ['dotted field with another', { collection: c, where: [['g', '==', 'A'], ['m.k', '==', 'u0']] }],
  ['whole collection in path order, limit', { collection: c, limit: 7 }],
  ['sub-collection by pattern', { collection: 'c/d00/sub', where: [['g', '==', 'A']], orderBy: { field: 'v', dir: 'desc' } }],
  ['order by a field some lack', { collection: c, orderBy: { field: 'h' }, limit: 10 }],
  ['range on one field, order by another', { collection: c, where: [['v', '>=', 0]], orderBy: { field: 'h' }, limit: 5 }],
];

describe('queries served by indexes return what the evaluator returns', () => {
  test.each(cases)('%s', async (_name, q) => {
    // The arrays are compared in order, so a right set of documents in the wrong sequence also
    // fails.
    expect((await store.query(q)).map((d) => d.path)).toEqual(reference(q));
    // A count ignores the limit but keeps startAfter, so only the limit is taken out of the
    // reference query.
    expect(await store.count(q)).toBe(reference({ ...q, limit: undefined }).length);
  });

  // Each step changes one thing and then looks under both the old and the new value. The record is
  // deleted at the end, which leaves c as the other tests expect it.
  test('writes move index entries: update, field removed, delete', async () => {
    const q: Query = { collection: c, where: [['tags', 'array-contains', 'new']], orderBy: { field: 'v' } };
    await store.commit([{ op: 'set', path: 'c/w1', data: { v: 3, tags: ['new'], g: 'A' } }]);
    expect((await store.query(q)).map((d) => d.id)).toEqual(['w1']);
    await store.commit([{ op: 'update', path: 'c/w1', data: { v: 'text' } }]);
    // An entry left behind under 3 would still lead to w1 here, although its v is now a text.
    expect((await store.query({ collection: c, where: [['v', '==', 3]] })).map((d) => d.id)).toEqual([]);
    expect((await store.query({ collection: c, where: [['v', '==', 'text']] })).map((d) => d.id)).toEqual(['w1']);
    // v is untouched, but the entry that combines tags and v must go as well, or q would still
    // count the record.
    await store.commit([{ op: 'update', path: 'c/w1', data: { tags: ['old'] } }]);
    expect(await store.count(q)).toBe(0);
    await store.commit([{ op: 'delete', path: 'c/w1' }]);
    expect(await store.count({ collection: c, where: [['v', '==', 'text']] })).toBe(0);
  });

  test('keys sort as the evaluator compares', () => {
    // Comparing neighbours is enough, since byte order carries over along the list. It runs over
    // values and not stored, so the text with U+0000 is checked on both stores. The second
    // argument of expect names the failing pair.
    for (let i = 1; i < values.length; i++) expect(Buffer.compare(encodeKey(values[i - 1]), encodeKey(values[i])), `${String(values[i - 1])} < ${String(values[i])}`).toBeLessThanOrEqual(0);
    // The two zeros count as equal in a query, so they must share one key; otherwise a search for
    // 0 would miss the document that holds -0.
    expect(encodeKey(-0)).toEqual(encodeKey(0));
  });
});

describe('refused queries', () => {
  // The third item is the declaration the message must contain, ready to be copied. In a
  // sub-collection the document part becomes a placeholder made from the collection before it, so
  // x/1/y turns into x/{xId}/y.
  test.each([
    ['two fields without a declared index', { collection: c, where: [['h', '==', 1], ['tags', 'array-contains', 'x']] }, "{ collection: 'c', fields: ['h', { field: 'tags', mode: 'array-contains' }] }"],
    ['equality + order on another field', { collection: 'other', where: [['a', '==', 1]], orderBy: { field: 'b' } }, "{ collection: 'other', fields: ['a', 'b'] }"],
    ['dotted field without a declaration', { collection: 'other', where: [['to.key', '==', 'u']] }, "{ collection: 'other', fields: ['to.key'] }"],
    ['a sub-collection names its pattern', { collection: 'x/1/y', where: [['a', '==', 1], ['b', '>', 1]] }, "{ collection: 'x/{xId}/y', fields: ['a', 'b'] }"],
  ] as [string, Query, string][])('%s', async (_name, q, needed) => {
    // The error is caught as a value so that its code and message can both be examined; a query
    // that was served would yield an array and fail the match.
    const err = await store.query(q).catch((e) => e);
    expect(err).toMatchObject({ code: 'failed-precondition' });
    expect(err.message).toContain(needed);
    // A count goes by the same rule, so it cannot be used to run what the query was refused.
    await expect(store.count(q)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  // An index gives one continuous range, on a single field. No declaration would help here, so the
  // message names the two fields instead.
  test('inequalities on two fields cannot be served', async () => {
    await expect(store.query({ collection: c, where: [['v', '>', 1], ['h', '<', 2]] })).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('v, h') });
  });

  // The same h and tags filter is refused above without the scan option. With it, the result must
  // still equal the evaluator's, order included. The query has no limit, so the count can be
  // compared with it directly.
  test('the service key may scan what no index serves', async () => {
    const q: Query = { collection: c, where: [['h', '==', 1], ['tags', 'array-contains', 'x']], orderBy: { field: 'v' } };
    expect((await store.query(q, { scan: true })).map((d) => d.path)).toEqual(reference(q));
    expect(await store.count(q, { scan: true })).toBe(reference(q).length);
  });

  test('transactions are held to the same indexes', async () => {
    // h and v are each declared together with g but not with one another, so this pair has no
    // index inside a transaction either.
    await expect(store.transaction((tx) => tx.query({ collection: c, where: [['h', '==', 1], ['v', '==', 7]] }))).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe.skipIf(onPostgres)('data folders made before indexes', () => {
  test('indexes are built on open, and a newly declared one on the next open', async () => {
    const file = path.join(dir, 'old.sqlite');
    // Written with the bare SQLite driver so that the file holds the docs table and no index
    // entries, as a folder from before them would.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX docs_parent ON docs(parent);');
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?)');
    // The remainders make the expected numbers easy to work out: 50 different values of indexNo
    // over 2500 records give 50 records each, and at grows with i, so g2499 is the latest.
    for (let i = 0; i < 2500; i++) put.run(`grades/g${i}`, 'grades', JSON.stringify(encodeValue({ indexNo: `B${i % 50}`, grade: i % 11, at: Timestamp.fromMillis(i * 1000), tags: [i % 7] })));
    old.close();

    let s = new SqliteStore(file);
    expect(await s.count({ collection: 'grades', where: [['indexNo', '==', 'B7']] })).toBe(50);
    expect((await s.query({ collection: 'grades', orderBy: { field: 'at', dir: 'desc' }, limit: 1 }))[0].id).toBe('g2499');
    // 2500 is 357 times 7 with 1 left over. The extra record falls to remainder 0, so remainder 3
    // has 357.
    expect(await s.count({ collection: 'grades', where: [['tags', 'array-contains', 3]] })).toBe(357);
    // Each field alone is served by an automatic index, but the two together need a declared one,
    // which this opening lacks.
    await expect(s.query({ collection: 'grades', where: [['indexNo', '==', 'B7'], ['grade', '>', 5]] })).rejects.toMatchObject({ code: 'failed-precondition' });
    s.close();

    // The same file with a declaration added: the new index has to be filled from the records
    // already there, as nothing is written in between.
    s = new SqliteStore(file, Date.now, { indexes: [{ collection: 'grades', fields: ['indexNo', 'grade'] }] });
    const q: Query = { collection: 'grades', where: [['indexNo', '==', 'B7'], ['grade', '>', 5]], orderBy: { field: 'grade' } };
    const got = await s.query(q);
    // The expected number comes from the same formulas that made the records. For B7 the grades
    // run 7, 2, 8, 3, 9, 4, 10, 5, 0, 6, 1 and repeat; 50 records hold four full rounds with 5
    // fitting grades each and 3 more, so 23.
    expect(got.length).toBe(Array.from({ length: 2500 }, (_, i) => i).filter((i) => i % 50 === 7 && i % 11 > 5).length);
    expect(got.every((d) => d.data.indexNo === 'B7' && (d.data.grade as number) > 5)).toBe(true);
    s.close();
  });
});

describe('fields exempted from the automatic indexes', () => {
  // '*' exempts every field of the collection, a list only the named ones. The declared index on
  // choices stands beside its exemption and covers the list as a whole, not its single elements.
  const withExemptions: IndexDeclaration[] = [
    { collection: 'e/{testId}/q', exempt: '*' },
    { collection: 'f', exempt: ['text', 'choices'] },
    { collection: 'f', fields: ['choices'] },
  ];
  const fDocs = [
    { text: 'b', choices: ['x', 'y'], n: 1 },
    { text: 'a', choices: ['y'], n: 2 },
  ];
  const fill = (s: Store) =>
    s.commit([
      ...fDocs.map((data, i) => ({ op: 'set' as const, path: `f/f${i}`, data })),
      ...[1, 2, 3].map((n) => ({ op: 'set' as const, path: `e/t1/q/q${n}`, data: { n, answers: ['p', 'q'] } })),
    ]);

  // Reading a whole collection and counting it need no field index, so both work even where every
  // field is exempt. n in f is not on the list and keeps its automatic index.
  test('are read whole and through other indexes; a query that needs one is refused naming it', async () => {
    const s = await openStore('exempt', withExemptions);
    try {
      await fill(s);
      expect((await s.query({ collection: 'e/t1/q' })).map((d) => d.id)).toEqual(['q1', 'q2', 'q3']);
      expect(await s.count({ collection: 'e/t1/q' })).toBe(3);
      expect((await s.query({ collection: 'f', where: [['n', '==', 2]] })).map((d) => d.id)).toEqual(['f1']);
      // A declared index over an exempted field serves it again.
      expect((await s.query({ collection: 'f', where: [['choices', '==', ['y']]] })).map((d) => d.id)).toEqual(['f1']);
      // The suggested placeholder comes from the collection's own name, hence {eId} although the
      // exemption says {testId}. choices is refused for array-contains because its declared index
      // holds whole lists only.
      for (const [q, field, needed] of [
        [{ collection: 'e/t1/q', where: [['n', '==', 1]] }, 'n', "{ collection: 'e/{eId}/q', fields: ['n'] }"],
        [{ collection: 'e/t1/q', orderBy: { field: 'n' } }, 'n', "{ collection: 'e/{eId}/q', fields: ['n'] }"],
        [{ collection: 'f', where: [['text', '>', 'a']] }, 'text', "{ collection: 'f', fields: ['text'] }"],
        [{ collection: 'f', where: [['choices', 'array-contains', 'x']] }, 'choices', "{ collection: 'f', fields: [{ field: 'choices', mode: 'array-contains' }] }"],
      ] as [Query, string, string][]) {
        const err = await s.query(q).catch((e) => e);
        expect(err).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining(needed) });
        // Besides the declaration, the message names the exempted field that caused the refusal.
        expect(err.message).toContain(`(izuzeta): ${field}.`);
        await expect(s.count(q)).rejects.toMatchObject({ code: 'failed-precondition' });
        await expect(s.transaction((tx) => tx.query(q))).rejects.toMatchObject({ code: 'failed-precondition' });
        // An exemption takes away the index and not the data: with the scan option the same query
        // finds its records.
        expect((await s.query(q, { scan: true })).length).toBeGreaterThan(0);
      }
    } finally {
      if (!onPostgres) (s as SqliteStore).close();
    }
  });

  test.skipIf(onPostgres)('keep no entries, and a data folder follows a changed list on open', async () => {
    const file = path.join(dir, 'exempt-change.sqlite');
    // Counts index rows directly in the file through a separate read-only connection, because a
    // query result would not show whether entries are kept. The prefix is matched against the
    // record's path.
    const entries = (prefix: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM doc_index WHERE path LIKE ?').get(`${prefix}%`) as { n: number }).n;
      } finally {
        db.close();
      }
    };
    let s = new SqliteStore(file);
    await fill(s);
    // Automatic entries are kept for the indexes that queries have needed.
    expect(entries('e/')).toBe(0);
    // These two queries make the store build automatic entries for n in both collections, which
    // gives the next opening something to remove.
    await s.query({ collection: 'e/t1/q', where: [['n', '>=', 2]] });
    await s.query({ collection: 'f', where: [['n', '==', 1]] });
    s.close();
    const before = { e: entries('e/'), f: entries('f/') };
    expect(before.e).toBeGreaterThan(0);

    // Opening with the exemptions must clear the entries kept for e, before any write or query has
    // taken place.
    s = new SqliteStore(file, Date.now, { indexes: withExemptions });
    expect(entries('e/')).toBe(0);
    // n of each, and the declared index over choices.
    expect(entries('f/')).toBe(4);
    // Writes under the exemptions: q4 must add no entry for e, while the declared index has to
    // follow f0 to its new choices.
    await s.commit([{ op: 'update', path: 'f/f0', data: { text: 'c', choices: ['z'] } }, { op: 'set', path: 'e/t1/q/q4', data: { n: 4 } }]);
    expect(entries('e/')).toBe(0);
    expect((await s.query({ collection: 'f', where: [['choices', '==', ['z']]] })).map((d) => d.id)).toEqual(['f0']);
    s.close();

    // Without the exemptions again: the automatic entries come back for every record.
    s = new SqliteStore(file);
    // q4 was written while e kept no entries. Finding it now shows that the index was filled again
    // from the records and not taken up where it had stopped.
    expect((await s.query({ collection: 'e/t1/q', where: [['n', '>=', 2]] })).map((d) => d.id)).toEqual(['q2', 'q3', 'q4']);
    expect((await s.query({ collection: 'f', where: [['choices', 'array-contains', 'z']] })).map((d) => d.id)).toEqual(['f0']);
    s.close();
  });
});

describe('transactions queued together', () => {
  test('share a commit in order, each seeing the one before; a failing one is rolled back alone', async () => {
    const s = new SqliteStore(path.join(dir, 'group.sqlite'));
    const commits: number[][] = [];
    // Notes the sequence numbers delivered by each commit, so the test can tell how the writes
    // were grouped and how many there were.
    s.onCommit((changes) => commits.push(changes.map((c) => c.seq!)));
    try {
      await s.commit([{ op: 'set', path: 'n/counter', data: { n: 0 } }]);
      // Reads the counter, raises it and writes a record named after the new value, two writes per
      // run. With fail set it throws after both writes, so there is something to roll back.
      const bump = (fail: boolean) =>
        s.transaction(async (tx) => {
          const n = ((await tx.get('n/counter'))!.n as number) + 1;
          await tx.set('n/counter', { n });
          await tx.set(`n/by-${n}`, { n, at: await tx.count({ collection: 'n', where: [['n', '>=', 0]] }) });
          if (fail) throw new Error('refused');
          return n;
        });
      // All four are started without waiting in between, so they queue up together.
      const runs = [bump(false), bump(true), bump(false), bump(false)];
      const settled = await Promise.allSettled(runs);
      // The second run also reaches 2 but is undone, so the third reads 1 again and returns 2, and
      // the fourth returns 3.
      expect(settled.map((r) => (r.status === 'fulfilled' ? r.value.result : (r.reason as Error).message))).toEqual([1, 'refused', 2, 3]);
      expect(await s.get('n/counter')).toEqual({ n: 3 });
      // The counter itself, now 3, and by-1, by-2 and by-3 make four. A leftover of the failed run
      // would break this or the write count below.
      expect(await s.count({ collection: 'n', where: [['n', '>=', 1]] })).toBe(4);
      // Committed (and delivered) together rather than one commit each; none of the failed one's writes.
      expect(commits.length).toBeLessThan(5);
      // The first commit is the setup and is skipped. Three successful runs with two writes each
      // give 6.
      expect(commits.slice(1).flat().length).toBe(6);
    } finally {
      s.close();
    }
  });
});

describe('index entries of a shared commit', () => {
  test('follow each write in order; a job rolled back after reading the index keeps the entries of the jobs before it', async () => {
    const s = new SqliteStore(path.join(dir, 'pending.sqlite'));
    const ids = async (q: Query) => (await s.query(q)).map((d) => d.id);
    try {
      // The jobs start together and run in this order. The second reads the index in the middle of
      // its work and then fails; the third overwrites and deletes its own records; the fourth must
      // see what the first and third left and nothing of the second.
      const jobs = [
        s.commit([{ op: 'set', path: 'p/a', data: { g: 'x', tags: ['t'] } }]),
        // Reads the index after the write before it and after its own, then fails.
        s.transaction(async (tx) => {
          await tx.set('p/b', { g: 'x' });
          const seen = (await tx.query({ collection: 'p', where: [['g', '==', 'x']] })).map((d) => d.id);
          await tx.update('p/a', { g: 'y' });
          throw new Error(`refused after ${seen.join(',')}`);
        }),
        s.commit([{ op: 'set', path: 'p/c', data: { g: 'x' } }, { op: 'update', path: 'p/c', data: { g: 'z' } }, { op: 'set', path: 'p/d', data: { g: 'z' } }, { op: 'delete', path: 'p/d' }]),
        s.transaction(async (tx) => {
          await tx.update('p/a', { tags: ['u'] });
          return [await tx.count({ collection: 'p', where: [['tags', 'array-contains', 't']] }), await tx.count({ collection: 'p', where: [['g', '==', 'z']] })];
        }),
      ];
      const settled = await Promise.allSettled(jobs);
      // The message carries what the failing job saw: a from the job before it and b from its own
      // write, which was not yet committed.
      expect(settled.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message))).toEqual(['ok', 'refused after a,b', 'ok', 'ok']);
      // In the fourth job p/a has already changed its tag from t to u, so t finds nothing. Of the
      // third job's records only p/c remains with g 'z', hence 1.
      expect((settled[3] as PromiseFulfilledResult<{ result: number[] }>).value.result).toEqual([0, 1]);
      // The failed job had moved p/a to 'y'. After the rollback it is back under 'x', p/b is gone,
      // and p/c has left 'x' for 'z'.
      expect(await ids({ collection: 'p', where: [['g', '==', 'x']] })).toEqual(['a']);
      expect(await ids({ collection: 'p', where: [['g', '==', 'y']] })).toEqual([]);
      expect(await ids({ collection: 'p', where: [['g', '==', 'z']] })).toEqual(['c']);
      expect(await ids({ collection: 'p', where: [['tags', 'array-contains', 'u']] })).toEqual(['a']);
      expect(await ids({ collection: 'p', where: [['tags', 'array-contains', 't']] })).toEqual([]);
      // Nothing left behind of the rolled-back, overwritten and deleted versions.
      const db = new Database(path.join(dir, 'pending.sqlite'), { readonly: true });
      // Counted in the table itself, which also reveals stale rows that none of the queries above
      // would come across.
      const rows = (db.prepare("SELECT count(*) AS n FROM doc_index WHERE path LIKE 'p/%'").get() as { n: number }).n;
      db.close();
      // a: g and its one list element (the whole list was never queried); c: g.
      expect(rows).toBe(3);
    } finally {
      s.close();
    }
  });
});

describe('index entries left pending by a read of another index', () => {
  test('survive a later job rolled back after that read', async () => {
    const s = new SqliteStore(path.join(dir, 'pending-other.sqlite'));
    const ids = async (field: string, v: string) => (await s.query({ collection: 'r', where: [[field, '==', v]] })).map((d) => d.id);
    try {
      // r/a needs an entry for g and one for h. The second job queries g and fails, and the third
      // is the first to ask for h. Undoing the second must not take the waiting h entry of r/a
      // with it, or the count would be 0.
      const jobs = [
        s.commit([{ op: 'set', path: 'r/a', data: { g: 'x', h: 'y' } }]),
        s.transaction(async (tx) => {
          await tx.set('r/b', { g: 'x', h: 'y' });
          await tx.query({ collection: 'r', where: [['g', '==', 'x']] });
          throw new Error('refused');
        }),
        s.transaction(async (tx) => tx.count({ collection: 'r', where: [['h', '==', 'y']] })),
      ];
      const settled = await Promise.allSettled(jobs);
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Only r/a counts, since r/b went with the rollback.
      expect((settled[2] as PromiseFulfilledResult<{ result: number }>).value.result).toBe(1);
      expect([await ids('g', 'x'), await ids('h', 'y')]).toEqual([['a'], ['a']]);
    } finally {
      s.close();
    }
  });
});

describe('live queries on the index', () => {
  test('results stay equal to a fresh read through random writes (in, array-contains, limits, startAfter)', async () => {
    const { LiveEngine } = await import('../src/live/engine.js');
    // The queries that filter by g or tags and order by v need these two declared indexes; the
    // remaining ones use automatic indexes.
    const s = await openStore('live', [{ collection: 'l', fields: ['g', 'v'] }, { collection: 'l', fields: [contains('tags'), 'v'] }]);
    const live = new LiveEngine(s);
    const queries: Query[] = [
      { collection: 'l', where: [['g', 'in', ['A', 'C']]] },
      { collection: 'l', where: [['g', '==', 'B']], orderBy: { field: 'v', dir: 'desc' }, limit: 3 },
      { collection: 'l', where: [['tags', 'array-contains', 't1']] },
      { collection: 'l', where: [['tags', 'array-contains', 't2']], orderBy: { field: 'v' }, limit: 2 },
      { collection: 'l', orderBy: { field: 'v' }, startAfter: 5, limit: 4 },
      { collection: 'l', where: [['v', '>=', 3]], limit: 3 },
      { collection: 'l', where: [['g', 'in', ['A', 'B']]], orderBy: { field: 'v' }, limit: 2 },
    ];
    const last: string[][] = queries.map(() => []);
    const deliveries = queries.map(() => 0);
    // A delivery brings the full result, so it replaces the previous one. Ids and encoded data are
    // kept as text, which makes a changed field show up as well as a changed order.
    const unsubs = await Promise.all(queries.map((q, i) => live.subscribeQuery(q, {}, (docs) => ((last[i] = docs.map((d) => `${d.id}:${JSON.stringify(encodeValue(d.data))}`)), deliveries[i]++))));
    let seed = 7;
    // A small generator with a fixed seed, so each run makes the same writes and a failure can be
    // repeated. From seed 7 the first draw for rnd(4) is 0, so the first round has one write.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const fresh = async (q: Query) => (await s.query(q)).map((d) => `${d.id}:${JSON.stringify(encodeValue(d.data))}`);
    for (let round = 0; round < 60; round++) {
      // One to four writes over just 25 paths, so records are soon overwritten, moved in and out
      // of the limits and deleted; one draw in six on average is a delete.
      const ops = Array.from({ length: 1 + rnd(4) }, () => {
        const p = `l/d${rnd(25)}`;
        if (rnd(6) === 0) return { op: 'delete' as const, path: p };
        return { op: 'set' as const, path: p, data: { g: 'ABC'[rnd(3)], v: rnd(10), tags: ['t0', 't1', 't2'].filter(() => rnd(2) === 0) } };
      });
      // Each write is a commit of its own, sent without waiting for the others, so the live engine
      // has to cope with several changes arriving close together.
      await Promise.all(ops.map((op) => s.commit([op])));
      await new Promise((r) => setTimeout(r, 5));
      // Deliveries arrive some time after the commit, so the last one is polled for up to two
      // seconds until it equals a fresh read of the same query.
      for (let i = 0; i < queries.length; i++) await expect.poll(() => last[i], { timeout: 2000 }).toEqual(await fresh(queries[i]));
    }
    // A write that can change no result delivers nothing.
    const before = deliveries.slice();
    // g 'Z', v -1 and an empty list fail each filter above, and -1 also sorts before the
    // startAfter value 5.
    await s.commit([{ op: 'set', path: 'l/other', data: { g: 'Z', v: -1, tags: [] } }]);
    await new Promise((r) => setTimeout(r, 20));
    // Query 4 is left out of the comparison. It has no filter, so the new record is ruled out
    // there only by its place before startAfter.
    expect(deliveries.filter((_, i) => ![4].includes(i))).toEqual(before.filter((_, i) => ![4].includes(i)));
    for (const u of unsubs) u();
    // Checks that unsubscribing really removes each query from the engine, which is then closed
    // before the store it listens to.
    expect(live.subscriptionCount).toBe(0);
    live.close();
    if (!onPostgres) s.close();
  });
});

describe('through the backend', () => {
  test('a student’s unindexed query and live query are refused with the index to declare; the service key scans', async () => {
    const { startTestBackend } = await import('./support/server.js');
    const { firstValueFrom } = await import('rxjs');
    const t = await startTestBackend();
    try {
      const student = await t.signIn('marko.petrovic@student.branovo.rs');
      // A function, so the one-time read and the live query each get a query built afresh.
      const q = () => student.db.collection('library').where('title', '==', 'x').orderBy('created');
      const needed = "{ collection: 'library', fields: ['title', 'created'] }";
      await expect(q().get()).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining(needed) });
      // A live query reports its refusal as an error of the stream; firstValueFrom turns that into
      // a rejected promise that can be checked like the read.
      await expect(firstValueFrom(q().valueChanges())).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining(needed) });
      // The app's own e-library query is served.
      expect((await student.db.collection('library').where('searchKeywords', 'array-contains', 'x').orderBy('created').limit(4).get()).size).toBe(0);
      const all = (await t.admin.db.collection('library').get()).size;
      // Inequalities on two fields cannot be served by an index, so an answer here means the admin
      // client was allowed to scan. The number depends on the demo data, so it is only bounded by
      // the size of the collection.
      expect(await t.admin.db.collection('library').where('title', '!=', '').where('created', '>', Timestamp.fromMillis(0)).count()).toBeLessThanOrEqual(all);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(onPostgres)('automatic indexes kept once a query needs them', () => {
  test('a field first queried after its records were written is answered in full, on the reader and in a transaction, and stays kept', async () => {
    const file = path.join(dir, 'lazy.sqlite');
    // Reads the rows in the file from outside the store, to see when entries come into being and
    // not only whether a query is answered.
    const entries = () => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM doc_index WHERE path LIKE 'z/%'").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    let s = new SqliteStore(file);
    const ids = async (q: Query) => (await s.query(q)).map((d) => d.id);
    try {
      await s.commit([1, 2, 3, 4].map((n) => ({ op: 'set' as const, path: `z/d${n}`, data: { n, g: n % 2 ? 'odd' : 'even', tags: [`t${n}`, 'all'], text: 'x'.repeat(50) } })));
      // Four records with several fields are stored, yet no query has asked for a field, so there
      // is nothing in the index.
      expect(entries()).toBe(0);
      expect(await ids({ collection: 'z', where: [['g', '==', 'odd']] })).toEqual(['d1', 'd3']);
      // The first query on g gives every record an entry, one for each of the four, and not just
      // the two that matched.
      expect(entries()).toBe(4);
      // Built inside a transaction that is then rolled back: taken back with it, and built again when needed.
      await expect(
        s.transaction(async (tx) => {
          expect((await tx.query({ collection: 'z', where: [['tags', 'array-contains', 'all']] })).length).toBe(4);
          // A read outside the transaction meanwhile does not see its entries, and is answered in full.
          expect(await ids({ collection: 'z', where: [['tags', 'array-contains', 'all']] })).toEqual(['d1', 'd2', 'd3', 'd4']);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // The index on tags was undone with the transaction, and d5 arrives before it is needed
      // again. The count of 5 requires the next build to take in the four older records together
      // with the new one.
      await s.commit([{ op: 'set', path: 'z/d5', data: { n: 5, g: 'odd', tags: ['all'] } }]);
      expect(await s.count({ collection: 'z', where: [['tags', 'array-contains', 'all']] })).toBe(5);
      expect(await ids({ collection: 'z', where: [['n', '>', 3]], orderBy: { field: 'n', dir: 'desc' } })).toEqual(['d5', 'd4']);
      s.close();
      // Kept across a restart: later writes get their entries at once.
      s = new SqliteStore(file);
      await s.commit([{ op: 'set', path: 'z/d6', data: { n: 6, g: 'even', tags: ['all'] } }, { op: 'update', path: 'z/d1', data: { g: 'even' } }]);
      // Taken after the writes and before the queries. If the number is the same afterwards, the
      // reopened store had already added the entries for d6 and d1 while writing, and the queries
      // had nothing left to build.
      const n = entries();
      // d1 was odd until the update after the restart, so it must now be found under 'even'.
      expect(await ids({ collection: 'z', where: [['g', '==', 'even']] })).toEqual(['d1', 'd2', 'd4', 'd6']);
      expect(await ids({ collection: 'z', where: [['tags', 'array-contains', 'all']] })).toHaveLength(6);
      expect(entries()).toBe(n);
    } finally {
      s.close();
    }
  });
});
