import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { BackendError, decodeRecord, encodeValue, idOf, matchesQuery, newId, normalizeCollectionPath, normalizeDocPath, orderAndLimit, parentOf, Timestamp, valuesEqual, type DocEntry, type Query } from '@korvel/protocol';
import { applyWrite, MAX_DOC_BYTES } from './apply.js';
import { countPlan, indexNumber, readPlan, scanQuery, type IndexReader } from './index-reads.js';
import { compileIndexes, entryDiff, exemptionsSignature, IndexNeeded, MAX_RESULT_DOCS, planQuery, type DeclaredIndex, type Entry, type IndexDeclaration, type Plan } from './indexes.js';
import type { Bus, Change, Data, QueryOptions, Store, TransactionOptions, Tx, WriteGuard, WriteOp } from './types.js';
import { defaultLogger, type Logger } from '../log.js';
import { CommitListeners } from './listeners.js';

type Queryable = Pick<pg.ClientBase, 'query'>;

interface Job {
  ops: WriteOp[];
  guard?: WriteGuard;
  resolve: (c: Change[]) => void;
  reject: (e: unknown) => void;
}

const CHANNEL = 'korvel_changes';
const BUS_CHANNEL = 'korvel_bus';
// NOTIFY payloads stop at 8000 bytes; larger change sets go through the change log table.
const MAX_NOTIFY_BYTES = 7000;
const MAX_ATTEMPTS = 30;
/** Changed when the entries of a document change their form: a database gets them built anew. */
const ENTRIES_VERSION = 1;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path text PRIMARY KEY COLLATE "C",
    parent text NOT NULL COLLATE "C",
    data jsonb NOT NULL
  );
  -- A collection in path order (pages of a scan, queries without filters).
  CREATE INDEX IF NOT EXISTS documents_parent_path ON documents (parent, path);
  DROP INDEX IF EXISTS documents_parent;
  -- Index entries, as in the SQLite store: ix is a number for (collection, index), v a key whose
  -- byte order is the order of values.
  CREATE TABLE IF NOT EXISTS doc_index (
    ix bigint NOT NULL,
    v bytea NOT NULL,
    path text NOT NULL COLLATE "C",
    PRIMARY KEY (ix, v, path)
  );
  -- What the entries were built for (see buildIndexes).
  CREATE TABLE IF NOT EXISTS index_state (signature text NOT NULL);
  -- Left from the version that narrowed queries by containment and typed comparisons.
  DROP INDEX IF EXISTS documents_data;
  DROP FUNCTION IF EXISTS korvel_num(jsonb), korvel_text(jsonb), korvel_bool(jsonb), korvel_time(jsonb);
  -- Which process runs a periodic job, until when (renewed while it runs them).
  CREATE TABLE IF NOT EXISTS job_leases (name text PRIMARY KEY, holder text NOT NULL, until timestamptz NOT NULL);
  CREATE TABLE IF NOT EXISTS document_changes (
    id bigserial PRIMARY KEY,
    at timestamptz NOT NULL DEFAULT now(),
    changes jsonb NOT NULL
  );`;

/** Serialization failures and deadlocks: the transaction is run again from the start. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === '40001' || code === '40P01';
}

function storeError(e: unknown): unknown {
  if (e instanceof BackendError) return e;
  const code = String((e as { code?: string })?.code ?? '');
  // jsonb cannot hold U+0000 in a string.
  if (code === '22P05') return new BackendError('invalid-argument', 'Zapis sadrži znak koji baza ne prima (U+0000).');
  // The database cannot be reached, or it is shutting down: worth trying again later.
  if (code.startsWith('08') || code.startsWith('57P') || code === 'ECONNREFUSED' || code === 'ECONNRESET' || /timeout exceeded when trying to connect|Connection terminated/i.test(String((e as Error)?.message))) {
    return new BackendError('unavailable', 'Baza podataka trenutno nije dostupna. Pokušajte ponovo.');
  }
  return e;
}

function encodeChange(c: Change): unknown {
  return { p: c.path, b: c.before && encodeValue(c.before), a: c.after && encodeValue(c.after) };
}

function decodeChange(raw: { p: string; b?: unknown; a?: unknown }): Change {
  const path = raw.p;
  return { path, collection: parentOf(path), id: idOf(path), before: raw.b ? decodeRecord(raw.b) : null, after: raw.a ? decodeRecord(raw.a) : null };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PostgresStoreOptions {
  /** Connections in the pool (default KORVEL_PG_POOL or 20). */
  poolSize?: number;
  /** Queries that run at once (default KORVEL_PG_QUERY_SLOTS or 4); more wait their turn. */
  querySlots?: number;
  clock?: () => number;
  /** Indexes over several fields and fields inside maps; queries that no index serves are refused, as in SQLite. */
  indexes?: readonly IndexDeclaration[];
  log?: Logger;
}

/**
 * Documents in PostgreSQL (jsonb). Every write runs SERIALIZABLE and is run again on a
 * serialization failure, so concurrent transactions, also from other processes, lose no update.
 * Plain write batches that wait together share one transaction (each in its own savepoint), as
 * in the SQLite store. Each commit announces its changes with NOTIFY, inside the transaction, so
 * that other processes on the same database see them in commit order.
 */
export class PostgresStore implements Store {
  private readonly log: Logger;
  readonly origin = randomUUID();
  private queue: Job[] = [];
  private lanes = 0;
  private readonly maxLanes: number;
  private txSlots: number;
  private txWaiting: (() => void)[] = [];
  private querySlots: number;
  private queryWaiting: (() => void)[] = [];
  private listeners: CommitListeners;
  private remoteListeners: CommitListeners;
  private listenClient: pg.Client | undefined;
  private gapListeners = new Set<() => void>();
  private remoteChain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly clock: () => number;
  private topics = new Map<string, Set<(message: unknown) => void>>();
  private guarded = new WeakSet<pg.PoolClient>();
  private logged = 0;
  readonly declared: DeclaredIndex[];
  readonly bus: Bus = {
    publish: async (topic, message) => {
      if (this.closed) return;
      await this.pool.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, JSON.stringify({ o: this.origin, t: topic, m: message })]);
    },
    subscribe: <M>(topic: string, fn: (message: M) => void) => {
      let set = this.topics.get(topic);
      if (!set) this.topics.set(topic, (set = new Set()));
      const listener = fn as (message: unknown) => void;
      set.add(listener);
      return () => set!.delete(listener);
    },
  };

  private constructor(private readonly pool: pg.Pool, private readonly url: string, opts: PostgresStoreOptions) {
    this.clock = opts.clock ?? Date.now;
    this.log = opts.log ?? defaultLogger();
    this.listeners = new CommitListeners(this.log, 'commit listener failed');
    this.remoteListeners = new CommitListeners(this.log, 'remote change listener failed');
    this.declared = compileIndexes(opts.indexes ?? []);
    // The pool is shared out so that plain reads always find a connection, also the reads a
    // server function makes outside its transaction while it holds one.
    const size = opts.poolSize ?? 20;
    this.maxLanes = Math.max(1, Math.floor(size / 4));
    this.txSlots = Math.max(1, Math.floor(size / 2));
    // Enough to keep the database busy, few enough that a single read is not queued in the event
    // loop behind the results of every client's query (docs/performance.md, "no stall").
    this.querySlots = Math.max(1, opts.querySlots ?? (Number(process.env.KORVEL_PG_QUERY_SLOTS) || 4));
  }

  static async open(url: string, opts: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const poolSize = opts.poolSize ?? (Number(process.env.KORVEL_PG_POOL) || 20);
    // A database that does not answer fails the request in time rather than holding it.
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', (e) => (opts.log ?? defaultLogger()).error({ err: e.message }, 'PostgreSQL connection lost'));
    const store = new PostgresStore(pool, url, { ...opts, poolSize });
    try {
      await migrate(pool, (client) => store.buildIndexes(client, (m) => store.log.info(m)));
      await store.listen();
    } catch (e) {
      await pool.end().catch(() => {});
      throw new Error(`PostgreSQL at ${describeUrl(url)} cannot be used: ${(e as Error).message}`, { cause: e });
    }
    return store;
  }

  /**
   * Builds the index entries when the database lacks those of these declarations (made by an
   * earlier version, copied in by the admin tool, or declarations changed): all of them anew, in
   * one transaction, while the other processes starting wait at the schema lock.
   */
  async buildIndexes(client: pg.PoolClient, log: (msg: string) => void): Promise<void> {
    const signature = JSON.stringify([ENTRIES_VERSION, exemptionsSignature(this.declared), this.declared.map((ix) => `${ix.collection}|${ix.name}`).sort()]);
    const have = await client.query<{ signature: string }>('SELECT signature FROM index_state');
    if (have.rows.length === 1 && have.rows[0].signature === signature) return;
    const total = Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM documents')).rows[0].n);
    if (total > 0) log(`Gradim indekse za ${total} dokumenata…`);
    const t0 = Date.now();
    await client.query('BEGIN');
    try {
      await client.query('TRUNCATE doc_index');
      let done = 0;
      for (let after = ''; ; ) {
        const r = await client.query<{ path: string; parent: string; data: unknown }>('SELECT path, parent, data FROM documents WHERE path > $1 ORDER BY path LIMIT 1000', [after]);
        const added: string[] = [];
        for (const row of r.rows) added.push(...this.entriesSql(row.path, null, decodeRecord(row.data)).added);
        for (let i = 0; i < added.length; i += 5000) await client.query(entriesWriteSql([], added.slice(i, i + 5000)));
        done += r.rows.length;
        if (r.rows.length && done % 50_000 < r.rows.length) log(`… ${done} / ${total}`);
        if (r.rows.length < 1000) break;
        after = r.rows[r.rows.length - 1].path;
      }
      await client.query('DELETE FROM index_state');
      await client.query('INSERT INTO index_state (signature) VALUES ($1)', [signature]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
    if (total > 0) log(`Indeksi izgrađeni (${Date.now() - t0} ms).`);
  }

  /** Listens again after the link was lost (retrying until the database answers), then reports the gap. */
  private relisten(): void {
    if (this.closed) return;
    setTimeout(() => {
      this.listen().then(
        () => {
          for (const l of this.gapListeners) l();
        },
        () => this.relisten(),
      );
    }, 1000);
  }

  onRemoteGap(listener: () => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => {
      if (msg.channel === CHANNEL && msg.payload) this.onNotification(msg.payload);
      else if (msg.channel === BUS_CHANNEL && msg.payload) this.onBusMessage(msg.payload);
    });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost || this.closed) return;
      lost = true;
      this.log.error({ err: e?.message }, 'PostgreSQL change listener lost; reconnecting');
      if (this.listenClient === client) this.listenClient = undefined;
      client.end().catch(() => {});
      this.relisten();
    };
    const early = () => {};
    client.on('error', early);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${BUS_CHANNEL}`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    client.off('error', early);
    client.on('error', onLost);
    client.on('end', () => onLost());
    if (this.closed) return void client.end().catch(() => {});
    this.listenClient = client;
  }

  private onBusMessage(payload: string): void {
    try {
      const msg = JSON.parse(payload) as { o: string; t: string; m: unknown };
      if (msg.o === this.origin) return;
      for (const fn of this.topics.get(msg.t) ?? []) fn(msg.m);
    } catch (e) {
      this.log.error({ err: e }, 'message of another process not handled');
    }
  }

  private onNotification(payload: string): void {
    let msg: { o: string; c?: unknown[]; r?: string; l?: string[] };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg.o === this.origin) return;
    // Kept in arrival order, also when a large change set has to be read from the log first.
    this.remoteChain = this.remoteChain.then(async () => {
      try {
        // Rows logged while the transaction ran come first, then what the notification holds or names.
        const ids = [...(msg.l ?? []), ...(msg.r ? [msg.r] : [])];
        let raw: unknown[] = [];
        if (ids.length) {
          const r = await this.pool.query<{ changes: unknown[] }>('SELECT changes FROM document_changes WHERE id = ANY($1::bigint[]) ORDER BY id', [ids]);
          raw = r.rows.flatMap((row) => row.changes);
        }
        if (msg.c) raw.push(...msg.c);
        if (!raw?.length || this.closed) return;
        const changes = raw.map((c) => decodeChange(c as Parameters<typeof decodeChange>[0]));
        this.remoteListeners.emit(changes);
      } catch (e) {
        this.log.error({ err: e }, 'could not read changes of another process');
      }
    });
  }

  /** The plan of a query, or null for one that no index serves that the caller may scan (service key). */
  plan(q: Query, options?: QueryOptions): Plan | null {
    try {
      return planQuery(q, this.declared);
    } catch (e) {
      if (e instanceof IndexNeeded && options?.scan) return null;
      throw e;
    }
  }

  /** Index entries of a write: what to remove and add, as SQL run with the write. */
  entriesSql(path: string, before: Data | null, after: Data | null): { removed: string[]; added: string[] } {
    const coll = parentOf(path);
    const { removed, added } = entryDiff(coll, before, after, this.declared);
    const row = (e: Entry) => `(${indexNumber(coll, e.name)}::int8, decode('${e.key.toString('hex')}', 'hex'), ${lit(path)})`;
    return { removed: removed.map(row), added: added.map(row) };
  }

  now(): Timestamp {
    return Timestamp.fromMillis(this.clock());
  }

  /** True while no document has been written yet (a new database gets the demo data). */
  async isEmpty(): Promise<boolean> {
    return (await this.pool.query('SELECT 1 FROM documents LIMIT 1')).rowCount === 0;
  }

  async get(path: string): Promise<Data | null> {
    const r = await this.pool.query<{ path: string; data: unknown }>('SELECT path, data FROM documents WHERE path = $1', [normalizeDocPath(path)]).catch((e) => {
      throw storeError(e);
    });
    return r.rows[0] ? decodeRow(r.rows[0]).data : null;
  }

  /**
   * Runs a query's reads when one of the few query slots is free: with many clients querying at
   * once the others wait here, not in the event loop, so single reads and writes arriving
   * meanwhile are not queued behind all of them.
   */
  private async inQuerySlot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.querySlots > 0) this.querySlots--;
    else await new Promise<void>((r) => this.queryWaiting.push(r));
    try {
      return await fn();
    } catch (e) {
      throw storeError(e);
    } finally {
      const next = this.queryWaiting.shift();
      if (next) next();
      else this.querySlots++;
    }
  }

  async query(q: Query, options?: QueryOptions): Promise<DocEntry[]> {
    const plan = this.plan(q, options);
    const r = pgReader(this.pool);
    // Callers without the service key get at most MAX_RESULT_DOCS documents, as from SQLite.
    return this.inQuerySlot(() => (plan ? readPlan(r, q, plan, options?.scan ? Infinity : MAX_RESULT_DOCS) : scanQuery(r, q, () => this.closed)));
  }

  async count(q: Query, options?: QueryOptions): Promise<number> {
    const unlimited = { ...q, limit: undefined };
    const plan = this.plan(unlimited, options);
    const r = pgReader(this.pool);
    return this.inQuerySlot(() => (plan ? countPlan(r, q, plan, options?.scan ? Infinity : MAX_RESULT_DOCS) : scanQuery(r, unlimited, () => this.closed).then((d) => d.length)));
  }

  async lease(name: string, ms: number): Promise<boolean> {
    if (this.closed) return false;
    // The database's clock, the same for every process.
    const r = await this.pool.query(
      `INSERT INTO job_leases (name, holder, until) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE job_leases.holder = excluded.holder OR job_leases.until < now()`,
      [name, this.origin, Math.max(1, Math.round(ms))],
    );
    return r.rowCount === 1;
  }

  async releaseLeases(): Promise<void> {
    if (this.closed) return;
    await this.pool.query('DELETE FROM job_leases WHERE holder = $1', [this.origin]);
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    return this.listeners.add(listener);
  }

  onRemoteCommit(listener: (changes: Change[]) => void): () => void {
    return this.remoteListeners.add(listener);
  }


  /**
   * The statement that announces the changes to the other processes, run inside the
   * transaction; a large change set is kept in the log and the notification names its row.
   * `logged`: rows of this transaction's earlier changes, logged before the commit.
   */
  private notifySql(changes: Change[], logged: string[] = []): string {
    if (changes.length === 0 && logged.length === 0) return '';
    const encoded = changes.map(encodeChange);
    const l = logged.length ? logged : undefined;
    const payload = JSON.stringify({ o: this.origin, l, c: encoded });
    if (Buffer.byteLength(payload) <= MAX_NOTIFY_BYTES) return `SELECT pg_notify('${CHANNEL}', ${lit(payload)});`;
    return `WITH c AS (${logSql(encoded)})
      SELECT pg_notify('${CHANNEL}', json_build_object('o', ${lit(this.origin)}::text, 'l', ${lit(JSON.stringify(l ?? []))}::json, 'r', id::text)::text) FROM c;`;
  }

  /** The log only bridges the moment between commit and the others' read: old rows go now and then. */
  pruneLog(): void {
    if (++this.logged % 100 === 0) void this.pool.query("DELETE FROM document_changes WHERE at < now() - interval '10 minutes'").catch(() => {});
  }

  private async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    // A connection the server drops while it is checked out must fail its query, not the process.
    if (!this.guarded.has(client)) {
      this.guarded.add(client);
      client.on('error', (e) => this.log.error({ err: e.message }, 'PostgreSQL connection lost'));
    }
    return client;
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<{ result: T; changes: Change[] }> {
    if (this.txSlots > 0) this.txSlots--;
    else await new Promise<void>((r) => this.txWaiting.push(r));
    try {
      return await this.runTransaction(fn, options?.locking === true);
    } finally {
      const next = this.txWaiting.shift();
      if (next) next();
      else this.txSlots++;
    }
  }

  private async runTransaction<T>(fn: (tx: Tx) => Promise<T>, locking: boolean): Promise<{ result: T; changes: Change[] }> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new BackendError('unavailable', 'Server se zaustavlja.');
      const client = await this.connect().catch((e) => Promise.reject(storeError(e)));
      const view = new PgTx(this, client, locking);
      let broken = false;
      try {
        // Server functions read what they like: SERIALIZABLE keeps them apart from each other.
        // One that locks what it shares waits for it instead, and each of its reads sees the latest commit.
        await client.query(locking ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        let result: T;
        try {
          result = await fn(view);
        } catch (e) {
          throw view.error && retryable(view.error) ? view.error : e;
        }
        if (view.error) throw view.error;
        view.keep();
        await view.readUnread();
        const changes = view.changes;
        await client.query(view.lockSql() + view.writeSql() + this.notifySql(changes.slice(view.loggedChanges), view.loggedRows) + 'COMMIT');
        client.release();
        this.listeners.emit(changes);
        return { result, changes };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        client.release(broken);
        if (retryable(e) && attempt < MAX_ATTEMPTS) {
          await sleep(Math.random() * Math.min(50, 2 ** attempt));
          continue;
        }
        throw storeError(e);
      }
    }
  }

  commit(ops: WriteOp[], guard?: WriteGuard): Promise<Change[]> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new BackendError('unavailable', 'Server se zaustavlja.'));
      this.queue.push({ ops, guard, resolve, reject });
      if (this.lanes < this.maxLanes) {
        this.lanes++;
        // After the I/O callbacks of this turn, so that writes arriving together share a commit.
        setImmediate(() => void this.lane());
      }
    });
  }

  private async lane(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) await this.runGroup(this.queue.splice(0, 200));
    } finally {
      this.lanes--;
    }
  }

  /**
   * Write batches that arrived together, in one transaction: the documents they write are
   * locked first (in one order, so two groups cannot deadlock) and read, then each batch is
   * applied in memory, and what the batches that succeeded wrote is stored with the commit.
   * Two round trips for a group whose rules read nothing else.
   */
  private async runGroup(group: Job[]): Promise<void> {
    const jobs: Job[] = [];
    const paths = new Set<string>();
    for (const job of group) {
      try {
        for (const op of job.ops) {
          const p = normalizeDocPath(op.path);
          if (p.includes('\0')) throw new BackendError('invalid-argument', 'Putanja sadrži znak koji baza ne prima (U+0000).');
          paths.add(p);
        }
        jobs.push(job);
      } catch (e) {
        job.reject(e);
      }
    }
    if (!jobs.length) return;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.connect();
      } catch (e) {
        for (const j of jobs) j.reject(storeError(e));
        return;
      }
      const view = new PgTx(this, client);
      const done: { job: Job; changes: Change[] }[] = [];
      const failed: { job: Job; error: unknown }[] = [];
      let broken = false;
      try {
        const list = [...paths].map(lit).join(', ');
        const r = (await client.query(
          `BEGIN; ${lockSql(list)}; SELECT path, data FROM documents WHERE path IN (${list})`,
        )) as unknown as pg.QueryResult[];
        view.prefetch(r[r.length - 1].rows as { path: string; data: unknown }[], paths);
        for (const job of jobs) {
          try {
            for (const op of job.ops) await view.write(op, job.guard);
            done.push({ job, changes: view.keep() });
          } catch (error) {
            // A database failure spoils the whole group; a refused write only its own batch.
            if (view.error) throw view.error;
            view.drop();
            failed.push({ job, error: storeError(error) });
          }
        }
        const all = done.flatMap((d) => d.changes);
        await client.query(view.writeSql() + this.notifySql(all) + 'COMMIT');
        client.release();
        this.listeners.emit(all);
        for (const d of done) d.job.resolve(d.changes);
        for (const f of failed) f.job.reject(f.error);
        return;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        client.release(broken);
        if (retryable(e) && attempt < MAX_ATTEMPTS && !this.closed) {
          await sleep(Math.random() * Math.min(50, 2 ** attempt));
          continue;
        }
        // A value the database refuses fails only the batch that holds it.
        if (jobs.length > 1 && String((e as { code?: string })?.code ?? '').startsWith('22')) {
          for (const j of jobs) await this.runGroup([j]);
          return;
        }
        for (const j of jobs) j.reject(storeError(e));
        return;
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const j of this.queue) j.reject(new BackendError('unavailable', 'Server se zaustavlja.'));
    this.queue = [];
    await this.remoteChain.catch(() => {});
    await this.listenClient?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

