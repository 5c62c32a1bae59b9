// How a write turns a stored record into the next one.
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, Timestamp } from '@korvel/protocol';
import { applyWrite } from '../src/store/apply.js';
import type { Data } from '../src/store/types.js';

const now = Timestamp.fromMillis(1_700_000_000_000);
const update = (before: Data, data: Data) => applyWrite(before, { op: 'update', path: 'c/d', data }, now);

describe('update', () => {
  it.each([
    ['dotted fields change nested ones and keep their siblings', { a: { b: 1, c: 2 }, d: 1 }, { 'a.b': 5, 'a.e': 6 }, { a: { b: 5, c: 2, e: 6 }, d: 1 }],
    ['a replaced map then takes dotted fields', { a: { z: 0 } }, { a: { x: 1 }, 'a.y': 2 }, { a: { x: 1, y: 2 } }],
    ['a dotted field through a value that is not a map makes one', { a: 1 }, { 'a.b.c': 2 }, { a: { b: { c: 2 } } }],
    ['a dotted deleteField removes the nested field', { a: { b: 1, c: 2 } }, { 'a.b': deleteField() }, { a: { c: 2 } }],
    ['two fields of one nested map', { m: { k: { x: 1 } } }, { 'm.k.y': 2, 'm.k.z': 3 }, { m: { k: { x: 1, y: 2, z: 3 } } }],
  ])('%s', (_what, before, data, after) => {
    const copy = structuredClone(before);
    expect(update(before, data)).toEqual(after);
    // The stored record is never changed in place: readers and the change log still hold it.
    expect(before).toEqual(copy);
  });

  it('keeps untouched fields as the same objects, so their index entries are known unchanged', () => {
    const before = { kept: { deep: [1, 2] }, touched: { x: 1 } };
    const after = update(before, { 'touched.x': 2 })!;
    expect(after.kept).toBe(before.kept);
    expect(after.touched).not.toBe(before.touched);
  });

  it('refuses an empty step of a dotted name', () => {
    expect(() => update({ a: {} }, { 'a..b': 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('list operations compare values as queries do', () => {
  const ts = () => Timestamp.fromMillis(1_000);
  it.each([
    ['equal numbers, maps in any key order and timestamps are there already', [1, { x: 1, y: 2 }, ts()], arrayUnion(1, { y: 2, x: 1 }, ts(), '1', 2, 2), [1, { x: 1, y: 2 }, ts(), '1', 2]],
    ['0 and -0 are one value; a list inside is a value of its own', [0], arrayUnion(-0, [0], [0]), [0, [0]]],
    ['removal takes every equal item and no other', [1, '1', { a: [1] }, { a: [1] }, 0, true], arrayRemove({ a: [1] }, -0, 'x'), [1, '1', true]],
  ])('%s', (_what, list, op, result) => {
    expect(update({ list }, { list: op })!.list).toEqual(result);
  });
});
