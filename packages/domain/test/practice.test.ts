/*
 * Checks the practice draw and the fill-in text helpers: choices come out in an order that does
 * not depend on the random source, and numbered markers become blanks or the escaped typed answer.
 */
import { describe, expect, it } from 'vitest';
import { fillInBlanks, fillInMarkup, practiceChoices } from '../src/practice.js';

describe('practice draw', () => {
  it('sorts the choices by text ignoring case, empty ones last, keeping pool positions', () => {
    for (const seed of [0, 0.5, 0.99]) {
      expect(practiceChoices(['Beta', '', 'alfa', 'Gama'], () => seed)).toEqual([
        { no: 2, answer: 'alfa' }, { no: 0, answer: 'Beta' }, { no: 3, answer: 'Gama' }, { no: 1, answer: '' },
      ]);
    }
  });
});

describe('fill-in markup', () => {
  it('replaces the first markers only, typed text as plain text', () => {
    expect(fillInMarkup('Glavni grad je [1], reka [2]; opet [1].', '<i>Beograd</i>', '')).toBe(
      'Glavni grad je <b><u>&lt;i&gt;Beograd&lt;/i&gt;</u></b>, reka <b>_______ 2 _______</b>; opet [1].',
    );
    // `$&` has a special meaning in a replacement string of `String.replace`; the expected text
    // shows it must come through literally.
    expect(fillInMarkup('Cena je [1].', '$& dinara', undefined)).toBe('Cena je <b><u>$&amp; dinara</u></b>.');
  });

  it('tells how many blanks there are', () => {
    expect(fillInBlanks('a [1] b [2]')).toEqual({ first: true, second: true });
    expect(fillInBlanks('a [1]')).toEqual({ first: true, second: false });
  });
});
