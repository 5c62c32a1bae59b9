import { compareValues, getField, idOf, matchesQuery, normalizeCollectionPath, normalizeDocPath, orderAndLimit, valuesEqual, type DocEntry, type Query } from '@korvel/protocol';
import { valueKey } from '../store/indexes.js';
import type { Change, Data, QueryOptions, Store } from '../store/types.js';
import { defaultLogger, type Logger } from '../log.js';

export interface QueryListener {
  (docs: DocEntry[]): void;
}
export interface DocListener {
  (data: Data | null): void;
}

/** Subscriptions of one collection, found by the value of the filter that selects them. */
interface Bucket {
  /** Subscriptions without an equality-like filter: every change of the collection is tested. */
  all: Set<QuerySub>;
  /** field → value key → subscriptions with `field == value` or `field in [..., value, ...]`. */
  eq: Map<string, Map<string, Set<QuerySub>>>;
  /** field → element key → subscriptions with `field array-contains element`. */
  contains: Map<string, Map<string, Set<QuerySub>>>;
}

// One open live query. A plain class with a fixed shape: thousands are open at once.
class QuerySub {
  /** The current result (ordered, limited); replaced, never changed, once delivered. */
  result: DocEntry[] = [];
  /** While the result is (re)read: changes that arrive meanwhile, applied after it. */
  pending: Change[] | null = [];
  /** The commit sequence the last read saw; older changes are already in it. */
  seen = -1;
  closed = false;
  constructor(
    readonly q: Query,
    readonly options: QueryOptions,
    readonly collection: string,
    readonly listener: QueryListener,
    /** How the subscription is found: by an equality-like filter on `field` ('eq' or 'contains'), or not at all. */
    readonly kind: 'eq' | 'contains' | null,
    readonly field: string,
    /** The value key, or the keys of an `in` list. */
    readonly keys: string | string[],
  ) {}
}

interface DocSub {
  path: string;
  listener: DocListener;
  closed: boolean;
  changed: boolean;
}

const SCAN: QueryOptions = Object.freeze({ scan: true });
const NO_SCAN: QueryOptions = Object.freeze({});

function selectorOf(q: Query): [QuerySub['kind'], string, string | string[]] {
  const w = q.where ?? [];
  const eq = w.find(([, op]) => op === '==');
  if (eq) return ['eq', eq[0], valueKey(eq[2])];
  const inF = w.find(([, op, v]) => op === 'in' && Array.isArray(v));
  if (inF) {
    const keys = [...new Set((inF[2] as unknown[]).map(valueKey))];
    return ['eq', inF[0], keys.length === 1 ? keys[0] : keys];
  }
  const ac = w.find(([, op]) => op === 'array-contains');
  if (ac) return ['contains', ac[0], valueKey(ac[2])];
  return [null, '', ''];
}

const keysOf = (k: string | string[]) => (typeof k === 'string' ? [k] : k);

const sameResult = (a: DocEntry[], b: DocEntry[]) => a.length === b.length && b.every((d, i) => d.path === a[i].path && (d.data === a[i].data || valuesEqual(d.data, a[i].data)));

/**
 * Live queries and live document reads. A live query is opened by the same indexed query as a
 * one-shot read and keeps only its result. Each committed change is matched only against the
 * subscriptions of its collection whose equality, `in` or `array-contains` filter the changed
 * document meets (before or after the change), or that have no such filter. A change that takes a
 * document out of a full limited result reads the result again (through the index, bounded by the
 * limit).
 */
export class LiveEngine {
  private byCollection = new Map<string, Bucket>();
  /**
   * Documents held by open results, one object per path and version: many subscriptions that hold
   * the same record (a notice, a shared code table) keep one copy of it.
   */
  private shared = new Map<string, WeakRef<DocEntry>>();
  private sweep = new FinalizationRegistry<string>((p) => {
    if (this.shared.get(p)?.deref() === undefined) this.shared.delete(p);
  });
  private docs = new Map<string, Set<DocSub>>();
  private unlisten: (() => void)[];
  private open = 0;

