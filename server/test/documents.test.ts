/*
 * Runs the document database of a test backend through its admin client: filters and ordering, the
 * kinds of write, live reads, and recovery after a server restart. One backend without seed data
 * is started for the whole file, and the five records of collection `q` are written once, before
 * the tests. Later tests share that database and stay apart by using paths of their own. The
 * reconnect test starts a separate server and database, because it has to stop the server halfway
 * through.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firstValueFrom, Subject, take, timeout, toArray } from 'rxjs';
import { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp, Timestamp, type Backend } from '@korvel/client';
import { testDatabase } from './support/postgres.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';

let t: TestBackend;
let db: Backend['db'];

beforeAll(async () => {
  t = await startTestBackend({ seed: false });
  db = t.admin.db;
  const batch = db.batch();
  const rows: Record<string, unknown>[] = [
    { n: 1, s: 'a', tags: ['x', 'y'], to: { key: 'u1' }, when: Timestamp.fromMillis(1000) },
    { n: 2, s: 'b', tags: ['y'], to: { key: 'u2' }, when: Timestamp.fromMillis(2000) },
    { n: 3, s: 'c', tags: [], to: { key: 'u1' }, when: Timestamp.fromMillis(3000) },
    { n: '3', s: 'd' }, // a text "3" is not the number 3
    { s: 'e', flag: true }, // no n: left out of orderBy n
  ];
  // The id comes from the position in `rows`, so the first row is `q/d0` and the last `q/d4`.
  // Inserting or reordering rows changes the ids expected in the query table.
  rows.forEach((r, i) => batch.set(`q/d${i}`, r));
  await batch.commit();
});
afterAll(() => t.close());

describe('queries', () => {
  // Keeps the order in which the documents came back. The comparison below is order-sensitive, so
  // even rows without orderBy fix the order of the result.
  const ids = async (q: { get: () => Promise<{ docs: { id: string }[] }> }) => (await q.get()).docs.map((d) => d.id);
  // Each query is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has assigned `db`. Building a query here directly would fail on
  // undefined.
  test.each([
    ['== number', () => db.collection('q').where('n', '==', 3), ['d2']],
    ['== text never equals a number', () => db.collection('q').where('n', '==', '3'), ['d3']],
    ['!=', () => db.collection('q').where('s', '!=', 'a'), ['d1', 'd2', 'd3', 'd4']],
    ['< compares only the same type', () => db.collection('q').where('n', '<', 3), ['d0', 'd1']],
    ['<=', () => db.collection('q').where('n', '<=', 2), ['d0', 'd1']],
    ['>', () => db.collection('q').where('n', '>', 1), ['d1', 'd2']],
    ['>= on timestamps', () => db.collection('q').where('when', '>=', Timestamp.fromMillis(2000)), ['d1', 'd2']],
    ['in', () => db.collection('q').where('s', 'in', ['a', 'c', 'zz']), ['d0', 'd2']],
    ['array-contains', () => db.collection('q').where('tags', 'array-contains', 'y'), ['d0', 'd1']],
    ['dotted field', () => db.collection('q').where('to.key', '==', 'u1'), ['d0', 'd2']],
    ['boolean', () => db.collection('q').where('flag', '==', true), ['d4']],
    ['orderBy leaves out documents without the field; types order number < text', () => db.collection('q').orderBy('n'), ['d0', 'd1', 'd2', 'd3']],
    ['orderBy desc with limit', () => db.collection('q').orderBy('n', 'desc').limit(2), ['d3', 'd2']],
    ['startAfter pages on the order value', () => db.collection('q').where('n', '>', 0).orderBy('n').startAfter(1).limit(1), ['d1']],
    ['two conditions', () => db.collection('q').where('to.key', '==', 'u1').where('n', '>', 1), ['d2']],
    ['range on text, order desc and limit', () => db.collection('q').where('s', '>', 'a').orderBy('s', 'desc').limit(2), ['d4', 'd3']],
    ['range on numbers leaves out the text "3"; desc with limit', () => db.collection('q').where('n', '<=', 3).orderBy('n', 'desc').limit(2), ['d2', 'd1']],
    ['timestamps in order, paged', () => db.collection('q').where('when', '>=', Timestamp.fromMillis(1000)).orderBy('when').startAfter(Timestamp.fromMillis(1000)).limit(5), ['d1', 'd2']],
    ['in with order and limit', () => db.collection('q').where('s', 'in', ['c', 'a', 'b']).orderBy('s').limit(2), ['d0', 'd1']],
    ['equality on a timestamp', () => db.collection('q').where('when', '==', Timestamp.fromMillis(2000)), ['d1']],
    ['no match is an empty list', () => db.collection('q').where('s', '==', 'nope'), []],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });

  test('count', async () => {
    // Matches n = 1, 2 and 3; the text "3" is of another type and the last record has no n, so the
    // count is 3 of 5.
    expect(await db.collection('q').where('n', '>', 0).count()).toBe(3);
    // The count disregards the limit: n > 1 matches d1 and d2, and limit(1) does not lower the 2.
    expect(await db.collection('q').where('n', '>', 1).limit(1).count()).toBe(2);
    expect(await db.collection('empty').count()).toBe(0);
  });

  test('sub-collections are their own collections', async () => {
    await db.doc('q/d0/sub/x').set({ v: 1 });
    expect(await ids(db.collection('q/d0/sub'))).toEqual(['x']);
    // Still the five original records, so `q/d0/sub/x` is not listed under its grandparent
    // collection.
    expect((await db.collection('q').get()).size).toBe(5);
  });
});

describe('writes', () => {
  test('value types survive a round trip', async () => {
    // Includes the falsy values 0, false and null, which a truthiness check on the way in or out
    // would lose, as well as nested lists, a map inside a list and non-ASCII letters.
    const rec = { s: 'Đorđe ćevap', n: -1.5, i: 0, b: false, z: null, list: [1, 'a', [2], { m: true }], map: { a: { b: 'c' } }, ts: Timestamp.fromMillis(1_700_000_000_123) };
    await db.doc<Data>('types/one').set(rec);
    const back = (await db.doc<Data>('types/one').get()).data()!;
    // The timestamp is blanked on both sides and checked separately below, by class and by value.
    expect({ ...back, ts: undefined }).toEqual({ ...rec, ts: undefined });
    expect(back.ts).toBeInstanceOf(Timestamp);
    expect(back.ts.toMillis()).toBe(1_700_000_000_123);
    // `seconds` holds whole seconds: the trailing 123 ms show up in toMillis() but not here.
    expect(back.ts.seconds).toBe(1_700_000_000);
    expect(back.ts.toDate()).toEqual(new Date(1_700_000_000_123));
  });

  test('a JS Date is stored as a timestamp', async () => {
    await db.doc<Data>('types/date').set({ d: new Date(5000) });
    expect((await db.doc<Data>('types/date').get()).data()!.d.toMillis()).toBe(5000);
  });

  test('set replaces, merge keeps other fields, update changes only the given (dotted) fields', async () => {
    const ref = db.doc('w/a');
    await ref.set({ a: 1, m: { x: 1, y: 2 } });
    // Without merge the whole record is replaced, so both `a` and `m` disappear.
    await ref.set({ b: 2 });
    expect((await ref.get()).data()).toEqual({ b: 2 });
    await ref.set({ m: { x: 9 } }, { merge: true });
    expect((await ref.get()).data()).toEqual({ b: 2, m: { x: 9 } });
    // The key 'm.y' reaches inside the map and leaves its neighbour x: 9 alone. Passing m: { y: 3
    // } would name the whole field instead.
    await ref.update({ 'm.y': 3, c: 'c' });
    expect((await ref.get()).data()).toEqual({ b: 2, c: 'c', m: { x: 9, y: 3 } });
  });

  test('update of a missing document fails and creates nothing', async () => {
    await expect(db.doc('w/missing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('w/missing').get()).exists).toBe(false);
  });

  test('field operations: union, removal, increment, delete, server time', async () => {
    const ref = db.doc<Data>('w/ops');
    await ref.set({ list: ['a'], n: 1, gone: 1 });
    // 'a' is already in the list and 'b' is given twice, yet each ends up in it once: ['a', 'b'].
    await ref.update({ list: arrayUnion('a', 'b', 'b') });
    await ref.update({ n: increment(2), gone: deleteField(), at: serverTimestamp() });
    let d = (await ref.get()).data()!;
    expect(d.list).toEqual(['a', 'b']);
    expect(d.n).toBe(3);
    expect('gone' in d).toBe(false);
    // The stored time is taken during the write and compared with a later Date.now(), so a
    // difference of up to 5 s is allowed.
    expect(Math.abs(d.at.toMillis() - Date.now())).toBeLessThan(5000);
    // 'zz' is not in the list; removing an absent value is no error and changes nothing.
    await ref.update({ list: arrayRemove('a', 'zz') });
    d = (await ref.get()).data()!;
    expect(d.list).toEqual(['b']);
  });

  test('add and generated ids', async () => {
    const id = db.newId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(db.newId()).not.toBe(id);
    // Ids made later sort later (their first 8 characters are the time).
    const later = await new Promise<string>((r) => setTimeout(() => r(db.newId()), 5));
    // This is a plain string comparison, so it holds only if the time is at the front of the id
    // and encoded in an order that sorts as text. The 5 ms pause gives the second id a later time.
    expect(later > id).toBe(true);
    const ref = await db.collection('added').add({ v: 1 });
    expect((await ref.get()).data()).toEqual({ v: 1 });
  });

  test('delete', async () => {
    await db.doc('w/del').set({ v: 1 });
    await db.doc('w/del').delete();
    expect((await db.doc('w/del').get()).exists).toBe(false);
    await db.doc('w/del').delete(); // deleting nothing is fine
  });

  test('a failing write inside a batch leaves nothing written', async () => {
    const b = db.batch();
    // This write is valid by itself and comes first, so its absence afterwards shows that the
    // failure of the second one undid the entire batch.
    b.set('batch/a', { v: 1 });
    b.update('batch/missing', { v: 2 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('batch/a').get()).exists).toBe(false);
  });

  test('many concurrent writes are all acknowledged and stored', async () => {
    // Promise.all rejects on the first failed write, so reaching the count means that all 300 were
    // acknowledged.
    await Promise.all(Array.from({ length: 300 }, (_, i) => db.doc(`many/d${i}`).set({ i })));
    expect(await db.collection('many').count()).toBe(300);
  });
});

describe('live reads', () => {
  test('a live query delivers the current result, then every change that alters it, until closed', async () => {
    // A Subject does not replay: a value emitted while nobody listens is gone. Each `next()` must
    // therefore be called before the write whose result it waits for.
    const seen = new Subject<number[]>();
    const sub = db.collection<Data>('live').where('k', '==', 1).orderBy('v').valueChanges().subscribe((l) => seen.next(l.map((r) => r.v)));
    // firstValueFrom subscribes as soon as it is called, not when its promise is awaited. The
    // timeout turns a delivery that does not come within 3 s into an error.
    const next = () => firstValueFrom(seen.pipe(timeout(3000)));
    expect(await next()).toEqual([]);
    let p = next();
    await db.doc<Data>('live/a').set({ k: 1, v: 2 });
    expect(await p).toEqual([2]);
    p = next();
    await db.doc<Data>('live/b').set({ k: 1, v: 1 });
    // Record b was written later but has the smaller v, so orderBy('v') puts it first.
    expect(await p).toEqual([1, 2]);
    p = next();
    await db.doc<Data>('live/a').update({ k: 2 }); // leaves the result
    expect(await p).toEqual([1]);
    sub.unsubscribe();
    const after: unknown[] = [];
    seen.subscribe((x) => after.push(x));
    // This record matches the query, so the silence that follows can only come from the closed
    // subscription. The 200 ms wait gives a stray delivery time to appear.
    await db.doc<Data>('live/c').set({ k: 1, v: 0 });
    await new Promise((r) => setTimeout(r, 200));
    expect(after).toEqual([]);
  });

  test('a write that does not match is not delivered', async () => {
    const got: number[][] = [];
    const sub = db.collection<Data>('live2').where('k', '==', 'x').valueChanges().subscribe((l) => got.push(l.map((r) => r.v)));
    // Lets the initial empty list arrive before anything is written; otherwise the first delivery
    // could already contain the matching record.
    await new Promise((r) => setTimeout(r, 150));
    await db.doc('live2/other').set({ k: 'y', v: 1 });
    await db.doc('live2/mine').set({ k: 'x', v: 2 });
    await new Promise((r) => setTimeout(r, 150));
    sub.unsubscribe();
    // Exactly two deliveries: a reaction to the non-matching write would show as an additional []
    // between them.
    expect(got).toEqual([[], [2]]);
  });

  test('a live read of a missing document says so, then delivers it once created', async () => {
    // Not awaited yet: the subscription is opened here and the record is created below. take(2)
    // ends the stream after two values, and toArray hands both over as one list.
    const values = firstValueFrom(db.doc('live/later').valueChanges().pipe(take(2), toArray(), timeout(3000)));
    await new Promise((r) => setTimeout(r, 100));
    await db.doc<Data>('live/later').set({ here: true });
    expect(await values).toEqual([undefined, { here: true }]);
  });

  test('live query with ids puts the document id beside the fields', async () => {
    await db.doc('ids/x1').set({ a: 1 });
    const list = await firstValueFrom(db.collection('ids').valueChangesWithIds());
    expect(list).toEqual([{ a: 1, id: 'x1' }]);
  });
});

describe('reconnect', () => {
  test('after the server restarts, live queries are opened again and deliver the current state', async () => {
    const { startServer } = await import('../src/main.js');
    const { createAdminClient } = await import('@korvel/client');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-rc-'));
    const pgdb = await testDatabase();
    let srv = await startServer({ dataDir, port: 0, seed: false, log: false, databaseUrl: pgdb.url });
    // The first start picks a free port. The restart has to reuse it, because client `c` keeps
    // reconnecting to the address it was given.
    const port = srv.port;
    // Short retry delays, so that the client is back well within the 5 s allowed by the polls
    // below.
    const c = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey, reconnect: { initialMs: 50, maxMs: 200 } });
    const lists: number[][] = [];
    const sub = c.db.collection<Data>('r').valueChanges().subscribe((l) => lists.push(l.map((x) => x.v)));
    await c.db.doc('r/a').set({ v: 1 });
    await srv.close();
    // Written while the client is away: it must arrive with the resubscription.
    srv = await startServer({ dataDir, port, seed: false, log: false, databaseUrl: pgdb.url });
    await createAdminClient({ url: srv.url, serviceKey: srv.serviceKey }).db.doc('r/b').set({ v: 2 });
    // Only the latest list is compared, since the number of deliveries around a reconnect is not
    // fixed.
    await expect.poll(() => lists.at(-1), { timeout: 5000 }).toEqual([1, 2]);
    await c.db.doc('r/c').set({ v: 3 }); // requests work again
    await expect.poll(() => lists.at(-1), { timeout: 5000 }).toEqual([1, 2, 3]);
    sub.unsubscribe();
    c.close();
    await srv.close();
    await pgdb.drop();
  });
});

describe('no-op writes', () => {
  test('a write that leaves the record as it was delivers nothing new', async () => {
    await db.doc('noop/a').set({ v: 1, m: { x: [1, 2] } });
    const seen: unknown[] = [];
    const sub = db.doc('noop/a').valueChanges().subscribe((d) => seen.push(d));
    await expect.poll(() => seen.length).toBe(1);
    // This and the next write store the values already present. Either one causing a delivery
    // would make seen[1] a record with v: 1 instead of v: 2.
    await db.doc('noop/a').update({ m: { x: [1, 2] } });
    await db.doc('noop/a').set({ v: 1, m: { x: [1, 2] } });
    await db.doc('noop/a').update({ v: 2 });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual({ v: 2, m: { x: [1, 2] } });
    sub.unsubscribe();
  });
});
