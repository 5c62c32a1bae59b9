import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, expect, test } from 'vitest';
import { createAdminClient, type Backend } from '@korvel/client';
import { BackendError } from '@korvel/protocol';
import { testDatabase } from './support/postgres.js';
import type { Data } from './support/data.js';

// A backend in a child process (so that it can be killed with SIGKILL), with one function for
// this test only: a read-modify-write of a counter plus a new record per call, and an index
// count inside the transaction. `seen` is how many calls of the counter it found before it,
// so the calls of one counter must have seen 0, 1, 2, … exactly once each.
const CHILD = `
  import { BackendError } from '@korvel/protocol';
  import { FunctionSet } from './server/src/functions/registry.ts';
  import { startServer } from './server/src/main.ts';
  const fns = new FunctionSet();
  fns.untypedCallable('test.durableBump', async (ctx, d) => {
    const counter = await ctx.tx.get('dcount/' + d.k);
    const n = (counter?.n ?? 0) + 1;
    const seen = await ctx.tx.count({ collection: 'dcalls', where: [['k', '==', d.k]] });
    await ctx.tx.set('dcount/' + d.k, { k: d.k, n });
    await ctx.tx.set('dcalls/' + d.id, { k: d.k, w: d.w, i: d.i, seen });
    if (d.fail) throw new BackendError('failed-precondition', 'Odbijeno.');
    return { n };
  });
  const opts = JSON.parse(process.argv[1]);
  const srv = await startServer({ ...opts, port: 0, seed: false, log: false, schedules: false, functions: [fns] });
  process.stdout.write(JSON.stringify({ url: srv.url, key: srv.serviceKey }) + '\\n');
`;

const root = path.resolve(import.meta.dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-durable-'));
const pgdb = await testDatabase();
// Backends still running when the test fails midway.
const children = new Set<ChildProcess>();
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await pgdb.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; client: () => Backend }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify({ dataDir, databaseUrl: pgdb.url })], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const info = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
  });
  return { child, client: () => createAdminClient({ url: info.url, serviceKey: info.key }) };
}

/** What the clients were told: acknowledged writes and calls, and calls refused by the function. */
interface Told {
  plain: { w: string; i: number }[];
  batches: { w: string; i: number }[];
  calls: string[];
  refused: string[];
}
const told: Told = { plain: [], batches: [], calls: [], refused: [] };
const COUNTERS = ['a', 'b', 'c'];

const lost = (e: unknown) => e instanceof BackendError && (e.code === 'unavailable' || e.code === 'cancelled');

/**
 * Many clients writing at once: single writes, batches (three new records, an overwrite of the
 * worker's `dlast` record, a record made and the previous one deleted) and function calls (every
 * seventh refused after writing). The backend is killed `delayMs` after `killAfter` of them are acknowledged (at once for 0: right
 * after a commit's answers went out); returns how many were in flight then.
 */
async function loadAndKill(round: number, killAfter: number, delayMs: number): Promise<number> {
  const { child, client } = await startChild();
  const clients = Array.from({ length: 10 }, client);
  let acked = 0;
  let inFlight = 0;
  let atKill = -1;
  let killed = false;
  const unexpected: unknown[] = [];
  const exited = new Promise((r) => child.once('exit', r));
  let armed = false;
  const kill = () => {
    killed = true;
    atKill = inFlight;
    child.kill('SIGKILL');
  };
  const ack = () => {
    if (++acked < killAfter || armed) return;
    armed = true;
    if (delayMs) setTimeout(kill, delayMs);
    else kill();
  };
  const worker = async (c: Backend, w: string) => {
    for (let i = 0; !killed; i++) {
      inFlight++;
      try {
        if (i % 3 === 0) {
          await c.db.doc(`dplain/${w}-${i}`).set({ w, i });
          told.plain.push({ w, i });
        } else if (i % 3 === 1) {
          const b = c.db.batch();
          for (let j = 0; j < 3; j++) b.set(`dbatch/${w}-${i}-${j}`, { w, i, j });
          b.set(`dlast/${w}`, { w, i });
          // The worker keeps one `dgone` record, that of its last batch.
          b.set(`dgone/${w}-${i}`, { w, i });
          if (i > 1) b.delete(`dgone/${w}-${i - 3}`);
          await b.commit();
          told.batches.push({ w, i });
        } else {
          const id = `${w}-${i}`;
          const fail = i % 7 === 5;
          try {
            await c.functions.call('test.durableBump', { k: COUNTERS[i % COUNTERS.length], id, w, i, fail });
            told.calls.push(id);
          } catch (e) {
            if (!(e instanceof BackendError && e.code === 'failed-precondition')) throw e;
            told.refused.push(id);
          }
        }
        ack();
      } catch (e) {
        if (!(killed && lost(e))) unexpected.push(e);
        return;
      } finally {
        inFlight--;
      }
    }
  };
  const work = clients.flatMap((c, n) => [0, 1, 2].map((l) => worker(c, `r${round}c${n}l${l}`)));
  // Workers that all stopped on errors before the kill point must not leave the test waiting.
  await Promise.race([exited, Promise.allSettled(work)]);
  if (!killed) kill();
  await exited;
  for (const c of clients) c.close();
  await Promise.all(work);
  expect(unexpected).toEqual([]);
  return atKill;
}

