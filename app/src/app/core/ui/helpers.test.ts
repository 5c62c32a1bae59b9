// Angular's formatting functions live in a partially compiled package: load the JIT compiler.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { collapseStyle } from './collapsing-header';
import { formatAmount, formatAppDate } from './formats';
import { getStudentStatus, yearNumeral } from './texts';

// The threshold itself already collapses: 29 of 30 leaves the header in place, 30 moves it. The
// offset is independent of the threshold.
describe('collapsing header', () => {
  it('slides up at the threshold in 700 ms and back below it in 300 ms', () => {
    expect(collapseStyle(29, 30, 102)).toEqual({ top: '0px', transition: 'top 300ms', collapsed: false });
    expect(collapseStyle(30, 30, 102)).toEqual({ top: '-102px', transition: 'top 700ms', collapsed: true });
    expect(collapseStyle(200, 70, 72).top).toBe('-72px');
  });
});

describe('formats', () => {
  // Month 5 is June. The date has no milliseconds, so dividing by 1000 gives the whole seconds a
  // timestamp holds, and both forms must print the same text.
  const d = new Date(2021, 5, 5, 14, 7);
  const ts = { seconds: d.getTime() / 1000, nanoseconds: 0 };

  it.each([
    ['day', '05.06.2021.'],
    ['dayTime', '05.06.2021. 14:07'],
    ['dayMonth', '05. jun'],
  ])('%s', (format, text) => {
    expect(formatAppDate(d, format)).toBe(text);
    expect(formatAppDate(ts, format)).toBe(text);
  });

  it('leaves empty dates empty', () => {
    expect(formatAppDate(null)).toBe('');
    expect(formatAppDate('0' as never)).toBe('');
  });

  // Two decimals are padded and a third is kept when present: 10 becomes "10,00", while 2.3456 is
  // rounded to "2,346". Numeric text is converted first.
  it.each([
    [1234.5, '1.234,50'],
    [0.125, '0,125'],
    [10, '10,00'],
    [2.3456, '2,346'],
    ['7.1', '7,10'],
  ])('amount %s', (n, text) => {
    expect(formatAmount(n as never)).toBe(text);
  });
});

// Codes are positions in the list of texts, so 11 is the last valid one; 12 and -1 fall outside
// and give an empty text.
describe('texts', () => {
  it.each([
    [0, 'Brucoš'],
    [4, 'Obnovio'],
    [11, 'Zabrana polaganja'],
    ['2', 'Apsolvent'],
    [12, ''],
    [-1, ''],
    [undefined, ''],
  ])('status %s', (code, text) => {
    expect(getStudentStatus(code as never)).toBe(text);
  });

  it.each([
    [1, 'I'],
    [4, 'IV'],
    [5, ''],
    [0, ''],
  ])('year %s', (y, text) => {
    expect(yearNumeral(y)).toBe(text);
  });
});
