// A backend in its own process, so that its memory and CPU are its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../..');
/**
 * The checkout whose backend the bench runs (BENCH_SERVER_ROOT): another commit's tree, with the
 * same packages installed, to measure it back to back against this one.
 */
const serverRoot = process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : root;

export interface BenchServer {
  url: string;
  key: string;
  dataDir: string;
  child: ChildProcess;
  stats(): Promise<{ liveSubscriptions: number; heapUsed: number; rss: number }>;
  /** POSTs to an admin route with the service key; a refusal throws with the server's answer. */
  adminPost(route: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** With databaseUrl the documents are in PostgreSQL; several servers may share a dataDir then. */
export async function startBenchServer(opts: { seed?: boolean; appDir?: string; databaseUrl?: string; dataDir?: string } = {}): Promise<BenchServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
  const script = `
    import { startServer } from './server/src/main.ts';
    const srv = await startServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, seed: ${opts.seed ? 'true' : 'false'}, log: false${opts.appDir ? `, appDir: ${JSON.stringify(opts.appDir)}` : ''}${opts.databaseUrl ? `, databaseUrl: ${JSON.stringify(opts.databaseUrl)}` : ''} });
    process.stdout.write(JSON.stringify({ url: srv.url, key: srv.serviceKey }) + '\\n');
    // A normal exit, so that a profile asked for in BENCH_SERVER_NODE_ARGS (--cpu-prof) is written.
    process.on('SIGTERM', () => process.exit(0));
  `;
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const info = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`bench server exited (${c})`)));
    child.stdout!.once('data', (d) => resolve(JSON.parse(String(d))));
  });
  return {
    ...info,
    dataDir,
    child,
    async stats() {
      const r = await fetch(`${info.url}/admin/stats`, { headers: { authorization: `Bearer ${info.key}` } });
      return await r.json();
    },
    async adminPost(route, body) {
      const res = await fetch(info.url + route, { method: 'POST', headers: { authorization: `Bearer ${info.key}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
      return res.json();
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
