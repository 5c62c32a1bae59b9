/*
 * Tests diffResults and applyChanges as a pair: the first turns two ordered results into steps,
 * the second replays them on the earlier result and must arrive at the later one. A table pins the
 * exact steps for small cases, one test covers data changed in place, and a seeded random run
 * covers mixed edits.
 */
import { describe, expect, test } from 'vitest';
import { applyChanges, diffResults } from '../src/changes.js';

type E = { path: string; data: { v: number } };
/**
 * One record per letter, with its character code as data, so the same letter in two lists has
 * equal data ("b" always holds 98).
 */
const list = (spec: string) => [...spec].map((c) => ({ path: c, data: { v: c.charCodeAt(0) } }) as E);
const paths = (l: E[]) => l.map((d) => d.path).join('');

describe('steps between two results', () => {
  test.each([
    ['nothing changed', 'abcde', 'abcde', []],
    ['added in the middle', 'abde', 'abcde', ['added c @2']],
    ['removed', 'abcde', 'abde', ['removed c @2']],
    ['moved to the end', 'abcde', 'bcdea', ['modified a 0>4']],
    ['moved to the front', 'abcde', 'eabcd', ['modified e 4>0']],
    ['the last pushed out by a new first', 'abcd', 'xabc', ['removed d @3', 'added x @0']],
    ['everything new', 'abc', 'xyz', ['removed c @2', 'removed b @1', 'removed a @0', 'added x @0', 'added y @1', 'added z @2']],
    ['from empty', '', 'ab', ['added a @0', 'added b @1']],
    ['to empty', 'ab', '', ['removed b @1', 'removed a @0']],
  ])('%s', (_, from, to, want) => {
    const before = list(from);
    const after = list(to);
    const steps = diffResults(before, after);
    expect(steps.map((s) => (s.type === 'modified' ? `modified ${s.doc.path} ${s.oldIndex}>${s.newIndex}` : `${s.type} ${s.doc.path} @${s.type === 'added' ? s.newIndex : s.oldIndex}`))).toEqual(want);
    expect(paths(applyChanges(before, steps))).toBe(to);
  });

  test('a record whose data changed in place is one modified step carrying the new record', () => {
    const before = list('abc');
    const after = [before[0], { path: 'b', data: { v: 0 } }, before[2]];
    const steps = diffResults(before, after);
    expect(steps).toEqual([{ type: 'modified', doc: after[1], oldIndex: 1, newIndex: 1 }]);
    // Equal data in a new object is no change.
    expect(diffResults(before, [before[0], { path: 'b', data: { v: 98 } }, before[2]])).toEqual([]);
  });

  test('any reordering, addition and removal is reproduced by applying the steps in order', () => {
    // A fixed seed makes the run repeatable; the first call moves it from 11 to 1401261800, so
    // rnd(3) gives 2.
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const pool = 'abcdefghijklmnopqrstuvwxyz';
    for (let round = 0; round < 500; round++) {
      // Keeps about two thirds of the letters, shuffles them and cuts to at most 19, possibly
      // none; no path occurs twice.
      const pick = () => [...pool].filter(() => rnd(3) > 0).sort(() => rnd(3) - 1).slice(0, rnd(20)).join('');
      const before = list(pick());
      // Some records keep their objects, some get changed data.
      const after = list(pick()).map((d) => before.find((b) => b.path === d.path && rnd(4) > 0) ?? { path: d.path, data: { v: rnd(3) } });
      const steps = diffResults(before, after);
      expect(applyChanges(before, steps)).toEqual(after);
      // toContain compares by identity, so a step must carry the very object from the new result,
      // not an equal copy.
      for (const s of steps) if (s.type !== 'removed') expect(after).toContain(s.doc);
    }
  });
});
