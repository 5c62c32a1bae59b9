// Building blocks shared by the record schemas.
import * as z from 'zod';

/** A stored date as it is read back (a backend Timestamp), or as the app writes it. */
export interface TimestampLike {
  seconds: number;
  nanoseconds?: number;
  toDate?(): Date;
  toMillis?(): number;
}
export type StoredDate = TimestampLike | Date;

const isStoredDate = (v: unknown): boolean =>
  v instanceof Date ? Number.isFinite(v.getTime()) : v !== null && typeof v === 'object' && typeof (v as TimestampLike).seconds === 'number';

/** A stored moment: a Timestamp (or anything with `seconds`) or a valid Date. */
export const storedDate = z.custom<StoredDate>(isStoredDate, { message: 'expected a date' });

// Record schemas list their fields and their types are closed, so a misspelt field does not
// compile. A stored record may carry more (the staff applications add fields the app never
// reads): a zod object accepts those, and the store keeps a record as it was written.

/** `Neispravno polje "a.b": …` for the first problem of a failed parse, to name the field in a refusal. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue?.path.length ? issue.path.map(String).join('.') : '(zapis)';
  return `Neispravno polje "${field}": ${issue?.message ?? "neispravna vrednost"}.`;
}
