// Clients that send many requests and never read the answers: how much server memory each holds
// before the server stops reading from it and drops it.
import { WebSocket } from 'ws';
import { createAdminClient } from '@korvel/client';
import { startBenchServer, type BenchServer } from './_server.js';

const REQUESTS = Number(process.env.BENCH_SLOW_REQUESTS ?? 1_000);
const RECORD_BYTES = 200_000;

async function slowReader(srv: BenchServer): Promise<WebSocket> {
  const ws = new WebSocket(srv.url.replace('http', 'ws') + '/ws');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      if (JSON.parse(String(d)).id === 0) resolve();
    });
    ws.send(JSON.stringify({ id: 0, t: 'auth', token: srv.key }));
  });
  // From here on nothing is read: the answers stay with the server or in the kernel's buffers.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  ws.on('error', () => {});
  for (let i = 1; i <= REQUESTS; i++) ws.send(JSON.stringify({ id: i, t: 'get', path: 'open-notes/big' }));
  return ws;
}

/** A fresh backend for each count, so that memory freed by an earlier round does not hide a later one. */
async function peakWith(readers: number): Promise<{ base: number; perReader: number }> {
  const srv = await startBenchServer();
  const admin = createAdminClient({ url: srv.url, serviceKey: srv.key });
  await admin.db.doc('open-notes/big').set({ text: 'x'.repeat(RECORD_BYTES) });
  admin.close();
  const base = (await srv.stats()).rss;
  const sockets = await Promise.all(Array.from({ length: readers }, () => slowReader(srv)));
  let peak = base;
  // The server answers what it has read until a reader's unread answers pass the cap, then drops it.
  for (const until = Date.now() + 5_000; Date.now() < until; ) {
    peak = Math.max(peak, (await srv.stats()).rss);
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const s of sockets) s.terminate();
  await srv.stop();
  return { base, perReader: (peak - base) / readers };
}

export async function run(print: (line: string) => void): Promise<void> {
  for (const readers of [1, 10, 25]) {
    const { base, perReader } = await peakWith(readers);
    print(`slow readers, ${readers} × ${REQUESTS} requests of a ${RECORD_BYTES / 1000} kB record, never reading: ${(perReader / 2 ** 20).toFixed(1)} MiB of server memory (peak RSS over ${(base / 2 ** 20).toFixed(0)} MiB) per reader`);
  }
}
