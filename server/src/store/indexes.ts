// Indexes of the document store, independent of the database that keeps them.
//
// An index entry is (collection, index name, key, document path). The key is a byte string whose
// plain byte order (memcmp: SQLite BLOB, PostgreSQL bytea) is the order of `compareValues`, so a
// query becomes a few key ranges, and ties within a key are in path order.
//
// - Every top-level field has two automatic indexes: its whole value ("v:<field>") and, for a list,
//   each distinct element ("a:<field>", for `array-contains`).
// - Fields inside maps ("to.key") and queries over several fields use declared indexes
//   (`server/src/rules/indexes.ts`), named "c:<fields as JSON>"; their key is the keys of their
//   fields one after another (self-delimiting, so tuple order is byte order).
// - Exemptions (declared beside the indexes) name top-level fields of a collection, or all of
//   them, that get no automatic index: records written in bulk and only ever read whole. A query
//   that would need one is refused like any query without its index.
// - A query that no index serves is refused with failed-precondition and the declaration it needs.

import { BackendError, compareValues, getField, matchesWhere, normalizeCollectionPath, Timestamp, valuesEqual, type Query, type Where } from '@korvel/protocol';

// ---------------------------------------------------------------------------------------------
// Keys

// Type ranks as in compareValues: null < boolean < number < timestamp < text < list < map.
const R_NULL = 0x10, R_BOOL = 0x11, R_NUM = 0x12, R_TIME = 0x13, R_TEXT = 0x14, R_LIST = 0x15, R_MAP = 0x16;
/** Above every key: the end of a whole index. */
const KEY_MAX = Buffer.from([0xff]);
const KEY_MIN = Buffer.alloc(0);

function rankOf(v: unknown): number {
  if (v === null || v === undefined) return R_NULL;
  if (typeof v === 'boolean') return R_BOOL;
  if (typeof v === 'number') return R_NUM;
  if (v instanceof Timestamp) return R_TIME;
  if (typeof v === 'string') return R_TEXT;
  if (Array.isArray(v)) return R_LIST;
  return R_MAP;
}