  constructor(private store: Store, private readonly log: Logger = defaultLogger()) {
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
    const subs = new Set<QuerySub>();
    for (const b of this.byCollection.values()) {
      for (const s of b.all) subs.add(s);
      for (const byField of [b.eq, b.contains]) for (const byValue of byField.values()) for (const set of byValue.values()) for (const s of set) subs.add(s);
    }
    await Promise.all(
      [...subs].map(async (sub) => {
        // One being read already sees what is there now.
        if (sub.closed || sub.pending) return;
        const before = sub.result;
        try {
          await this.load(sub);
        } catch {
          // Left as it was; the next change or resync corrects it.
          return;
        }
        if (!sub.closed && !sameResult(before, sub.result)) this.deliver(sub);
      }),
    );
    for (const [path, set] of this.docs) {
      const data = await this.store.get(path).catch(() => undefined);
      if (data === undefined) continue;
      for (const s of set) if (!s.closed) s.listener(data);
    }
  }

  get subscriptionCount(): number {
    let n = this.open;
    for (const s of this.docs.values()) n += s.size;
    return n;
  }

  subscribeDoc(path: string, listener: DocListener): () => void {
    const p = normalizeDocPath(path);
    const sub: DocSub = { path: p, listener, closed: false, changed: false };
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
  async subscribeQuery(q: Query, options: QueryOptions, listener: QueryListener): Promise<() => void> {
    const [kind, field, keys] = selectorOf(q);
    const sub = new QuerySub(q, options.scan ? SCAN : NO_SCAN, normalizeCollectionPath(q.collection), listener, kind, field, keys);
    this.add(sub);
    try {
      await this.load(sub);
    } catch (e) {
      this.remove(sub);
      throw e;
    }
    if (!sub.closed) this.deliver(sub);
    return () => {
      if (sub.closed) return;
      sub.closed = true;
      this.remove(sub);
    };
  }

  /** (Re)reads the result; changes committed meanwhile are applied on top of it. */
  private async load(sub: QuerySub): Promise<void> {
    sub.pending ??= [];
    const seq = this.store.lastSeq?.() ?? -1;
    let docs: DocEntry[];
    try {
      docs = await this.store.query(sub.q, sub.options);
    } catch (e) {
      sub.pending = null;
      throw e;
    }
    sub.seen = seq;
    sub.result = docs.map((d) => this.share(d));
    const pending = sub.pending;
    sub.pending = null;
    let reload = false;
    for (const c of pending) if (this.apply(sub, c) === 'reload') reload = true;
    if (reload) return this.load(sub);
  }

  private share(d: DocEntry): DocEntry {
    const have = this.shared.get(d.path)?.deref();
    if (have && (have.data === d.data || valuesEqual(have.data, d.data))) return have;
    this.shared.set(d.path, new WeakRef(d));
    this.sweep.register(d, d.path);
    return d;
  }

  private bucket(collection: string): Bucket {
    let b = this.byCollection.get(collection);
    if (!b) this.byCollection.set(collection, (b = { all: new Set(), eq: new Map(), contains: new Map() }));
    return b;
  }

  private add(sub: QuerySub): void {
    this.open++;
    const b = this.bucket(sub.collection);
    if (!sub.kind) return void b.all.add(sub);
    const byField = b[sub.kind];
    let byValue = byField.get(sub.field);
    if (!byValue) byField.set(sub.field, (byValue = new Map()));
    for (const k of keysOf(sub.keys)) {
      let set = byValue.get(k);
      if (!set) byValue.set(k, (set = new Set()));
      set.add(sub);
    }
  }

  private remove(sub: QuerySub): void {
    const b = this.byCollection.get(sub.collection);
    if (!b) return;
    let removed = false;
    if (!sub.kind) removed = b.all.delete(sub);
    else {
      const kind = sub.kind;
      const field = sub.field;
      const byValue = b[kind].get(field);
      for (const k of keysOf(sub.keys)) {
        const set = byValue?.get(k);
        if (set?.delete(sub)) removed = true;
        if (set && set.size === 0) byValue!.delete(k);
      }
      if (byValue && byValue.size === 0) b[kind].delete(field);
    }
    if (removed) this.open--;
    if (b.all.size === 0 && b.eq.size === 0 && b.contains.size === 0) this.byCollection.delete(sub.collection);
  }

  private candidates(change: Change, out: Set<QuerySub>): void {
    const b = this.byCollection.get(change.collection);
    if (!b) return;
    for (const s of b.all) out.add(s);
    for (const rec of [change.before, change.after]) {
      if (!rec) continue;
      for (const [field, byValue] of b.eq) {
        const v = getField(rec, field);
        if (v === undefined) continue;
        const set = byValue.get(valueKey(v));
        if (set) for (const s of set) out.add(s);
      }
      for (const [field, byValue] of b.contains) {
        const v = getField(rec, field);
        if (!Array.isArray(v)) continue;
        for (const x of v) {
          const set = byValue.get(valueKey(x));
          if (set) for (const s of set) out.add(s);
        }
      }
    }
  }

  /** Whether `data` belongs in the result before the limit: the filters, the order field, startAfter. */
  private matches(q: Query, data: Data): boolean {
    if (!matchesQuery(data, q)) return false;
    if (q.orderBy && q.startAfter !== undefined) {
      const sign = q.orderBy.dir === 'desc' ? -1 : 1;
      if (!(sign * compareValues(getField(data, q.orderBy.field), q.startAfter) > 0)) return false;
    }
    return true;
  }

  /**
   * Applies one change to a subscription's result: 'changed' when the result is different,
   * 'reload' when it has to be read again, 'same' otherwise.
   */
  private apply(sub: QuerySub, c: Change): 'same' | 'changed' | 'reload' {
    if (sub.pending) {
      sub.pending.push(c);
      return 'same';
    }
    if (c.seq !== undefined && c.seq <= sub.seen) return 'same';
    const q = sub.q;
    const at = sub.result.findIndex((d) => d.path === c.path);
    const now = c.after !== null && this.matches(q, c.after);
    if (at < 0 && !now) return 'same';
    const limit = q.limit !== undefined && q.limit >= 0 ? q.limit : undefined;
    const full = limit !== undefined && sub.result.length >= limit;
    let next = sub.result.slice();
    if (at >= 0) next.splice(at, 1);
    if (now) {
      const entry = this.share({ path: c.path, id: c.id ?? idOf(c.path), data: c.after! });
      if (full && at < 0) {
        // A full result takes a new document only when it sorts before the last one.
        const last = next[next.length - 1];
        if (!last || orderAndLimit([last, entry], { ...q, limit: 1, startAfter: undefined })[0] === last) return 'same';
      }
      next.push(entry);
      next = orderAndLimit(next, { ...q, startAfter: undefined });
      // A document that moved to the end of a full result may have been passed by others.
      if (full && at >= 0 && next[next.length - 1] === entry && limit! > 0) return 'reload';
    } else if (full) {
      // Something may come up from beyond the limit.
      return 'reload';
    }
    if (next.length === sub.result.length && next.every((d, i) => d.path === sub.result[i].path && (d.data === sub.result[i].data || valuesEqual(d.data, sub.result[i].data)))) return 'same';
    sub.result = next;
    return 'changed';
  }

  private deliver(sub: QuerySub): void {
    try {
      sub.listener(sub.result);
    } catch (e) {
      this.log.error({ err: e }, 'live query listener failed');
    }
  }

  private onChanges(changes: Change[]): void {
    const touched = new Set<QuerySub>();
    const reload = new Set<QuerySub>();
    const subs = new Set<QuerySub>();
    for (const c of changes) {
      subs.clear();
      this.candidates(c, subs);
      for (const sub of subs) {
        if (sub.closed || reload.has(sub)) continue;
        const r = this.apply(sub, c);
        if (r === 'changed') touched.add(sub);
        else if (r === 'reload') reload.add(sub);
      }
      const ds = this.docs.get(c.path);
      if (ds)
        for (const s of ds)
          if (!s.closed) {
            s.changed = true;
            s.listener(c.after);
          }
    }
    for (const sub of touched) if (!sub.closed && !reload.has(sub)) this.deliver(sub);
    for (const sub of reload) {
      const before = sub.result;
      this.load(sub).then(
        () => {
          if (sub.closed) return;
          if (!sameResult(before, sub.result) || touched.has(sub)) this.deliver(sub);
        },
        (e) => this.log.error({ err: e }, 'live query reload failed'),
      );
    }
  }

  close(): void {
    for (const u of this.unlisten) u();
    this.byCollection.clear();
    this.docs.clear();
    this.shared.clear();
    this.open = 0;
  }
}