const lit = (v: string) => pg.escapeLiteral(v);
const logSql = (encoded: unknown[]) => `INSERT INTO document_changes (changes) VALUES (${lit(JSON.stringify(encoded))}::jsonb) RETURNING id`;
const sqlLimit = (n: number) => (Number.isFinite(n) ? n : null);

const RANGE = 'SELECT d.path, d.data FROM doc_index i JOIN documents d ON d.path = i.path WHERE i.ix = $1 AND i.v >= $2 AND i.v < $3';
/** The statements of the reads (named: parsed once per connection). */
export const READS = {
  docs: 'SELECT path, data FROM documents WHERE parent = $1 AND path > $2 ORDER BY path LIMIT $3',
  docsCount: 'SELECT count(*) AS n FROM documents WHERE parent = $1',
  range: `${RANGE} ORDER BY i.v, i.path LIMIT $4`,
  rangeDesc: `${RANGE} ORDER BY i.v DESC, i.path DESC LIMIT $4`,
  count: 'SELECT count(*) AS n FROM doc_index WHERE ix = $1 AND v >= $2 AND v < $3',
};

/** The reads of the index entries, through the pool or a transaction's connection. */
function pgReader(db: Queryable): IndexReader {
  const rows = async (name: keyof typeof READS, values: unknown[]) => (await db.query<{ path: string; data: unknown }>({ name: `korvel_${name}`, text: READS[name], values })).rows.map(decodeRow);
  const count = async (name: keyof typeof READS, values: unknown[]) => Number((await db.query<{ n: string }>({ name: `korvel_${name}`, text: READS[name], values })).rows[0].n);
  return {
    docs: (coll, after, limit) => rows('docs', [coll, after, sqlLimit(limit)]),
    docsCount: (coll) => count('docsCount', [coll]),
    range: (ix, lo, hi, desc, limit) => rows(desc ? 'rangeDesc' : 'range', [ix, lo, hi, sqlLimit(limit)]),
    count: (ix, lo, hi) => count('count', [ix, lo, hi]),
  };
}

