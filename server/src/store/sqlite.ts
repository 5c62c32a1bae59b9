import Database from 'better-sqlite3';
import {
  BackendError,
  decodeValue,
  encodeValue,
  idOf,
  matchesQuery,
  newId,
  normalizeCollectionPath,
  normalizeDocPath,
  orderAndLimit,
  parentOf,
  Timestamp,
  valuesEqual,
  type DocEntry,
  type Query,
} from '@korvel/protocol';
import { applyWrite, MAX_DOC_BYTES } from './apply.js';
import type { Change, Data, Store, Tx, WriteGuard, WriteOp } from './types.js';

interface Row {
  path: string;
  data: string;
}

type Job =
  | { kind: 'ops'; ops: WriteOp[]; guard?: WriteGuard; resolve: (c: Change[]) => void; reject: (e: unknown) => void }
  | { kind: 'tx'; fn: (tx: Tx) => Promise<unknown>; resolve: (r: { result: unknown; changes: Change[] }) => void; reject: (e: unknown) => void };

const SAFE_FIELD = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

/**
 * Documents in one SQLite file (WAL, synchronous FULL: an acknowledged write is on disk).
 * Writes go through one queue: plain write batches that are waiting together share one
 * transaction (each in its own savepoint, so one failing batch leaves the others alone),
 * which is what lets many small acknowledged writes through per fsync.
 */
export class SqliteStore implements Store {
  private writer: Database.Database;
  private reader: Database.Database;
  private queue: Job[] = [];
  private running = false;
  private listeners = new Set<(changes: Change[]) => void>();
  private stmts;
  private closed = false;

