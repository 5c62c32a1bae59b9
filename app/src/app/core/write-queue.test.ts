/*
 * Runs WriteQueue over IdbQueueStore, with fake-indexeddb as the browser's database and an
 * in-process server whose outages and refusals a test switches on and off. Queues booted from one
 * phone() share its database and server, so a second boot() stands for a restart of the app. Time
 * is real here: tests wait by polling or short sleeps, and call setOnline(true) again after an
 * outage to skip the retry delay.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbQueueStore } from './idb-queue-store';
import { WriteQueue, type QueuedWrite } from './write-queue';

type Answer = { answer: unknown };

/** A server that can be cut off, keeping the highest-numbered answer per key as the real one does. */
function fakeServer() {
  const stored = new Map<string, { answer: unknown; seq: number }>();
  const log: string[] = [];
  const state = { down: false, refuse: new Set<string>() };
  // The flags are read after the 10 ms, so their value when the reply is due decides. The delay
  // also leaves a window in which a write can be replaced while on its way.
  const send = async (w: QueuedWrite<Answer>) => {
    await new Promise((r) => setTimeout(r, 10));
    if (state.down) throw Object.assign(new Error('Veza sa serverom je prekinuta.'), { code: 'unavailable' });
    if (state.refuse.has(w.key)) throw Object.assign(new Error('Vreme za rad je isteklo.'), { code: 'deadline-exceeded' });
    log.push(`${w.key}=${w.payload.answer}`);
    const had = stored.get(w.key);
    // With seq 5 stored, a late seq 4 is logged but changes nothing.
    if (!had || w.seq > had.seq) stored.set(w.key, { answer: w.payload.answer, seq: w.seq });
  };
  return { stored, log, state, send };
}

const isFinal = (e: unknown) => (e as { code?: string }).code !== 'unavailable';
/**
 * Polls every 5 ms, up to 500 times, then asserts, so a condition that never holds fails the test
 * instead of hanging it.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

/** A "phone": one IndexedDB that outlives each queue started on it. */
function phone() {
  const idb = new IDBFactory();
  const server = fakeServer();
  const boot = () => {
    const q = new WriteQueue<Answer>(new IdbQueueStore(idb), { send: server.send, isFinal });
    // Not awaited: put waits for the load itself, and a later start() returns the same promise.
    void q.start();
    return q;
  };
  return { server, boot };
}

describe('write queue on IndexedDB', () => {
  it('sends in order, the latest per key, and removes an entry only once acknowledged', async () => {
    const { server, boot } = phone();
    const q = boot();
    server.state.down = true;
    q.setOnline(true);
    await q.put('q1', { answer: 1 });
    await q.put('q2', { answer: 'a' });
    await q.put('q3', { answer: 'x' });
    await q.put('q2', { answer: 'ab' });
    // Outlasts the 10 ms attempt, so the queue is idle again. The second q2 write took a new order
    // after q3 and therefore goes last.
    await new Promise((r) => setTimeout(r, 20));
    expect(q.pending().map((e) => e.key)).toEqual(['q1', 'q3', 'q2']);

    server.state.down = false;
    // Pumps at once; otherwise the queue would sit out a retry delay of at least 1 second.
    q.setOnline(true);
    await until(() => q.pending().length === 0);
    expect(server.log).toEqual(['q1=1', 'q3=x', 'q2=ab']);
    // Nothing is left to replay.
    const again = boot();
    await again.start();
    expect(again.pending()).toEqual([]);
  });

  it('replays after a restart what was never acknowledged, with numbers that keep growing', async () => {
    const { server, boot } = phone();
    const first = boot();
    const a = await first.put('q1', { answer: 1 });
    const b = await first.put('q1', { answer: 2 });
    await first.put('q2', { answer: 'held' }, 60_000); // typed, still in its quiet second
    expect(b.seq).toBeGreaterThan(a.seq);

    // The app is closed before it was ever online; the next start sends both, the held text too.
    const second = boot();
    await second.start();
    // Loading caps each due time at the current time, so the 60-second hold on q2 ends with the
    // restart.
    expect(second.pending().map((e) => [e.key, e.payload.answer])).toEqual([['q1', 2], ['q2', 'held']]);
    second.setOnline(true);
    await until(() => second.pending().length === 0);
    expect(server.log).toEqual(['q1=2', 'q2=held']);
    const c = await second.put('q1', { answer: 3 });
    expect(c.seq).toBeGreaterThan(b.seq);
    // A number the server holds from before (a wiped phone, a clock set back) is overtaken too.
    await second.raiseSeq('q1', c.seq + 1_000_000);
    // The raised number is far ahead of the millisecond clock, so the next one is exactly one
    // higher.
    expect((await second.put('q1', { answer: 4 })).seq).toBe(c.seq + 1_000_001);
  });

  it('a write replaced while on its way stays queued; a refused one is kept and reported', async () => {
    const { server, boot } = phone();
    const q = boot();
    const events: string[] = [];
    q.on((e) => e.type !== 'changed' && events.push(`${e.type}:${e.write.key}=${e.write.payload.answer}`));
    server.state.refuse.add('late');
    q.setOnline(true);
    const sent = q.put('q1', { answer: 1 });
    await sent;
    // The new entry has another order, so the first acknowledgement reports q1=1 but leaves q1=2
    // queued.
    await q.put('q1', { answer: 2 }); // given while the first one is in flight
    await q.put('late', { answer: 9 });
    // The refused event follows the attempt to store the refusal, so the next boot can read it.
    await until(() => events.length === 3);
    expect(server.stored.get('q1')?.answer).toBe(2);
    expect(events).toEqual(['acked:q1=1', 'acked:q1=2', 'refused:late=9']);

    const after = boot();
    await after.start();
    expect(after.refused().map((e) => [e.key, e.refused?.code])).toEqual([['late', 'deadline-exceeded']]);
    await after.forget('late');
    expect(after.refused()).toEqual([]);
  });

  it('settle waits for the writes under a prefix and counts what could not be sent', async () => {
    const { server, boot } = phone();
    const q = boot();
    q.setOnline(true);
    server.state.down = true;
    await q.put('t1/q1', { answer: 1 });
    await q.put('t1/q2', { answer: 2 }, 60_000);
    await q.put('t2/q1', { answer: 3 });
    // Settling also makes the held t1/q2 due, but with the server down both t1 writes remain after
    // 50 ms; t2/q1 is outside the prefix.
    expect(await q.settle('t1/', 50)).toBe(2);
    server.state.down = false;
    q.setOnline(true);
    expect(await q.settle('t1/', 5_000)).toBe(0);
  });

  it('a browser that blocks IndexedDB still sends, from memory', async () => {
    const blocked = {
      open() {
        const req: { error?: Error; onerror?: () => void } = {};
        // Fails in a later task, because the caller can attach onerror only after open has
        // returned.
        setTimeout(() => {
          req.error = new Error('blocked');
          req.onerror?.();
        });
        return req;
      },
    } as unknown as IDBFactory;
    const server = fakeServer();
    const q = new WriteQueue<Answer>(new IdbQueueStore(blocked), { send: server.send, isFinal });
    q.setOnline(true);
    await q.start();
    await q.put('q1', { answer: 1 });
    await until(() => q.pending().length === 0);
    expect(server.log).toEqual(['q1=1']);
  });
});
