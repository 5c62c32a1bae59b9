// Moving a demo data folder from SQLite into PostgreSQL.
import { afterAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeRecord, decodeValue } from '@korvel/protocol';
import { run } from '../src/admin/cli.js';
import { startServer } from '../src/main.js';
import { freshDatabase } from './support/postgres.js';
import { PostgresStore } from '../src/store/postgres.js';
import { indexes } from '../src/rules/indexes.js';

const dirs: string[] = [];
const dbs: { drop(): Promise<void> }[] = [];
// Databases are dropped before the folders are removed; both lists are filled as soon as each
// thing exists, so a failed test leaves neither behind.
afterAll(async () => {
  for (const d of dbs) await d.drop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('migrate copies every document, account and file address of a demo data folder', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-mig-'));
  dirs.push(dataDir);
  const lite = await startServer({ dataDir, port: 0, log: false, seed: true });
  const accounts = lite.demoAccounts;
  // The server is closed before its SQLite files are opened directly, so the rows read below are
  // its final state.
  await lite.close();
  const src = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  const docs = src.prepare('SELECT path, data FROM docs ORDER BY path').all() as { path: string; data: string }[];
  src.close();
  const meta = new Database(path.join(dataDir, 'meta.sqlite'), { readonly: true });
  const file = meta.prepare('SELECT path, token FROM files LIMIT 1').get() as { path: string; token: string };
  meta.close();
  // Guards the comparisons that follow: with an empty source, copying nothing would pass them too.
  expect(docs.length).toBeGreaterThan(50);
  expect(accounts.length).toBeGreaterThan(3);

  const db = await freshDatabase();
  dbs.push(db);
  // A backend opened the empty database once already: its (empty) index entries count as built.
  await (await PostgresStore.open(db.url, { indexes, poolSize: 1 })).close();
  const env = { KORVEL_DATA_DIR: dataDir };
  const counts = (await run(['migrate', '--to', db.url], env)) as Record<string, number>;
  // The expected numbers come from the source folder itself. Other counts in the result are
  // allowed and not compared.
  expect(counts).toMatchObject({ documents: docs.length, users: accounts.length });
  // Into a database that already holds data it refuses, and changes nothing.
  await expect(run(['migrate', '--to', db.url], env)).rejects.toThrow(/nije prazna/);

  const srv = await startServer({ dataDir, databaseUrl: db.url, port: 0, log: false });
  try {
    expect(srv.demoAccounts).toEqual([]); // not seeded again
    // The stored JSON is decoded first, because the store returns decoded values. The path labels
    // a failure, so the one record that differs is named.
    for (const d of docs) expect(await srv.platform.store.get(d.path), d.path).toEqual(decodeValue(JSON.parse(d.data)));
    // Found through the indexes too: their entries were built for the copied records.
    const payments = docs.filter((d) => d.path.startsWith('payments/') && decodeRecord(JSON.parse(d.data)).indexNo === 'B1005-24').map((d) => d.path);
    // Without a match in the source, the query below could return nothing and still agree.
    expect(payments.length).toBeGreaterThan(0);
    expect((await srv.platform.store.query({ collection: 'payments', where: [['indexNo', '==', 'B1005-24']] })).map((d) => d.path).sort()).toEqual(payments.sort());
    // Signing in with the passwords known from seeding shows that the credentials came over in
    // working form, not just the account rows. Disabled accounts are left out.
    for (const a of accounts.filter((x) => !x.disabled)) {
      const { user } = await srv.auth.signIn(a.email, a.password, '127.0.0.1');
      // Letter case is ignored, so only a different address fails here.
      expect(user.email.toLowerCase()).toBe(a.email.toLowerCase());
    }
    const f = await srv.platform.files.meta(file.path);
    // The same token under the same path means that the file's address is unchanged by the move.
    expect(f?.token).toBe(file.token);
  } finally {
    await srv.close();
  }
});
