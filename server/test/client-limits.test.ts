// Every request of the client ends: a function that never answers and a backend that cannot be
// reached fail after the call time limit; a connection the backend cannot serve is refused at
// once with a message. The client goes on working afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CALL_TIMED_OUT, createAdminClient, type Backend } from '@korvel/client';
import { SERVER_BUSY } from '@korvel/protocol';
import { startServer, type RunningServer } from '../src/main.js';
import { FunctionSet } from '../src/functions/registry.js';

const fns = new FunctionSet();
// Longer than the clients' limit below (a function holds the store's writer while it runs).
fns.untypedCallable('test.slow', () => new Promise((r) => setTimeout(() => r('late'), 800)));

let srv: RunningServer;
const clients: Backend[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-limits-'));
const key = 'svc_limits-test-key';

beforeAll(async () => {
  srv = await startServer({ dataDir, port: 0, host: '127.0.0.1', seed: false, log: false, serviceKey: key, maxConnections: 2, functions: [fns] });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const client = (url: string, callTimeoutMs: number) => {
  const c = createAdminClient({ url, serviceKey: key, callTimeoutMs, reconnect: { initialMs: 50, maxMs: 200 } });
  clients.push(c);
  return c;
};

it('a call without an answer and a backend that is not there fail in time; the client goes on', async () => {
  const c = client(srv.url, 400);
  await expect(c.functions.call('test.slow')).rejects.toMatchObject({ code: 'unavailable', message: CALL_TIMED_OUT });
  // Its late answer, when it comes, is dropped.
  await new Promise((r) => setTimeout(r, 600));
  await c.db.doc('notes/n').set({ ok: true });
  expect((await c.db.doc('notes/n').get()).data()).toEqual({ ok: true });

  const nowhere = client('http://127.0.0.1:9', 400);
  await expect(nowhere.db.doc('notes/n').get()).rejects.toMatchObject({ code: 'unavailable', message: CALL_TIMED_OUT });
});

it('past the connections a process serves, a new one is refused at once with a message', async () => {
  const second = client(srv.url, 60_000);
  await second.db.doc('notes/n').get();
  expect(srv.connections()).toBe(2);
  const third = client(srv.url, 60_000);
  const t0 = Date.now();
  await expect(third.db.doc('notes/n').get()).rejects.toMatchObject({ code: 'unavailable', message: SERVER_BUSY });
  expect(Date.now() - t0).toBeLessThan(30_000);
  // Once a place is free the refused client is served.
  second.close();
  await expect.poll(() => third.db.doc('notes/n').get().then((d) => d.data(), () => null), { timeout: 10_000 }).toEqual({ ok: true });
});
