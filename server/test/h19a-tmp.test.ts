/*
 * Times the stages of answering a large query, then the writing of one wide record, and prints
 * milliseconds without asserting anything. A backend started with seeding off gets 2,000 notes
 * through the admin client; they are read back from the platform store, encoded and stringified.
 */
import { it } from 'vitest';
import { encodeValue } from '@korvel/protocol';
import { startTestBackend } from './support/server.js';
it('tmp', async () => {
  const b = await startTestBackend({ seed: false });
  const text = (n: number) => 'y'.repeat(n);
  // Twenty batches of 100 give n the values 0 to 1999, so the filter n >= 0 matches every note and
  // the limit of 10000 cuts nothing off.
  for (let from = 0; from < 2_000; from += 100) {
    const batch = b.admin.db.batch();
    for (let i = from; i < from + 100; i++) batch.set(b.admin.db.doc(`open-notes/n${i}`), { n: i, g: i % 200, body: text(4_000) });
    await batch.commit();
  }
  const st = b.srv.platform.store;
  for (let k = 0; k < 3; k++) {
  let t = performance.now();
  const docs = await st.query({ collection: 'open-notes', where: [['n', '>=', 0]], limit: 10000 });
  const t1 = performance.now() - t; t = performance.now();
  const w = docs.map((d) => ({ id: d.id, path: d.path, data: encodeValue(d.data) }));
  const t2 = performance.now() - t; t = performance.now();
  const s = JSON.stringify({ t: 'res', id: 1, ok: true, result: { docs: w } });
  const t3 = performance.now() - t;
  console.log('query', t1.toFixed(1), 'encode', t2.toFixed(1), 'stringify', t3.toFixed(1), s.length);
  }
  const f: Record<string, unknown> = {}; for (let i = 0; i < 2000; i++) f['f' + i] = text(490);
  for (let k = 0; k < 3; k++) { const t = performance.now(); await b.admin.db.doc('open-notes/set' + k).set(f); console.log('set2000', (performance.now() - t).toFixed(1)); }
  await b.close();
}, 60000);
