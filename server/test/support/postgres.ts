import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** True in the run that repeats the store tests on PostgreSQL. */
export const onPostgres = process.env.KORVEL_TEST_STORE === 'postgres';

/** The cluster of the PostgreSQL run; each test backend gets a database of its own there. */
function clusterUrl(): string {
  const url = inject('pgUrl');
  if (!url) throw new Error('no PostgreSQL cluster for this run');
  return url;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** A new empty database; drop() removes it, also while connections are still open. */
export async function freshDatabase(admin = clusterUrl()): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'korvel_t_' + randomBytes(6).toString('hex');
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return {
    url: withDatabase(admin, name),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      try {
        await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await d.end();
      }
    },
  };
}

/** In the PostgreSQL run a new database (url set), else nothing: the store stays SQLite. */
export async function testDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  return onPostgres ? freshDatabase() : { url: undefined, drop: async () => {} };
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
