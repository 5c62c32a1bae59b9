/*
 * Runs a real test backend and checks live queries at three levels: the snapshots a client gets,
 * the raw messages on the socket, and the store reads behind them. One backend and one admin
 * connection serve all the tests, so each test keeps to a collection of its own. Most tests
 * subscribe through a helper that replays the steps of each snapshot on the list before it, which
 * means the step indexes are checked wherever a query is followed. Delivery is asynchronous, so
 * the tests poll for an expected state after a write instead of reading it at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createAdminClient, type Backend, type DocChange, type QueryRef, type QuerySnapshot } from '@korvel/client';
import { startTestBackend, type TestBackend } from './support/server.js';

let t: TestBackend;
let db: Backend['db'];

beforeAll(async () => {
  t = await startTestBackend({ seed: false });
  db = t.admin.db;
});
afterAll(() => t.close());

/** Follows a live query: every snapshot, and checks that its steps turn the list before into it. */
function follow(q: QueryRef) {
  // Snapshots stay in arrival order, so the last one is the current list and the one before it is
  // the base for the next steps.
  const snaps: QuerySnapshot[] = [];
  const sub = q.snapshots().subscribe((s) => {
    const before = snaps.at(-1)?.docs ?? [];
    // The steps are applied to a copy, because the earlier snapshot stays in `snaps` and tests
    // still read it.
    const rebuilt = before.slice();
    for (const c of s.docChanges) {
      // Each index refers to the list as the earlier steps left it, so the steps must run in
      // order. A change takes the record out first, and its new index counts the shorter list:
      // "0>2" on a, c, b gives c, b and then c, b, a.
      if (c.type !== 'added') expect(rebuilt.splice(c.oldIndex, 1)[0].path).toBe(c.doc.path);
      if (c.type !== 'removed') rebuilt.splice(c.newIndex, 0, c.doc);
    }
    expect(rebuilt.map((d) => d.path)).toEqual(s.docs.map((d) => d.path));
    snaps.push(s);
  });
  return {
    snaps,
    // Gives undefined until the first snapshot arrives, which lets a poll tell "nothing yet" from
    // an empty list.
    rows: () => snaps.at(-1)?.docs.map((d) => ({ id: d.id, ...d.data() })),
    stop: () => sub.unsubscribe(),
  };
}

