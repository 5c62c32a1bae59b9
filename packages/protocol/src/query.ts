import { compareValues, getField, sameType, Timestamp, valuesEqual } from './values.js';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];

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
    out = out
      .filter((d) => getField(d.data, f) !== undefined)
      .sort((a, b) => sign * compareValues(getField(a.data, f), getField(b.data, f)) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    if (q.startAfter !== undefined) {
      const s = q.startAfter;
      out = out.filter((d) => sign * compareValues(getField(d.data, f), s) > 0);
    }
  } else {
    out = out.slice().sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
  if (q.limit !== undefined && q.limit >= 0) out = out.slice(0, q.limit);
  return out;
}

