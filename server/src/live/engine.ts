import { compareValues, diffResults, encodeValue, getField, idOf, matchesQuery, normalizeCollectionPath, normalizeDocPath, valuesEqual, type DocEntry, type Query, type ResultChange } from '@korvel/protocol';
import { valueKey } from '../store/indexes.js';
import type { Change, Data, QueryOptions, Store } from '../store/types.js';
import { defaultLogger, type Logger } from '../log.js';

export interface QueryListener {
  (docs: DocEntry[]): void;
}
/**
 * What watches a live query: the whole result once, then the steps of every change to it. An
 * object rather than a function, so that a connection's live read is its own watcher.
 */
export interface QueryWatcher {
  onResult(docs: readonly DocEntry[]): void;
  onChanges(changes: ResultChange<DocEntry>[], docs: readonly DocEntry[]): void;
}
/** An open live query as its watchers see it. */
export interface LiveQuery {
  readonly q: Query;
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

// One evaluated live query, shared by every watcher of the same query. A plain class with a
// fixed shape: thousands are open at once.
class QuerySub implements LiveQuery {
  /** The current result (ordered, limited); replaced, never changed, once delivered. */
  result: DocEntry[] = [];
  /** While the result is (re)read: changes that arrive meanwhile, applied after it. */
  pending: Change[] | null = [];
  /** The commit sequence the last read saw; older changes are already in it. */
  seen = -1;
  closed = false;
  /** Until the first result is read; watchers that come meanwhile wait for it. */
  first: Promise<void> | null = null;
  /** One watcher, or several once identical queries share this one. */
  watchers: QueryWatcher | QueryWatcher[] | null = null;
  constructor(
    /** With its collection path normalized, and its texts shared with the other open queries. */
    readonly q: Query,
    readonly scan: boolean,
    /** A hash of the query and its reach: identical queries have the same one (see keyOf). */
    readonly hash: number,
  ) {}

  addWatcher(w: QueryWatcher): void {
    const ws = this.watchers;
    if (ws === null) this.watchers = w;
    else if (Array.isArray(ws)) ws.push(w);
    else this.watchers = [ws, w];
  }

