/*
 * Checks the shape of a query over one collection and evaluates it against documents held in
 * memory. A query first goes through validateQuery, which throws a BackendError on a malformed
 * part; matchesQuery then decides document by document, and orderAndLimit arranges the ones that
 * passed. Filters and sorting both rest on the comparison in values.ts, so they agree on how
 * values rank. Nothing here keeps state or changes its arguments.
 */
import { BackendError } from './errors.js';
import { normalizeCollectionPath } from './paths.js';
import { MAX_IN_VALUES, MAX_QUERY_FILTERS, shownLimit } from './limits.js';
import { compareValues, getField, isReservedName, sameType, valuesEqual } from './values.js';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];

/**
 * Filters in one query are joined with AND; a tuple keeps them as plain JSON arrays on the wire.
 */
export type Where = [field: string, op: WhereOp, value: unknown];

export interface Query {
  /** Collection path: "students" or "lectures/L1/events". */
  collection: string;
  where?: Where[];
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  limit?: number;
  /** Starts after this value of the order field (paging). */
  startAfter?: unknown;
}

/**
 * Dots separate steps into nested maps, so each step is checked alone: "a..b" fails on its empty
 * middle part and "a.constructor" on a name that plain objects inherit.
 */
function checkField(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0 || field.length > 300) throw new BackendError('invalid-argument', 'Naziv polja u upitu nije ispravan.');
  for (const part of field.split('.')) {
    if (part === '' || isReservedName(part)) throw new BackendError('invalid-argument', `Naziv polja u upitu nije ispravan: "${field.slice(0, 80)}".`);
  }
  return field;
}

/** A query with a well-formed collection path, filters, order and limit; refuses anything else. */
export function validateQuery(q: Query): Query {
  if (q === null || typeof q !== 'object') throw new BackendError('invalid-argument', 'Upit nije ispravan.');
  const collection = normalizeCollectionPath(q.collection);
  if (q.where !== undefined && !Array.isArray(q.where)) throw new BackendError('invalid-argument', 'Uslovi upita moraju biti lista.');
  if ((q.where?.length ?? 0) > MAX_QUERY_FILTERS) throw new BackendError('invalid-argument', `Upit ima previše uslova (najviše ${MAX_QUERY_FILTERS}).`);
  for (const w of q.where ?? []) {
    // The length is checked before destructuring, so a short tuple is refused as a whole.
    if (!Array.isArray(w) || w.length !== 3) throw new BackendError('invalid-argument', 'Uslov upita nije ispravan.');
    const [field, op, value] = w;
    checkField(field);
    if (!(WHERE_OPS as readonly string[]).includes(op)) throw new BackendError('invalid-argument', `Nepoznat operator u upitu: "${String(op).slice(0, 20)}".`);
    // Only undefined is refused; null is a value that can be compared.
    if (value === undefined) throw new BackendError('invalid-argument', `Uslov na polju "${field}" nema vrednost.`);
    if (op === 'in' && !Array.isArray(value)) throw new BackendError('invalid-argument', `Operator "in" na polju "${field}" traži listu vrednosti.`);
    // An empty list passes and simply matches no document.
    if (op === 'in' && (value as unknown[]).length > MAX_IN_VALUES) throw new BackendError('invalid-argument', `Operator "in" na polju "${field}" prima najviše ${shownLimit(MAX_IN_VALUES)} vrednosti.`);
  }
  if (q.orderBy !== undefined) {
    if (q.orderBy === null || typeof q.orderBy !== 'object') throw new BackendError('invalid-argument', 'Redosled upita nije ispravan.');
    checkField(q.orderBy.field);
    if (q.orderBy.dir !== undefined && q.orderBy.dir !== 'asc' && q.orderBy.dir !== 'desc') throw new BackendError('invalid-argument', 'Smer redosleda nije ispravan.');
  }
  if (q.limit !== undefined && (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 0)) throw new BackendError('invalid-argument', 'Ograničenje upita nije ispravno.');
  // The caller's object comes back unchanged when its path was already normal; otherwise a shallow
  // copy carries the trimmed path, for example "/students/" as "students".
  return collection === q.collection ? q : { ...q, collection };
}

/**
 * A missing field fails every operator, "!=" included, while a stored null counts as present.
 * Range operators need sameType because compareValues also ranks across types: without it the
 * string "abc" would pass "> 5".
 */
export function matchesWhere(data: unknown, [field, op, value]: Where): boolean {
  const v = getField(data, field);
  if (v === undefined) return false;
  switch (op) {
    case '==': return valuesEqual(v, value);
    case '!=': return !valuesEqual(v, value);
    case '<': return sameType(v, value) && compareValues(v, value) < 0;
    case '<=': return sameType(v, value) && compareValues(v, value) <= 0;
    case '>': return sameType(v, value) && compareValues(v, value) > 0;
    case '>=': return sameType(v, value) && compareValues(v, value) >= 0;
    case 'in': return Array.isArray(value) && value.some((x) => valuesEqual(v, x));
    case 'array-contains': return Array.isArray(v) && v.some((x) => valuesEqual(x, value));
  }
}

export function matchesQuery(data: unknown, q: Query): boolean {
  if (q.where) for (const w of q.where) if (!matchesWhere(data, w)) return false;
  // Sorting needs the field, so a document without it is outside the result even if all filters
  // pass.
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  return true;
}

export interface DocEntry {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

/** Orders, pages and limits documents that already match the filters. Ties are broken by path. */
export function orderAndLimit<T extends DocEntry>(docs: T[], q: Query): T[] {
  let out = docs;
  if (q.orderBy) {
    const f = q.orderBy.field;
    const sign = q.orderBy.dir === 'desc' ? -1 : 1;
    // The filter makes a new array, so the in-place sort leaves the caller's list alone. The sign
    // covers only the field comparison: ties run by ascending path in both directions.
    out = out
      .filter((d) => getField(d.data, f) !== undefined)
      .sort((a, b) => sign * compareValues(getField(a.data, f), getField(b.data, f)) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    if (q.startAfter !== undefined) {
      const s = q.startAfter;
      // Strictly past the cursor in sort direction: descending after 5, the value 4 gives -1 * -1
      // = 1 and stays, while 5 gives zero and drops out.
      out = out.filter((d) => sign * compareValues(getField(d.data, f), s) > 0);
    }
  } else {
    out = out.slice().sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
  if (q.limit !== undefined && q.limit >= 0) out = out.slice(0, q.limit);
  return out;
}

