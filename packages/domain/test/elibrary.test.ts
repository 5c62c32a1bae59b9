/*
 * Covers the library's pure rules: which catalogue query to run, which books form the next page,
 * which JSON records are accepted, and how page, zoom and rotation input is limited. Unusable
 * input gives a fallback or null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptRotation,
  acceptZoom,
  clampPageNumber,
  libraryFirstPageQuery,
  libraryNextPage,
  libraryNextPageQuery,
  normalizeRotation,
  parseLibraryBook,
} from '../src/elibrary.js';

describe('catalogue queries', () => {
  it.each([
    ['Pravo', false, 'getCategory'],
    ['Pravo', true, 'getSearchCategory'],
    [null, true, 'getSearchAllCategory'],
    [null, false, 'getAllCategory'],
    ['', false, 'getAllCategory'],
  ] as const)('next page for area %j, searching %j is %s', (area, searching, query) => {
    expect(libraryNextPageQuery(area, searching)).toBe(query);
  });

  // One typed letter doesn't start a search yet; two characters do. With an area and no search,
  // the first page uses the same query as later pages.
  it.each([
    [null, '', 'getFirstPageAllCategory'],
    [null, 'J', 'getFirstPageAllCategory'],
    ['Pravo', 'J', 'getCategory'],
    [null, 'Ja', 'getFirstPageSearchAllCategory'],
    ['Pravo', 'Ja', 'getFirstPageSearchCategory'],
    // Text is used as typed: two spaces are a search.
    [null, '  ', 'getFirstPageSearchAllCategory'],
  ] as const)('first page for area %j and text %j is %s', (area, text, query) => {
    expect(libraryFirstPageQuery(area, text)).toBe(query);
  });
});

describe('next page after a cursor shared by several books', () => {
  const b = (key: string) => ({ key });
  it.each([
    ['no ties', [b('d')], [b('e'), b('f')], ['d'], ['e', 'f']],
    ['a tie not shown yet comes first', [b('d'), b('e')], [b('f'), b('g'), b('h'), b('i')], ['d'], ['e', 'f', 'g', 'h']],
    ['more ties than a page', [b('a'), b('b'), b('c'), b('d'), b('e'), b('f')], [b('g')], ['a'], ['b', 'c', 'd', 'e']],
    ['the end of the list', [b('d')], [], ['a', 'b', 'c', 'd'], []],
  ])('%s', (_name, ties, later, shown, keys) => {
    // Ties already shown are dropped, later books follow, and the page is cut at four: with d and
    // e tied and d shown, the page is e, f, g, h, and i waits.
    expect(libraryNextPage(ties, later, new Set(shown)).map((x) => x.key)).toEqual(keys);
  });
});

describe('book record passed as JSON text', () => {
  const book = { title: 'Osnove', author: 'A. B.', fileUrl: 'library/a.pdf', published: 2020, created: { seconds: 1 }, searchKeywords: ['Osnove'] };

  it('reads a plain record and fills the missing texts', () => {
    expect(parseLibraryBook(JSON.stringify(book))).toMatchObject({ ...book, image: '', description: '' });
  });

  it.each([
    undefined,
    '',
    'not json',
    '[]',
    'null',
    '"text"',
    JSON.stringify({ ...book, title: 5 }),
    JSON.stringify({ ...book, fileUrl: '' }),
    JSON.stringify({ ...book, searchKeywords: [1] }),
    JSON.stringify({ ...book, published: { a: 1 } }),
    JSON.stringify({ ...book, image: { toString: 'x' } }),
  ])('rejects %j', (text) => {
    // `JSON.parse` throws on the text "not json", so the parser has to turn that into null as
    // well.
    expect(parseLibraryBook(text)).toBeNull();
  });
});

describe('renderer input rules', () => {
  it.each([
    [3, 10, 3],
    [2.9, 10, 2],
    ['7.5', 10, 7],
    [0, 10, 1],
    [-4, 10, 1],
    [11, 10, 10],
    ['999', 10, 10],
    ['', 10, 1],
    ['  ', 10, 1],
    ['abc', 10, 1],
    [null, 10, 1],
    [undefined, 10, 1],
    [NaN, 10, 1],
    [50, 0, 50],
    [0, 0, 1],
  ])('page %j of %i pages is %i', (value, count, page) => {
    // Fractions are cut, not rounded (2.9 gives 2). A count of 0 sets no upper limit, so page 50
    // stays 50, but the lower limit of 1 still holds.
    expect(clampPageNumber(value, count)).toBe(page);
  });

  it('ignores zoom factors of 0 or less and keeps the last valid one', () => {
    let zoom = 1;
    let shown = 1;
    const seen: number[] = [];
    // ten zoom-outs, two more, then zoom-ins as the command bar sends them
    for (const step of [...Array(12).fill(-0.1), ...Array(4).fill(0.1)]) {
      // The raw factor moves on even when it is rejected, so it can fall below 0 while `shown`
      // stays at the last accepted value.
      zoom += step;
      shown = acceptZoom(zoom, shown);
      seen.push(shown);
    }
    expect(seen[9]).toBeGreaterThan(0);
    // Ten subtractions of 0.1 from 1 leave a tiny positive remainder instead of exactly 0, so the
    // tenth step is still accepted.
    expect(seen[9]).toBeLessThan(1e-10);
    // the extra zoom-outs change nothing, and so do the zoom-ins that only bring the factor back up
    expect(new Set(seen.slice(9, 14)).size).toBe(1);
    expect(seen[14]).toBeCloseTo(0.1);
    expect(acceptZoom(NaN, 2)).toBe(2);
    expect(acceptZoom('3', 2)).toBe(2);
  });

  it('accepts only rotations that are multiples of 90', () => {
    expect([90, -90, 360, 450, 0].map((r) => acceptRotation(r, 180))).toEqual([90, -90, 360, 450, 0]);
    // The fallback 180 is returned; numeric text is refused here, unlike for page numbers.
    expect([45, 91, NaN, '90'].map((r) => acceptRotation(r, 180))).toEqual([180, 180, 180, 180]);
    // Results lie between 0 and 270, so -90 becomes 270. In JavaScript -360 % 360 is -0, which
    // `toEqual` tells apart from 0, so a bare remainder would fail.
    expect([0, 90, 360, 450, -90, -360].map(normalizeRotation)).toEqual([0, 90, 0, 90, 270, 0]);
  });
});
