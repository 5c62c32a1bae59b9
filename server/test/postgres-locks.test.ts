// Transactions that lock what they share: on one hot record they wait for each other instead of
// failing and running again, also from two stores (processes) on one database.
import { afterAll, expect, test } from 'vitest';
import { PostgresStore } from '../src/store/postgres.js';
import { freshDatabase } from './support/postgres.js';

const dbs: { drop(): Promise<void> }[] = [];
afterAll(async () => {
  for (const d of dbs) await d.drop();
});

test('locking transactions on one hot record queue on its lock: each runs once, no update is lost', async () => {
  const db = await freshDatabase();
  dbs.push(db);
  const [s1, s2] = await Promise.all([PostgresStore.open(db.url, { poolSize: 12 }), PostgresStore.open(db.url, { poolSize: 12 })]);
  try {
    await s1.commit([{ op: 'set', path: 'terms/t', data: { n: 0 } }]);
    // What the other process hears of them: also the writes stored before the lock.
    const heard: string[] = [];
    s2.onRemoteCommit((changes) => heard.push(...changes.map((c) => c.path)));
    let runs = 0;
    const N = 120;
    const register = (s: PostgresStore, i: number) =>
      s.transaction(async (tx) => {
        runs++;
        // Work that needs no lock first: its writes are stored before the wait.
        for (let q = 0; q < 5; q++) await tx.set(`tests/r${i}/questions/q${q}`, { i, q });
        await tx.lock(['terms/t']);
        const n = ((await tx.get('terms/t'))!.n as number) + 1;
        await tx.update('terms/t', { n });
        await tx.set(`grades/r${i}`, { n });
        // What this transaction stored before the lock is part of what it reads.
        return (await tx.query({ collection: `tests/r${i}/questions` })).length;
      }, { locking: true });
    const results = await Promise.all(Array.from({ length: N }, (_, i) => register(i % 2 ? s2 : s1, i)));
    expect(results.every((r) => r.result === 5)).toBe(true);
    expect(runs).toBe(N);
    expect((await s1.get('terms/t'))!.n).toBe(N);
    const numbers = (await s2.query({ collection: 'grades' }, { scan: true })).map((d) => d.data.n as number).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: N }, (_, i) => i + 1));
    const fromS1 = Array.from({ length: N / 2 }, (_, k) => 2 * k);
    await expect.poll(() => heard.filter((p) => p.startsWith('tests/')).sort()).toEqual(fromS1.flatMap((i) => [0, 1, 2, 3, 4].map((q) => `tests/r${i}/questions/q${q}`)).sort());
    expect(heard.filter((p) => p.startsWith('grades/')).sort()).toEqual(fromS1.map((i) => `grades/r${i}`).sort());

    // A record that exists is written only under its lock; a failed transaction leaves nothing.
    await expect(s1.transaction(async (tx) => {
      await tx.set('tests/x/questions/q', { early: true });
      await tx.lock(['grades/other']);
      await tx.update('terms/t', { n: 0 });
    }, { locking: true })).rejects.toThrow(/without its lock/);
    expect(await s1.get('tests/x/questions/q')).toBeNull();
    expect((await s1.get('terms/t'))!.n).toBe(N);
  } finally {
    await Promise.all([s1.close(), s2.close()]);
  }
});
