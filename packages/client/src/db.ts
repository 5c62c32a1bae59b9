/*
 * Turns document paths and queries into messages on the connection, and the answers into
 * snapshots. References only describe what to read or write; nothing is sent until a get, count,
 * write or subscription. Single writes and batches both end in DbClient.write as a list of
 * operations. For a live query, each subscriber has its own keeper, which holds the last result
 * and turns each delivery into a new list plus the steps that led to it. Snapshots decode their
 * records when read.
 */
import { map, Observable } from 'rxjs';
import {
  applyChanges,
  BackendError,
  decodeRecord,
  diffResults,
  encodeValue,
  idOf,
  newId,
  normalizeCollectionPath,
  normalizeDocPath,
  type Query,
  type ServerMessage,
  type WhereOp,
  type WireChange,
  type WireDoc,
  type WriteOp,
} from '@korvel/protocol';
import type { Connection } from './connection.js';
import type { CollectionRef, Data, Db, DocChange, WriteData, DocRef, DocSnapshot, QueryDocSnapshot, QueryRef, QuerySnapshot, SetOptions, WriteBatch } from './types.js';

/**
 * Undefined data is what marks a missing record.
 */
function docSnap<T>(db: DbClient, path: string, data: Data | undefined): DocSnapshot<T> {
  return { id: idOf(path), path, exists: data !== undefined, data: () => data as T | undefined };
}

/** A record of a result as the client keeps it: as it came over the wire. */
interface Held {
  path: string;
  data: Record<string, unknown>;
}

/**
 * A record handed to a screen. Every delivery hands out fresh records, as a whole result used to
 * be decoded afresh each time (a screen may change the ones it holds); each is decoded when first
 * read.
 */
function docOf<T>(db: DbClient, h: Held): QueryDocSnapshot<T> {
  let data: T | undefined;
  // The record as the backend keeps it in this collection: the contract's type.
  return { id: idOf(h.path), path: h.path, exists: true as const, data: () => (data ??= decodeRecord(h.data) as T), ref: db.doc<T>(h.path) };
}

type Step = { type: DocChange['type']; held: Held; oldIndex: number; newIndex: number };

/**
 * The list is read late, so it must not change once handed over. applyWire works on a copy, which
 * keeps earlier snapshots correct.
 */
function querySnap<T>(db: DbClient, list: Held[], steps: Step[]): QuerySnapshot<T> {
  let docs: QueryDocSnapshot<T>[] | undefined;
  let changes: DocChange<T>[] | undefined;
  // Made when asked for: a screen that reads only the changes does not pay for the whole list.
  const all = () => (docs ??= list.map((h) => docOf<T>(db, h)));
  return {
    size: list.length,
    empty: list.length === 0,
    get docs() {
      return all();
    },
    get docChanges() {
      // These records are separate objects from those in docs, so changing one does not change the
      // other.
      return (changes ??= steps.map((c) => ({ type: c.type, doc: docOf<T>(db, c.held), oldIndex: c.oldIndex, newIndex: c.newIndex })));
    },
    forEach: (cb) => all().forEach(cb),
  };
}

/**
 * An index of -1 means the record has no place on that side of the change.
 */
const added = (list: Held[]): Step[] => list.map((held, i) => ({ type: 'added', held, oldIndex: -1, newIndex: i }));

/** Applies the server's steps to the kept result. */
function applyWire(list: Held[], changes: WireChange[]): [Held[], Step[]] {
  const out = list.slice();
  const steps: Step[] = [];
  // Each step's indexes refer to the list as the steps before it left it. With [a, b, c], removing
  // a at 0 gives [b, c]; modifying c from 1 to 0 then gives [c, b].
  for (const c of changes) {
    let held: Held | undefined;
    let oldIndex = -1;
    let newIndex = -1;
    if (c.type !== 'added') {
      // The index is trusted only if it names the right path; otherwise the path is searched for.
      // A record not in the list is skipped and yields no step.
      oldIndex = out[c.oldIndex]?.path === c.path ? c.oldIndex : out.findIndex((h) => h.path === c.path);
      if (oldIndex < 0) continue;
      // A removed record keeps its last known data, so the screen can still read what went away.
      held = out.splice(oldIndex, 1)[0];
    }
    if (c.type !== 'removed') {
      held = { path: c.path, data: c.data };
      // Capped at the end of the list: index 5 with two records left inserts at 2, and the step
      // reports 2.
      newIndex = Math.min(c.newIndex, out.length);
      out.splice(newIndex, 0, held);
    }
    steps.push({ type: c.type, held: held!, oldIndex, newIndex });
  }
  return [out, steps];
}

