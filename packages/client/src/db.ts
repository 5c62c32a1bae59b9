import { map, Observable } from 'rxjs';
import {
  applyChanges,
  BackendError,
  decodeValue,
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
import type { CollectionRef, Data, Db, DocChange, DocRef, DocSnapshot, QueryDocSnapshot, QueryRef, QuerySnapshot, SetOptions, WriteBatch } from './types.js';

function docSnap<T>(db: DbClient, path: string, data: Data | undefined): DocSnapshot<T> {
  return { id: idOf(path), path, exists: data !== undefined, data: () => data as T | undefined };
}

/** A record of a result as the client keeps it: decoded once, handed out as the same snapshot until it changes. */
interface Held<T> {
  path: string;
  data: T;
  snap: QueryDocSnapshot<T>;
}

function held<T>(db: DbClient, path: string, wire: Record<string, unknown>): Held<T> {
  const data = decodeValue(wire) as T;
  return { path, data, snap: { id: idOf(path), path, exists: true as const, data: () => data, ref: db.doc<T>(path) } };
}

function querySnap<T>(list: Held<T>[], docChanges: DocChange<T>[]): QuerySnapshot<T> {
  const docs = list.map((h) => h.snap);
  return { size: docs.length, empty: docs.length === 0, docs, docChanges, forEach: (cb) => docs.forEach(cb) };
}

const added = <T>(list: Held<T>[]): DocChange<T>[] => list.map((h, i) => ({ type: 'added', doc: h.snap, oldIndex: -1, newIndex: i }));

/** Applies the server's steps to the kept result. */
function applyWire<T>(db: DbClient, list: Held<T>[], changes: WireChange[]): [Held<T>[], DocChange<T>[]] {
  const out = list.slice();
  const steps: DocChange<T>[] = [];
  for (const c of changes) {
    let doc: Held<T> | undefined;
    let oldIndex = -1;
    let newIndex = -1;
    if (c.type !== 'added') {
      oldIndex = out[c.oldIndex]?.path === c.path ? c.oldIndex : out.findIndex((h) => h.path === c.path);
      if (oldIndex < 0) continue;
      doc = out.splice(oldIndex, 1)[0];
    }
    if (c.type !== 'removed') {
      doc = held<T>(db, c.path, c.data);
      newIndex = Math.min(c.newIndex, out.length);
      out.splice(newIndex, 0, doc);
    }
    steps.push({ type: c.type, doc: doc!.snap, oldIndex, newIndex });
  }
  return [out, steps];
}

/**
 * Follows one live query: the first delivery is the whole result, the later ones its steps. A
 * whole result after that (the connection came back) is compared with the one kept, so the
 * screen hears only what changed meanwhile.
 */
class ResultKeeper<T> {
  private list: Held<T>[] | null = null;
  constructor(private db: DbClient) {}

  next(m: Extract<ServerMessage, { t: 'snap' }>): QuerySnapshot<T> {
    if ('changes' in m) {
      const [list, steps] = applyWire(this.db, this.list ?? [], m.changes);
      this.list = list;
      return querySnap(list, steps);
    }
    const fresh = ('docs' in m ? m.docs : []).map((d) => held<T>(this.db, d.path, d.data));
    if (this.list === null) {
      this.list = fresh;
      return querySnap(fresh, added(fresh));
    }
    const diff = diffResults(this.list, fresh);
    this.list = applyChanges(this.list, diff);
    return querySnap(
      this.list,
      diff.map((c) => ({ type: c.type, doc: c.doc.snap, oldIndex: c.type === 'added' ? -1 : c.oldIndex, newIndex: c.type === 'removed' ? -1 : c.newIndex })),
    );
  }
}

function wireData(data: Data): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BackendError('invalid-argument', 'Podaci zapisa moraju biti objekat.');
  try {
    return encodeValue(data) as Record<string, unknown>;
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
}

class DocRefImpl<T> implements DocRef<T> {
  readonly path: string;
  readonly id: string;
  constructor(private db: DbClient, path: string) {
    this.path = normalizeDocPath(path);
    this.id = idOf(this.path);
  }
  collection(path: string): CollectionRef {
    return this.db.collection(`${this.path}/${path}`);
  }
  async get(): Promise<DocSnapshot<T>> {
    const r = await this.db.conn.send<{ exists: boolean; data: Data | null }>({ t: 'get', path: this.path });
    return docSnap<T>(this.db, this.path, r.exists && r.data ? decodeValue(r.data) : undefined);
  }
  async set(data: T | Data, options?: SetOptions): Promise<void> {
    return this.db.write([{ op: 'set', path: this.path, data: wireData(data as Data), ...(options?.merge ? { merge: true } : {}) }]);
  }
  async update(data: Data): Promise<void> {
    return this.db.write([{ op: 'update', path: this.path, data: wireData(data) }]);
  }
  delete(): Promise<void> {
    return this.db.write([{ op: 'delete', path: this.path }]);
  }
  snapshots(): Observable<DocSnapshot<T>> {
    return new Observable<DocSnapshot<T>>((sub) =>
      this.db.conn.subscribe({
        target: { doc: this.path },
        onSnap: (m) => sub.next(docSnap<T>(this.db, this.path, 'exists' in m && m.exists && m.data ? decodeValue(m.data) : undefined)),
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
    const list = r.docs.map((d) => held<T>(this.db, d.path, d.data));
    return querySnap(list, added(list));
  }
  async count(): Promise<number> {
    const r = await this.db.conn.send<{ count: number }>({ t: 'count', q: this.wire() });
    return r.count;
  }
  snapshots(): Observable<QuerySnapshot<T>> {
    const q = this.wire();
    return new Observable<QuerySnapshot<T>>((sub) => {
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
  valueChangesWithIds(idField = 'id'): Observable<(T & { id: string })[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => ({ ...(d.data() as T), [idField]: d.id }) as T & { id: string })));
  }
}

class CollectionRefImpl<T> extends QueryRefImpl<T> implements CollectionRef<T> {
  readonly path: string;
  constructor(db: DbClient, path: string) {
    const p = normalizeCollectionPath(path);
    super(db, { collection: p });
    this.path = p;
  }
  doc(id?: string): DocRef<T> {
    return new DocRefImpl<T>(this.db, `${this.path}/${id ?? newId()}`);
  }
  async add(data: T | Data): Promise<DocRef<T>> {
    const ref = this.doc();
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
    this.done = true;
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
    await this.conn.send({ t: 'write', ops });
  }
}
