import { BackendError, isFieldOp, isReservedName, MAX_WRITE_DEPTH, Timestamp, valuesEqual, type FieldOp } from '@korvel/protocol';
import type { Data, WriteOp } from './types.js';

export { MAX_DOC_BYTES } from '@korvel/protocol';

// Every step here is one pass over the written data and the parts of the record it touches, so a
// write costs time in proportion to its size, never to its size times the record's.

function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Date);
}

/** Refuses values the store cannot hold, with a message that names the field. */
function checkValue(v: unknown, field: string, depth = 0, allowOps = true): void {
  if (depth > MAX_WRITE_DEPTH) throw new BackendError('invalid-argument', `Polje "${field.slice(0, 80)}" je previše duboko ugnježdeno (najviše ${MAX_WRITE_DEPTH} nivoa).`);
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
      // A dotted key of an update names nested fields: each step is checked and counts as a level.
      const steps = k.includes('.') ? k.split('.') : null;
      if (k === '' || (steps ? steps.some(isReservedName) : isReservedName(k))) throw new BackendError('invalid-argument', `Polje "${field ? `${field}.` : ''}${k.slice(0, 80)}" ima neispravan naziv.`);
      checkValue(x, field ? `${field}.${k}` : k, depth + (steps?.length ?? 1), allowOps);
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

/**
 * A text that is the same for two values exactly when `valuesEqual` holds, so that list
 * operations find equal items through a Set instead of comparing every pair.
 */
function valueKey(v: unknown): string {
  return JSON.stringify(canonical(v));
}

function canonical(v: unknown): unknown {
  if (v === null || v === undefined) return ['n'];
  if (typeof v === 'boolean') return ['b', v];
  // -0 equals 0, and NaN equals NaN, as compareValues has it.
  if (typeof v === 'number') return ['d', Number.isNaN(v) ? 'NaN' : v === 0 ? 0 : v];
  if (v instanceof Timestamp) return ['t', v.seconds, v.nanoseconds];
  if (v instanceof Date) return canonical(Timestamp.fromDate(v));
  if (typeof v === 'string') return ['s', v];
  if (Array.isArray(v)) return ['l', v.map(canonical)];
  const o = v as Data;
  return ['m', Object.keys(o).sort().map((k) => [k, canonical(o[k])])];
}

function resolveOp(current: unknown, op: FieldOp, now: Timestamp): unknown {
  switch (op.$op) {
    case 'serverTime': return now;
    case 'increment': return (typeof current === 'number' ? current : 0) + op.by;
    case 'arrayUnion': {
      const list = Array.isArray(current) ? current.slice() : [];
      const have = new Set(list.map(valueKey));
      for (const x of op.values.map(fix)) {
        const k = valueKey(x);
        if (!have.has(k)) {
          have.add(k);
          list.push(x);
        }
      }
      return list;
    }
    case 'arrayRemove': {
      const list = Array.isArray(current) ? current : [];
      const gone = new Set(op.values.map((x) => valueKey(fix(x))));
      return list.filter((y) => !gone.has(valueKey(y)));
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

/**
 * An update: each (dotted) field is set in a copy of the record. Every map on a written path is
 * copied once, the first time a field reaches it, and then changed in place.
 */
function applyUpdate(before: Data, data: Data, now: Timestamp): Data {
  const out: Data = { ...before };
  const copied = new Set<Data>([out]);
  for (const [dotted, v] of Object.entries(data)) {
    const steps = dotted.split('.');
    let target = out;
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i];
      if (!step) throw new BackendError('invalid-argument', `Naziv polja "${dotted.slice(0, 80)}" nije ispravan.`);
      if (i === steps.length - 1) {
        const r = isFieldOp(v) ? resolveOp(target[step], v, now) : isMap(v) ? resolveAll(v, now) : fix(v);
        if (r === undefined) delete target[step];
        else target[step] = r;
        break;
      }
      const cur = target[step];
      let next: Data;
      if (isMap(cur) && copied.has(cur)) next = cur;
      else {
        next = isMap(cur) ? { ...cur } : {};
        copied.add(next);
        target[step] = next;
      }
      target = next;
    }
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
  return applyUpdate(before, op.data, now);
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
