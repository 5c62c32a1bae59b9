import { map, Observable } from 'rxjs';
import {
  BackendError,
  decodeRecord,
  encodeValue,
  idOf,
  newId,
  normalizeCollectionPath,
  normalizeDocPath,
  type Query,
  type WhereOp,
  type WireDoc,
  type WriteOp,
} from '@korvel/protocol';
import type { Connection } from './connection.js';
import type { CollectionRef, Data, Db, WriteData, DocRef, DocSnapshot, QueryDocSnapshot, QueryRef, QuerySnapshot, SetOptions, WriteBatch } from './types.js';

function docSnap<T>(db: DbClient, path: string, data: Data | undefined): DocSnapshot<T> {
  return { id: idOf(path), path, exists: data !== undefined, data: () => data as T | undefined };
}

function querySnap<T>(db: DbClient, docs: WireDoc[]): QuerySnapshot<T> {
  const list: QueryDocSnapshot<T>[] = docs.map((d) => {
    // The record as the backend keeps it in this collection: the contract's type.
    const data = decodeRecord(d.data) as T;
    return { id: d.id, path: d.path, exists: true as const, data: () => data, ref: db.doc<T>(d.path) };
  });
  return { size: list.length, empty: list.length === 0, docs: list, forEach: (cb) => list.forEach(cb) };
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
    return docSnap<T>(this.db, this.path, r.exists && r.data ? decodeRecord(r.data) : undefined);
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
    return querySnap<T>(this.db, r.docs);
  }
  async count(): Promise<number> {
    const r = await this.db.conn.send<{ count: number }>({ t: 'count', q: this.wire() });
    return r.count;
  }
  snapshots(): Observable<QuerySnapshot<T>> {
    const q = this.wire();
    return new Observable<QuerySnapshot<T>>((sub) =>
      this.db.conn.subscribe({
        target: { query: q },
        onSnap: (m) => sub.next(querySnap<T>(this.db, 'docs' in m ? m.docs : [])),
        onError: (e) => sub.error(e),
      }),
    );
  }
  valueChanges(): Observable<T[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => d.data())));
  }
  valueChangesWithIds<K extends string = 'id'>(idField: K = 'id' as K): Observable<(T & Record<K, string>)[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => ({ ...d.data(), [idField]: d.id }) as T & Record<K, string>)));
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
  async add(data: WriteData<T>): Promise<DocRef<T>> {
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
