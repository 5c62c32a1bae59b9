// The first query on a field whose automatic index has no entries yet builds them in pages, with
// the event loop and the writers going on between pages: the entries must come out exact.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { decodeRecord, type Query } from '@korvel/protocol';
import { SqliteStore } from '../src/store/sqlite.js';
import { entriesOf } from '../src/store/indexes.js';
import { indexNumber } from '../src/store/index-reads.js';
import type { WriteOp } from '../src/store/types.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-build-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A little over five pages of 500 records.
const N = 2_600;
const id = (i: number) => `d${String(i).padStart(4, '0')}`;
const byG = (g: string): Query => ({ collection: 'b', where: [['g', '==', g]] });

let store: SqliteStore | undefined;
let file = '';
afterEach(() => store?.close());

async function filled(name: string): Promise<SqliteStore> {
  file = path.join(dir, `${name}.sqlite`);
  store = new SqliteStore(file);
  for (let i = 0; i < N; i += 500) await store.commit(Array.from({ length: Math.min(500, N - i) }, (_, j) => ({ op: 'set', path: `b/${id(i + j)}`, data: { g: `g${(i + j) % 5}`, n: i + j } })));
  return store;
}

/** Reads the file on a connection of its own, as it is committed. */
function peek<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const ix = indexNumber('b', 'v:g');
/** The entries of the index of `g`, and those its records call for. */
const entries = () => peek((db) => (db.prepare('SELECT v, path FROM doc_index WHERE ix = ?').all(ix) as { v: Buffer; path: string }[]).map((r) => `${r.v.toString('hex')} ${r.path}`).sort());
const wanted = () =>
  peek((db) =>
    (db.prepare("SELECT path, data FROM docs WHERE parent = 'b'").all() as { path: string; data: string }[])
      .flatMap((r) => entriesOf('b', decodeRecord(JSON.parse(r.data)), [], new Set(['v:g'])).map((e) => `${e.key.toString('hex')} ${r.path}`))
      .sort(),
  );
/** The records with g == `g` as stored. */
const withG = (g: string) => peek((db) => (db.prepare("SELECT path, data FROM docs WHERE parent = 'b'").all() as { path: string; data: string }[]).filter((r) => JSON.parse(r.data).g === g).map((r) => r.path.slice(2)));
const ids = async (q: Promise<{ id: string }[]>) => (await q).map((d) => d.id).sort();

describe('an automatic index built by its first query', () => {
  test('in pages while writes land before and after the page being built; concurrent first queries share the build', async () => {
    const s = await filled('pages');
    const transactions = vi.spyOn(s, 'transaction');
    let building = true;
    // A timer that finds the index partly built: the event loop was free between two pages.
    let partly = 0;
    const watcher = (async () => {
      while (building) {
        await new Promise((r) => setTimeout(r, 0));
        const n = peek((db) => (db.prepare('SELECT count(*) AS n FROM doc_index WHERE ix = ?').get(ix) as { n: number }).n);
        if (n > 0 && n < N / 2) partly++;
      }
    })();
    // Inserts behind the build (`a…` sorts before every `d…`) and ahead of it (`n…`), updates that
    // move records into and out of g1, deletes, all over the collection.
    const touched = new Set<string>();
    const writers = [0, 1].map(async (w) => {
      for (let k = w; building; k += 2) {
        const up = id((k * 397) % N);
        const gone = id((k * 211 + 7) % N);
        touched.add(up).add(gone);
        const ops: WriteOp[] = [
          { op: 'set', path: `b/a${k}`, data: { g: 'g1', n: -k } },
          { op: 'set', path: `b/n${k}`, data: { g: k % 2 ? 'g1' : 'g9', n: N + k } },
          { op: 'update', path: `b/${up}`, data: { g: k % 3 ? 'g9' : 'g1' } },
          { op: 'delete', path: `b/${gone}` },
        ];
        await s.commit(ops).catch(() => undefined);
      }
    });
    const [first, second, nine] = await Promise.all([ids(s.query(byG('g1'))), ids(s.query(byG('g1'))), s.count(byG('g9'))]);
    building = false;
    await Promise.all([watcher, ...writers]);

    expect(partly).toBeGreaterThan(0);
    expect(entries()).toEqual(wanted());
    // One build: one transaction per page of the collection (a page more for the inserts at most).
    expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(Math.ceil(N / 500));
    expect(transactions.mock.calls.length).toBeLessThanOrEqual(Math.ceil(N / 500) + 2);
    // The first answers hold every record of g1 no write touched, and only records of g1 then.
    const untouched = Array.from({ length: N }, (_, i) => i).filter((i) => i % 5 === 1 && !touched.has(id(i))).map(id);
    for (const answer of [first, second]) {
      expect(answer).toEqual(expect.arrayContaining(untouched));
      expect(answer.filter((p) => p.startsWith('d') && !touched.has(p) && !untouched.includes(p))).toEqual([]);
    }
    expect(nine).toBeGreaterThan(0);
    expect(await ids(s.query(byG('g1')))).toEqual(withG('g1').sort());
    expect(await s.count(byG('g9'))).toBe(withG('g9').length);
  });

  test('inside a function transaction, with its own writes between the pages', async () => {
    const s = await filled('in-tx');
    const { result } = await s.transaction(async (tx) => {
      // The read starts the build; the writes run while it waits between pages: on a record it
      // has passed, on one ahead of it, a new one behind it, a delete.
      const [found] = await Promise.all([
        tx.query(byG('g2')),
        tx.update(`b/${id(7)}`, { g: 'g2' }),
        tx.update(`b/${id(N - 3)}`, { g: 'g2' }),
        tx.update(`b/${id(2)}`, { g: 'g0' }),
        tx.set('b/a0', { g: 'g2' }),
        tx.delete(`b/${id(12)}`),
      ]);
      return found.map((d) => d.id).sort();
    });
    // Read after the writes beside it or before them, but one or the other whole.
    const before = Array.from({ length: N }, (_, i) => i).filter((i) => i % 5 === 2).map(id);
    expect([before, withG('g2').sort()]).toContainEqual(result);
    expect(entries()).toEqual(wanted());
    expect(await ids(s.query(byG('g2')))).toEqual(result);
  });

  test('that fails half way leaves nothing stale: the next first query builds it anew', async () => {
    const s = await filled('failed');
    const inner = s as unknown as { addAutoEntries(...args: unknown[]): void };
    const build = inner.addAutoEntries.bind(s);
    let pages = 0;
    const spy = vi.spyOn(inner, 'addAutoEntries').mockImplementation((...args) => {
      if (++pages === 3) throw new Error('page failed');
      build(...args);
    });
    await expect(s.query(byG('g3'))).rejects.toThrow('page failed');
    spy.mockRestore();
    expect(entries().length).toBe(1_000);
    // Writes to records of the pages built: no longer kept, their entries are stale now.
    await s.commit([
      { op: 'update', path: `b/${id(3)}`, data: { g: 'g4' } },
      { op: 'delete', path: `b/${id(8)}` },
    ]);
    expect(await ids(s.query(byG('g3')))).toEqual(withG('g3').sort());
    expect(entries()).toEqual(wanted());
  });
});
