// Reading a query's plan (./indexes.ts) from the index entries, the same for every database that
// keeps them: each store gives the few reads below, and the planner's ranges, tie groups, limits
// and counts are applied here once.
import { createHash } from 'node:crypto';
import { getField, matchesQuery, normalizeCollectionPath, orderAndLimit, type DocEntry, type Query } from '@korvel/protocol';
import { encodeKey, prefixEnd, SCAN_PAGE_ROWS, tooManyDocs, type Plan } from './indexes.js';

type Maybe<T> = T | Promise<T>;

/** The reads of one database (`limit`: Infinity for none). */
export interface IndexReader {
  /** Documents of a collection after the path `after`, in path order. */
  docs(collection: string, after: string, limit: number): Maybe<DocEntry[]>;
  docsCount(collection: string): Maybe<number>;
  /** Documents of the entries of index `ix` with lo <= key < hi, in (key, path) order or its reverse. */
  range(ix: number, lo: Buffer, hi: Buffer, desc: boolean, limit: number): Maybe<DocEntry[]>;
  count(ix: number, lo: Buffer, hi: Buffer): Maybe<number>;
  /**
   * With `version`, for a store whose reads hold the event loop: the entries of a range after
   * (key, path) in its order (from its start when null), and where they ended.
   */
  rangeAfter?(ix: number, lo: Buffer, hi: Buffer, desc: boolean, after: EntryKey | null, limit: number): Maybe<{ docs: DocEntry[]; last: EntryKey | null }>;
  /** A number that moves with every commit: a read in pages starts again whole when it moved. */
  version?(): number;
}

interface EntryKey {
  key: Buffer;
  path: string;
}

/**
 * A long read is taken in pages with a turn of the event loop between them, so that other requests
 * are served meanwhile. Pages read on both sides of a commit must not be put together (a record
 * that moved from a later page to an earlier one would be missed): when one landed meanwhile, the
 * read starts again and is done at once.
 */
class Pages {
  private rows = 0;
  private readonly version: number;
  constructor(private readonly r: IndexReader & { version(): number }) {
    this.version = r.version();
  }
  /** After `n` more rows: a turn of the event loop once a page's worth has been read. */
  async read(n: number): Promise<void> {
    this.rows += n;
    if (this.rows < SCAN_PAGE_ROWS) return;
    this.rows = 0;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.r.version() !== this.version) throw MOVED;
  }
}
const MOVED = new Error('a commit landed between two pages');

async function readDocs(r: IndexReader, pages: Pages | null, coll: string, limit: number): Promise<DocEntry[]> {
  if (!pages) return r.docs(coll, '', limit);
  const out: DocEntry[] = [];
  for (let after = ''; ; ) {
    const rows = await r.docs(coll, after, Math.min(SCAN_PAGE_ROWS, limit - out.length));
    for (const d of rows) out.push(d);
    await pages.read(rows.length);
    if (rows.length < SCAN_PAGE_ROWS || out.length >= limit) return out;
    after = rows[rows.length - 1].path;
  }
}

async function readRange(r: IndexReader, pages: Pages | null, ix: number, lo: Buffer, hi: Buffer, desc: boolean, limit: number): Promise<DocEntry[]> {
  if (!pages || !r.rangeAfter) return r.range(ix, lo, hi, desc, limit);
  const out: DocEntry[] = [];
  for (let after: EntryKey | null = null; ; ) {
    const page: { docs: DocEntry[]; last: EntryKey | null } = await r.rangeAfter(ix, lo, hi, desc, after, Math.min(SCAN_PAGE_ROWS, limit - out.length));
    for (const d of page.docs) out.push(d);
    // Many short ranges (an `in` list) add up to pages too.
    await pages.read(page.docs.length);
    if (page.docs.length < SCAN_PAGE_ROWS || out.length >= limit) return out;
    after = page.last;
  }
}

const numbers = new Map<string, number>();

/**
 * The number that stands for (collection, index name) in the entries: a hash of both, so that the
 * write path needs no lookup table (48 bits: a safe integer in JS and a bigint in SQL).
 */
