// Long reads are taken in pages with the event loop free between them: what they return is still
// one moment's records.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/server.js';

const N = 3_000;
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ seed: false });
  for (let from = 0; from < N; from += 500) {
    const batch = b.admin.db.batch();
    for (let i = from; i < from + 500; i++) batch.set(b.admin.db.doc(`moving/d${i}`), { n: i });
    await batch.commit();
  }
});
afterAll(() => b?.close());

it('misses no record and repeats none while records move from the last page to the first', async () => {
  let moved = 0;
  for (let round = 0; round < 10; round++) {
    let reading = true;
    // Records from the end of the order are written to its front, one commit after another.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      while (reading) await b.admin.db.doc(`moving/d${N - 1 - ((moved++ * 4 + w) % N)}`).update({ n: -1 - moved });
    });
    const byOrder = b.admin.db.collection('moving').orderBy('n').get();
    const byPath = b.admin.db.collection('moving').get();
    const results = await Promise.all([byOrder, byPath]);
    reading = false;
    await Promise.all(writers);
    for (const snap of results) {
      const paths = snap.docs.map((d) => d.id);
      expect(new Set(paths).size).toBe(paths.length);
      expect(paths.length).toBe(N);
    }
  }
  expect(moved).toBeGreaterThan(0);
});
