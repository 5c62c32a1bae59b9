import { valuesEqual } from './values.js';

/**
 * One step from a live query's previous result to its next. Steps apply one after another:
 * `oldIndex` is where the record stands before the step, `newIndex` where it stands after it
 * (-1 for none). A 'modified' step whose indexes differ moves the record.
 */
export type ResultChange<D> = { type: 'added'; doc: D; newIndex: number } | { type: 'modified'; doc: D; oldIndex: number; newIndex: number } | { type: 'removed'; doc: D; oldIndex: number };

interface Entry {
  path: string;
  data: unknown;
}

const same = (a: Entry, b: Entry) => a === b || (a.path === b.path && (a.data === b.data || valuesEqual(a.data, b.data)));

/** Indexes (into `xs`) of a longest strictly increasing run of `xs`. */
function longestIncreasing(xs: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(xs.length);
  for (let i = 0; i < xs.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]] < xs[i]) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.add(i);
  return out;
}

/**
 * The steps that turn `before` into `after` (both ordered results, one entry per path). The
 * common head and tail are skipped by identity first, so a change of one record in a long
 * result costs a pass over it and yields one or two steps; records that only shift because
 * another one moved are not named.
 */
export function diffResults<D extends Entry>(before: readonly D[], after: readonly D[]): ResultChange<D>[] {
  // By identity only: an equal record in a new object is left to the window, which names no step for it.
  let s = 0;
  const n = Math.min(before.length, after.length);
  while (s < n && before[s] === after[s]) s++;
  let e = 0;
  while (e < n - s && before[before.length - 1 - e] === after[after.length - 1 - e]) e++;
  const old = before.slice(s, before.length - e);
  const next = after.slice(s, after.length - e);
  if (!old.length && !next.length) return [];
  const out: ResultChange<D>[] = [];
  const target = new Map<string, number>();
  next.forEach((d, i) => target.set(d.path, i));
  // Removals from the end, so the indexes of the ones still to come hold.
  const kept: D[] = [];
  for (let i = old.length - 1; i >= 0; i--) {
    if (!target.has(old[i].path)) out.push({ type: 'removed', doc: old[i], oldIndex: s + i });
  }
  for (const d of old) if (target.has(d.path)) kept.push(d);
  // The records that keep their relative order stay; every other one is taken out and put
  // right after the record that precedes it in the new result, in that result's order.
  const stay = longestIncreasing(kept.map((d) => target.get(d.path)!));
  const cur = kept.map((d) => d.path);
  const staying = new Set<string>();
  stay.forEach((i) => staying.add(kept[i].path));
  const oldOf = new Map<string, D>();
  for (const d of kept) oldOf.set(d.path, d);
  for (let k = 0; k < next.length; k++) {
    const d = next[k];
    if (staying.has(d.path)) continue;
    const from = cur.indexOf(d.path);
    if (from >= 0) cur.splice(from, 1);
    const at = k === 0 ? 0 : cur.indexOf(next[k - 1].path) + 1;
    cur.splice(at, 0, d.path);
    if (from >= 0) out.push({ type: 'modified', doc: d, oldIndex: s + from, newIndex: s + at });
    else out.push({ type: 'added', doc: d, newIndex: s + at });
  }
  // Records that stayed in place but whose data changed, at their final positions.
  for (let k = 0; k < next.length; k++) {
    const d = next[k];
    if (!staying.has(d.path)) continue;
    const was = oldOf.get(d.path)!;
    if (!same(was, d)) out.push({ type: 'modified', doc: d, oldIndex: s + k, newIndex: s + k });
  }
  return out;
}

/** Applies steps made by `diffResults` (or sent over the wire) to a copy of a result. */
export function applyChanges<D>(list: readonly D[], changes: readonly ResultChange<D>[]): D[] {
  const out = list.slice();
  for (const c of changes) {
    if (c.type !== 'added') {
      if (c.oldIndex < 0 || c.oldIndex >= out.length) throw new RangeError(`change out of range: ${c.oldIndex} of ${out.length}`);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (c.newIndex < 0 || c.newIndex > out.length) throw new RangeError(`change out of range: ${c.newIndex} of ${out.length}`);
      out.splice(c.newIndex, 0, c.doc);
    }
  }
  return out;
}