export function indexNumber(collection: string, name: string): number {
  const k = collection + '\u0000' + name;
  let id = numbers.get(k);
  if (id === undefined) {
    if (numbers.size > 100_000) numbers.clear();
    id = parseInt(createHash('sha1').update(k).digest('hex').slice(0, 12), 16);
    numbers.set(k, id);
  }
  return id;
}

/** The documents of a plan that match the query, in its order and limit (at most `cap` entries read). */
export async function readPlan(r: IndexReader, q: Query, plan: Plan, cap: number): Promise<DocEntry[]> {
  if (r.version) {
    try {
      return await readPlanIn(r, new Pages(r as IndexReader & { version(): number }), q, plan, cap);
    } catch (e) {
      if (e !== MOVED) throw e;
    }
  }
  return readPlanIn(r, null, q, plan, cap);
}

async function readPlanIn(r: IndexReader, pages: Pages | null, q: Query, plan: Plan, cap: number): Promise<DocEntry[]> {
  const coll = normalizeCollectionPath(q.collection);
  const limit = q.limit !== undefined && q.limit >= 0 ? q.limit : undefined;
  const seen = new Set<string>();
  const docs: DocEntry[] = [];
  let read = 0;
  const take = (rows: DocEntry[]) => {
    read += rows.length;
    if (read > cap) throw tooManyDocs();
    for (const d of rows) {
      if (seen.has(d.path)) continue;
      seen.add(d.path);
      if (matchesQuery(d.data, q)) docs.push(d);
    }
  };
  if (plan.index === 'docs') {
    if (plan.ranges.length) take(await readDocs(r, pages, coll, limit ?? cap + 1));
    return orderAndLimit(docs, q);
  }
  const ix = indexNumber(coll, plan.index);
  for (const range of plan.ranges) {
    if (limit === 0) break;
    const lim = plan.order !== 'none' && limit !== undefined ? limit : cap + 1;
    const rows = await readRange(r, pages, ix, range.lo, range.hi, plan.desc, lim);
    take(rows);
    // Ties of the last value may sort (by path) before rows already read: complete its tie group.
    if (plan.order === 'value' && limit !== undefined && rows.length === lim && lim > 0) {
      const last = getField(rows[rows.length - 1].data, q.orderBy!.field);
      const p = Buffer.concat([range.prefix, encodeKey(last)]);
      const lo = Buffer.compare(p, range.lo) > 0 ? p : range.lo;
      const pe = prefixEnd(p);
      const hi = Buffer.compare(pe, range.hi) < 0 ? pe : range.hi;
      take(await r.range(ix, lo, hi, false, cap + 1));
    }
  }
  return orderAndLimit(docs, q);
}

/**
 * How many documents a plan has (the query's limit left out), from the entries when the plan is
 * exact; otherwise by reading them, at most `cap`.
 */
export async function countPlan(r: IndexReader, q: Query, plan: Plan, cap = Infinity): Promise<number> {
  const coll = normalizeCollectionPath(q.collection);
  if (!plan.exact) return (await readPlan(r, { ...q, limit: undefined }, plan, cap)).length;
  if (plan.index === 'docs') return plan.ranges.length ? r.docsCount(coll) : 0;
  let n = 0;
  const ix = indexNumber(coll, plan.index);
  for (const range of plan.ranges) n += await r.count(ix, range.lo, range.hi);
  return n;
}

/**
 * A query that no index serves (service key only): the collection in pages, with a turn of the
 * event loop between them.
 */
export async function scanQuery(r: IndexReader, q: Query, stopped: () => boolean): Promise<DocEntry[]> {
  const coll = normalizeCollectionPath(q.collection);
  const docs: DocEntry[] = [];
  for (let after = ''; ; ) {
    const rows = await r.docs(coll, after, SCAN_PAGE_ROWS);
    for (const d of rows) if (matchesQuery(d.data, q)) docs.push(d);
    if (rows.length < SCAN_PAGE_ROWS || stopped()) break;
    after = rows[rows.length - 1].path;
    await new Promise((res) => setImmediate(res));
  }
  return orderAndLimit(docs, q);
}
