// The first start of an empty data folder: nothing answers until the demo data is in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../src/free-port.js';
import { startServer, type RunningServer } from '../src/main.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-first-'));
let srv: RunningServer | undefined;
afterAll(async () => {
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers nothing, /healthz included, until the demo data is loaded', async () => {
  const port = await freePort('127.0.0.1');
  const serviceKey = 'svc_first-start-test';
  const starting = startServer({ port, host: '127.0.0.1', dataDir, serviceKey, log: false, schedules: false });
  const base = `http://127.0.0.1:${port}`;
  let refused = 0;
  // Asked from the moment the start begins: the first answer must already see the demo records.
  for (;;) {
    const health = await fetch(`${base}/healthz`).catch(() => null);
    if (health) {
      expect(health.status).toBe(200);
      break;
    }
    refused++;
    await new Promise((r) => setTimeout(r, 2));
  }
  const exam = await fetch(`${base}/admin/doc?path=exams/bit-3-mreze`, { headers: { authorization: `Bearer ${serviceKey}` } });
  expect(exam.status).toBe(200);
  expect(await exam.json()).toMatchObject({ key: 'bit-3-mreze' });
  expect(refused).toBeGreaterThan(0);
  srv = await starting;
});

it('loads the demo data again when an earlier start stopped while loading it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-reseed-'));
  const seed = (name: string, docs: Record<string, unknown>) => {
    const seedDir = path.join(dir, name);
    fs.mkdirSync(seedDir);
    fs.writeFileSync(path.join(seedDir, '10-docs.json'), JSON.stringify({ docs }));
    return seedDir;
  };
  const docs = { 'things/a': { n: 1 }, 'things/b': { n: 2 } };
  // A record that names a missing file stops the load halfway, as a start killed then would.
  const broken = seed('broken', { ...docs, 'things/c': { file: '$file:missing.txt' } });
  const whole = seed('whole', docs);
  const data = path.join(dir, 'data');
  try {
    await expect(startServer({ port: 0, host: '127.0.0.1', dataDir: data, seedDir: broken, log: false, schedules: false })).rejects.toThrow(/missing/);
    const again = await startServer({ port: 0, host: '127.0.0.1', dataDir: data, seedDir: whole, log: false, schedules: false });
    try {
      const store = again.platform.store;
      expect(await store.get('things/b')).toMatchObject({ n: 2 });
      expect(await store.get('korvel-meta/seeding')).toBeNull();
    } finally {
      await again.close();
    }
    // Once loaded to the end, a start leaves the folder as it is.
    const third = await startServer({ port: 0, host: '127.0.0.1', dataDir: data, seedDir: broken, log: false, schedules: false });
    await third.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