  /** Whether it was one of the watchers. */
  dropWatcher(w: QueryWatcher): boolean {
    const ws = this.watchers;
    if (ws === w) {
      this.watchers = null;
      return true;
    }
    if (!Array.isArray(ws)) return false;
    const i = ws.indexOf(w);
    if (i < 0) return false;
    ws[i] = ws[ws.length - 1];
    ws.pop();
    if (ws.length === 1) this.watchers = ws[0];
    return true;
  }

}

/** A function listener as a watcher: it hears the whole result every time. */
class ListenerWatcher implements QueryWatcher {
  constructor(private readonly listener: QueryListener) {}
  onResult(docs: readonly DocEntry[]): void {
    this.listener(docs as DocEntry[]);
  }
  onChanges(_changes: ResultChange<DocEntry>[], docs: readonly DocEntry[]): void {
    this.listener(docs as DocEntry[]);
  }
}

interface DocSub {
  path: string;
  listener: DocListener;
  closed: boolean;
  changed: boolean;
}

const SCAN: QueryOptions = Object.freeze({ scan: true });
const NO_SCAN: QueryOptions = Object.freeze({});

/**
 * How a query's subscription is found: by an equality-like filter on a field ('eq' or
 * 'contains') with its value key (or the keys of an `in` list), or not at all. Worked out again
 * where needed rather than kept: thousands of queries are open at once.
 */
function selectorOf(q: Query): ['eq' | 'contains' | null, string, string | string[]] {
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

const byPath = (a: DocEntry, b: DocEntry) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The result's order: by the order field (then by path), or by path. */
function orderOf(q: Query): (a: DocEntry, b: DocEntry) => number {
  if (!q.orderBy) return byPath;
  const f = q.orderBy.field;
  const sign = q.orderBy.dir === 'desc' ? -1 : 1;
  return (a, b) => sign * compareValues(getField(a.data, f), getField(b.data, f)) || byPath(a, b);
}

/** Where `entry` goes in the ordered `list`: after every entry that sorts before it. */
function insertionPoint(list: DocEntry[], entry: DocEntry, cmp: (a: DocEntry, b: DocEntry) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** FNV-1a of a key: open queries are found by a number rather than kept by a long text. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  // Kept small enough to stay an unboxed integer in the object that holds it.
  return h & 0x3fffffff;
}

/** The same query gives the same key; the values are keyed by their wire form, types included. */
function keyOf(q: Query, scan: boolean): string {
  return JSON.stringify([scan ? 1 : 0, q.collection, encodeValue(q.where ?? null), q.orderBy?.field ?? null, q.orderBy ? (q.orderBy.dir === 'desc' ? -1 : 1) : 0, q.limit ?? null, q.startAfter === undefined ? null : [encodeValue(q.startAfter)]]);
}

/**
 * Live queries and live document reads. A live query is opened by the same indexed query as a
 * one-shot read and keeps only its result; identical live queries share one. Each committed
 * change is matched only against the subscriptions of its collection whose equality, `in` or
 * `array-contains` filter the changed document meets (before or after the change), or that have
 * no such filter. Watchers hear the whole result once and then only the steps of each change. A
 * change that takes a document out of a full limited result reads the result again (through the
 * index, bounded by the limit).
 */
export class LiveEngine {
  private byCollection = new Map<string, Bucket>();
  /**
   * Open queries without an equality-like filter by the hash of their key (a few may share one);
   * the others are found among the subscriptions of their filter's value.
   */
  private byKey = new Map<number, QuerySub | QuerySub[]>();
  /** One copy of each text the open queries hold (collection paths, field names, operators). */
  private texts = new Map<string, string>();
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
  private watching = 0;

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
        if (!sub.closed) this.deliver(sub, before);
      }),
    );
    for (const [path, set] of this.docs) {
      const data = await this.store.get(path).catch(() => undefined);
      if (data === undefined) continue;
      for (const s of set) if (!s.closed) s.listener(data);
    }
  }

  /** Open live reads: every watcher of a query counts, shared or not. */
  get subscriptionCount(): number {
    let n = this.watching;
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

  /** A live query heard by a function: the whole result on every change. Resolves once the first result was delivered. */
  async subscribeQuery(q: Query, options: QueryOptions, listener: QueryListener): Promise<() => void> {
    const w = new ListenerWatcher(listener);
    const handle = await this.watchQuery(q, options, w);
    return () => this.unwatch(handle, w);
  }

  /**
   * Opens a live query for `watcher`, or joins the identical one already open. Resolves once the
   * watcher has heard the first result (or the query failed).
   */
  async watchQuery(q: Query, options: QueryOptions, watcher: QueryWatcher): Promise<LiveQuery> {
    const scan = options.scan === true;
    const query = this.compact(q);
    const key = keyOf(query, scan);
    const hash = hashOf(key);
    let sub = this.find(query, hash, key);
    if (!sub) {
      sub = new QuerySub(query, scan, hash);
      this.add(sub);
      const opened = sub;
      sub.first = this.load(sub).then(
        () => void (opened.first = null),
        (e) => {
          opened.first = null;
          opened.closed = true;
          this.remove(opened);
          throw e;
        },
      );
    }
    // Added only once the result is at hand: a watcher hears the whole result before any step.
    if (sub.first) await sub.first;
    sub.addWatcher(watcher);
    this.watching++;
    try {
      watcher.onResult(sub.result);
    } catch (e) {
      this.log.error({ err: e }, 'live query watcher failed');
    }
    return sub;
  }

  /** Ends one watcher's live query; the query itself closes with its last watcher. */
  unwatch(handle: LiveQuery, watcher: QueryWatcher): void {
    const sub = handle as QuerySub;
    if (sub.dropWatcher(watcher)) this.watching--;
    if (sub.watchers !== null || sub.closed) return;
    sub.closed = true;
    this.remove(sub);
  }

  /** (Re)reads the result; changes committed meanwhile are applied on top of it. */
  private async load(sub: QuerySub): Promise<void> {
    sub.pending ??= [];
    const seq = this.store.lastSeq?.() ?? -1;
    let docs: DocEntry[];
    try {
      docs = await this.store.query(sub.q, sub.scan ? SCAN : NO_SCAN);
    } catch (e) {
      sub.pending = null;
      throw e;
    }
    sub.seen = seq;
    sub.result = docs.map((d) => this.share(d));
    const pending = sub.pending;
    sub.pending = null;
    let reload = false;
    for (const c of pending) if (this.apply(sub, c, this.entryOf(c)) === 'reload') reload = true;
    if (reload) return this.load(sub);
  }

  private share(d: DocEntry): DocEntry {
    const have = this.shared.get(d.path)?.deref();
    if (have && (have.data === d.data || valuesEqual(have.data, d.data))) return have;
    this.shared.set(d.path, new WeakRef(d));
    this.sweep.register(d, d.path);
    return d;
  }

  /** The entry a change puts into results, or null for a delete. */
  private entryOf(c: Change): DocEntry | null {
    return c.after === null ? null : this.share({ path: c.path, id: c.id ?? idOf(c.path), data: c.after });
  }

  private bucket(collection: string): Bucket {
    let b = this.byCollection.get(collection);
    if (!b) this.byCollection.set(collection, (b = { all: new Set(), eq: new Map(), contains: new Map() }));
    return b;
  }

  /** A copy of the query with its collection path normalized and its texts shared. */
  private compact(q: Query): Query {
    if (this.texts.size > 50_000) this.texts.clear();
    const text = (t: string) => {
      const have = this.texts.get(t);
      if (have !== undefined) return have;
      this.texts.set(t, t);
      return t;
    };
    // Every field set at once, so that they are kept inside the object.
    return {
      collection: text(normalizeCollectionPath(q.collection)),
      where: q.where?.map(([f, op, v]) => [text(f), text(op) as typeof op, v]),
      orderBy: q.orderBy && (q.orderBy.dir === undefined ? { field: text(q.orderBy.field) } : { field: text(q.orderBy.field), dir: q.orderBy.dir }),
      limit: q.limit,
      startAfter: q.startAfter,
    };
  }

  private find(q: Query, hash: number, key: string): QuerySub | undefined {
    const [kind, field, keys] = selectorOf(q);
    if (kind) {
      // An identical query is in the subscriptions of each of its values: the fewest are searched.
      const byValue = this.byCollection.get(q.collection)?.[kind].get(field);
      let fewest: Set<QuerySub> | undefined;
      for (const k of keysOf(keys)) {
        const set = byValue?.get(k);
        if (!set) return undefined;
        if (!fewest || set.size < fewest.size) fewest = set;
      }
      for (const s of fewest!) if (s.hash === hash && keyOf(s.q, s.scan) === key) return s;
      return undefined;
    }
    const have = this.byKey.get(hash);
    if (have === undefined) return undefined;
    if (!Array.isArray(have)) return keyOf(have.q, have.scan) === key ? have : undefined;
    return have.find((s) => keyOf(s.q, s.scan) === key);
  }

  private add(sub: QuerySub): void {
    const b = this.bucket(sub.q.collection);
    const [kind, field, keys] = selectorOf(sub.q);
    if (!kind) {
      const same = this.byKey.get(sub.hash);
      this.byKey.set(sub.hash, same === undefined ? sub : Array.isArray(same) ? [...same, sub] : [same, sub]);
      return void b.all.add(sub);
    }
    const byField = b[kind];
    let byValue = byField.get(field);
    if (!byValue) byField.set(field, (byValue = new Map()));
    for (const k of keysOf(keys)) {
      let set = byValue.get(k);
      if (!set) byValue.set(k, (set = new Set()));
      set.add(sub);
    }
  }

  private remove(sub: QuerySub): void {
    const same = this.byKey.get(sub.hash);
    if (same === sub) this.byKey.delete(sub.hash);
    else if (Array.isArray(same) && same.includes(sub)) {
      const rest = same.filter((s) => s !== sub);
      this.byKey.set(sub.hash, rest.length === 1 ? rest[0] : rest);
    }
    const collection = sub.q.collection;
    const b = this.byCollection.get(collection);
    if (!b) return;
    const [kind, field, keys] = selectorOf(sub.q);
    if (!kind) b.all.delete(sub);
    else {
      const byValue = b[kind].get(field);
      for (const k of keysOf(keys)) {
        const set = byValue?.get(k);
        set?.delete(sub);
        if (set && set.size === 0) byValue!.delete(k);
      }
      if (byValue && byValue.size === 0) b[kind].delete(field);
    }
    if (b.all.size === 0 && b.eq.size === 0 && b.contains.size === 0) this.byCollection.delete(collection);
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
   * 'reload' when it has to be read again, 'same' otherwise. `entry` is the change's record as
   * results hold it (one object for every result it enters).
   */
  private apply(sub: QuerySub, c: Change, entry: DocEntry | null): 'same' | 'changed' | 'reload' {
    if (sub.pending) {
      sub.pending.push(c);
      return 'same';
    }
    if (c.seq !== undefined && c.seq <= sub.seen) return 'same';
    const q = sub.q;
    const result = sub.result;
    let at = -1;
    for (let i = 0; i < result.length; i++)
      if (result[i].path === c.path) {
        at = i;
        break;
      }
    const now = entry !== null && this.matches(q, entry.data);
    if (at < 0 && !now) return 'same';
    const limit = q.limit !== undefined && q.limit >= 0 ? q.limit : undefined;
    const full = limit !== undefined && result.length >= limit;
    if (!now) {
      // Something may come up from beyond the limit.
      if (full) return 'reload';
      const next = result.slice();
      next.splice(at, 1);
      sub.result = next;
      return 'changed';
    }
    const cmp = orderOf(q);
    if (at >= 0) {
      const was = result[at];
      // In place when it still sorts between its neighbours.
      if ((at === 0 || cmp(result[at - 1], entry) < 0) && (at === result.length - 1 || cmp(entry, result[at + 1]) < 0)) {
        if (was === entry || valuesEqual(was.data, entry.data)) return 'same';
        // A document that stays last of a full result may have been passed by others.
        if (full && at === result.length - 1 && limit! > 0 && cmp(was, entry) < 0) return 'reload';
        const next = result.slice();
        next[at] = entry;
        sub.result = next;
        return 'changed';
      }
    } else if (full) {
      // A full result takes a new document only when it sorts before the last one.
      if (limit === 0 || cmp(entry, result[result.length - 1]) > 0) return 'same';
    }
    const next = result.slice();
    if (at >= 0) next.splice(at, 1);
    const to = insertionPoint(next, entry, cmp);
    // A document that moved to the end of a full result may have been passed by others.
    if (full && at >= 0 && to === next.length) return 'reload';
    next.splice(to, 0, entry);
    if (limit !== undefined && next.length > limit) next.pop();
    sub.result = next;
    return 'changed';
  }

  /** Tells every watcher the steps from `before` to the current result (nothing when none). */
  private deliver(sub: QuerySub, before: DocEntry[]): void {
    if (before === sub.result) return;
    const changes = diffResults(before, sub.result);
    if (!changes.length) return;
    const ws = sub.watchers;
    if (ws === null) return;
    if (!Array.isArray(ws)) return this.tell(ws, changes, sub.result);
    for (const w of ws.slice()) this.tell(w, changes, sub.result);
  }

  private tell(w: QueryWatcher, changes: ResultChange<DocEntry>[], docs: readonly DocEntry[]): void {
    try {
      w.onChanges(changes, docs);
    } catch (e) {
      this.log.error({ err: e }, 'live query watcher failed');
    }
  }

  private onChanges(changes: Change[]): void {
    // The result each touched subscription had before this commit.
    const touched = new Map<QuerySub, DocEntry[]>();
    const reload = new Set<QuerySub>();
    const subs = new Set<QuerySub>();
    for (const c of changes) {
      subs.clear();
      this.candidates(c, subs);
      const entry = subs.size ? this.entryOf(c) : null;
      for (const sub of subs) {
        if (sub.closed || reload.has(sub)) continue;
        const before = sub.result;
        const r = this.apply(sub, c, entry);
        if (r === 'changed' && !touched.has(sub)) touched.set(sub, before);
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
    // A result read again starts from what its watchers have now: those that join meanwhile
    // hear that result first.
    for (const [sub, before] of touched) if (!sub.closed) this.deliver(sub, before);
    for (const sub of reload) {
      const before = sub.result;
      this.load(sub).then(
        () => {
          if (!sub.closed) this.deliver(sub, before);
        },
        (e) => this.log.error({ err: e }, 'live query reload failed'),
      );
    }
  }

  close(): void {
    for (const u of this.unlisten) u();
    this.byCollection.clear();
    this.byKey.clear();
    this.texts.clear();
    this.docs.clear();
    this.shared.clear();
    this.watching = 0;
  }
}
