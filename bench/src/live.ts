// Live queries whose results are large: 1,000 open queries that every write matches, results that
// grow to 200 records, updates inside them, bytes the server sends per write, memory per query.
import { WebSocket } from 'ws';
import { createAdminClient, type Backend } from '@korvel/client';
import { percentile, startBenchServer } from './_server.js';
import { memoryPerQuery, rawSqliteRate } from './platform.js';

const QUERIES = Number(process.env.BENCH_LIVE_QUERIES ?? 1000);
const GROW_TO = Number(process.env.BENCH_LIVE_RESULT ?? 200);
const UPDATES = Number(process.env.BENCH_LIVE_UPDATES ?? 100);

/** Bytes of the messages that reached the bench's clients: what the server wrote for them. */
let received = 0;
/**
 * Adds up payload sizes, in bytes for text and binary messages alike. Only the listening clients
 * are given this class; the writer uses the default socket, so its acknowledgements stay out of
 * the count.
 */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', (ev) => (received += typeof ev.data === 'string' ? Buffer.byteLength(ev.data) : (ev.data as Buffer).length));
  }
}

/**
 * percentile gets a sorted copy, and the numeric comparison matters because the default sort
 * orders numbers as text.
 */
const fmt = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function allMatching(url: string, key: string, print: (s: string) => void): Promise<void> {
  const conns = 10;
  const clients: Backend[] = Array.from({ length: conns }, () => createAdminClient({ url, serviceKey: key, WebSocket: CountingSocket }));
  const writer = createAdminClient({ url, serviceKey: key });
  // The time in the name gives a collection of its own to this call, so the results start empty
  // and grow only by the writes below.
  const coll = `grow${Date.now()}`;
  // What each query last saw of the record being written: its round number.
  const seen = new Int32Array(QUERIES).fill(-1);
  // Holds the write being timed and is null between writes, when snapshots are ignored.
  let waiting: { round: number; got: number; resolve: () => void } | null = null;
  let ready = 0;
  const subs = [];
  for (let q = 0; q < QUERIES; q++) {
    let first = true;
    subs.push(
      clients[q % conns].db
        .collection(coll)
        .where('g', 'in', [q, -1])
        .snapshots()
        .subscribe((s) => {
          // The first snapshot is the initial result and belongs to no write; it only shows that
          // this query is open.
          if (first) {
            first = false;
            ready++;
            return;
          }
          const w = waiting;
          // A query counts once per round even if it emits several snapshots for it; otherwise
          // `got` could reach QUERIES while some queries were still waiting.
          if (!w || seen[q] === w.round) return;
          // Matching on the round number keeps a late snapshot of an earlier write from counting
          // for this one.
          if (s.docChanges.some((c) => c.type !== 'removed' && c.doc.data().r === w.round)) {
            seen[q] = w.round;
            if (++w.got === QUERIES) w.resolve();
          }
        }),
    );
  }
  // No write starts before every query is open, or a round would wait for a delivery that had been
  // swallowed as a first snapshot.
  while (ready < QUERIES) await new Promise((r) => setTimeout(r, 20));
  let round = 0;
  const write = async (doc: string, data: Record<string, unknown>) => {
    const r = round++;
    // The promise's executor runs at once, so `waiting` is set before the write is sent and no
    // delivery can arrive ahead of it.
    const delivered = new Promise<void>((resolve) => (waiting = { round: r, got: 0, resolve }));
    const b0 = received;
    const t0 = performance.now();
    // The time ends with the later of the two: the acknowledgement, or the last query's delivery.
    await Promise.all([writer.db.doc(`${coll}/${doc}`).set({ ...data, r }), delivered]);
    const ms = performance.now() - t0;
    waiting = null;
    // Late bytes of this write (none expected) would count for the next one.
    return { ms, bytes: received - b0 };
  };
  const grow: number[] = [];
  const bytesAt: Record<number, number> = {};
  for (let i = 0; i < GROW_TO; i++) {
    const { ms, bytes } = await write(`d${String(i).padStart(4, '0')}`, { g: -1, i, name: `record ${i}`, group: `G${i % 10}`, score: i * 0.5 });
    grow.push(ms);
    // The write that makes the results hold 20 (and 200) records.
    if (i + 1 === 20 || i + 1 === GROW_TO) bytesAt[i + 1] = bytes;
  }
  print(`live, ${QUERIES} open queries, each write matching all, results growing to ${GROW_TO}: ${fmt(grow)} (write sent -> last of ${QUERIES} delivered)`);
  print(`live, bytes the server sent per all-matching write, results of 20 / ${GROW_TO}: ${kb(bytesAt[20])} / ${kb(bytesAt[GROW_TO])} (${Math.round(bytesAt[GROW_TO] / QUERIES)} bytes per query)`);
  const upd: number[] = [];
  let bytes = 0;
  for (let k = 0; k < UPDATES; k++) {
    // The step of 37 spreads the updates over the result: with 200 records it visits 0, 37, 74,
    // 111, 148, 185, 22 and so on. As 37 and 200 share no factor, the default 100 updates touch
    // 100 different records.
    const i = (k * 37) % GROW_TO;
    // The ids already exist and `g` stays -1, so this replaces a record inside each result and the
    // result's size stays at GROW_TO.
    const w = await write(`d${String(i).padStart(4, '0')}`, { g: -1, i, name: `record ${i}`, group: `G${i % 10}`, score: k });
    upd.push(w.ms);
    bytes += w.bytes;
  }
  print(`live, one record updated inside results of ${GROW_TO}, ${QUERIES} open queries: ${fmt(upd)}, ${kb(bytes / UPDATES)} sent per update (${Math.round(bytes / UPDATES / QUERIES)} bytes per query)`);
  for (const s of subs) s.unsubscribe();
  for (const c of clients) c.close();
  writer.close();
}

export async function run(print: (line: string) => void): Promise<void> {
  // Measured before the server starts, so that the two do not compete for the disk and the
  // processor.
  print(`raw better-sqlite3, one row per transaction (WAL, synchronous FULL): ${rawSqliteRate().toFixed(0)} rows/s`);
  const srv = await startBenchServer();
  try {
    await allMatching(srv.url, srv.key, print);
  } finally {
    await srv.stop();
  }
  // Starts a server of its own, hence the stop of this one first.
  await memoryPerQuery(print, 'identical');
}
