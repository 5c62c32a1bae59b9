import { getField, matchesQuery, normalizeCollectionPath, normalizeDocPath, orderAndLimit, type DocEntry, type Query } from '@korvel/protocol';
import type { Change, Data, Store } from '../store/types.js';

export interface QueryListener {
  (docs: DocEntry[]): void;
}
export interface DocListener {
  (data: Data | null): void;
}

interface QuerySub {
  kind: 'query';
  q: Query;
  collection: string;
  /** Every document that passes the filters (before order/limit). */
  matching: Map<string, DocEntry>;
  last: DocEntry[] | null;
  listener: QueryListener;
  indexKey?: { field: string; key: string };
  closed: boolean;
}

interface DocSub {
  kind: 'doc';
  path: string;
  listener: DocListener;
  closed: boolean;
  changed?: boolean;
}

// Only primitive values make index keys; anything else goes to the unindexed list.
function indexKeyOf(v: unknown): string | undefined {
  if (typeof v === 'string') return 's:' + v;
  if (typeof v === 'number') return 'n:' + v;
  if (typeof v === 'boolean') return 'b:' + v;
  return undefined;
}

/**
 * Live queries and live document reads. Each committed change is matched only against the
 * subscriptions of its collection, and among those, against the ones whose equality filter
 * the changed document can meet (an index by field and value), so a write costs work only
 * for the subscriptions it can affect.
 */
export class LiveEngine {
  private byCollection = new Map<string, { unindexed: Set<QuerySub>; indexed: Map<string, Map<string, Set<QuerySub>>> }>();
  private docs = new Map<string, Set<DocSub>>();
  private unlisten: (() => void)[];

  constructor(private store: Store) {
    // Another process's writes reach the live queries held here as this process's own do.
    this.unlisten = [store.onCommit((changes) => this.onChanges(changes))];
    if (store.onRemoteCommit) this.unlisten.push(store.onRemoteCommit((changes) => this.onChanges(changes)));
    if (store.onRemoteGap) this.unlisten.push(store.onRemoteGap(() => void this.resync()));
  }