  constructor(file: string, private readonly clock: () => number = Date.now) {
    this.writer = new Database(file);
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = FULL');
    this.writer.pragma('busy_timeout = 5000');
    this.writer.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);`);
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.stmts = {
      wGet: this.writer.prepare<[string], Row>('SELECT path, data FROM docs WHERE path = ?'),
      wPut: this.writer.prepare('INSERT INTO docs(path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data'),
      wDel: this.writer.prepare('DELETE FROM docs WHERE path = ?'),
      rGet: this.reader.prepare<[string], Row>('SELECT path, data FROM docs WHERE path = ?'),
    };
  }

  private decode(row: Row): DocEntry {
    return { path: row.path, id: idOf(row.path), data: decodeValue(JSON.parse(row.data)) };
  }

  private selectRows(db: Database.Database, q: Query): Row[] {
    // String equality filters are handed to SQLite so that fewer rows are decoded; the full
    // filter still runs in JS, which is what decides.
    let sql = 'SELECT path, data FROM docs WHERE parent = ?';
    const params: unknown[] = [normalizeCollectionPath(q.collection)];
    for (const [field, op, value] of q.where ?? []) {
      if (op === '==' && typeof value === 'string' && SAFE_FIELD.test(field)) {
        sql += ` AND json_extract(data, ?) = ?`;
        params.push('$.' + field.split('.').map((p) => `"${p}"`).join('.'), value);
      }
    }
    return db.prepare<unknown[], Row>(sql).all(...params);
  }

  private runQuery(db: Database.Database, q: Query): DocEntry[] {
    const docs = this.selectRows(db, q).map((r) => this.decode(r)).filter((d) => matchesQuery(d.data, q));
    return orderAndLimit(docs, q);
  }

  async get(path: string): Promise<Data | null> {
    const row = this.stmts.rGet.get(normalizeDocPath(path));
    return row ? this.decode(row).data : null;
  }

  async query(q: Query): Promise<DocEntry[]> {
    return this.runQuery(this.reader, q);
  }

  async count(q: Query): Promise<number> {
    return this.runQuery(this.reader, { ...q, limit: undefined }).length;
  }

  commit(ops: WriteOp[], guard?: WriteGuard): Promise<Change[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'ops', ops, guard, resolve, reject });
      this.pump();
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'tx', fn, resolve: resolve as any, reject });
      this.pump();
    });
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        console.error('commit listener failed', e);
      }
    }
  }

  /** A transaction view over the writer connection; writes are recorded as changes. */
  private makeTx(changes: Change[]): Tx {
    const now = () => Timestamp.fromMillis(this.clock());
    const read = (path: string): Data | null => {
      const row = this.stmts.wGet.get(path);
      return row ? this.decode(row).data : null;
    };
    const write = (op: WriteOp, guard?: WriteGuard, txRef?: Tx): Promise<void> | void => {
      const path = normalizeDocPath(op.path);
      const before = read(path);
      const after = applyWrite(before, { ...op, path } as WriteOp, now());
      const finish = () => {
        // A write that leaves the record as it was is no change: nothing to store or deliver.
        if (before !== null && after !== null && valuesEqual(before, after)) return;
        if (after === null) {
          if (before === null) return;
          this.stmts.wDel.run(path);
        } else {
          const json = JSON.stringify(encodeValue(after));
          if (json.length > MAX_DOC_BYTES) throw new BackendError('invalid-argument', 'Dokument je veći od 1 MB.');
          this.stmts.wPut.run(path, parentOf(path), json);
        }
        changes.push({ path, collection: parentOf(path), id: idOf(path), before, after });
      };
      if (guard) {
        const r = guard({ ...op, path } as WriteOp, before, after, txRef!);
        if (r && typeof (r as Promise<void>).then === 'function') return (r as Promise<void>).then(finish);
      }
      finish();
    };
    const tx: Tx = {
      get: async (path) => read(normalizeDocPath(path)),
      query: async (q) => this.runQuery(this.writer, q),
      count: async (q) => this.runQuery(this.writer, { ...q, limit: undefined }).length,
      set: async (path, data, options) => write({ op: 'set', path, data, merge: options?.merge }),
      update: async (path, data) => write({ op: 'update', path, data }),
      delete: async (path) => write({ op: 'delete', path }),
      add: async (collectionPath, data) => {
        const id = newId();
        await write({ op: 'set', path: `${normalizeCollectionPath(collectionPath)}/${id}`, data });
        return id;
      },
    };
    (tx as any).__write = (op: WriteOp, guard?: WriteGuard) => write(op, guard, tx);
    return tx;
  }

  private pump(): void {
    if (this.running) return;
    this.running = true;
    // After the I/O callbacks of this turn, so that writes arriving together share a commit.
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) {
        const first = this.queue[0];
        if (first.kind === 'tx') {
          this.queue.shift();
          await this.runTx(first);
        } else {
          const group: Extract<Job, { kind: 'ops' }>[] = [];
          while (this.queue.length && this.queue[0].kind === 'ops' && group.length < 1000) group.push(this.queue.shift() as any);
          await this.runGroup(group);
        }
      }
    } finally {
      this.running = false;
      if (this.queue.length && !this.closed) this.pump();
    }
  }

  private async runTx(job: Extract<Job, { kind: 'tx' }>): Promise<void> {
    const changes: Change[] = [];
    this.writer.exec('BEGIN IMMEDIATE');
    try {
      const result = await job.fn(this.makeTx(changes));
      this.writer.exec('COMMIT');
      this.emit(changes);
      job.resolve({ result, changes });
    } catch (e) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      job.reject(e);
    }
  }

  private async runGroup(group: Extract<Job, { kind: 'ops' }>[]): Promise<void> {
    const done: { job: (typeof group)[number]; changes: Change[] }[] = [];
    const failed: { job: (typeof group)[number]; error: unknown }[] = [];
    this.writer.exec('BEGIN IMMEDIATE');
    try {
      for (const job of group) {
        const changes: Change[] = [];
        const tx = this.makeTx(changes);
        this.writer.exec('SAVEPOINT b');
        try {
          for (const op of job.ops) await (tx as any).__write(op, job.guard);
          this.writer.exec('RELEASE b');
          done.push({ job, changes });
        } catch (error) {
          this.writer.exec('ROLLBACK TO b');
          this.writer.exec('RELEASE b');
          failed.push({ job, error });
        }
      }
      this.writer.exec('COMMIT');
    } catch (e) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      for (const j of group) j.reject(e);
      return;
    }
    const all = done.flatMap((d) => d.changes);
    this.emit(all);
    for (const d of done) d.job.resolve(d.changes);
    for (const f of failed) f.job.reject(f.error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const j of this.queue) j.reject(new BackendError('unavailable', 'Server se zaustavlja.'));
    this.queue = [];
    try {
      this.reader.close();
    } catch {}
    try {
      this.writer.close();
    } catch {}
  }
}
