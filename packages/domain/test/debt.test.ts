/*
 * Pins down the debt arithmetic: balances are debits minus payments, the last debit sets how much
 * may stay owed, and a balance equal to that limit still passes. The last group decides which
 * stored totals are computed anew. The cases use plain literals and share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { computeTotalDebt, debtAllowed, debtInOrder, lastDebit, sumAmounts, totalDebtNeedsFilling } from '../src/debt.js';

describe('total debt', () => {
  it.each([
    ['debits 1200 and 300, payments 1000', [1200, 300], [1000], 500],
    ['no payments: the debits sum', [400, 100.5], [], 500.5],
    ['no debits: negative or 0', [], [250], -250],
    ['nothing at all', [], [], 0],
    ['decimals without binary noise', [0.1, 0.2], [], 0.3],
  ])('%s', (_name, debits, payments, expected) => {
    const total = computeTotalDebt(debits.map((amount) => ({ amount })), payments.map((amount) => ({ amount })));
    // `toBe` compares exactly, and 0.1 + 0.2 in floating point is 0.30000000000000004, so the
    // total has to be rounded to pass.
    expect(total).toBe(expected);
  });

  it('counts a missing or non-numeric amount as 0 and reads numeric text', () => {
    expect(sumAmounts([{ amount: 10 }, {}, { amount: 'x' }, { amount: '2.5' }])).toBe(12.5);
    expect(sumAmounts(undefined)).toBe(0);
  });
});

describe('debt allowed', () => {
  it('is the last debit × (100 − minimum payment) / 100; the edge is in order', () => {
    const allowed = debtAllowed(1000, 30);
    expect(allowed).toBe(700);
    expect(debtInOrder(700, allowed)).toBe(true);
    expect(debtInOrder(700.01, allowed)).toBe(false);
  });

  it('is 0 without a debit: only 0 or less is in order', () => {
    const allowed = debtAllowed(undefined, 50);
    expect(allowed).toBe(0);
    expect(debtInOrder(0, allowed)).toBe(true);
    expect(debtInOrder(-5, allowed)).toBe(true);
    expect(debtInOrder(0.01, allowed)).toBe(false);
    // A missing total is treated as no debt, so it passes even a limit of 0.
    expect(debtInOrder(undefined, allowed)).toBe(true);
  });

  it('takes the debit with the latest date as the last one', () => {
    const ts = (iso: string) => ({ seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
    const debits = [
      { amount: 100, date: ts('2025-10-01T00:00:00Z') },
      { amount: 900, date: ts('2026-10-01T00:00:00Z') },
      { amount: 300, date: ts('2026-03-01T00:00:00Z') },
    ];
    // The latest date sits in the middle of the list, so taking the first or last element would
    // fail.
    expect(lastDebit(debits)?.amount).toBe(900);
    expect(lastDebit([])).toBeUndefined();
  });
});

describe('filling in the stored total', () => {
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [120, false],
    [-20, false],
  ])('stored %s → recompute %s', (stored, expected) => {
    // A stored 0 is recomputed like an absent total, while a negative one, an overpayment, is
    // kept.
    expect(totalDebtNeedsFilling(stored)).toBe(expected);
  });
});