const step = (c: DocChange) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`;

/** A raw connection with the service key, to see what the server sends. */
async function rawSocket(): Promise<{ messages: Record<string, unknown>[]; send(m: unknown): void; close(): void }> {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws');
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ id: 1, t: 'auth', token: t.srv.serviceKey }));
  // The subscription must not go out before authentication is answered, so the socket is handed
  // over only once a message with the same id has come back.
  await expect.poll(() => messages.some((m) => m.id === 1)).toBe(true);
  return { messages, send: (m) => ws.send(JSON.stringify(m)), close: () => ws.close() };
}

describe('live queries deliver what changed', () => {
  test('added, changed, moved and removed records reach the list in order, each as one step', async () => {
    await db.doc('ch/a').set({ k: 1, v: 10 });
    await db.doc('ch/b').set({ k: 1, v: 20 });
    const f = follow(db.collection('ch').where('k', '==', 1).orderBy('v'));
    await expect.poll(() => f.snaps.length).toBe(1);
    expect(f.snaps[0].docChanges.map(step)).toEqual(['added a -1>0', 'added b -1>1']);
    // The cases build on each other, starting from a (10) and b (20). Each expected index holds
    // only for the list the case before left, so reordering them or adding one in the middle
    // changes those that follow. Raising a from 10 to 30, for instance, takes it past c (15) and b
    // (20), from index 0 to 2.
    const cases: [string, () => Promise<void>, string[], string[]][] = [
      ['added between', () => db.doc('ch/c').set({ k: 1, v: 15 }), ['added c -1>1'], ['a', 'c', 'b']],
      ['changed in place', () => db.doc('ch/c').update({ note: 'x' }), ['modified c 1>1'], ['a', 'c', 'b']],
      ['moved to the end', () => db.doc('ch/a').update({ v: 30 }), ['modified a 0>2'], ['c', 'b', 'a']],
      ['removed by a filter', () => db.doc('ch/b').update({ k: 2 }), ['removed b 1>-1'], ['c', 'a']],
      ['deleted', () => db.doc('ch/c').delete(), ['removed c 0>-1'], ['a']],
    ];
    for (const [, write, steps, ids] of cases) {
      // The count before the write is also the index of the snapshot the write will produce.
      const n = f.snaps.length;
      await write();
      await expect.poll(() => f.snaps.length).toBe(n + 1);
      expect(f.snaps[n].docChanges.map(step)).toEqual(steps);
      expect(f.rows()?.map((r) => r.id)).toEqual(ids);
    }
    expect(f.rows()).toEqual([{ id: 'a', k: 1, v: 30 }]);
    // A screen that changes a record it holds changes only its own copy.
    f.snaps.at(-1)!.docs[0].data().v = -1;
    // A second write is needed to bring a fresh snapshot. It must still show 30 for the first
    // record, not the -1 just written into the older snapshot's data.
    await db.doc('ch/z').set({ k: 1, v: 40 });
    await expect.poll(() => f.rows()).toEqual([{ id: 'a', k: 1, v: 30 }, { id: 'z', k: 1, v: 40 }]);
    f.stop();
  });

  test('after the first result the server sends only the steps, not the result again', async () => {
    const batch = db.batch();
    // The numbers are padded so that path order equals number order. The query names no order of
    // its own, and the indexes expected below (25 for d25, 3 for d03, 50 for "new" after d49) rest
    // on this.
    for (let i = 0; i < 50; i++) batch.set(`wire/d${String(i).padStart(2, '0')}`, { g: 'x', i, text: 'a longer text that would be sent fifty times' });
    await batch.commit();
    const ws = await rawSocket();
    ws.send({ id: 2, t: 'sub', sid: 7, target: { query: { collection: 'wire', where: [['g', '==', 'x']] } } });
    await expect.poll(() => ws.messages.filter((m) => m.sid === 7).length).toBe(1);
    expect((ws.messages.find((m) => m.sid === 7)!.docs as unknown[]).length).toBe(50);
    await db.doc('wire/d25').update({ i: -1 });
    await db.doc('wire/new').set({ g: 'x', i: 99 });
    await db.doc('wire/d03').delete();
    // Four messages: the full first result and one for each of the three writes.
    await expect.poll(() => ws.messages.filter((m) => m.sid === 7).length).toBe(4);
    const later = ws.messages.filter((m) => m.sid === 7).slice(1);
    // On the wire a step leaves out the index that does not apply, where the client's steps show
    // -1. A removal carries no data, and a change carries the whole record, not just the updated
    // field.
    expect(later.map((m) => m.changes)).toEqual([
      [{ type: 'modified', path: 'wire/d25', data: { g: 'x', i: -1, text: 'a longer text that would be sent fifty times' }, oldIndex: 25, newIndex: 25 }],
      [{ type: 'added', path: 'wire/new', data: { g: 'x', i: 99 }, newIndex: 50 }],
      [{ type: 'removed', path: 'wire/d03', oldIndex: 3 }],
    ]);
    expect(later.every((m) => !('docs' in m))).toBe(true);
    ws.close();
  });

  test('lists stay equal to a fresh read through random writes, for ordered, limited and shared queries', async () => {
    const other = createAdminClient({ url: t.url, serviceKey: t.srv.serviceKey });
    // With a limit, a write to one record can push another out of the list or pull one in, though
    // that other record was not written. With `startAfter`, records come and go as their value
    // crosses the boundary.
    const queries = (d: Backend['db']): QueryRef[] => [
      d.collection('rnd').where('g', 'in', ['A', 'C']),
      d.collection('rnd').where('g', '==', 'B').orderBy('v', 'desc').limit(3),
      d.collection('rnd').orderBy('v').limit(5),
      d.collection('rnd').where('tags', 'array-contains', 't1').orderBy('v'),
      d.collection('rnd').orderBy('v').startAfter(4),
    ];
    // The same queries from a second client share the evaluation with the first ones.
    const mine = queries(db).map(follow);
    const theirs = queries(other.db).map(follow);
    let seed = 5;
    // A fixed seed makes every run draw the same numbers, so a failing round can be repeated.
    // Adding, removing or reordering a call shifts all the draws after it.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 40; round++) {
      const b = db.batch();
      // The bound is drawn again at each check, so a batch holds one to three writes: i = 0 passes
      // for any draw, i = 2 only when 2 is drawn, and i = 3 never.
      for (let i = 0; i <= rnd(3); i++) {
        // Just twenty ids over forty rounds, so writes also replace records, delete absent ones or
        // touch the same id twice in a batch.
        const p = `rnd/d${rnd(20)}`;
        if (rnd(6) === 0) b.delete(p);
        else b.set(p, { g: 'ABC'[rnd(3)], v: rnd(10), tags: ['t0', 't1'].filter(() => rnd(2) === 0) });
      }
      await b.commit();
      const q = queries(db);
      for (let i = 0; i < q.length; i++) {
        // The fresh read is shaped exactly like `rows()`, so order, ids and fields are all
        // compared.
        const want = (await q[i].get()).docs.map((d) => ({ id: d.id, ...d.data() }));
        await expect.poll(mine[i].rows).toEqual(want);
        await expect.poll(theirs[i].rows).toEqual(want);
      }
    }
    for (const f of [...mine, ...theirs]) f.stop();
    other.close();
  });

  test('identical live queries are read once and followed together; the last to close ends it', async () => {
    await db.doc('same/a').set({ k: 1 });
    const store = t.srv.platform.store;
    // Bound to the store, because the wrapper below calls it as a plain function and `this` would
    // otherwise be lost.
    const query = store.query.bind(store);
    let reads = 0;
    // The comma expression counts reads of this collection alone and then returns the real result,
    // so queries on other collections pass through uncounted.
    store.query = (q, o) => (q.collection === 'same' && reads++, query(q, o));
    try {
      const clients = Array.from({ length: 3 }, () => createAdminClient({ url: t.url, serviceKey: t.srv.serviceKey }));
      const before = t.srv.platform.live.subscriptionCount;
      const fs = clients.map((c) => follow(c.db.collection('same').where('k', '==', 1)));
      await expect.poll(() => fs.every((f) => f.snaps.length === 1)).toBe(true);
      expect(reads).toBe(1);
      // All three subscriptions are counted, although they caused one read between them.
      expect(t.srv.platform.live.subscriptionCount).toBe(before + 3);
      fs[0].stop();
      await db.doc('same/b').set({ k: 1 });
      await expect.poll(() => fs.slice(1).map((f) => f.rows()?.map((r) => r.id))).toEqual([['a', 'b'], ['a', 'b']]);
      expect(fs[0].snaps.length).toBe(1);
      for (const f of fs.slice(1)) f.stop();
      // Closing reaches the server asynchronously, so the count is polled. The query must have
      // ended before it is opened again, or the new follower would join the old evaluation and the
      // read count would stay at 1.
      await expect.poll(() => t.srv.platform.live.subscriptionCount).toBe(before);
      // Opened again after all closed: a new read.
      const again = follow(db.collection('same').where('k', '==', 1));
      await expect.poll(() => again.rows()?.length).toBe(2);
      // One read for each opening. The write of the second record in between added none.
      expect(reads).toBe(2);
      again.stop();
      for (const c of clients) c.close();
    } finally {
      // The backend outlives this test, so the counting wrapper is taken off even when an
      // expectation fails.
      store.query = query;
    }
  });
});
