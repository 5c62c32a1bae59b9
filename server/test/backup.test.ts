// The online backup of the SQLite files while the backend keeps writing.
import { afterAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAdminClient } from '@korvel/client';
import { run } from '../src/admin/cli.js';
import { startServer } from '../src/main.js';

/**
 * Temporary folders made through `tmp`, removed together after the last test, so they go away even
 * when an expectation fails halfway through.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), name));
  dirs.push(d);
  return d;
};

test('backup copies the documents and accounts of a running backend, and the copy opens as a data folder', async () => {
  const dataDir = tmp('korvel-bk-');
  const srv = await startServer({ dataDir, port: 0, log: false, seed: false });
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  await srv.auth.createAccount({ email: 'ana@test.rs', password: 'lozinka1', verified: true });
  for (let i = 0; i < 20; i++) await admin.db.doc(`bk/d${i}`).set({ i });
  // Writes go on while the copy is made; the copy holds a whole moment, never half a batch.
  let writing = true;
  // Started without being awaited, so its commits interleave with the backup below. The flag is
  // looked at only between batches: a batch once begun is committed whole before the loop ends.
  const writer = (async () => {
    for (let i = 0; writing; i++) {
      const b = admin.db.batch();
      b.set(`pairs/p${i}a`, { i });
      b.set(`pairs/p${i}b`, { i });
      await b.commit();
    }
  })();
  const out = tmp('korvel-bk-out-');
  const file = path.join(out, 'korvel.sqlite');
  const env = { KORVEL_DATA_DIR: dataDir };
  const res = (await run(['backup', file], env)) as Record<string, string>;
  // Cleared before the writer is awaited; the other way round the loop would never end.
  writing = false;
  await writer;
  expect(Object.keys(res).sort()).toEqual(['auth.sqlite', 'documents.sqlite', 'meta.sqlite']);
  // A second backup to the same path must be refused, leaving the first copy to be restored below.
  await expect(run(['backup', file], env)).rejects.toThrow(/već postoji/);
  admin.close();
  await srv.close();

  const restored = tmp('korvel-bk-restore-');
  // The documents are at the given path itself, accounts and meta beside it under suffixes; each
  // gets the name a data folder uses. The token key comes from the source folder, as the backup
  // reports only the three databases.
  fs.copyFileSync(file, path.join(restored, 'documents.sqlite'));
  fs.copyFileSync(file + '.auth.sqlite', path.join(restored, 'auth.sqlite'));
  fs.copyFileSync(file + '.meta.sqlite', path.join(restored, 'meta.sqlite'));
  fs.copyFileSync(path.join(dataDir, 'token-key'), path.join(restored, 'token-key'));
  const back = await startServer({ dataDir: restored, port: 0, log: false });
  try {
    expect(await back.platform.store.count({ collection: 'bk' })).toBe(20);
    const pairs = await back.platform.store.query({ collection: 'pairs' });
    // Each batch adds two records, so an odd count would mean that the copy had caught half of
    // one.
    expect(pairs.length % 2).toBe(0);
    await back.auth.signIn('ana@test.rs', 'lozinka1', '127.0.0.1');
  } finally {
    await back.close();
  }
});