class KeyWriter {
  /** Stored records keep timestamps to the millisecond: their keys must too. */
  constructor(private readonly stored = false) {}
  buf = Buffer.allocUnsafe(64);
  len = 0;
  private room(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.room(1);
    this.buf[this.len++] = b;
  }
  double(x: number) {
    this.room(8);
    // Sortable IEEE 754: flip the sign bit of positives, every bit of negatives.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }
  uint32(x: number) {
    this.room(4);
    this.buf.writeUInt32BE(x, this.len);
    this.len += 4;
  }
  /**
   * Text in UTF-16 code unit order (as JS compares it): each code unit as its own UTF-8 sequence,
   * 0x00 escaped as 00 ff, ended by 00 01, so that a prefix sorts first.
   */
  text(s: string) {
    // eslint-disable-next-line no-control-regex -- NUL and lone surrogates are what needs escaping
    const plain = !/[\u0000\ud800-\udfff]/.test(s);
    if (plain) {
      const n = Buffer.byteLength(s, 'utf8');
      this.room(n + 2);
      this.len += this.buf.write(s, this.len, 'utf8');
    } else {
      this.room(s.length * 3 * 2 + 2);
      for (let i = 0; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c === 0) {
          this.buf[this.len++] = 0;
          this.buf[this.len++] = 0xff;
        } else if (c < 0x80) this.buf[this.len++] = c;
        else if (c < 0x800) {
          this.buf[this.len++] = 0xc0 | (c >> 6);
          this.buf[this.len++] = 0x80 | (c & 0x3f);
        } else {
          this.buf[this.len++] = 0xe0 | (c >> 12);
          this.buf[this.len++] = 0x80 | ((c >> 6) & 0x3f);
          this.buf[this.len++] = 0x80 | (c & 0x3f);
        }
      }
    }
    this.room(2);
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }
  value(v: unknown, depth = 0): void {
    if (depth > 40) throw new BackendError('invalid-argument', 'Vrednost je previše duboko ugnježdena.');
    const r = rankOf(v);
    this.byte(r);
    switch (r) {
      case R_NULL: return;
      case R_BOOL: return this.byte(v ? 1 : 0);
      case R_NUM: return this.double(v as number);
      case R_TIME: {
        const t = v as Timestamp;
        this.double(t.seconds);
        return this.uint32(this.stored ? Math.floor(t.nanoseconds / 1e6) * 1e6 : t.nanoseconds);
      }
      case R_TEXT: return this.text(v as string);
      case R_LIST: {
        for (const x of v as unknown[]) this.value(x, depth + 1);
        return this.byte(0);
      }
      default: {
        const m = v as Record<string, unknown>;
        for (const k of Object.keys(m).sort()) {
          this.byte(1);
          this.text(k);
          this.value(m[k], depth + 1);
        }
        return this.byte(0);
      }
    }
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** The key of one value (`stored`: of a value in a stored record). */
export function encodeKey(v: unknown, stored = false): Buffer {
  const w = new KeyWriter(stored);
  w.value(v);
  return w.done();
}

/** The key of several values one after another (a declared index over several fields). */
function encodeKeys(values: readonly unknown[], stored = false): Buffer {
  const w = new KeyWriter(stored);
  for (const v of values) w.value(v);
  return w.done();
}

/** The first key after every key that starts with `p`. */
export function prefixEnd(p: Buffer): Buffer {
  let n = p.length;
  while (n > 0 && p[n - 1] === 0xff) n--;
  if (n === 0) return KEY_MAX;
  const out = Buffer.from(p.subarray(0, n));
  out[n - 1]++;
  return out;
}

/** A text that is equal for two values exactly when `valuesEqual` holds (keys of in-memory maps). */
export function valueKey(v: unknown): string {
  if (typeof v === 'string') return 's' + v;
  if (typeof v === 'number') return 'n' + (v === 0 ? 0 : v);
  if (typeof v === 'boolean') return v ? 'T' : 'F';
  return 'x' + encodeKey(v).toString('latin1');
}

// ---------------------------------------------------------------------------------------------
// Declarations

interface IndexFieldDeclaration {
  field: string;
  /** 'array-contains': one entry per element of a list, for an array-contains filter. */
  mode?: 'value' | 'array-contains';
}

interface CompositeIndexDeclaration {
  /** A collection path; `{name}` stands for any document id ("lectures/{lectureId}/registered"). */
  collection: string;
  /** Equality fields first, then at most one field that is ranged or ordered on. */
  fields: readonly (string | IndexFieldDeclaration)[];
}

/** Top-level fields of a collection that get no automatic single-field index. */
interface IndexExemption {
  /** A collection path, `{name}` for any id, as in an index declaration. */
  collection: string;
  /** The fields, or '*' for every top-level field. */
  exempt: readonly string[] | '*';
}

/** A line of the declarations file: an index, or an exemption from the automatic ones. */
export type IndexDeclaration = CompositeIndexDeclaration | IndexExemption;

interface IndexField {
  field: string;
  contains: boolean;
}

export interface DeclaredIndex {
  /** Stored name of the index: "c:" + its fields as JSON. */
  name: string;
  collection: string;
  segments: string[];
  fields: IndexField[];
}

export function defineIndexes(list: IndexDeclaration[]): IndexDeclaration[] {
  return list;
}

interface CompiledExemption {
  collection: string;
  segments: string[];
  /** null: every field. */
  fields: Set<string> | null;
}

/** The compiled declarations: the indexes, with the exemptions beside them. */
export type DeclaredIndexes = DeclaredIndex[] & { exemptions?: CompiledExemption[] };

const isExemption = (d: IndexDeclaration): d is IndexExemption => 'exempt' in d;

/** A stable text of the exemptions (empty without any): stored with the automatic indexes, which are rebuilt when it changes. */
export function exemptionsSignature(declared: readonly DeclaredIndex[]): string {
  const ex = (declared as DeclaredIndexes).exemptions ?? [];
  if (!ex.length) return '';
  return JSON.stringify(ex.map((e) => [e.segments.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/'), e.fields ? [...e.fields].sort() : '*']).sort());
}

function fieldOk(f: string): boolean {
  return typeof f === 'string' && f.length > 0 && f.split('.').every((p) => p.length > 0);
}

export function compileIndexes(list: readonly IndexDeclaration[]): DeclaredIndexes {
  const out: DeclaredIndexes = [];
  const exemptions: CompiledExemption[] = [];
  for (const d of list) {
    const segments = d.collection.split('/').filter(Boolean);
    if (segments.length % 2 !== 1) throw new Error(`index on "${d.collection}": not a collection path`);
    if (isExemption(d)) {
      if (d.exempt !== '*' && (!Array.isArray(d.exempt) || !d.exempt.length || !d.exempt.every((f) => fieldOk(f) && !f.includes('.'))))
        throw new Error(`exemption on "${d.collection}": a list of top-level fields, or '*'`);
      exemptions.push({ collection: d.collection, segments, fields: d.exempt === '*' ? null : new Set(d.exempt) });
      continue;
    }
    const fields = d.fields.map((f) => (typeof f === 'string' ? { field: f, contains: false } : { field: f.field, contains: f.mode === 'array-contains' }));
    if (!fields.length || !fields.every((f) => fieldOk(f.field))) throw new Error(`index on "${d.collection}": bad field list`);
    if (fields.filter((f) => f.contains).length > 1) throw new Error(`index on "${d.collection}": at most one array-contains field`);
    const name = 'c:' + JSON.stringify(fields.map((f) => (f.contains ? [f.field, 'array-contains'] : f.field)));
    const pattern = segments.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
    if (out.some((o) => o.name === name && o.segments.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/') === pattern)) continue;
    out.push({ name, collection: d.collection, segments, fields });
  }
  if (exemptions.length) out.exemptions = exemptions;
  return out;
}

function segmentsCover(segments: readonly string[], collection: string): boolean {
  const parts = collection.split('/');
  if (parts.length !== segments.length) return false;
  for (let i = 0; i < parts.length; i++) {
    const s = segments[i];
    if (!(s.startsWith('{') && s.endsWith('}')) && s !== parts[i]) return false;
  }
  return true;
}

const exemptCache = new WeakMap<readonly DeclaredIndex[], Map<string, Set<string> | null | false>>();

/**
 * The exempted fields of a collection path: null for every field, false for none (remembered per
 * list and path).
 */
function exemptionsOf(collection: string, declared: readonly DeclaredIndex[]): Set<string> | null | false {
  const ex = (declared as DeclaredIndexes).exemptions;
  if (!ex) return false;
  let byColl = exemptCache.get(declared);
  if (!byColl) exemptCache.set(declared, (byColl = new Map()));
  let r = byColl.get(collection);
  if (r === undefined) {
    r = false;
    for (const e of ex) {
      if (!segmentsCover(e.segments, collection)) continue;
      if (!e.fields) {
        r = null;
        break;
      }
      r = new Set([...(r || []), ...e.fields]);
    }
    if (byColl.size > 10_000) byColl.clear();
    byColl.set(collection, r);
  }
  return r;
}

function isExempt(collection: string, field: string, declared: readonly DeclaredIndex[]): boolean {
  const ex = exemptionsOf(collection, declared);
  return ex === null || (ex !== false && ex.has(field));
}

/** Whether a declared index applies to a collection path. */
export function indexCovers(ix: DeclaredIndex, collection: string): boolean {
  return segmentsCover(ix.segments, collection);
}

// ---------------------------------------------------------------------------------------------
// Entries of a document

export interface Entry {
  name: string;
  key: Buffer;
}

const coverCache = new WeakMap<readonly DeclaredIndex[], Map<string, DeclaredIndex[]>>();

/** The declared indexes that apply to a collection path (remembered per list and path). */
function indexesOf(collection: string, declared: readonly DeclaredIndex[]): DeclaredIndex[] {
  let byColl = coverCache.get(declared);
  if (!byColl) coverCache.set(declared, (byColl = new Map()));
  let list = byColl.get(collection);
  if (!list) {
    list = declared.filter((ix) => indexCovers(ix, collection));
    if (byColl.size > 10_000) byColl.clear();
    byColl.set(collection, list);
  }
  return list;
}

/** Every index entry of a document of `collection` (its own fields and the declared indexes). */
/**
 * A document's index entries. With `auto`, only the automatic indexes it names are kept (a store
 * that builds an automatic index when a query first needs it); the declared ones always are.
 */
export function entriesOf(collection: string, data: Record<string, unknown>, declared: readonly DeclaredIndex[], auto?: ReadonlySet<string>): Entry[] {
  const out: Entry[] = [];
  autoEntries(collection, data, declared, out, undefined, auto);
  declaredEntries(data, indexesOf(collection, declared), out);
  return out;
}

/** The automatic entries of a document's top-level fields (but those `skip` names). */
function autoEntries(collection: string, data: Record<string, unknown>, declared: readonly DeclaredIndex[], out: Entry[], skip?: (field: string) => boolean, auto?: ReadonlySet<string>): void {
  const exempt = exemptionsOf(collection, declared);
  if (exempt === null || auto?.size === 0) return;
  for (const f in data) {
    const v = data[f];
    // A literal dot in a top-level name would read as a nested field in a query: such fields are
    // served only by a declared index.
    if (v === undefined || f.includes('.') || (exempt && exempt.has(f)) || skip?.(f)) continue;
    if (!auto || auto.has('v:' + f)) out.push({ name: 'v:' + f, key: encodeKey(v, true) });
    if (Array.isArray(v) && v.length && (!auto || auto.has('a:' + f))) {
      const seen = v.length > 1 ? new Set<string>() : null;
      for (const x of v) {
        const k = encodeKey(x, true);
        if (seen) {
          const s = k.toString('latin1');
          if (seen.has(s)) continue;
          seen.add(s);
        }
        out.push({ name: 'a:' + f, key: k });
      }
    }
  }
}

/** The entries of a document in declared indexes. */
function declaredEntries(data: Record<string, unknown>, list: readonly DeclaredIndex[], out: Entry[]): void {
  for (const ix of list) {
    const values: unknown[] = [];
    let containsAt = -1;
    let ok = true;
    for (let i = 0; i < ix.fields.length; i++) {
      const v = getField(data, ix.fields[i].field);
      if (v === undefined || (ix.fields[i].contains && !Array.isArray(v))) {
        ok = false;
        break;
      }
      if (ix.fields[i].contains) containsAt = i;
      values.push(v);
    }
    if (!ok) continue;
    if (containsAt < 0) {
      out.push({ name: ix.name, key: encodeKeys(values, true) });
      continue;
    }
    const seen = new Set<string>();
    for (const x of values[containsAt] as unknown[]) {
      const vs = values.slice();
      vs[containsAt] = x;
      const k = encodeKeys(vs, true);
      const s = k.toString('latin1');
      if (seen.has(s)) continue;
      seen.add(s);
      out.push({ name: ix.name, key: k });
    }
  }
}

const rootOf = (field: string) => {
  const i = field.indexOf('.');
  return i < 0 ? field : field.slice(0, i);
};

/** What a write changes in the index: entries to remove and to add. */
export function entryDiff(collection: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null, declared: readonly DeclaredIndex[], auto?: ReadonlySet<string>): { removed: Entry[]; added: Entry[] } {
  let b: Entry[], a: Entry[];
  if (before && after) {
    // An update leaves the fields it does not touch as they were (the same objects): their
    // entries, and those of declared indexes over only such fields, are the same on both sides.
    const same = (f: string) => before[f] === after[f];
    const touched = indexesOf(collection, declared).filter((ix) => ix.fields.some((x) => !same(rootOf(x.field))));
    autoEntries(collection, before, declared, (b = []), same, auto);
    declaredEntries(before, touched, b);
    autoEntries(collection, after, declared, (a = []), same, auto);
    declaredEntries(after, touched, a);
  } else {
    b = before ? entriesOf(collection, before, declared, auto) : [];
    a = after ? entriesOf(collection, after, declared, auto) : [];
  }
  if (!b.length || !a.length) return { removed: b, added: a };
  const id = (e: Entry) => e.name + '\u0000' + e.key.toString('latin1');
  const bs = new Set(b.map(id));
  const as = new Set(a.map(id));
  return { removed: b.filter((e) => !as.has(id(e))), added: a.filter((e) => !bs.has(id(e))) };
}

// ---------------------------------------------------------------------------------------------
// Planning

interface KeyRange {
  /** Inclusive. */
  lo: Buffer;
  /** Exclusive. */
  hi: Buffer;
  /** The key part fixed by equality filters (a tie group of the order field starts with it). */
  prefix: Buffer;
  /** With order 'path' and an order field fixed by equality: that field's value in this range. */
  orderValue?: unknown;
}

export interface Plan {
  /** 'docs': the collection itself in path order; otherwise an index name. */
  index: 'docs' | string;
  ranges: KeyRange[];
  /**
   * How entries come within one range: 'path' — in path order; 'value' — in the order of the
   * query's orderBy (ties may need completing); 'none' — every entry must be read.
   */
  order: 'path' | 'value' | 'none';
  desc: boolean;
  /** Every filter (and orderBy's field presence, and startAfter) is decided by the ranges. */
  exact: boolean;
}

export interface NeededIndex {
  collection: string;
  fields: IndexFieldDeclaration[];
}

export class IndexNeeded extends BackendError {
  constructor(message: string, readonly needed?: NeededIndex) {
    super('failed-precondition', message, needed);
  }
}

/** How a needed index is written in the declarations file. */
function describeIndex(n: NeededIndex): string {
  const f = n.fields.map((x) => (x.mode === 'array-contains' ? `{ field: '${x.field}', mode: 'array-contains' }` : `'${x.field}'`));
  return `{ collection: '${n.collection}', fields: [${f.join(', ')}] }`;
}

/** "lectures/L1/registered" → "lectures/{id}/registered" for a declaration. */
function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((s, i) => (i % 2 === 1 ? `{${collection.split('/')[i - 1].replace(/[^A-Za-z0-9]/g, '')}Id}` : s))
    .join('/');
}

interface Eq {
  field: string;
  /** Candidate values (one for ==, several for in). */
  values: unknown[];
  contains: boolean;
}

function suffixRanges(ops: [Where[1], unknown][]): [Buffer, Buffer][] {
  let ranges: [Buffer, Buffer][] = [[KEY_MIN, KEY_MAX]];
  for (const [op, v] of ops) {
    const k = encodeKey(v);
    const r = Buffer.from([rankOf(v)]);
    const rEnd = Buffer.from([rankOf(v) + 1]);
    let add: [Buffer, Buffer][];
    switch (op) {
      case '>=': add = [[k, rEnd]]; break;
      case '>': add = [[prefixEnd(k), rEnd]]; break;
      case '<': add = [[r, k]]; break;
      case '<=': add = [[r, prefixEnd(k)]]; break;
      case '!=': add = [[KEY_MIN, k], [prefixEnd(k), KEY_MAX]]; break;
      default: throw new Error('not a range operator: ' + op);
    }
    const next: [Buffer, Buffer][] = [];
    for (const [lo, hi] of ranges)
      for (const [alo, ahi] of add) {
        const l = Buffer.compare(lo, alo) >= 0 ? lo : alo;
        const h = Buffer.compare(hi, ahi) <= 0 ? hi : ahi;
        if (Buffer.compare(l, h) < 0) next.push([l, h]);
      }
    ranges = next;
  }
  return ranges;
}

const MAX_RANGES = 500;

/**
 * Which index serves a query and which key ranges it reads. Throws IndexNeeded (failed-precondition)
 * when no index serves it; the message names the declaration to add.
 */
export function planQuery(q: Query, declared: readonly DeclaredIndex[]): Plan {
  const collection = normalizeCollectionPath(q.collection);
  const where = q.where ?? [];
  const order = q.orderBy?.field;
  const desc = q.orderBy?.dir === 'desc';
  const empty: Plan = { index: 'docs', ranges: [], order: 'path', desc, exact: true };

  // Gather equality-like filters (==, in, array-contains) and range filters per field.
  const eqs: Eq[] = [];
  const rangeOps = new Map<string, [Where[1], unknown][]>();
  for (const [field, op, value] of where) {
    if (op === '==' || op === 'in') {
      const values = op === 'in' ? (Array.isArray(value) ? value : []) : [value];
      const unique: unknown[] = [];
      for (const v of values) if (!unique.some((u) => valuesEqual(u, v))) unique.push(v);
      const have = eqs.find((e) => e.field === field && !e.contains);
      if (have) have.values = have.values.filter((v) => unique.some((u) => valuesEqual(u, v)));
      else eqs.push({ field, values: unique, contains: false });
    } else if (op === 'array-contains') {
      const have = eqs.find((e) => e.field === field && e.contains);
      if (have) {
        // Two array-contains on one field: each element entry is one value; no index holds pairs.
        if (!valuesEqual(have.values[0], value)) throw new IndexNeeded(`Upit ima dva uslova array-contains na polju "${field}"; nijedan indeks ne služi takav upit.`);
      } else eqs.push({ field, values: [value], contains: true });
    } else {
      let list = rangeOps.get(field);
      if (!list) rangeOps.set(field, (list = []));
      list.push([op, value]);
    }
  }
  if (eqs.filter((e) => e.contains).length > 1)
    throw new IndexNeeded(`Upit ima više uslova array-contains (${eqs.filter((e) => e.contains).map((e) => e.field).join(', ')}); nijedan indeks ne služi takav upit.`);
  // A range on a field that also has an equality narrows the equality's values.
  for (const [field, ops] of [...rangeOps]) {
    const eq = eqs.find((e) => e.field === field && !e.contains);
    if (!eq) continue;
    eq.values = eq.values.filter((v) => ops.every(([op, x]) => matchesWhere({ f: v }, ['f', op, x])));
    rangeOps.delete(field);
  }
  if (eqs.some((e) => e.values.length === 0)) return empty;
  if (rangeOps.size > 1)
    throw new IndexNeeded(`Upit ima uslove nejednakosti na više polja (${[...rangeOps.keys()].join(', ')}); nijedan indeks ne služi takav upit.`);
  const rangeField = rangeOps.size ? [...rangeOps.keys()][0] : undefined;
  const orderFixed = order !== undefined && eqs.some((e) => e.field === order && !e.contains);
  // The field after the equality part of the key: the ranged one, else the ordered one.
  const keyField = rangeField ?? (orderFixed ? undefined : order);
  const orderInKey = order === undefined || orderFixed || order === keyField;

  // The index: the collection itself, an automatic one of one top-level field, or a declared one.
  let index: string | undefined;
  // A top-level field has its automatic index unless it is exempted.
  const topLevel = (f: string) => !f.includes('.') && !isExempt(collection, f, declared);
  if (eqs.length === 0 && keyField === undefined) index = 'docs';
  else if (eqs.length === 1 && keyField === undefined && topLevel(eqs[0].field)) index = (eqs[0].contains ? 'a:' : 'v:') + eqs[0].field;
  else if (eqs.length === 0 && keyField !== undefined && topLevel(keyField)) index = 'v:' + keyField;
  else {
    // Only an index of exactly the query's fields: a longer one lacks the documents that miss one
    // of its other fields.
    const n = eqs.length + (keyField !== undefined ? 1 : 0);
    const found = indexesOf(collection, declared).find((ix) => {
      if (ix.fields.length !== n) return false;
      const head = ix.fields.slice(0, eqs.length);
      if (!eqs.every((e) => head.some((h) => h.field === e.field && h.contains === e.contains))) return false;
      return keyField === undefined || (ix.fields[eqs.length].field === keyField && !ix.fields[eqs.length].contains);
    });
    if (found) {
      index = found.name;
      // The equality fields in the index's order.
      const pos = (e: Eq) => found.fields.findIndex((f) => f.field === e.field && f.contains === e.contains);
      eqs.sort((a, b) => pos(a) - pos(b));
    }
  }
  if (!index) {
    const needed: NeededIndex = {
      collection: collectionPattern(collection),
      fields: [
        ...eqs.map((e): IndexFieldDeclaration => (e.contains ? { field: e.field, mode: 'array-contains' } : { field: e.field })),
        ...(keyField !== undefined ? [{ field: keyField }] : []),
      ],
    };
    const exempted = [...eqs.map((e) => e.field), ...(keyField !== undefined ? [keyField] : [])].filter((f) => !f.includes('.') && isExempt(collection, f, declared));
    const why = exempted.length ? ` Polja bez automatskog indeksa (izuzeta): ${[...new Set(exempted)].join(', ')}.` : '';
    throw new IndexNeeded(`Upit nema indeks.${why} Potreban je indeks ${describeIndex(needed)} u server/src/rules/indexes.ts.`, needed);
  }

  // Key ranges: every combination of the equality values, each with the range of the key field.
  let combos: unknown[][] = [[]];
  for (const e of eqs) {
    const next: unknown[][] = [];
    for (const c of combos) for (const v of e.values) next.push([...c, v]);
    combos = next;
    if (combos.length > MAX_RANGES) throw new BackendError('invalid-argument', `Upit ima previše kombinacija vrednosti (najviše ${MAX_RANGES}).`);
  }
  let suffixes: [Buffer, Buffer][] | null = keyField !== undefined ? suffixRanges(rangeOps.get(keyField) ?? []) : null;
  const startAfterInKey = q.startAfter !== undefined && order !== undefined && order === keyField;
  if (suffixes && startAfterInKey) {
    const s = encodeKey(q.startAfter);
    suffixes = suffixes
      .map(([lo, hi]): [Buffer, Buffer] => (desc ? [lo, Buffer.compare(hi, s) <= 0 ? hi : s] : [Buffer.compare(lo, prefixEnd(s)) >= 0 ? lo : prefixEnd(s), hi]))
      .filter(([lo, hi]) => Buffer.compare(lo, hi) < 0);
  }
  const ranges: KeyRange[] = [];
  const orderIdx = orderFixed ? eqs.findIndex((e) => e.field === order && !e.contains) : -1;
  for (const c of combos) {
    const prefix = index === 'docs' ? KEY_MIN : encodeKeys(c);
    const orderValue = orderIdx >= 0 ? c[orderIdx] : undefined;
    if (orderFixed && q.startAfter !== undefined && !((desc ? -1 : 1) * compareValues(orderValue, q.startAfter) > 0)) continue;
    if (!suffixes) ranges.push({ lo: prefix, hi: eqs.length ? prefixEnd(prefix) : KEY_MAX, prefix, orderValue });
    else for (const [lo, hi] of suffixes) ranges.push({ lo: Buffer.concat([prefix, lo]), hi: Buffer.concat([prefix, hi]), prefix });
  }
  let ord: Plan['order'];
  if (index === 'docs') ord = 'path';
  else if (!orderInKey) ord = 'none';
  else if (order !== undefined && !orderFixed) ord = 'value';
  else ord = keyField === undefined ? 'path' : 'none';
  const exact = orderInKey && (q.startAfter === undefined || order === undefined || startAfterInKey || orderFixed);
  return { index, ranges, order: ord, desc: desc && ord === 'value', exact };
}

// ---------------------------------------------------------------------------------------------
// Limits

/** Reads of callers without the service key return at most this many documents. */
export const MAX_RESULT_DOCS = 10_000;

export function tooManyDocs(): BackendError {
  return new BackendError('resource-exhausted', `Upit vraća više od ${MAX_RESULT_DOCS} dokumenata; suzite ga uslovima ili čitajte po stranama (limit, startAfter).`);
}
/** Rows a scan (service key, no index) reads between two turns of the event loop. */
export const SCAN_PAGE_ROWS = 500;