function decodeRow(row: { path: string; data: unknown }): DocEntry {
  return { path: row.path, id: idOf(row.path), data: decodeRecord(row.data) };
}

// U+0000 as JSON writes it (an escaped backslash before "u0000" is text, not the character).
const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;

/** Per-document locks (also of documents that do not exist yet), taken in one order. */
function lockSql(list: string): string {
  return `SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest(ARRAY[${list}]::text[]) AS p ORDER BY k) AS l`;
}

/**
 * The view of one transaction. Writes are kept in memory (what this transaction reads shows
 * them) and stored together with the commit; `keep` and `drop` end one batch of a group.
 */
class PgTx implements Tx {
  /** Documents as read from the database in this transaction. */
  private known = new Map<string, Data | null>();
  /** Written by batches already kept. */
  private kept = new Map<string, Data | null>();
  /** Written by the batch under way. */
  private pending = new Map<string, Data | null>();
  private pendingChanges: Change[] = [];
  readonly changes: Change[] = [];
  /** A failed statement ends the transaction in PostgreSQL: the commit must fail (or run again) even when the caller caught it. */
  error: unknown;

  /** Documents this transaction holds the lock of. */
  private locked = new Set<string>();
  /** Documents set whole without being read first: the change of each, whose `before` is read later for all at once. */
  private unread = new Map<string, Change>();
  /** Rows of the change log that hold this transaction's first `loggedChanges` changes (logged before the commit). */
  readonly loggedRows: string[] = [];
  loggedChanges = 0;

