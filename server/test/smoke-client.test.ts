/*
 * Starts an unseeded server on a free port with a fresh temporary directory, and checks that a
 * write by the admin client reaches its own live query.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom, filter } from 'rxjs';
import { createAdminClient } from '@korvel/client';
import { startServer, type RunningServer } from '../src/main.js';
import type { Data } from './support/data.js';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-')), port: 0, seed: false, log: false });
});
afterAll(() => srv.close());

test('admin client writes and a live query sees it', async () => {
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  // firstValueFrom subscribes at once, so the query is requested before the write; the filter
  // skips the empty first result.
  const got = firstValueFrom(admin.db.collection<Data>('things').where('n', '>', 1).valueChanges().pipe(filter((l) => l.length === 1)));
  await admin.db.doc('things/a').set({ n: 2, when: new Date() });
  const list = await got;
  expect(list[0].n).toBe(2);
  expect(typeof list[0].when.toMillis()).toBe('number');
  admin.close();
});
