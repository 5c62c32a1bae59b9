import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  BackendError,
  decodeRecord,
  encodeValue,
  idOf,
  newId,
  normalizeCollectionPath,
  normalizeDocPath,
  parentOf,
  Timestamp,
  valuesEqual,
  type DocEntry,
  type Query,
} from '@korvel/protocol';
import { applyWrite, MAX_DOC_BYTES } from './apply.js';
import { countPlan, indexNumber, readPlan, scanQuery, type IndexReader } from './index-reads.js';
import {
  compileIndexes,
  entriesOf,
  entryDiff,
  exemptionsSignature,
  indexCovers,
  MAX_RESULT_DOCS,
  planQuery,
  SCAN_PAGE_ROWS,
  tooManyDocs,
  IndexNeeded,
  type DeclaredIndex,
  type Entry,
  type IndexDeclaration,
  type Plan,
} from './indexes.js';
import type { Change, Data, QueryOptions, Store, Tx, WriteGuard, WriteOp } from './types.js';
import { defaultLogger, type Logger } from '../log.js';
import { CommitListeners } from './listeners.js';

interface Row {
  path: string;
  data: string;
}

type Job =
  | { kind: 'ops'; ops: WriteOp[]; guard?: WriteGuard; resolve: (c: Change[]) => void; reject: (e: unknown) => void }
  | { kind: 'tx'; fn: (tx: Tx) => Promise<unknown>; resolve: (r: { result: unknown; changes: Change[] }) => void; reject: (e: unknown) => void };

/**
 * Version of the automatic single-field indexes, with the exemptions from them; a data folder
 * without this one gets them built on open.
 */
function autoIndexesKey(declared: readonly DeclaredIndex[]): string {
  const sig = exemptionsSignature(declared);
  return sig ? `auto:1:${createHash('sha1').update(sig).digest('hex').slice(0, 16)}` : 'auto:1';
}

function prepareReads(db: Database.Database): IndexReader & { get: Database.Statement<[string], Row> } {
  const range = 'SELECT d.path AS path, d.data AS data FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.ix = ? AND i.v >= ? AND i.v < ?';
  const asc = db.prepare<[number, Buffer, Buffer, number], Row>(`${range} ORDER BY i.v, i.path LIMIT ?`);
  const desc = db.prepare<[number, Buffer, Buffer, number], Row>(`${range} ORDER BY i.v DESC, i.path DESC LIMIT ?`);
  // A range in pages: after the (key, path) where the page before ended. Keys are not selected
  // with the rows (a buffer per row doubles the read): the last row's is looked up when another
  // page follows; a document has one entry in a range.
  const ascAfter = db.prepare<[number, Buffer, Buffer, Buffer, string, number], Row>(`${range} AND (i.v, i.path) > (?, ?) ORDER BY i.v, i.path LIMIT ?`);
  const descAfter = db.prepare<[number, Buffer, Buffer, Buffer, string, number], Row>(`${range} AND (i.v, i.path) < (?, ?) ORDER BY i.v DESC, i.path DESC LIMIT ?`);
  const keyOf = db.prepare<[number, string, Buffer, Buffer], { v: Buffer }>('SELECT v FROM doc_index WHERE ix = ? AND path = ? AND v >= ? AND v < ?');
  const count = db.prepare<[number, Buffer, Buffer], { n: number }>('SELECT count(*) AS n FROM doc_index WHERE ix = ? AND v >= ? AND v < ?');
  const docs = db.prepare<[string, string, number], Row>('SELECT path, data FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?');
  const docsCount = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?');
  return {
    get: db.prepare<[string], Row>('SELECT path, data FROM docs WHERE path = ?'),
    docs: (coll, after, limit) => docs.all(coll, after, sqlLimit(limit)).map(decodeRow),
    docsCount: (coll) => docsCount.get(coll)!.n,
    range: (ix, lo, hi, d, limit) => (d ? desc : asc).all(ix, lo, hi, sqlLimit(limit)).map(decodeRow),
    count: (ix, lo, hi) => count.get(ix, lo, hi)!.n,
    rangeAfter: (ix, lo, hi, d, after, limit) => {
      const rows = after ? (d ? descAfter : ascAfter).all(ix, lo, hi, after.key, after.path, sqlLimit(limit)) : (d ? desc : asc).all(ix, lo, hi, sqlLimit(limit));
      const last = rows.length === limit ? rows[rows.length - 1] : undefined;
      return { docs: rows.map(decodeRow), last: last ? { key: keyOf.get(ix, last.path, lo, hi)!.v, path: last.path } : null };
    },
  };
}
type Reads = ReturnType<typeof prepareReads>;

function decodeRow(row: Row): DocEntry {
  return { path: row.path, id: idOf(row.path), data: decodeRecord(JSON.parse(row.data)) };
}

