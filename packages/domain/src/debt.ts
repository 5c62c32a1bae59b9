// A student's financial account: payments, debits, the total debt and the debt allowed. No I/O.

import { dateMillis } from './dates.js';

export interface AmountRecord {
  amount?: number | string | null;
  [field: string]: unknown;
}

export interface DatedAmountRecord extends AmountRecord {
  date?: unknown;
}

// Amounts are euros with at most a few decimals; rounding the sum removes binary noise
// (0.1 + 0.2) without changing any real value.
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function amountOf(record: AmountRecord): number {
  const n = typeof record.amount === 'number' ? record.amount : Number(record.amount);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of the `amount` of the records; an empty list sums to 0. */
export function sumAmounts(records: readonly AmountRecord[] | null | undefined): number {
  if (!records) return 0;
  return tidy(records.reduce((sum, r) => sum + amountOf(r), 0));
}

/** Debits sum minus payments sum: positive when the student owes, negative when overpaid. */
export function computeTotalDebt(debits: readonly AmountRecord[] | null | undefined, payments: readonly AmountRecord[] | null | undefined): number {
  return tidy(sumAmounts(debits) - sumAmounts(payments));
}

/** The debit with the latest `date`, or undefined without debits. */
export function lastDebit<T extends DatedAmountRecord>(debits: readonly T[] | null | undefined): T | undefined {
  let best: T | undefined;
  let bestTime = -Infinity;
  for (const d of debits ?? []) {
    const t = dateMillis(d.date);
    if (best === undefined || (!Number.isNaN(t) && t > bestTime)) {
      best = d;
      bestTime = Number.isNaN(t) ? -Infinity : t;
    }
  }
  return best;
}

/**
 * The largest remaining debt that still counts as in order: the last debit's amount (0 without
 * one) × (100 − minimumPayment) / 100.
 */
export function debtAllowed(lastDebitAmount: number | null | undefined, minimumPayment: number | null | undefined): number {
  const amount = Number(lastDebitAmount ?? 0) || 0;
  const pct = Number(minimumPayment ?? 0) || 0;
  return tidy((amount * (100 - pct)) / 100);
}

/** A total debt at most the debt allowed is in order; a missing total counts as 0. */
export function debtInOrder(totalDebt: number | null | undefined, allowed: number): boolean {
  return (Number(totalDebt ?? 0) || 0) <= allowed;
}

/** The home screen fills in a missing or zero total; a stored non-zero total is left alone. */
export function totalDebtNeedsFilling(totalDebt: unknown): boolean {
  return totalDebt == null || totalDebt === 0 || totalDebt === '';
}
