import { formatDate, formatNumber, registerLocaleData } from '@angular/common';
import localeSrLatn from '@angular/common/locales/sr-Latn';
import { toDate } from '../dates';
import type { StoredDate } from '../models';

/** The app's display locale for dates and numbers. */
export const APP_LOCALE = 'sr-Latn';
registerLocaleData(localeSrLatn, APP_LOCALE);

const DATE_FORMATS = {
  /** 05.06.2021. */
  day: 'dd.MM.yyyy.',
  /** 05.06.2021. 14:30 */
  dayTime: 'dd.MM.yyyy. HH:mm',
  /** 05. jun */
  dayMonth: 'dd. MMM',
} as const;
export type DateFormatName = keyof typeof DATE_FORMATS;

/**
 * A stored date (Timestamp, Date, milliseconds or ISO text) in one of the app's formats; "" when
 * empty or the text "0" that records use for "no date".
 */
export function formatAppDate(value: StoredDate | number | string | null | undefined, format: DateFormatName | string = 'day'): string {
  if (value === null || value === undefined || value === '' || value === '0') return '';
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : toDate(value);
  if (!date || isNaN(date.getTime())) return '';
  const pattern = (DATE_FORMATS as Record<string, string>)[format] ?? format;
  return formatDate(date, pattern, APP_LOCALE);
}

/** A number with two decimals, three when needed ("1.234,50", "0,125"). */
export function formatAmount(value: number | string | null | undefined): string {
  const n = typeof value === 'string' ? Number(value) : value;
  if (n === null || n === undefined || !isFinite(n)) return '';
  return formatNumber(n, APP_LOCALE, '1.2-3');
}