// Checkpoints copy the log into the database file and sync it: disk work done by a connection of
// its own in a worker thread. Once a checkpoint has caught up, the next commit writes the log from
// its start again, so the log file keeps its size and its syncs need no metadata update. While a
// RESTART checkpoint runs, a new write transaction is refused as busy and retried shortly (see
// begin()); reads go on.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
// A worker that starts only after its store was closed (and its folder maybe removed) must not
// make an empty database file there.
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 2000');
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return; }
  let size = 0;
  try { size = fs.statSync(workerData.file + '-wal').size; } catch {}
  try { db.pragma(size > workerData.restartAt ? 'wal_checkpoint(RESTART)' : 'wal_checkpoint(PASSIVE)'); } catch {}
  parentPort.postMessage('done');
});
`;
/**
 * Up to this size of the log a checkpoint leaves the writer alone (PASSIVE): the next write
 * transaction after a checkpoint that caught up starts the log again by itself. A larger log
 * (a burst that never lets it catch up) is checkpointed with RESTART, which holds writes back.
 */
const RESTART_LOG_BYTES = 64 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 200;
/** Writes wait for a running checkpoint once none has finished for this long. */
const CHECKPOINT_STARVED_MS = 1000;
/** Jobs sharing one commit at most, and the time they may take: a longer group delays the answers to its first jobs. */
/** Statements of a transaction between two turns of the event loop (about a few ms of them). */
const TX_OPS_PER_TURN = 200;
const MAX_GROUP_JOBS = 1000;
const MAX_GROUP_MS = 50;

/**
 * Documents in one SQLite file (WAL), with every query served by an index kept in the same
 * transaction as the write (see ./indexes.ts).
 *
 * Writes go through one queue: write batches and function transactions that are waiting together
 * share one transaction (each in its own savepoint, so one failing leaves the others alone, and
 * each sees what the ones before it wrote). The log
 * is synced to disk off the event loop (fdatasync in the thread pool) and a commit is acknowledged,
 * delivered and triggered only once its sync has finished: one sync covers every commit made
 * before it started (group commit), and reads go on while the disk works.
 */
export class SqliteStore implements Store {
  private writer: Database.Database;
  private readonly log: Logger;
  private reader: Database.Database;
  private queue: Job[] = [];
  private running = false;
  private listeners: CommitListeners;
  private w;
  private wr: Reads;
  private rr: Reads;
  private closed = false;
  private declared: DeclaredIndex[];
  /** Index numbers whose index_names row is written (cleared on a rollback, which may take it back). */
  private namesWritten = new Set<number>();
  private addStmts: Database.Statement[] = [];
  /**
   * Automatic indexes (by collection path) that a query has needed: only these get entries. The
   * others are built when a query first needs one (see buildAuto()); most fields of most records
   * are never queried, and their entries were half of a plain write's work.
   */
  private used = new Map<string, Set<string>>();
  /**
   * Automatic indexes whose entries are being built, by collection, with the number of builds
   * under way: from a build's start every write keeps their entries, so that the records the
   * build has already passed stay exact.
   */
  private building = new Map<string, Map<string, number>>();
  /** The build under way of each (collection, index), shared by the queries that wait for it. */
  private builds = new Map<string, Promise<void>>();
  /** The same for builds inside a function's transaction, by job. */
  private txBuilds = new Map<string, Promise<void>>();
  /** Automatic indexes built in the open transaction, by job: a rollback takes them back. */
  private builtNow: { job: number; coll: string; name: string }[] = [];
  /** Builds begun in the open transaction: a rollback of their job (or of it all) ends them. */
  private begunNow: BuildMark[] = [];
  /**
   * Index entries written in the open transaction but not yet in doc_index, by index number:
   * applied in key order before the commit and before a read of that index in it, so that the
   * entries of a group of writes land page by page instead of one page each (see flushEntries()).
   */
  private pending = new Map<number, PendingEntry[]>();
  /** The job whose savepoint is open, and what was applied during it of earlier jobs' entries. */
  private jobNo = 0;
  private inJob = -1;
  private appliedEarlier: PendingEntry[] = [];
  private seq = 0;
  private turns: (() => void)[] = [];
  private turnScheduled = false;
  // Durability: commits waiting for the next sync of the log, and whether one is running.
  private walFd: number | null = null;
  private unsynced: ((err: Error | null) => void)[] = [];
  private syncing = false;
  private syncIdle: (() => void)[] = [];
  private checkpointer?: Worker;
  private checkpointing = false;
  private checkpointIdle: (() => void)[] = [];
  private lastCheckpointDone = Date.now();
  private lastCheckpoint = Date.now();
  private commitsSinceCheckpoint = 0;

  constructor(
    private readonly file: string,
    private readonly clock: () => number = Date.now,
    options: { indexes?: readonly IndexDeclaration[]; log?: Logger } = {},
  ) {
    this.declared = compileIndexes(options.indexes ?? []);
    this.log = options.log ?? defaultLogger();
    this.listeners = new CommitListeners(this.log, 'commit listener failed');
    this.writer = new Database(file);
    // New files: small pages make the many small index inserts of a write cheaper (measured:
    // 2 KiB pages about halve their cost against 4 KiB). An existing file keeps its page size.
    this.writer.pragma('page_size = 2048');
    this.writer.pragma('journal_mode = WAL');
    // The log is synced explicitly before anything is acknowledged (see sync()); NORMAL leaves
    // that sync to us instead of doing it on this thread inside COMMIT.
    this.writer.pragma('synchronous = NORMAL');
    // Index pages are touched all over the file by a burst of writes: keep them in memory.
    this.writer.pragma('cache_size = -65536');
    this.writer.pragma('temp_store = MEMORY');
    this.writer.pragma('busy_timeout = 5000');
    this.writer.pragma('wal_autocheckpoint = 0');
    const hadUsed = this.writer.prepare("SELECT 1 FROM sqlite_master WHERE name = 'auto_used'").get() !== undefined;
    const hadDocs = this.writer.prepare("SELECT 1 FROM sqlite_master WHERE name = 'docs'").get() !== undefined;
    this.writer.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);
    -- Index entries: ix names (collection, index) by a hash of both (see ixId).
    CREATE TABLE IF NOT EXISTS doc_index (
      ix INTEGER NOT NULL,
      v BLOB NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (ix, v, path)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS index_names (ix INTEGER PRIMARY KEY, coll TEXT NOT NULL, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS index_built (name TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS auto_used (coll TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (coll, name)) WITHOUT ROWID;`);
    // A data folder from before: every automatic index it has entries of stays kept.
    if (hadDocs && !hadUsed) this.writer.exec("INSERT OR IGNORE INTO auto_used(coll, name) SELECT coll, name FROM index_names WHERE name LIKE 'v:%' OR name LIKE 'a:%'");
    for (const r of this.writer.prepare<[], { coll: string; name: string }>('SELECT coll, name FROM auto_used').all()) this.usedOf(r.coll).add(r.name);
    this.w = {
      put: this.writer.prepare('INSERT INTO docs(path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data'),
      del: this.writer.prepare('DELETE FROM docs WHERE path = ?'),
      ixDel: this.writer.prepare('DELETE FROM doc_index WHERE ix = ? AND v = ? AND path = ?'),
      name: this.writer.prepare('INSERT OR IGNORE INTO index_names(ix, coll, name) VALUES (?, ?, ?)'),
      nameOf: this.writer.prepare('SELECT coll, name FROM index_names WHERE ix = ?'),
      useAuto: this.writer.prepare('INSERT OR IGNORE INTO auto_used(coll, name) VALUES (?, ?)'),
      dropIndex: this.writer.prepare('DELETE FROM doc_index WHERE ix = ?'),
      collPage: this.writer.prepare<[string, string, number], Row>('SELECT path, data FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?'),
      savepoint: this.writer.prepare('SAVEPOINT b'),
      release: this.writer.prepare('RELEASE b'),
    };
    this.wr = prepareReads(this.writer);
    this.buildMissingIndexes((m) => this.log.info(m));
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.rr = prepareReads(this.reader);
    // Reads on their own connection see only whole commits, each of which moves `seq`.
    this.rr.version = () => this.seq;
    // From here on the event loop never sleeps on the write lock: a busy BEGIN is retried (begin()).
    this.writer.pragma('busy_timeout = 0');
    try {
      // Plain CommonJS: none of this process's flags (an ES module -e, a loader) apply to it.
      this.checkpointer = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), restartAt: RESTART_LOG_BYTES } });
      this.checkpointer.unref();
      this.checkpointer.on('message', () => this.checkpointFinished());
      this.checkpointer.on('error', (e) => {
        if (this.closed) return;
        this.log.error({ err: e }, 'checkpoint worker failed; SQLite checkpoints on its own from now on');
        this.checkpointer = undefined;
        this.checkpointFinished();
        this.writer.pragma('wal_autocheckpoint = 1000');
      });
    } catch {
      this.checkpointer = undefined;
      this.writer.pragma('wal_autocheckpoint = 1000');
    }
  }

  private usedOf(coll: string): Set<string> {
    let set = this.used.get(coll);
    if (!set) this.used.set(coll, (set = new Set()));
    return set;
  }

  /**
   * Whether a plan reads an automatic index that has no entries yet: in the open transaction, or
   * (`committed`) for a read outside it, which does not see one built there until its commit.
   */
  private unbuilt(q: Query, plan: Plan | null, committed = false): boolean {
    if (!plan || !(plan.index.startsWith('v:') || plan.index.startsWith('a:'))) return false;
    const coll = normalizeCollectionPath(q.collection);
    if (!this.used.get(coll)?.has(plan.index)) return true;
    return committed && this.builtNow.some((b) => b.coll === coll && b.name === plan.index);
  }

  /** The automatic indexes whose entries writes to a collection keep: the used ones and those being built. */
  private keptOf(coll: string): ReadonlySet<string> {
    const used = this.used.get(coll) ?? NONE;
    const building = this.building.get(coll);
    return building?.size ? new Set([...used, ...building.keys()]) : used;
  }

  /**
   * A build of an automatic index begins (in the open transaction): writes keep its entries from
   * now on. The first build drops what a build that failed left (writes stopped keeping those);
   * a rollback of the job takes the drop back, and ends the build with it (see runGroup()).
   */
  private beginBuild(coll: string, name: string, ix: number): BuildMark {
    let building = this.building.get(coll);
    if (!building) this.building.set(coll, (building = new Map()));
    const n = building.get(name) ?? 0;
    if (n === 0) this.w.dropIndex.run(ix);
    building.set(name, n + 1);
    const mark = { coll, name, job: this.inJob, ended: false };
    this.begunNow.push(mark);
    return mark;
  }

  private endBuild(mark: BuildMark): void {
    if (mark.ended) return;
    mark.ended = true;
    const building = this.building.get(mark.coll);
    const n = building?.get(mark.name) ?? 0;
    if (n > 1) building!.set(mark.name, n - 1);
    else building?.delete(mark.name);
  }

  /** The entries of one automatic index for a page of records, inserted in key order. */
  private addAutoEntries(coll: string, name: string, ix: number, docs: readonly DocEntry[]): void {
    const only = new Set([name]);
    const list: { ix: number; key: Buffer; path: string }[] = [];
    for (const d of docs) for (const e of entriesOf(coll, d.data, this.declared, only)) if (e.name === name) list.push({ ix, key: e.key, path: d.path });
    if (!list.length) return;
    list.sort((a, b) => Buffer.compare(a.key, b.key) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    this.nameIndex(ix, coll, name);
    this.insertEntries(list);
  }

  /** The index is complete in the open transaction: queries read it, and it is kept from then on. */
  private markUsed(coll: string, name: string): void {
    this.w.useAuto.run(coll, name);
    this.usedOf(coll).add(name);
    this.builtNow.push({ job: this.inJob, coll, name });
  }

  /**
   * Builds an automatic index of a collection from its records, a page of them per write
   * transaction with the event loop free between pages, so that one query's first need of a
   * field does not hold everybody else up for the whole collection. Writes landing between pages
   * keep the entries themselves (see beginBuild()); the index is used only once every page is in.
   * Queries that need it meanwhile wait for the same build.
   */
  private buildAuto(coll: string, name: string): Promise<void> {
    const key = coll + '\u0000' + name;
    let build = this.builds.get(key);
    if (!build) {
      build = this.runBuild(coll, name).finally(() => this.builds.delete(key));
      this.builds.set(key, build);
    }
    return build;
  }

  private async runBuild(coll: string, name: string): Promise<void> {
    const ix = this.ixId(coll, name);
    let begun: BuildMark | undefined;
    try {
      for (let after: string | null = ''; after !== null; ) {
        const from: string = after;
        after = (
          await this.transaction(async () => {
            // Built meanwhile (by a function's transaction that needed it at once).
            if (this.used.get(coll)?.has(name)) return null;
            begun ??= this.beginBuild(coll, name, ix);
            const docs = this.w.collPage.all(coll, from, SCAN_PAGE_ROWS).map(decodeRow);
            this.addAutoEntries(coll, name, ix, docs);
            if (docs.length === SCAN_PAGE_ROWS) return docs[docs.length - 1].path;
            this.markUsed(coll, name);
            return null;
          })
        ).result;
        // A page's answer comes back in the same turn as its commit: the next page waits a turn.
        if (after !== null) await new Promise((r) => setImmediate(r));
      }
    } finally {
      // Done or failed: writes keep its entries now because it is used, or no longer.
      if (begun) this.endBuild(begun);
    }
  }

  /**
   * The same inside a function's transaction that needs the index at once: its pages in that
   * transaction (no other job writes meanwhile), with a turn of the event loop between them.
   * Reads of the same index in it wait for the same build.
   */
  private buildInTx(coll: string, name: string): Promise<void> {
    const key = `${this.inJob}\u0000${coll}\u0000${name}`;
    let build = this.txBuilds.get(key);
    if (!build) {
      build = this.runBuildInTx(coll, name).finally(() => this.txBuilds.delete(key));
      this.txBuilds.set(key, build);
    }
    return build;
  }

  private async runBuildInTx(coll: string, name: string): Promise<void> {
    const job = this.inJob;
    const ix = this.ixId(coll, name);
    const mark = this.beginBuild(coll, name, ix);
    try {
      for (let after = ''; ; ) {
        const docs = this.w.collPage.all(coll, after, SCAN_PAGE_ROWS).map(decodeRow);
        this.addAutoEntries(coll, name, ix, docs);
        if (docs.length < SCAN_PAGE_ROWS) break;
        after = docs[docs.length - 1].path;
        await new Promise((r) => setImmediate(r));
        // The transaction ended meanwhile (the function went on without waiting for its read).
        if (this.inJob !== job) throw new BackendError('internal', 'Transakcija je već završena.');
      }
      this.markUsed(coll, name);
    } finally {
      this.endBuild(mark);
    }
  }

  /**
   * The answer of a plan whose automatic index is not built yet, from the collection's records;
   * the index is built right after. Refused above the result limit, as a read of the index is.
   */
  private async readWithout(q: Query, plan: Plan, options?: QueryOptions): Promise<DocEntry[]> {
    this.buildAuto(normalizeCollectionPath(q.collection), plan.index).catch((e) => this.log.error({ err: e }, 'index build failed'));
    const docs = await scanQuery(this.rr, { ...q, limit: undefined }, () => this.closed);
    if (!options?.scan && docs.length > MAX_RESULT_DOCS && (q.limit === undefined || plan.order === 'none')) throw tooManyDocs();
    return q.limit === undefined ? docs : docs.slice(0, Math.max(0, q.limit));
  }

  /** Forgets automatic indexes built by rolled-back work (their entries went with it). */
  private unbuild(which: (b: { job: number }) => boolean): void {
    this.builtNow = this.builtNow.filter((b) => {
      if (!which(b)) return true;
      this.used.get(b.coll)?.delete(b.name);
      return false;
    });
  }

  /** The number of (collection, index name) in the entries; the pairs are also listed in index_names (for clean-up and to refuse two pairs with one number). */
  private ixId(coll: string, name: string): number {
    return indexNumber(coll, name);
  }

  /** Lists the pair behind an index number once per transaction (and refuses two pairs with one number). */
  private nameIndex(id: number, coll: string, name: string): void {
    if (this.namesWritten.has(id)) return;
    // Most are new (a sub-collection's first record): the row is checked only when it was there.
    if (this.w.name.run(id, coll, name).changes === 0) {
      const have = this.w.nameOf.get(id) as { coll: string; name: string } | undefined;
      if (have && (have.coll !== coll || have.name !== name)) throw new BackendError('internal', `Indeksi ${coll}/${name} i ${have.coll}/${have.name} imaju isti broj.`);
    }
    this.namesWritten.add(id);
  }

  /** Inserts entries, several rows per statement. */
  private insertEntries(list: readonly { ix: number; key: Buffer; path: string }[]): void {
    for (let i = 0; i < list.length; i += 16) {
      const n = Math.min(16, list.length - i);
      const params: unknown[] = new Array(n * 3);
      for (let j = 0; j < n; j++) {
        const e = list[i + j];
        params[j * 3] = e.ix;
        params[j * 3 + 1] = e.key;
        params[j * 3 + 2] = e.path;
      }
      let stmt = this.addStmts[n];
      if (!stmt) stmt = this.addStmts[n] = this.writer.prepare(`INSERT OR IGNORE INTO doc_index(ix, v, path) VALUES ${Array(n).fill('(?, ?, ?)').join(', ')}`);
      stmt.run(...params);
    }
  }

  /** Adds a document's entries at once (index build on open). */
  private addEntries(coll: string, path: string, entries: Entry[]): void {
    const list = entries.map((e) => {
      const ix = this.ixId(coll, e.name);
      this.nameIndex(ix, coll, e.name);
      return { ix, key: e.key, path };
    });
    this.insertEntries(list);
  }

  /**
   * Applies the pending entries in key order. Removals and additions of one entry keep their
   * order (the sort is stable), so a record written twice in one transaction ends with the
   * entries of its last version.
   */
  private flushEntries(ix?: number): void {
    let list: PendingEntry[];
    if (ix === undefined) {
      if (!this.pending.size) return;
      list = [...this.pending.values()].flat();
      this.pending.clear();
    } else {
      // A read of one index needs only its own entries: the rest wait for the commit, sorted
      // together with the later jobs' entries.
      const own = this.pending.get(ix);
      if (!own) return;
      list = own;
      this.pending.delete(ix);
    }
    // A rollback of the open savepoint takes these back: they go back to pending then.
    if (this.inJob >= 0) for (const e of list) if (e.job !== this.inJob) this.appliedEarlier.push(e);
    list.sort((a, b) => a.ix - b.ix || Buffer.compare(a.key, b.key) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    let from = 0;
    for (let i = 0; i <= list.length; i++) {
      const e = list[i];
      if (e && e.add) {
        this.nameIndex(e.ix, e.coll, e.name);
        continue;
      }
      if (i > from) this.insertEntries(list.slice(from, i));
      if (e) this.w.ixDel.run(e.ix, e.key, e.path);
      from = i + 1;
    }
  }

  /** Builds the index entries a data folder lacks (made before indexes existed, or with new declarations). */
  private syncFailed(err: Error): BackendError {
    this.log.error({ err }, 'sync of the document log failed');
    return new BackendError('internal', 'Upis nije potvrđen na disku.');
  }

  private buildMissingIndexes(log: (msg: string) => void): void {
    const built = new Set(this.writer.prepare<[], { name: string }>('SELECT name FROM index_built').all().map((r) => r.name));
    const key = (ix: DeclaredIndex) => `${ix.collection}|${ix.name}`;
    const autoKey = autoIndexesKey(this.declared);
    const wantAuto = !built.has(autoKey);
    const missing = this.declared.filter((ix) => !built.has(key(ix)));
    // Auto entries of other exemptions are rebuilt below, so their mark goes too.
    const stale = [...built].filter((b) => (b.startsWith('auto:') && !b.includes('|') ? b !== autoKey : !this.declared.some((ix) => key(ix) === b)));
    if (!wantAuto && !missing.length && !stale.length) return;
    const total = (this.writer.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    if (total > 0 && (wantAuto || missing.length)) log(`Gradim indekse za ${total} dokumenata…`);
    const t0 = Date.now();
    const dropEntries = this.writer.prepare('DELETE FROM doc_index WHERE ix = ?');
    const dropName = this.writer.prepare('DELETE FROM index_names WHERE ix = ?');
    this.writer.transaction(() => {
      // Entries of declarations that are gone, and of those about to be built (they may be left
      // from an earlier declaration of the same fields).
      const names = this.writer.prepare<[], { ix: number; coll: string; name: string }>('SELECT ix, coll, name FROM index_names').all();
      for (const n of names) {
        const auto = n.name.startsWith('v:') || n.name.startsWith('a:');
        const current = this.declared.filter((ix) => ix.name === n.name && indexCovers(ix, n.coll));
        if (auto ? wantAuto : !current.length || current.some((ix) => missing.includes(ix))) {
          dropEntries.run(n.ix);
          dropName.run(n.ix);
        }
      }
      for (const b of stale) this.writer.prepare('DELETE FROM index_built WHERE name = ?').run(b);
      // Declared entries only of the indexes being built (per collection path, as they apply).
      const missingByColl = new Map<string, Set<string>>();
      const missingOf = (coll: string) => {
        let names = missingByColl.get(coll);
        if (!names) missingByColl.set(coll, (names = new Set(missing.filter((ix) => indexCovers(ix, coll)).map((ix) => ix.name))));
        return names;
      };
      const page = this.writer.prepare<[string], { path: string; parent: string; data: string }>('SELECT path, parent, data FROM docs WHERE path > ? ORDER BY path LIMIT 1000');
      let done = 0;
      if (wantAuto || missing.length)
        for (let after = ''; ; ) {
          const rows = page.all(after);
          for (const r of rows) {
            const building = missingOf(r.parent);
            const entries = entriesOf(r.parent, decodeRecord(JSON.parse(r.data)), this.declared, this.usedOf(r.parent)).filter((e) => (e.name.startsWith('c:') ? building.has(e.name) : wantAuto));
            this.addEntries(r.parent, r.path, entries);
            if (++done % 50_000 === 0) log(`… ${done} / ${total}`);
          }
          if (rows.length < 1000) break;
          after = rows[rows.length - 1].path;
        }
      if (wantAuto) this.writer.prepare('INSERT OR IGNORE INTO index_built(name) VALUES (?)').run(autoKey);
      for (const ix of missing) this.writer.prepare('INSERT OR IGNORE INTO index_built(name) VALUES (?)').run(key(ix));
    })();
    if (total > 0 && (wantAuto || missing.length)) log(`Indeksi izgrađeni (${Date.now() - t0} ms).`);
  }

  private plan(q: Query, options?: QueryOptions): Plan | null {
    try {
      return planQuery(q, this.declared);
    } catch (e) {
      if (e instanceof IndexNeeded && options?.scan) return null;
      throw e;
    }
  }

  async get(path: string): Promise<Data | null> {
    const row = this.rr.get.get(normalizeDocPath(path));
    return row ? decodeRow(row).data : null;
  }

  /**
   * Queries take turns: one per turn of the event loop, so that however many clients run queries,
   * the reads, writes and deliveries that arrive meanwhile are served between two of them.
   */
  private turn(): Promise<void> {
    return new Promise((resolve) => {
      this.turns.push(resolve);
      if (!this.turnScheduled) {
        this.turnScheduled = true;
        setImmediate(this.nextTurn);
      }
    });
  }

  private nextTurn = (): void => {
    const next = this.turns.shift();
    if (this.turns.length) setImmediate(this.nextTurn);
    else this.turnScheduled = false;
    next?.();
  };

  async query(q: Query, options?: QueryOptions): Promise<DocEntry[]> {
    await this.turn();
    const plan = this.plan(q, options);
    if (!plan) return scanQuery(this.rr, q, () => this.closed);
    if (this.unbuilt(q, plan, true)) {
      // A job of the writer may be waiting for this very read (a rule's look-up while a write is
      // checked): then the collection is read whole this once, and the index built after it.
      if (this.inJob >= 0) return this.readWithout(q, plan, options);
      await this.buildAuto(normalizeCollectionPath(q.collection), plan.index);
    }
    return readPlan(this.rr, q, plan, options?.scan ? Infinity : MAX_RESULT_DOCS);
  }

  async count(q: Query, options?: QueryOptions): Promise<number> {
    await this.turn();
    const plan = this.plan({ ...q, limit: undefined }, options);
    if (!plan) return (await scanQuery(this.rr, { ...q, limit: undefined }, () => this.closed)).length;
    if (this.unbuilt(q, plan, true)) {
      if (this.inJob >= 0) return (await this.readWithout({ ...q, limit: undefined }, plan, options)).length;
      await this.buildAuto(normalizeCollectionPath(q.collection), plan.index);
    }
    return countPlan(this.rr, q, plan, options?.scan ? Infinity : MAX_RESULT_DOCS);
  }

  lastSeq(): number {
    return this.seq;
  }

  commit(ops: WriteOp[], guard?: WriteGuard): Promise<Change[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'ops', ops, guard, resolve, reject });
      this.pump();
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'tx', fn, resolve: resolve as (r: { result: unknown; changes: Change[] }) => void, reject });
      this.pump();
    });
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    return this.listeners.add(listener);
  }


  /** Runs `done` once everything committed so far is on disk. */
  private whenDurable(done: (err: Error | null) => void): void {
    this.unsynced.push(done);
    this.commitsSinceCheckpoint++;
    if (!this.syncing) this.sync();
  }

  private sync(): void {
    const waiting = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    try {
      this.walFd ??= fs.openSync(this.file + '-wal', 'r');
    } catch (e) {
      this.syncing = false;
      for (const w of waiting) w(e as Error);
      return;
    }
    fs.fdatasync(this.walFd, (err) => {
      this.syncing = false;
      // After close() the log was synced there (and this descriptor closed).
      for (const w of waiting) w(this.closed ? null : err);
      if (this.unsynced.length && !this.closed) this.sync();
      else {
        this.maybeCheckpoint();
        for (const r of this.syncIdle.splice(0)) r();
      }
    });
  }

  private checkpointFinished(): void {
    this.checkpointing = false;
    this.lastCheckpointDone = Date.now();
    for (const r of this.checkpointIdle.splice(0)) r();
  }

  private maybeCheckpoint(): void {
    if (!this.checkpointer || this.checkpointing || !this.commitsSinceCheckpoint || Date.now() - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.checkpointing = true;
    this.commitsSinceCheckpoint = 0;
    this.lastCheckpoint = Date.now();
    this.checkpointer.postMessage('checkpoint');
  }

  /** BEGIN IMMEDIATE; while the checkpointer holds the write lock, tries again a moment later. */
  private async begin(): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        this.writer.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || tries > 5000 || this.closed) throw e;
        await new Promise((r) => setTimeout(r, 1));
      }
    }
  }

  private addPending(e: PendingEntry): void {
    const list = this.pending.get(e.ix);
    if (list) list.push(e);
    else this.pending.set(e.ix, [e]);
  }

  /** A document as the open transaction sees it. */
  private readInTx(path: string): Data | null {
    const row = this.wr.get.get(path);
    return row ? decodeRow(row).data : null;
  }

  /** One write in the open transaction, recorded in `changes`; a promise only when the guard returns one. */
  private writeInTx(changes: Change[], op: WriteOp, guard?: WriteGuard, txRef?: Tx): Promise<void> | void {
    const path = normalizeDocPath(op.path);
    const before = this.readInTx(path);
    const after = applyWrite(before, { ...op, path } as WriteOp, Timestamp.fromMillis(this.clock()));
    const finish = () => {
      // A write that leaves the record as it was is no change: nothing to store or deliver.
      if (before !== null && after !== null && valuesEqual(before, after)) return;
      const coll = parentOf(path);
      if (after === null) {
        if (before === null) return;
        this.w.del.run(path);
      } else {
        const json = JSON.stringify(encodeValue(after));
        if (json.length > MAX_DOC_BYTES) throw new BackendError('invalid-argument', 'Dokument je veći od 1 MB.');
        this.w.put.run(path, coll, json);
      }
      const { removed, added } = entryDiff(coll, before, after, this.declared, this.keptOf(coll));
      const job = this.inJob;
      for (const e of removed) this.addPending({ add: false, ix: this.ixId(coll, e.name), key: e.key, path, coll, name: e.name, job });
      for (const e of added) this.addPending({ add: true, ix: this.ixId(coll, e.name), key: e.key, path, coll, name: e.name, job });
      changes.push({ path, collection: coll, id: idOf(path), before, after });
    };
    if (guard) {
      const r = guard({ ...op, path } as WriteOp, before, after, txRef!);
      if (r && typeof (r as Promise<void>).then === 'function') return (r as Promise<void>).then(finish);
    }
    finish();
  }

  /** Applies the pending entries a plan reads (a plan over the collection itself reads none). */
  private async flushFor(q: Query, plan: Plan): Promise<void> {
    if (this.unbuilt(q, plan)) await this.buildInTx(normalizeCollectionPath(q.collection), plan.index);
    if (plan.index !== 'docs') this.flushEntries(this.ixId(normalizeCollectionPath(q.collection), plan.index));
  }

  /** A transaction view over the writer connection; writes are recorded as changes. */
  private makeTx(changes: Change[]): Tx {
    // The statements of a transaction never wait for anything, so a function working through a
    // full hall would be one long step; every so many of them other requests get a turn.
    let ops = 0;
    const turn = () => (++ops % TX_OPS_PER_TURN === 0 ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined);
    const write = async (op: WriteOp) => {
      await turn();
      return this.writeInTx(changes, op);
    };
    const tx: Tx = {
      get: async (path) => {
        await turn();
        return this.readInTx(normalizeDocPath(path));
      },
      query: async (q) => {
        await turn();
        const plan = planQuery(q, this.declared);
        await this.flushFor(q, plan);
        return readPlan(this.wr, q, plan, Infinity);
      },
      count: async (q) => {
        await turn();
        const plan = planQuery({ ...q, limit: undefined }, this.declared);
        await this.flushFor(q, plan);
        return countPlan(this.wr, q, plan);
      },
      set: async (path, data, options) => write({ op: 'set', path, data, merge: options?.merge }),
      update: async (path, data) => write({ op: 'update', path, data }),
      delete: async (path) => write({ op: 'delete', path }),
      add: async (collectionPath, data) => {
        const id = newId();
        await write({ op: 'set', path: `${normalizeCollectionPath(collectionPath)}/${id}`, data });
        return id;
      },
      // Transactions run one after another: nothing else can hold a document meanwhile.
      lock: async () => {},
    };
    return tx;
  }

  private stamp(changes: Change[]): void {
    this.seq++;
    for (const c of changes) c.seq = this.seq;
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
        // One commit per sync of the log: what arrives while the disk works goes into the next
        // commit together, so each hot index page is written once per sync, not once per write.
        // Function transactions are the exception: their own work takes time the CPU would
        // otherwise spend waiting for the disk, so the next group of them runs during the sync.
        if (this.syncing && !this.queue.some((j) => j.kind === 'tx')) await new Promise<void>((r) => this.syncIdle.push(r));
        // A checkpoint needs a moment without a write transaction to start the log again; back to
        // back groups seldom leave it one, and the log would grow for the whole burst. When none
        // has finished for a while, the next group waits for the running one.
        if (this.checkpointing && Date.now() - this.lastCheckpointDone > CHECKPOINT_STARVED_MS && !this.closed)
          await new Promise<void>((r) => this.checkpointIdle.push(r));
        if (this.closed) break;
        // Function transactions that wait together share a commit too, each in its own savepoint.
        await this.runGroup();
      }
    } finally {
      this.running = false;
      if (this.queue.length && !this.closed) this.pump();
    }
  }

  /**
   * One transaction for the jobs of a group, each in its own savepoint: a job that fails is rolled
   * back alone and refused; the others are acknowledged once the shared commit is synced.
   */
  private async runGroup(): Promise<void> {
    const group: Job[] = [];
    const done: { job: Job; changes: Change[]; result?: unknown }[] = [];
    const failed: { job: Job; error: unknown }[] = [];
    try {
      await this.begin();
    } catch (e) {
      for (const j of this.queue.splice(0, MAX_GROUP_JOBS)) j.reject(e);
      return;
    }
    const started = Date.now();
    try {
      while (this.queue.length && group.length < MAX_GROUP_JOBS && Date.now() - started < MAX_GROUP_MS) {
        const job = this.queue.shift()!;
        group.push(job);
        const changes: Change[] = [];
        this.w.savepoint.run();
        this.inJob = ++this.jobNo;
        this.appliedEarlier = [];
        try {
          let result: unknown;
          if (job.kind === 'tx') result = await job.fn(this.makeTx(changes));
          else {
            // Plain writes need a transaction view only for the guard's reads.
            let tx: Tx | undefined;
            for (const op of job.ops) {
              const r = this.writeInTx(changes, op, job.guard, job.guard ? (tx ??= this.makeTx(changes)) : undefined);
              if (r) await r;
            }
          }
          this.w.release.run();
          done.push({ job, changes, result });
        } catch (error) {
          this.writer.exec('ROLLBACK TO b');
          this.writer.exec('RELEASE b');
          this.namesWritten.clear();
          const j = this.inJob;
          this.unbuild((b) => b.job === j);
          for (const m of this.begunNow) if (m.job === j) this.endBuild(m);
          const kept = this.appliedEarlier.concat([...this.pending.values()].flat().filter((e) => e.job !== j));
          this.pending.clear();
          for (const e of kept) this.addPending(e);
          failed.push({ job, error });
        } finally {
          this.inJob = -1;
          this.appliedEarlier = [];
        }
      }
      this.flushEntries();
      this.writer.exec('COMMIT');
      this.builtNow = [];
      this.begunNow = [];
    } catch (e) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      this.unbuild(() => true);
      for (const m of this.begunNow.splice(0)) this.endBuild(m);
      this.namesWritten.clear();
      this.pending.clear();
      for (const j of group) j.reject(e);
      return;
    }
    const acknowledge = (d: (typeof done)[number]) =>
      d.job.kind === 'tx' ? d.job.resolve({ result: d.result, changes: d.changes }) : d.job.resolve(d.changes);
    const all = done.flatMap((d) => d.changes);
    if (!all.length) {
      for (const f of failed) f.job.reject(f.error);
      for (const d of done) acknowledge(d);
      return;
    }
    // Every answer of the group waits for the sync: a job may have read what an earlier one wrote.
    this.stamp(all);
    this.whenDurable((err) => {
      for (const f of failed) f.job.reject(f.error);
      if (err) {
        for (const d of done) d.job.reject(this.syncFailed(err));
        return;
      }
      this.listeners.emit(all);
      for (const d of done) acknowledge(d);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const j of this.queue) j.reject(new BackendError('unavailable', 'Server se zaustavlja.'));
    this.queue = [];
    // Commits still waiting for their sync: close() syncs them below; acknowledge them now.
    if (this.walFd !== null) {
      try {
        fs.fdatasyncSync(this.walFd);
      } catch {
        // the close below syncs what it can
      }
    }
    const waiting = this.unsynced;
    this.unsynced = [];
    for (const w of waiting) w(null);
    for (const r of this.syncIdle.splice(0)) r();
    for (const r of this.checkpointIdle.splice(0)) r();
    this.checkpointer?.postMessage('close');
    this.checkpointer = undefined;
    try {
      this.reader.close();
    } catch {
      // closing anyway
    }
    try {
      this.writer.close();
    } catch {
      // closing anyway
    }
    if (this.walFd !== null) {
      try {
        fs.closeSync(this.walFd);
      } catch {
        // closing anyway
      }
    }
  }
}

/** One build of an automatic index under way (see beginBuild()). */
interface BuildMark {
  coll: string;
  name: string;
  job: number;
  ended: boolean;
}

interface PendingEntry {
  add: boolean;
  ix: number;
  key: Buffer;
  path: string;
  coll: string;
  name: string;
  /** The job (savepoint) that wrote it. */
  job: number;
}

const NONE: ReadonlySet<string> = new Set();
const sqlLimit = (n: number) => (Number.isFinite(n) ? n : -1);

