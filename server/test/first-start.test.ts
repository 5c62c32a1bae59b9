// The first start of an empty data folder: nothing answers until the demo data is in.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-first-'));
let srv: RunningServer | undefined;
afterAll(async () => {
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers nothing, /healthz included, until the demo data is loaded', async () => {
  const port = await freePort();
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