  constructor(private store: PostgresStore, private client: pg.PoolClient, private readonly locking = false) {}

  private async run<R extends pg.QueryResultRow>(sql: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult<R>> {
    if (this.error) throw storeError(this.error);
    try {
      // Either form of the statement; the driver's overloads take them one at a time.
      return await this.client.query<R>(sql as pg.QueryConfig, params);
    } catch (e) {
      this.error = e;
      throw storeError(e);
    }
  }

  prefetch(rows: { path: string; data: unknown }[], paths: Set<string>): void {
    for (const p of paths) this.known.set(p, null);
    for (const r of rows) this.known.set(r.path, decodeRecord(r.data));
  }

  private overlay(path: string): Data | null | undefined {
    if (this.pending.has(path)) return this.pending.get(path);
    if (this.kept.has(path)) return this.kept.get(path);
    return this.known.get(path);
  }

  async get(path: string): Promise<Data | null> {
    const p = normalizeDocPath(path);
    const o = this.overlay(p);
    if (o !== undefined) return o;
    const r = await this.run<{ data: unknown }>('SELECT data FROM documents WHERE path = $1', [p]);
    const data = r.rows[0] ? decodeRecord(r.rows[0].data) : null;
    this.known.set(p, data);
    return data;
  }

  /** The reads of the index entries on this transaction's connection. */
  private reader(): IndexReader {
    return pgReader({ query: (cfg: pg.QueryConfig) => this.run(cfg) } as unknown as Queryable);
  }

  /** Paths of the collection this transaction has written (the database does not hold them yet). */
  private writtenIn(collection: string): Map<string, Data | null> {
    const out = new Map<string, Data | null>();
    for (const m of [this.kept, this.pending]) for (const [path, data] of m) if (parentOf(path) === collection) out.set(path, data);
    return out;
  }

  async query(q: Query): Promise<DocEntry[]> {
    const plan = planQuery(q, this.store.declared);
    const collection = normalizeCollectionPath(q.collection);
    const written = this.writtenIn(collection);
    if (!written.size) return readPlan(this.reader(), q, plan, Infinity);
    // Without the limit: this transaction's writes may take places in the window.
    const unlimited = { ...q, limit: undefined };
    const fromDb = await readPlan(this.reader(), unlimited, planQuery(unlimited, this.store.declared), Infinity);
    // This transaction's own writes take the place of what the database holds.
    const docs = fromDb.filter((d) => !written.has(d.path));
    for (const [path, data] of written) if (data !== null && matchesQuery(data, q)) docs.push({ path, id: idOf(path), data });
    return orderAndLimit(docs, q);
  }

  async count(q: Query): Promise<number> {
    const unlimited = { ...q, limit: undefined };
    const plan = planQuery(unlimited, this.store.declared);
    if (!this.writtenIn(normalizeCollectionPath(q.collection)).size) return countPlan(this.reader(), q, plan);
    return (await this.query(unlimited)).length;
  }

  set(path: string, data: Data, options?: { merge?: boolean }): Promise<void> {
    return this.write({ op: 'set', path, data, merge: options?.merge });
  }

  update(path: string, data: Data): Promise<void> {
    return this.write({ op: 'update', path, data });
  }

  delete(path: string): Promise<void> {
    return this.write({ op: 'delete', path });
  }

  async add(collectionPath: string, data: Data): Promise<string> {
    const id = newId();
    await this.write({ op: 'set', path: `${normalizeCollectionPath(collectionPath)}/${id}`, data });
    return id;
  }

  async lock(paths: string[]): Promise<void> {
    if (!this.locking) throw new Error('tx.lock needs a transaction started with { locking: true }');
    const wanted = [...new Set(paths.map(normalizeDocPath))].filter((p) => !this.locked.has(p));
    if (!wanted.length) return;
    await this.readUnread();
    // The writes so far go first (their documents are new or already held): the wait below does
    // not hold them up, and the commit has less left to do.
    const flush = this.flushSql();
    // Their changes are logged now too, so that the commit only announces them.
    const toLog = flush ? this.pendingChanges.slice(this.loggedChanges) : [];
    const log = toLog.length ? logSql(toLog.map(encodeChange)) + ';' : '';
    const r = (await this.run(`${log}${flush}${lockSql(wanted.map(lit).join(', '))}; SELECT path, data FROM documents WHERE path IN (${wanted.map(lit).join(', ')})`)) as unknown as pg.QueryResult[];
    if (log) {
      this.loggedRows.push(String(r[0].rows[0].id));
      this.loggedChanges += toLog.length;
      this.store.pruneLog();
    }
    const rows = r[r.length - 1].rows as { path: string; data: unknown }[];
    for (const p of wanted) {
      this.locked.add(p);
      this.known.set(p, null);
    }
    for (const row of rows) this.known.set(row.path, decodeRecord(row.data));
  }

  /** Stores the writes of the batch under way now (they stay this transaction's, not yet committed). */
  private flushSql(): string {
    if (!this.pending.size) return '';
    const sql = lockSql([...this.pending.keys()].map(lit).join(', ')) + ';' + this.storeSql(this.pending);
    for (const [p, d] of this.pending) {
      this.known.set(p, d);
      this.locked.add(p);
    }
    // Their changes stay with the batch; the database holds the documents already.
    this.pending = new Map();
    return sql;
  }

  async write(op: WriteOp, guard?: WriteGuard): Promise<void> {
    const path = normalizeDocPath(op.path);
    // In a locking transaction a whole record set at a path it has not read (a new id: tests,
    // questions) does not depend on what is there: what it replaces is read later, with the
    // others, in one query.
    if (this.locking && op.op === 'set' && !op.merge && !guard && this.overlay(path) === undefined) {
      const after = applyWrite(null, { ...op, path } as WriteOp, this.store.now())!;
      this.checkSize(after);
      const change: Change = { path, collection: parentOf(path), id: idOf(path), before: null, after };
      this.unread.set(path, change);
      this.pending.set(path, after);
      this.pendingChanges.push(change);
      return;
    }
    const before = await this.get(path);
    // Read committed: a record read without its lock may have changed since.
    if (this.locking && before !== null && !this.locked.has(path)) throw new Error(`${path} is written without its lock`);
    const after = applyWrite(before, { ...op, path } as WriteOp, this.store.now());
    if (guard) await guard({ ...op, path } as WriteOp, before, after, this);
    // A write that leaves the record as it was is no change: nothing to store or deliver.
    if (before !== null && after !== null && valuesEqual(before, after)) return;
    if (after === null && before === null) return;
    if (after !== null) this.checkSize(after);
    this.pending.set(path, after);
    this.pendingChanges.push({ path, collection: parentOf(path), id: idOf(path), before, after });
  }

  /** The stored form of a record written here, made once for the size check and the statement. */
  private json = new WeakMap<Data, string>();

  private checkSize(after: Data): void {
    const json = JSON.stringify(encodeValue(after));
    this.json.set(after, json);
    if (json.length > MAX_DOC_BYTES) throw new BackendError('invalid-argument', 'Dokument je veći od 1 MB.');
    if (NUL_ESCAPE.test(json)) throw new BackendError('invalid-argument', 'Zapis sadrži znak koji baza ne prima (U+0000).');
  }

  /** Reads what the records set without a read replace (one query), before they are stored. */
  async readUnread(): Promise<void> {
    if (!this.unread.size) return;
    const unread = this.unread;
    this.unread = new Map();
    const r = await this.run<{ path: string; data: unknown }>(`SELECT path, data FROM documents WHERE path IN (${[...unread.keys()].map(lit).join(', ')})`);
    const found = new Map(r.rows.map((row) => [row.path, decodeRecord(row.data)]));
    for (const [path, change] of unread) {
      const before = found.get(path) ?? null;
      this.known.set(path, before);
      change.before = before;
      if (this.locking && before !== null && !this.locked.has(path)) throw new Error(`${path} is written without its lock`);
      // Set to what it already was: no change to store or deliver.
      if (before !== null && valuesEqual(before, change.after!)) {
        for (const m of [this.pending, this.kept]) if (m.get(path) === change.after) m.delete(path);
        for (const list of [this.pendingChanges, this.changes]) {
          const i = list.indexOf(change);
          if (i >= 0) list.splice(i, 1);
        }
      }
    }
  }

  /** The batch under way succeeded: its writes stay. Returns its changes. */
  keep(): Change[] {
    for (const [p, d] of this.pending) this.kept.set(p, d);
    const c = this.pendingChanges;
    this.changes.push(...c);
    this.pending = new Map();
    this.pendingChanges = [];
    return c;
  }

  /** The batch under way failed: its writes are forgotten. */
  drop(): void {
    for (const c of this.pendingChanges) if (this.unread.get(c.path) === c) this.unread.delete(c.path);
    this.pending = new Map();
    this.pendingChanges = [];
  }

  /** Locks of the documents written (server functions take them at the commit). */
  lockSql(): string {
    return this.kept.size ? lockSql([...this.kept.keys()].map(lit).join(', ')) + ';' : '';
  }

  /** The statements that store the kept writes and their index entries. */
  writeSql(): string {
    return this.storeSql(this.kept);
  }

  private storeSql(writes: Map<string, Data | null>): string {
    const puts: string[] = [];
    const dels: string[] = [];
    const removed: string[] = [];
    const added: string[] = [];
    for (const [path, data] of writes) {
      if (data === null) dels.push(lit(path));
      else puts.push(`(${lit(path)}, ${lit(parentOf(path))}, ${lit(this.json.get(data) ?? JSON.stringify(encodeValue(data)))}::jsonb)`);
      // Against the record as this transaction found it in the database (its paths are locked).
      const e = this.store.entriesSql(path, this.known.get(path) ?? null, data);
      removed.push(...e.removed);
      added.push(...e.added);
    }
    let sql = '';
    if (puts.length) sql += `INSERT INTO documents (path, parent, data) VALUES ${puts.join(', ')} ON CONFLICT (path) DO UPDATE SET data = excluded.data;`;
    if (dels.length) sql += `DELETE FROM documents WHERE path IN (${dels.join(', ')});`;
    sql += entriesWriteSql(removed, added);
    return sql;
  }
}

/** Removes and adds index entries given as SQL rows `(ix, key, path)`. */
function entriesWriteSql(removed: string[], added: string[]): string {
  let sql = '';
  if (removed.length) sql += `DELETE FROM doc_index d USING (VALUES ${removed.join(', ')}) AS x(ix, v, path) WHERE d.ix = x.ix AND d.v = x.v AND d.path = x.path;`;
  if (added.length) sql += `INSERT INTO doc_index (ix, v, path) VALUES ${added.join(', ')} ON CONFLICT DO NOTHING;`;
  return sql;
}

/** Creates the tables once (and then runs `then`); processes starting together take turns. */
export async function migrate(pool: pg.Pool, then?: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('korvel schema'))");
    try {
      await client.query(SCHEMA);
      await then?.(client);
    } finally {
      await client.query("SELECT pg_advisory_unlock(hashtext('korvel schema'))");
    }
  } finally {
    client.release();
  }
}

/** host:port/database of an address, without the user's password. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(address not readable)';
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
