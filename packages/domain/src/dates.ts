// Dates in one place: reading stored dates, day keys, midnights and calendar days in the
// faculty's time zone (the server) or on the phone's own calendar (no zone given), and the
// patterns the app shows dates in. The zone arithmetic is @date-fns/tz's.

import { addDays, format, set, startOfDay } from 'date-fns';
import { tz } from '@date-fns/tz';

/** A stored date as it arrives: a Date, milliseconds, a backend Timestamp or a `{ seconds }` record. */
export type DateLike = Date | number | { seconds: number; nanoseconds?: number; toMillis?(): number } | null | undefined;

/**
 * Milliseconds of a stored date; NaN when there is none. Text is read as a date, except "" and
 * the "0" that records use for "no date"; a value of any other kind is no date.
 */
export function dateMillis(value: unknown): number {
  if (value == null) return NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value === '0' || value === '' ? NaN : Date.parse(value);
  if (typeof value !== 'object') return NaN;
  if ('toMillis' in value && typeof value.toMillis === 'function') return Number(value.toMillis());
  if ('seconds' in value && typeof value.seconds === 'number') {
    const nanos = 'nanoseconds' in value && typeof value.nanoseconds === 'number' ? value.nanoseconds : 0;
    return value.seconds * 1000 + Math.floor(nanos / 1e6);
  }
  return NaN;
}

/** Milliseconds of a stored date, or null when there is none. */
export function toMillis(value: DateLike | string): number | null {
  const ms = dateMillis(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A stored date as a Date, or null. */
export function toDate(value: DateLike | string): Date | null {
  const ms = toMillis(value);
  return ms === null ? null : new Date(ms);
}

/** Whole seconds of a stored date, as the backend keeps them. */
export function toSeconds(value: DateLike | string): number | null {
  if (value != null && typeof value === 'object' && !(value instanceof Date) && typeof value.seconds === 'number') return value.seconds;
  const ms = toMillis(value);
  return ms === null ? null : Math.floor(ms / 1000);
}

/** The calendar to count in: the zone's, or this machine's own. */
const inZone = (timeZone?: string) => (timeZone ? { in: tz(timeZone) } : {});

/** Calendar parts of a moment in a time zone (the machine's own when none is given). */
export function zonedParts(at: Date, timeZone?: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const [year, month, day, hour, minute, second] = format(at, 'y M d H m s', inZone(timeZone)).split(' ').map(Number);
  return { year, month, day, hour, minute, second };
}

/** Day key of a moment: "2021-6-5", without leading zeros, on the calendar of the time zone. */
export function dayKey(at: Date, timeZone?: string): string {
  return format(at, 'y-M-d', inZone(timeZone));
}

/**
 * Midnight of the day of `at`, as a Date: in the given time zone (e.g. "Europe/Belgrade") on the
 * server, on the phone's local calendar without one.
 */
export function midnightInZone(at: Date, timeZone?: string): Date {
  return new Date(startOfDay(at, inZone(timeZone)).getTime());
}

/** The phone's local midnight of the given moment. */
export function localMidnight(now: Date): Date {
  return midnightInZone(now);
}

/**
 * The same clock time `days` calendar days later, on the zone's calendar (this machine's without
 * one). Across a change to or from summer time this is 47 or 49 hours, not 48.
 */
export function addCalendarDays(at: Date, days: number, timeZone?: string): Date {
  return new Date(addDays(at, days, inZone(timeZone)).getTime());
}

/**
 * The moment at `hour`:`minute` on the calendar day `days` after the day of `at`, on the zone's
 * calendar (this machine's without one): 10:15 stays 10:15 in summer and in winter.
 */
export function zonedDayAt(at: Date, days: number, hour: number, minute = 0, timeZone?: string): Date {
  const day = addDays(startOfDay(at, inZone(timeZone)), days, inZone(timeZone));
  return new Date(set(day, { hours: hour, minutes: minute, seconds: 0, milliseconds: 0 }, inZone(timeZone)).getTime());
}

/** The patterns the app shows dates in (Unicode date patterns, as Angular's and date-fns' formatters read them). */
export const DATE_FORMATS = {
  /** 05.06.2021. */
  day: 'dd.MM.yyyy.',
  /** 05.06.2021. 14:30 */
  dayTime: 'dd.MM.yyyy. HH:mm',
  /** 05. jun */
  dayMonth: 'dd. MMM',
  /** 05.06.2021, as a day is typed into a form. */
  typedDay: 'dd.MM.yyyy',
} as const;
export type DateFormatName = keyof typeof DATE_FORMATS;

/** "05.06.2021. 14:30" on the zone's calendar (this machine's without one), for texts the server writes. */
export function formatDayTime(at: Date, timeZone?: string): string {
  return format(at, DATE_FORMATS.dayTime, inZone(timeZone));
}

/**
 * A day typed as day, month and year ("7.3.2006", "07.03.2006.", "07,03,2006" from a phone's
 * number pad), as midnight of that day on this machine's calendar; null for anything else or a
 * day that does not exist (31.02.).
 */
export function parseTypedDay(text: string): Date | null {
  const m = /^\s*(\d{1,2})\s*[./,-]\s*(\d{1,2})\s*[./,-]\s*(\d{4})\s*\.?\s*$/.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(year, month - 1, day);
  return at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day ? at : null;
}

/** A day as it is typed into a form: "07.03.2006". */
export function formatTypedDay(at: Date): string {
  return format(at, DATE_FORMATS.typedDay);
}
