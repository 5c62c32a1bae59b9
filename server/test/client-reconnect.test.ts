// The client and a backend that is not there yet: a request made while no connection could be
// opened is sent once one is, and its caller gets the real outcome (not a failure for a write
// that is then applied anyway).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createAdminClient, type Backend } from '@korvel/client';
import { startServer, type RunningServer } from '../src/main.js';

let srv: RunningServer | undefined;
let client: Backend | undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-reconnect-'));

afterAll(async () => {
  client?.close();
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

it('a write made while the backend is down is applied once it is up, and reported as done', async () => {
  const port = await freePort();
  const serviceKey = 'svc_reconnect-test-key';
  client = createAdminClient({ url: `http://127.0.0.1:${port}`, serviceKey });
  const outcome = client.db.doc('notes/n1').set({ text: 'čeka vezu' }).then(
    () => 'done',
    (e) => `failed: ${e.code}`,
  );
  // Let the client fail to connect a few times first.
  await new Promise((r) => setTimeout(r, 700));
  srv = await startServer({ dataDir, port, host: '127.0.0.1', seed: false, log: false, serviceKey });
  expect(await outcome).toBe('done');
  expect((await client.db.doc('notes/n1').get()).data()).toEqual({ text: 'čeka vezu' });
});