/**
 * Follows one live query: the first delivery is the whole result, the later ones its steps. A
 * whole result after that (the connection came back) is compared with the one kept, so the
 * screen hears only what changed meanwhile.
 */
class ResultKeeper<T> {
  private list: Held[] | null = null;
  constructor(private db: DbClient) {}

  next(m: Extract<ServerMessage, { t: 'snap' }>): QuerySnapshot<T> {
    if ('changes' in m) {
      // Steps arriving before any whole result are applied to an empty list.
      const [list, steps] = applyWire(this.list ?? [], m.changes);
      this.list = list;
      return querySnap(this.db, list, steps);
    }
    const fresh: Held[] = ('docs' in m ? m.docs : []).map((d) => ({ path: d.path, data: d.data }));
    // null means nothing was delivered yet. An empty first result is kept as [], so the next whole
    // one is compared with it rather than announced as new.
    if (this.list === null) {
      this.list = fresh;
      return querySnap(this.db, fresh, added(fresh));
    }
    // Even when nothing differs, a snapshot is still returned, with the kept list and no changes.
    const diff = diffResults(this.list, fresh);
    this.list = applyChanges(this.list, diff);
    return querySnap(
      this.db,
      this.list,
      diff.map((c) => ({ type: c.type, held: c.doc, oldIndex: c.type === 'added' ? -1 : c.oldIndex, newIndex: c.type === 'removed' ? -1 : c.newIndex })),
    );
  }
}

function wireData(data: Data): Record<string, unknown> {
  // typeof also gives 'object' for null and arrays, so both are refused separately.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BackendError('invalid-argument', 'Podaci zapisa moraju biti objekat.');
  try {
    return encodeValue(data) as Record<string, unknown>;
  } catch (e) {
    // Encoding failures get the same code as a wrong shape, so callers handle one kind of error
    // for bad data.
    throw new BackendError('invalid-argument', (e as Error).message);
  }
}

class DocRefImpl<T> implements DocRef<T> {
  readonly path: string;
  readonly id: string;
  constructor(private db: DbClient, path: string) {
    // Normalised once, so reads, writes and subscriptions of this reference all name the same
    // path.
    this.path = normalizeDocPath(path);
    this.id = idOf(this.path);
  }
  collection(path: string): CollectionRef {
    return this.db.collection(`${this.path}/${path}`);
  }
  async get(): Promise<DocSnapshot<T>> {
    const r = await this.db.conn.send<{ exists: boolean; data: Data | null }>({ t: 'get', path: this.path });
    // A record reported as existing but without data counts as missing.
    return docSnap<T>(this.db, this.path, r.exists && r.data ? decodeRecord(r.data) : undefined);
  }
  async set(data: T | Data, options?: SetOptions): Promise<void> {
    // merge is left out unless asked for. Since the method is async, bad data rejects the promise
    // instead of throwing at the call.
    return this.db.write([{ op: 'set', path: this.path, data: wireData(data as Data), ...(options?.merge ? { merge: true } : {}) }]);
  }
  async update(data: Data): Promise<void> {
    return this.db.write([{ op: 'update', path: this.path, data: wireData(data) }]);
  }
  delete(): Promise<void> {
    return this.db.write([{ op: 'delete', path: this.path }]);
  }
  snapshots(): Observable<DocSnapshot<T>> {
    // Each subscriber opens its own subscription; the function returned by subscribe closes it
    // when the subscriber leaves.
    return new Observable<DocSnapshot<T>>((sub) =>
      this.db.conn.subscribe({
        target: { doc: this.path },
        onSnap: (m) => sub.next(docSnap<T>(this.db, this.path, 'exists' in m && m.exists && m.data ? decodeRecord(m.data) : undefined)),
        onError: (e) => sub.error(e),
      }),
    );
  }
  valueChanges(): Observable<T | undefined> {
    return this.snapshots().pipe(map((s) => s.data()));
  }
}

