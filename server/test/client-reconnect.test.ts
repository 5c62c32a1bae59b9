// The client and a backend that is not there yet: a request made while no connection could be
// opened is sent once one is, and its caller gets the real outcome (not a failure for a write
// that is then applied anyway). In a page, the network's `online` event ends the wait for the
// next try.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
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

it('tries at once when the network says it is back, and seldom while it says it is gone', async () => {
  const port = await freePort();
  const serviceKey = 'svc_reconnect-test-key';
  const network = new EventTarget();
  let tries = 0;
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      tries++;
    }
  }
  // A back-off that would leave the write waiting for the rest of the test.
  const c = createAdminClient({ url: `http://127.0.0.1:${port}`, serviceKey, WebSocket: Counted, network, reconnect: { initialMs: 50, maxMs: 60_000 } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-online-'));
  let up: RunningServer | undefined;
  try {
    const outcome = c.db.doc('notes/n2').set({ text: 'mreža se vratila' }).then(
      () => 'done',
      (e) => `failed: ${e.code}`,
    );
    network.dispatchEvent(new Event('offline'));
    await new Promise((r) => setTimeout(r, 800));
    // Without the event: 50, 100, 200, 400 ms apart, five tries by now.
    expect(tries).toBeLessThanOrEqual(2);
    up = await startServer({ dataDir: dir, port, host: '127.0.0.1', seed: false, log: false, serviceKey });
    network.dispatchEvent(new Event('online'));
    const inTime = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting for the back-off'), 10_000))]);
    expect(inTime).toBe('done');
    expect((await c.db.doc('notes/n2').get()).data()).toEqual({ text: 'mreža se vratila' });
  } finally {
    c.close();
    await up?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
