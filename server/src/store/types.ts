import type { DocEntry, Query } from '@korvel/protocol';

/** A stored record: its fields are narrowed where they are read. */
export type Data = Record<string, unknown>;

/** One write, with values already decoded (Timestamp objects, field ops as {$op}). */
export type WriteOp =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string };

/** A committed change of one document. */
export interface Change {
  path: string;
  collection: string;
  id: string;
  before: Data | null;
  after: Data | null;
  /** Commit sequence number (increasing); reads made after `Store.lastSeq()` returned it see this change. */
  seq?: number;
}

export interface QueryOptions {
  /**
   * The caller holds the service key (staff tools): a query that no index serves is run as a scan
   * of the collection, read in bounded pages, and the result has no size limit.
   */
  scan?: boolean;
}

export interface Tx {
  get(path: string): Promise<Data | null>;
  query(q: Query): Promise<DocEntry[]>;
  count(q: Query): Promise<number>;
  set(path: string, data: Data, options?: { merge?: boolean }): Promise<void>;
  update(path: string, data: Data): Promise<void>;
  delete(path: string): Promise<void>;
  /** Writes under a fresh generated id and returns the id. */
  add(collectionPath: string, data: Data): Promise<string>;
  /**
   * In a transaction started with `{ locking: true }`: waits until no other transaction holds
   * these documents (taken in one order, as a write of them takes them) and holds them to its end;
   * reads of them afterwards see every earlier holder's commit. Writes made so far are stored
   * first, so that the wait does not hold them up. Where transactions run one at a time anyway
   * (SQLite) it does nothing.
   */
  lock(paths: string[]): Promise<void>;
}

export interface TransactionOptions {
  /**
   * The function takes the locks of what it shares with others itself (`tx.lock`), as late as it
   * can: on PostgreSQL it runs READ COMMITTED, so that waiting replaces conflicts and retries.
   * A document it writes that existed must be locked first.
   */
  locking?: boolean;
}

/**
 * Checks one write before it is applied; throws to refuse it. Runs inside the transaction,
 * so what it reads is what the write will see.
 */
export type WriteGuard = (op: WriteOp, before: Data | null, after: Data | null, tx: Tx) => Promise<void> | void;

/** Short messages to the other backend processes that share the database. */
export interface Bus {
  publish(topic: string, message: unknown): Promise<void>;
  /** The message as its publisher sent it (JSON), typed by the subscriber. */
  subscribe<M>(topic: string, fn: (message: M) => void): () => void;
}

export interface Store {
  get(path: string): Promise<Data | null>;
  /**
   * Runs a query through an index; a query that no index serves fails with failed-precondition and
   * a message naming the index to declare (unless `options.scan`).
   */
  query(q: Query, options?: QueryOptions): Promise<DocEntry[]>;
  /** The number of documents a query returns without its limit, counted in the index. */
  count(q: Query, options?: QueryOptions): Promise<number>;
  /** Applies the writes all-or-nothing. */
  commit(ops: WriteOp[], guard?: WriteGuard): Promise<Change[]>;
  /** Runs fn in one transaction; its writes commit together when it resolves, and none when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<{ result: T; changes: Change[] }>;
  /** Called after every commit of this process (once it is durable) with the changes it made (triggers run from here). */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** The sequence number of the latest commit of this process that a read started now would see. */
  lastSeq?(): number;
  /** Changes committed by other processes that share the database (for live queries). */
  onRemoteCommit?(listener: (changes: Change[]) => void): () => void;
  /** Called when changes of other processes may have been missed (the link to them was lost and is back). */
  onRemoteGap?(listener: () => void): () => void;
  /** Present when other processes can share this store. */
  readonly bus?: Bus;
  /**
   * With several processes: takes or renews this process's lease of a periodic job for `ms`;
   * false while another process holds it. Without it every job runs here.
   */
  lease?(name: string, ms: number): Promise<boolean>;
  /** Gives up this process's leases (it stops its jobs), so that another one takes them over at once. */
  releaseLeases?(): Promise<void>;
  close(): void | Promise<void>;
}
