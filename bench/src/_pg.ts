// The PostgreSQL of a benchmark: BENCH_DATABASE_URL, or a throwaway cluster with fsync on (as the
// SQLite figures are with their syncs).
import pg from 'pg';
// @ts-expect-error plain JavaScript helper shared with CI
import { findPgBin, startCluster } from '../../scripts/pg-cluster.mjs';

/** The cluster's address and how to stop it; undefined when PostgreSQL is not installed. */
export async function benchCluster(): Promise<{ url: string; stop: () => void } | undefined> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  if (!findPgBin()) return undefined;
  const c = await startCluster(undefined, { durable: true });
  return { url: c.url as string, stop: c.stop };
}

/** An empty database `name` in the cluster (dropped first when left from an earlier run). */
export async function freshDatabase(cluster: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: cluster });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(cluster);
  u.pathname = '/' + name;
  return u.toString();
}