class QueryRefImpl<T> implements QueryRef<T> {
  constructor(
    protected db: DbClient,
    protected q: Query,
  ) {}
  get collectionPath(): string {
    return this.q.collection;
  }
  where(field: string, op: WhereOp, value: unknown): QueryRef<T> {
    // The query is copied, so a base query can be shared and refined in several ways. Conditions
    // add up, while a second orderBy, limit or startAfter replaces the first.
    return new QueryRefImpl<T>(this.db, { ...this.q, where: [...(this.q.where ?? []), [field, op, value]] });
  }
  orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryRef<T> {
    return new QueryRefImpl<T>(this.db, { ...this.q, orderBy: { field, dir } });
  }
  limit(n: number): QueryRef<T> {
    return new QueryRefImpl<T>(this.db, { ...this.q, limit: n });
  }
  startAfter(value: unknown): QueryRef<T> {
    return new QueryRefImpl<T>(this.db, { ...this.q, startAfter: value });
  }
  private wire(): Query {
    return encodeValue(this.q) as Query;
  }
  async get(): Promise<QuerySnapshot<T>> {
    const r = await this.db.conn.send<{ docs: WireDoc[] }>({ t: 'query', q: this.wire() });
    const list: Held[] = r.docs.map((d) => ({ path: d.path, data: d.data }));
    return querySnap(this.db, list, added(list));
  }
  async count(): Promise<number> {
    const r = await this.db.conn.send<{ count: number }>({ t: 'count', q: this.wire() });
    return r.count;
  }
  snapshots(): Observable<QuerySnapshot<T>> {
    // Encoded once per call, so subscribers share the same query, and a value that cannot be
    // encoded throws here rather than in the stream.
    const q = this.wire();
    return new Observable<QuerySnapshot<T>>((sub) => {
      // Made per subscriber, as each gets its own first whole result. It outlives a reconnect,
      // because the connection reopens the same handler, and so can compare the results before and
      // after.
      const keeper = new ResultKeeper<T>(this.db);
      return this.db.conn.subscribe({
        target: { query: q },
        onSnap: (m) => sub.next(keeper.next(m)),
        onError: (e) => sub.error(e),
      });
    });
  }
  valueChanges(): Observable<T[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => d.data())));
  }
  valueChangesWithIds<K extends string = 'id'>(idField: K = 'id' as K): Observable<(T & Record<K, string>)[]> {
    // The id is written last and wins over a stored field of the same name.
    return this.snapshots().pipe(map((s) => s.docs.map((d) => ({ ...d.data(), [idField]: d.id }) as T & Record<K, string>)));
  }
}

class CollectionRefImpl<T> extends QueryRefImpl<T> implements CollectionRef<T> {
  readonly path: string;
  constructor(db: DbClient, path: string) {
    // Kept in a local first, because this cannot be used before super.
    const p = normalizeCollectionPath(path);
    super(db, { collection: p });
    this.path = p;
  }
  doc(id?: string): DocRef<T> {
    // A missing id is made on the client, so the reference has its final path before anything is
    // sent.
    return new DocRefImpl<T>(this.db, `${this.path}/${id ?? newId()}`);
  }
  async add(data: WriteData<T>): Promise<DocRef<T>> {
    const ref = this.doc();
    // The reference is returned only after the write is answered; a refused write rejects instead.
    await ref.set(data);
    return ref;
  }
}

class BatchImpl implements WriteBatch {
  private ops: WriteOp[] = [];
  private done = false;
  constructor(private db: DbClient) {}
  private p(ref: DocRef<unknown> | string): string {
    return normalizeDocPath(typeof ref === 'string' ? ref : ref.path);
  }
  set(ref: DocRef<unknown> | string, data: Data, options?: SetOptions): WriteBatch {
    // Paths and data are checked as they are added, so a bad one throws here and not at commit.
    this.ops.push({ op: 'set', path: this.p(ref), data: wireData(data), ...(options?.merge ? { merge: true } : {}) });
    return this;
  }
  update(ref: DocRef<unknown> | string, data: Data): WriteBatch {
    this.ops.push({ op: 'update', path: this.p(ref), data: wireData(data) });
    return this;
  }
  delete(ref: DocRef<unknown> | string): WriteBatch {
    this.ops.push({ op: 'delete', path: this.p(ref) });
    return this;
  }
  async commit(): Promise<void> {
    if (this.done) throw new Error('batch already committed');
    // Set before sending, so a second commit throws even while the first is running or after it
    // failed.
    this.done = true;
    // All operations go out in one message; an empty batch sends nothing.
    if (this.ops.length) await this.db.write(this.ops);
  }
}

export class DbClient implements Db {
  constructor(readonly conn: Connection) {}
  doc<T = Data>(path: string): DocRef<T> {
    return new DocRefImpl<T>(this, path);
  }
  collection<T = Data>(path: string): CollectionRef<T> {
    return new CollectionRefImpl<T>(this, path);
  }
  batch(): WriteBatch {
    return new BatchImpl(this);
  }
  newId(): string {
    return newId();
  }
  async write(ops: WriteOp[]): Promise<void> {
    // Waits for the server's answer. Before the connection is ready the write is queued; if the
    // connection drops after sending, this rejects with 'unavailable' although the write may have
    // been applied.
    await this.conn.send({ t: 'write', ops });
  }
}
