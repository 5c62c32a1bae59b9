import { BackendError, isFieldOp, isReservedName, Timestamp, valuesEqual, type FieldOp } from '@korvel/protocol';
import type { Data, WriteOp } from './types.js';

const MAX_DEPTH = 20;
export const MAX_DOC_BYTES = 1024 * 1024;

function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Date);
}

/** Refuses values the store cannot hold, with a message that names the field. */
function checkValue(v: unknown, field: string, depth = 0, allowOps = true): void {
  if (depth > MAX_DEPTH) throw new BackendError('invalid-argument', `Polje "${field}" je previše duboko ugnježdeno.`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || v instanceof Timestamp || v instanceof Date) return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', `Polje "${field}" nije ispravan broj.`);
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, field, depth + 1, false);
    return;
  }
  if (isFieldOp(v)) {
    if (!allowOps) throw new BackendError('invalid-argument', `Polje "${field}": operacija nije dozvoljena unutar liste.`);
    const op = v as FieldOp;
    if (op.$op === 'arrayUnion' || op.$op === 'arrayRemove') {
      if (!Array.isArray(op.values)) throw new BackendError('invalid-argument', `Polje "${field}": neispravna operacija.`);
      for (const x of op.values) checkValue(x, field, depth + 1, false);
    } else if (op.$op === 'increment') {
      if (typeof op.by !== 'number' || !Number.isFinite(op.by)) throw new BackendError('invalid-argument', `Polje "${field}": neispravna operacija.`);
    } else if (op.$op !== 'serverTime' && op.$op !== 'delete') {
      throw new BackendError('invalid-argument', `Polje "${field}": nepoznata operacija.`);
    }
    return;
  }
  if (isMap(v)) {
    if (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null)
      throw new BackendError('invalid-argument', `Polje "${field}" nije ispravna vrednost.`);
    for (const [k, x] of Object.entries(v)) {
      // A dotted key of an update names nested fields: each step is checked.
      if (k === '' || (k.includes('.') ? k.split('.').some(isReservedName) : isReservedName(k))) throw new BackendError('invalid-argument', `Polje "${field ? `${field}.` : ''}${k.slice(0, 80)}" ima neispravan naziv.`);
      checkValue(x, field ? `${field}.${k}` : k, depth + 1, allowOps);
    }
    return;
  }
  throw new BackendError('invalid-argument', `Polje "${field}" ima vrednost koju baza ne prima.`);
}

/** Server code may write JS dates: they are stored as timestamps. */
function fix(v: unknown): unknown {
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.some((x) => x instanceof Date || Array.isArray(x) || isMap(x)) ? v.map(fix) : v;
  if (isMap(v) && !isFieldOp(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fix(x)]));
  return v;
}

function resolveOp(current: unknown, op: FieldOp, now: Timestamp): unknown {
  switch (op.$op) {
    case 'serverTime': return now;
    case 'increment': return (typeof current === 'number' ? current : 0) + op.by;
    case 'arrayUnion': {
      const list = Array.isArray(current) ? current.slice() : [];
      for (const x of op.values.map(fix)) if (!list.some((y) => valuesEqual(x, y))) list.push(x);
      return list;
    }
    case 'arrayRemove': {
      const list = Array.isArray(current) ? current : [];
      const values = op.values.map(fix);
      return list.filter((y) => !values.some((x) => valuesEqual(x, y)));
    }
    case 'delete': return undefined;
  }
}

/** Replaces field ops in fresh data (a set without merge). */
function resolveAll(data: Data, now: Timestamp): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(data)) {
    const r = isFieldOp(v) ? resolveOp(undefined, v, now) : isMap(v) ? resolveAll(v, now) : fix(v);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

function mergeInto(target: Data, data: Data, now: Timestamp): Data {
  const out: Data = { ...target };
  for (const [k, v] of Object.entries(data)) {
    if (isFieldOp(v)) {
      const r = resolveOp(out[k], v, now);
      if (r === undefined) delete out[k];
      else out[k] = r;
    } else if (isMap(v)) {
      out[k] = mergeInto(isMap(out[k]) ? out[k] : {}, v, now);
    } else {
      out[k] = fix(v);
    }
  }
  return out;
}

function setDotted(target: Data, dotted: string, v: unknown, now: Timestamp): Data {
  const [head, ...rest] = dotted.split('.');
  if (!head) throw new BackendError('invalid-argument', `Naziv polja "${dotted}" nije ispravan.`);
  const out: Data = { ...target };
  if (rest.length === 0) {
    const r = isFieldOp(v) ? resolveOp(out[head], v, now) : isMap(v) ? resolveAll(v, now) : fix(v);
    if (r === undefined) delete out[head];
    else out[head] = r;
  } else {
    out[head] = setDotted(isMap(out[head]) ? out[head] : {}, rest.join('.'), v, now);
  }
  return out;
}

/** The record after the write, or null for a delete. Throws "not-found" for an update of a missing document. */
export function applyWrite(before: Data | null, op: WriteOp, now: Timestamp): Data | null {
  if (op.op === 'delete') return null;
  if (!isMap(op.data)) throw new BackendError('invalid-argument', 'Podaci zapisa moraju biti objekat.');
  checkValue(op.data, '');
  if (op.op === 'set') return op.merge && before ? mergeInto(before, op.data, now) : op.merge ? mergeInto({}, op.data, now) : resolveAll(op.data, now);
  if (!before) throw new BackendError('not-found', `Dokument ne postoji: ${op.path}`);
  let out = before;
  for (const [k, v] of Object.entries(op.data)) out = setDotted(out, k, v, now);
  return out;
}

/** Top-level fields whose values differ. */
export function changedFields(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const a = before?.[k], b = after?.[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}