  /**
   * Changes of other processes may have been missed (the store lost its link to them): every
   * open live read is read again and delivered when its result differs.
   */
  async resync(): Promise<void> {
    const subs = [...this.byCollection.values()].flatMap((b) => [...b.unindexed, ...[...b.indexed.values()].flatMap((m) => [...m.values()].flatMap((set) => [...set]))]);
    await Promise.all(
      subs.map(async (sub) => {
        if (sub.closed || (sub as any).pending) return;
        const pending: Change[] = [];
        (sub as any).pending = pending;
        try {
          const all = await this.store.query({ ...sub.q, orderBy: undefined, limit: undefined, startAfter: undefined });
          sub.matching = new Map(all.filter((d) => matchesQuery(d.data, { ...sub.q, limit: undefined })).map((d) => [d.path, d]));
        } catch {
          // Left as it was; the next change or resync corrects it.
        }
        delete (sub as any).pending;
        for (const c of pending) this.applyTo(sub, c);
        if (!sub.closed) this.deliver(sub, true);
      }),
    );
    for (const [path, set] of this.docs) {
      const data = await this.store.get(path).catch(() => undefined);
      if (data === undefined) continue;
      for (const s of set) if (!s.closed) s.listener(data);
    }
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const c of this.byCollection.values()) {
      n += c.unindexed.size;
      for (const m of c.indexed.values()) for (const s of m.values()) n += s.size;
    }
    return n;
  }

  subscribeDoc(path: string, listener: DocListener): () => void {
    const p = normalizeDocPath(path);
    const sub: DocSub = { kind: 'doc', path: p, listener, closed: false };
    let set = this.docs.get(p);
    if (!set) this.docs.set(p, (set = new Set()));
    set.add(sub);
    this.store.get(p).then(
      (data) => !sub.closed && !sub.changed && listener(data),
      () => undefined,
    );
    return () => {
      sub.closed = true;
      const s = this.docs.get(p);
      s?.delete(sub);
      if (s && s.size === 0) this.docs.delete(p);
    };
  }

  /** Resolves once the first result has been delivered (or the query failed). */
  async subscribeQuery(q: Query, listener: QueryListener): Promise<() => void> {
    const collection = normalizeCollectionPath(q.collection);
    const sub: QuerySub = { kind: 'query', q, collection, matching: new Map(), last: null, listener, closed: false };
    const eq = q.where?.find(([, op, v]) => op === '==' && indexKeyOf(v) !== undefined);
    if (eq) sub.indexKey = { field: eq[0], key: indexKeyOf(eq[2])! };
    this.add(sub);
    // Changes committed while the first read runs are replayed on top of it.
    const pending: Change[] = [];
    (sub as any).pending = pending;
    try {
      const all = await this.store.query({ ...q, orderBy: undefined, limit: undefined, startAfter: undefined });
      for (const d of all) if (matchesQuery(d.data, { ...q, limit: undefined })) sub.matching.set(d.path, d);
      delete (sub as any).pending;
      for (const c of pending) this.applyTo(sub, c);
      if (!sub.closed) this.deliver(sub, true);
    } catch (e) {
      this.remove(sub);
      throw e;
    }
    return () => {
      sub.closed = true;
      this.remove(sub);
    };
  }

  private bucket(collection: string) {
    let b = this.byCollection.get(collection);
    if (!b) this.byCollection.set(collection, (b = { unindexed: new Set(), indexed: new Map() }));
    return b;
  }

  private add(sub: QuerySub): void {
    const b = this.bucket(sub.collection);
    if (!sub.indexKey) return void b.unindexed.add(sub);
    let byValue = b.indexed.get(sub.indexKey.field);
    if (!byValue) b.indexed.set(sub.indexKey.field, (byValue = new Map()));
    let set = byValue.get(sub.indexKey.key);
    if (!set) byValue.set(sub.indexKey.key, (set = new Set()));
    set.add(sub);
  }

  private remove(sub: QuerySub): void {
    const b = this.byCollection.get(sub.collection);
    if (!b) return;
    if (!sub.indexKey) b.unindexed.delete(sub);
    else {
      const byValue = b.indexed.get(sub.indexKey.field);
      const set = byValue?.get(sub.indexKey.key);
      set?.delete(sub);
      if (set && set.size === 0) byValue!.delete(sub.indexKey.key);
      if (byValue && byValue.size === 0) b.indexed.delete(sub.indexKey.field);
    }
    if (b.unindexed.size === 0 && b.indexed.size === 0) this.byCollection.delete(sub.collection);
  }

  private candidates(change: Change): Set<QuerySub> {
    const out = new Set<QuerySub>();
    const b = this.byCollection.get(change.collection);
    if (!b) return out;
    for (const s of b.unindexed) out.add(s);
    for (const [field, byValue] of b.indexed) {
      for (const rec of [change.before, change.after]) {
        if (!rec) continue;
        const k = indexKeyOf(getField(rec, field));
        if (k === undefined) continue;
        const set = byValue.get(k);
        if (set) for (const s of set) out.add(s);
      }
    }
    return out;
  }

  private applyTo(sub: QuerySub, c: Change): boolean {
    const pending = (sub as any).pending as Change[] | undefined;
    if (pending) {
      pending.push(c);
      return false;
    }
    const q = { ...sub.q, limit: undefined };
    const was = sub.matching.has(c.path);
    const now = c.after !== null && matchesQuery(c.after, q);
    if (!was && !now) return false;
    if (now) sub.matching.set(c.path, { path: c.path, id: c.id, data: c.after! });
    else sub.matching.delete(c.path);
    return true;
  }

  private deliver(sub: QuerySub, force: boolean, touched?: Set<string>): void {
    const result = orderAndLimit([...sub.matching.values()], sub.q);
    if (!force && sub.last && touched) {
      // With a limit, a change outside the window leaves the result as it was.
      const same = sub.last.length === result.length && result.every((d, i) => d.path === sub.last![i].path && !touched.has(d.path));
      if (same) return;
    }
    sub.last = result;
    try {
      sub.listener(result);
    } catch (e) {
      console.error('live query listener failed', e);
    }
  }

  private onChanges(changes: Change[]): void {
    const touchedSubs = new Map<QuerySub, Set<string>>();
    for (const c of changes) {
      for (const sub of this.candidates(c)) {
        if (sub.closed) continue;
        if (this.applyTo(sub, c)) {
          let t = touchedSubs.get(sub);
          if (!t) touchedSubs.set(sub, (t = new Set()));
          t.add(c.path);
        }
      }
      const ds = this.docs.get(c.path);
      if (ds)
        for (const s of ds)
          if (!s.closed) {
            s.changed = true;
            s.listener(c.after);
          }
    }
    for (const [sub, touched] of touchedSubs) if (!sub.closed) this.deliver(sub, false, touched);
  }

  close(): void {
    for (const u of this.unlisten) u();
    this.byCollection.clear();
    this.docs.clear();
  }
}

