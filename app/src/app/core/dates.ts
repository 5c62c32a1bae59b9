import type { StoredDate } from './models';

/** Milliseconds of a stored date (a backend Timestamp, a Date, or a `{ seconds }` record). */
export function toMillis(value: StoredDate | null | undefined): number | null {
  if (value == null) return null;
  if (value instanceof Date) return value.getTime();
  if (typeof value.toMillis === 'function') return value.toMillis();
  if (typeof value.seconds === 'number') return value.seconds * 1000 + Math.floor((value.nanoseconds ?? 0) / 1e6);
  return null;
}

/** A stored date as a Date, or null. */
export function toDate(value: StoredDate | null | undefined): Date | null {
  const ms = toMillis(value);
  return ms === null ? null : new Date(ms);
}

/** Whole seconds of a stored date, as the backend keeps them. */
export function toSeconds(value: StoredDate | null | undefined): number | null {
  if (value == null) return null;
  if (!(value instanceof Date) && typeof value.seconds === 'number') return value.seconds;
  const ms = toMillis(value);
  return ms === null ? null : Math.floor(ms / 1000);
}
