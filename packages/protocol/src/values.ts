import { BackendError } from './errors.js';
import { MAX_FIELD_NAME, MAX_VALUE_DEPTH, shownLimit } from './limits.js';

// Values that cross the wire and live in stored records.
// A timestamp is its own type; on the wire and in JSON files it is {"$date": "<ISO 8601>"}.

export class Timestamp {
  constructor(readonly seconds: number, readonly nanoseconds: number) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  toJSON(): { $date: string } {
    return { $date: this.toDate().toISOString() };
  }
  toString(): string {
    return this.toDate().toISOString();
  }
  valueOf(): number {
    return this.toMillis();
  }
}

export type Value =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | Value[]
  | { [field: string]: Value };

/** Field transforms usable inside set/update data. */
export type FieldOp =
  | { $op: 'arrayUnion'; values: unknown[] }
  | { $op: 'arrayRemove'; values: unknown[] }
  | { $op: 'serverTime' }
  | { $op: 'delete' }
  | { $op: 'increment'; by: number };

export function isFieldOp(v: unknown): v is FieldOp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $op?: unknown }).$op === 'string';
}

export const arrayUnion = (...values: unknown[]): FieldOp => ({ $op: 'arrayUnion', values });
export const arrayRemove = (...values: unknown[]): FieldOp => ({ $op: 'arrayRemove', values });
export const serverTimestamp = (): FieldOp => ({ $op: 'serverTime' });
export const deleteField = (): FieldOp => ({ $op: 'delete' });
export const increment = (by: number): FieldOp => ({ $op: 'increment', by });

/** Turns in-memory values into plain JSON ({"$date"} for timestamps and dates). */
export function encodeValue(v: unknown): unknown {
  if (v instanceof Timestamp) return { $date: v.toDate().toISOString() };
  if (v instanceof Date) return { $date: v.toISOString() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v && typeof v === 'object') {
    if (isFieldOp(v)) {
      if (v.$op === 'arrayUnion' || v.$op === 'arrayRemove') return { $op: v.$op, values: v.values.map(encodeValue) };
      return v;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x);
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') throw new TypeError(`A ${typeof v} cannot be stored`);
  return v;
}

/**
 * Names a plain object already answers through its prototype (`constructor`, `toString`,
 * `__proto__` …): refused as field names, so a look-up never finds something nobody stored.
 */
export function isReservedName(name: string): boolean {
  return name in Object.prototype;
}

/** Turns wire JSON back into values (timestamps as Timestamp). Lenient: for stored records and replies. */
export function decodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.$date === 'string' && Object.keys(o).length === 1) {
      const ms = Date.parse(o.$date);
      return Number.isNaN(ms) ? o.$date : Timestamp.fromMillis(ms);
    }
    if (isFieldOp(o)) {
      const values = (o as { values?: unknown }).values;
      if ((o.$op === 'arrayUnion' || o.$op === 'arrayRemove') && Array.isArray(values)) return { $op: o.$op, values: values.map(decodeValue) };
      return o;
    }
    const out: Record<string, unknown> = {};
    // Own data properties only: a "__proto__" key never becomes the prototype.
    for (const [k, x] of Object.entries(o)) {
      if (k === '__proto__') Object.defineProperty(out, k, { value: decodeValue(x), enumerable: true, writable: true, configurable: true });
      else out[k] = decodeValue(x);
    }
    return out;
  }
  return v;
}

/** A stored record decoded: a map, whose fields are read as unknown values. */
export function decodeRecord(v: unknown): Record<string, unknown> {
  const d = decodeValue(v);
  if (d === null || typeof d !== 'object' || Array.isArray(d) || d instanceof Timestamp) throw new Error('a stored record must be a map');
  return d as Record<string, unknown>;
}

export interface DecodeLimits {
  /** Fields and list items at every depth (default: none; the platform passes MAX_INPUT_FIELDS). */
  maxFields?: number;
  /** Default MAX_VALUE_DEPTH. */
  maxDepth?: number;
}

/**
 * Decodes what a client sends (data, writes, queries, call arguments) and refuses, with
 * `invalid-argument`, what no record may hold: an invalid `{"$date"}`, `arrayUnion` or
 * `arrayRemove` without a list, more fields or deeper nesting than the limits, field names longer
 * than MAX_FIELD_NAME, and field names a plain object inherits. One pass, so its cost follows
 * the size of the input.
 */
export function decodeInput(v: unknown, limits: DecodeLimits = {}): unknown {
  const state = { left: limits.maxFields ?? Infinity, max: limits.maxFields ?? Infinity, maxDepth: limits.maxDepth ?? MAX_VALUE_DEPTH };
  return decodeIn(v, 0, state);
}

interface DecodeState {
  left: number;
  readonly max: number;
  readonly maxDepth: number;
}

function count(state: DecodeState, n: number): void {
  state.left -= n;
  if (state.left < 0) throw new BackendError('invalid-argument', `Podaci imaju previše polja i stavki lista (najviše ${shownLimit(state.max)}).`);
}

function decodeIn(v: unknown, depth: number, state: DecodeState): unknown {
  if (depth > state.maxDepth) throw new BackendError('invalid-argument', `Podaci su previše duboko ugnježdeni (najviše ${state.maxDepth} nivoa).`);
  if (Array.isArray(v)) {
    count(state, v.length);
    return v.map((x) => decodeIn(x, depth + 1, state));
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (Object.hasOwn(o, '$date') && keys.length === 1) {
      const ms = typeof o.$date === 'string' ? Date.parse(o.$date) : NaN;
      if (Number.isNaN(ms)) throw new BackendError('invalid-argument', `Vreme nije ispravno: ${String(JSON.stringify(o.$date)).slice(0, 60)}.`);
      return Timestamp.fromMillis(ms);
    }
    if (isFieldOp(o) && (o.$op === 'arrayUnion' || o.$op === 'arrayRemove')) {
      const values = (o as { values?: unknown }).values;
      if (!Array.isArray(values)) throw new BackendError('invalid-argument', `Operacija "${o.$op}" traži listu vrednosti.`);
      count(state, values.length);
      return { $op: o.$op, values: values.map((x) => decodeIn(x, depth + 1, state)) };
    }
    count(state, keys.length);
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (k.length > MAX_FIELD_NAME) throw new BackendError('invalid-argument', `Naziv polja je duži od ${shownLimit(MAX_FIELD_NAME)} znakova: "${k.slice(0, 40)}…".`);
      if (isReservedName(k)) throw new BackendError('invalid-argument', `Naziv polja nije dozvoljen: "${k.slice(0, 40)}".`);
      out[k] = decodeIn((o as Record<string, unknown>)[k], depth + 1, state);
    }
    return out;
  }
  return v;
}

// Ordering across types: null < boolean < number < timestamp < string < list < map.
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function sameType(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b);
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a), rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0: return 0;
    case 1: return (a ? 1 : 0) - (b ? 1 : 0);
    case 2: {
      const x = a as number, y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp, y = b as Timestamp;
      return x.seconds !== y.seconds ? (x.seconds < y.seconds ? -1 : 1) : x.nanoseconds - y.nanoseconds;
    }
    case 4: return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const x = a as unknown[], y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, unknown>, y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(), ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return sameType(a, b) && compareValues(a, b) === 0;
}

/** Reads a dotted field ("to.key"); undefined when any step is missing. */
export function getField(data: unknown, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}
