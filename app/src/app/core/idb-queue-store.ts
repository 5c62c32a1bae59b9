/*
 * Keeps queued writes in two IndexedDB object stores, one for the entries by key and one for the
 * counters that number them. Each operation first awaits the shared database handle; when that is
 * null it goes to a memory store instead. `put` numbers and stores an entry, `replace` overwrites
 * one as given, `raise` lifts a key's sequence counter, and `remove` deletes an entry if its order
 * still matches. The writing methods resolve after their transaction has committed.
 */
import { MemoryQueueStore, nextSeq, type QueueStore, type QueuedWrite } from './write-queue';

const DB_NAME = 'korvel-writes';
const WRITES = 'writes';
/** Last order and last sequence number of each key; kept after the entry is gone. */
const COUNTERS = 'counters';
/**
 * Shares the counters store with the entry keys, so no entry may use this text as its key.
 */
const ORDER = '#order';

/**
 * A request succeeds before its transaction commits, so writers also await `committed`.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // An explicit abort leaves `tx.error` null, hence the substitute error.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The write queue's entries in the phone's IndexedDB: they outlive a reload, a closed app and a
 * restart. Where IndexedDB cannot be opened (a browser that blocks it) they are kept in memory,
 * so that writes still go, only not across a restart.
 */
export class IdbQueueStore<P = unknown> implements QueueStore<P> {
  private db: Promise<IDBDatabase | null> | null = null;
  private readonly memory = new MemoryQueueStore<P>();

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase | null> {
    // The promise is cached even when it ends in null, so a failed open is not retried and later
    // calls stay with the memory store.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(WRITES, { keyPath: 'key' });
        req.result.createObjectStore(COUNTERS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err) => {
      console.warn('IndexedDB unavailable: unsent writes are kept in memory only', err);
      return null;
    });
    return this.db;
  }

  async load(): Promise<QueuedWrite<P>[]> {
    const db = await this.open();
    if (!db) return this.memory.load();
    // `getAll` sorts by key, not by `order`.
    return done(db.transaction(WRITES).objectStore(WRITES).getAll() as IDBRequest<QueuedWrite<P>[]>);
  }

  async put(entry: Pick<QueuedWrite<P>, 'key' | 'payload' | 'at' | 'due'>): Promise<QueuedWrite<P>> {
    const db = await this.open();
    if (!db) return this.memory.put(entry);
    const tx = db.transaction([WRITES, COUNTERS], 'readwrite');
    const counters = tx.objectStore(COUNTERS);
    // Both reads start before the wait, and only requests of this transaction are awaited: it
    // would commit by itself once idle, and the puts below would throw.
    const [order, last] = await Promise.all([done(counters.get(ORDER)), done(counters.get(entry.key))]);
    // A stored order of 7 gives 8; a missing one gives 1.
    const e: QueuedWrite<P> = { ...entry, order: (Number(order) || 0) + 1, seq: nextSeq(typeof last === 'number' ? last : undefined, entry.at) };
    counters.put(e.order, ORDER);
    counters.put(e.seq, entry.key);
    tx.objectStore(WRITES).put(e);
    await committed(tx);
    return e;
  }

  async replace(entry: QueuedWrite<P>): Promise<void> {
    const db = await this.open();
    if (!db) return this.memory.replace(entry);
    const tx = db.transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).put(entry);
    await committed(tx);
  }

  async raise(key: string, seq: number): Promise<void> {
    const db = await this.open();
    if (!db) return this.memory.raise(key, seq);
    const tx = db.transaction(COUNTERS, 'readwrite');
    const counters = tx.objectStore(COUNTERS);
    const last = await done(counters.get(key));
    // The counter never goes down: with 12 stored, a `seq` of 9 changes nothing.
    if (!(typeof last === 'number' && last >= seq)) counters.put(seq, key);
    await committed(tx);
  }

  async remove(key: string, order: number): Promise<void> {
    const db = await this.open();
    if (!db) return this.memory.remove(key, order);
    const tx = db.transaction(WRITES, 'readwrite');
    const store = tx.objectStore(WRITES);
    const current = (await done(store.get(key))) as QueuedWrite<P> | undefined;
    // A newer `put` under the same key has a higher order, so removing order 4 leaves an entry of
    // order 5 in place.
    if (current?.order === order) store.delete(key);
    await committed(tx);
  }
}
