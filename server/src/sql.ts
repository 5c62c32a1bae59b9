// The bookkeeping tables (accounts, sessions, file addresses, push tokens) through one small
// interface: an SQLite file in the data folder, or the PostgreSQL database of the documents.
// Statements are written once with "?" placeholders; inside transaction() every statement of
// the same async flow runs in that transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { defaultLogger, type Logger } from './log.js';

interface SqlStatement<P extends unknown[], R> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<{ changes: number }>;
}

export interface SqlDb {
  readonly dialect: 'sqlite' | 'postgres';
  /** `R` is the row its statement's columns make. */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  /** Runs a script of statements without parameters (table definitions). */
  exec(sql: string): Promise<void>;
  /** All statements run by fn commit together, or none when it throws. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A second row with the same unique key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

export function openSqliteDb(file: string): SqlDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Several processes may share the data folder.
  db.pragma('busy_timeout = 5000');
  const inTx = new AsyncLocalStorage<true>();
  // One connection: while a transaction is open, statements of other flows wait for its end
  // (and check again, as another transaction may have begun before they ran).
  let active: Promise<void> | null = null;
  const wait = async () => {
    while (active && !inTx.getStore()) await active;
  };
  return {
    dialect: 'sqlite',
    prepare<P extends unknown[], R>(sql: string): SqlStatement<P, R> {
      const st = db.prepare<P, R>(sql);
      return {
        get: async (...p) => (await wait(), st.get(...p)),
        all: async (...p) => (await wait(), st.all(...p)),
        run: async (...p) => (await wait(), { changes: st.run(...p).changes }),
      };
    },
    async exec(sql) {
      db.exec(sql);
    },
    async transaction(fn) {
      if (inTx.getStore()) return fn();
      while (active) await active;
      let release!: () => void;
      active = new Promise((r) => (release = r));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const r = await inTx.run(true, fn);
          db.exec('COMMIT');
          return r;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        active = null;
        release();
      }
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

// Counts in milliseconds do not fit 32 bits: bigint columns are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

export function openPostgresDb(url: string, poolSize = 5, log: Logger = defaultLogger()): SqlDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 10_000 });
  pool.on('error', (e) => log.error({ err: e.message }, 'PostgreSQL connection lost'));
  const inTx = new AsyncLocalStorage<pg.PoolClient>();
  const toPg = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  const q = (text: string, params: unknown[]) => (inTx.getStore() ?? pool).query(text, params);
  return {
    dialect: 'postgres',
    prepare(sql) {
      const text = toPg(sql);
      return {
        get: async (...p) => (await q(text, p)).rows[0],
        all: async (...p) => (await q(text, p)).rows,
        run: async (...p) => ({ changes: (await q(text, p)).rowCount ?? 0 }),
      };
    },
    async exec(sql) {
      const client = await pool.connect();
      try {
        // Processes starting together take turns at making the tables.
        await client.query("SELECT pg_advisory_lock(hashtext('korvel schema'))");
        try {
          await client.query(sql);
        } finally {
          await client.query("SELECT pg_advisory_unlock(hashtext('korvel schema'))");
        }
      } finally {
        client.release();
      }
    },
    async transaction(fn) {
      if (inTx.getStore()) return fn();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const r = await inTx.run(client, fn);
        await client.query('COMMIT');
        return r;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end().catch(() => {});
    },
  };
}