type Docs = Map<string, Data>;
async function all(c: Backend, coll: string): Promise<Docs> {
  const snap = await c.db.collection(coll).get();
  return new Map(snap.docs.map((d) => [d.id, d.data() as Data]));
}
const ids = (d: Docs, keep: (v: Data) => boolean) => [...d].filter(([, v]) => keep(v)).map(([id]) => id).sort();

/** After a restart: everything acknowledged is there whole, nothing half-applied, the indexes agree. */
async function verify(c: Backend): Promise<void> {
  const [plain, batch, last, gone, calls, counters] = await Promise.all(['dplain', 'dbatch', 'dlast', 'dgone', 'dcalls', 'dcount'].map((coll) => all(c, coll)));
  for (const p of told.plain) expect(plain.get(`${p.w}-${p.i}`), `write ${p.w}-${p.i}`).toEqual({ w: p.w, i: p.i });
  for (const b of told.batches) for (let j = 0; j < 3; j++) expect(batch.get(`${b.w}-${b.i}-${j}`), `batch ${b.w}-${b.i}`).toEqual({ w: b.w, i: b.i, j });
  for (const id of told.calls) expect(calls.has(id), `call ${id}`).toBe(true);
  for (const id of told.refused) expect(calls.has(id), `refused call ${id}`).toBe(false);

  // Batches whole, acknowledged or not: three records each, and the worker's last record names one of them.
  const parts = new Map<string, number>();
  for (const v of batch.values()) parts.set(`${v.w}-${v.i}`, (parts.get(`${v.w}-${v.i}`) ?? 0) + 1);
  expect([...parts].filter(([, n]) => n !== 3)).toEqual([]);
  for (const [w, v] of last) {
    expect(parts.get(`${w}-${v.i}`), `dlast/${w}`).toBe(3);
    const mine = told.batches.filter((b) => b.w === w).map((b) => b.i);
    expect(v.i).toBeGreaterThanOrEqual(Math.max(-1, ...mine));
    expect(ids(gone, (g) => g.w === w), `dgone of ${w}`).toEqual([`${w}-${v.i}`]);
  }
  expect(gone.size).toBe(last.size);
  // Calls whole: each counter equals its calls, which saw 0..n-1 once each.
  for (const k of COUNTERS) {
    const seen = [...calls.values()].filter((v) => v.k === k).map((v) => v.seen).sort((a, b) => a - b);
    expect(seen, `calls of ${k}`).toEqual(Array.from({ length: counters.get(k)?.n ?? 0 }, (_, n) => n));
  }

  // The indexes find exactly the stored records: equality per worker, counts, and an order by a
  // field that overwrites change (an entry left from an earlier version shows as a duplicate).
  const byField: [string, Docs, string, string][] = [
    ['dplain', plain, 'w', 'i'],
    ['dbatch', batch, 'w', 'i'],
    ['dlast', last, 'w', 'i'],
    ['dgone', gone, 'w', 'i'],
    ['dcalls', calls, 'k', 'seen'],
    ['dcount', counters, 'k', 'n'],
  ];
  for (const [coll, docs, field, order] of byField) {
    const values = [...new Set([...docs.values()].map((v) => v[field]))];
    for (const value of values) {
      const q = c.db.collection(coll).where(field, '==', value);
      const want = ids(docs, (v) => v[field] === value);
      expect((await q.get()).docs.map((d) => d.id).sort(), `${coll} ${field}=${value}`).toEqual(want);
      expect(await q.count(), `count of ${coll} ${field}=${value}`).toBe(want.length);
    }
    const ordered = (await c.db.collection(coll).orderBy(order).get()).docs;
    expect(ordered.map((d) => d.id).sort(), `${coll} ordered by ${order}`).toEqual([...docs.keys()].sort());
    const keys = ordered.map((d) => d.data()[order] as number);
    expect(keys, `${coll} in the order of ${order}`).toEqual([...keys].sort((a, b) => a - b));
  }
  expect(await c.db.collection('dcount').where('n', '>', 0).count()).toBe(counters.size);
}

test('acknowledged writes and function calls survive kill -9 while many are in flight, whole and indexed', { timeout: 60_000 }, async () => {
  const kills: [number, number][] = [[90, 0], [400, 0], [150, 7], [250, 31]];
  for (const [round, [killAfter, delayMs]] of kills.entries()) {
    const inFlight = await loadAndKill(round, killAfter, delayMs);
    expect(inFlight).toBeGreaterThan(5);
    const { child, client } = await startChild();
    const c = client();
    try {
      await verify(c);
      // The store takes writes again.
      await c.db.doc('dplain/after').set({ w: 'after', i: round });
      expect((await c.db.doc('dplain/after').get()).data()).toEqual({ w: 'after', i: round });
    } finally {
      c.close();
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }
  expect(told.calls.length).toBeGreaterThan(0);
});
