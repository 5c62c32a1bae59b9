import { formatDate, formatNumber, registerLocaleData } from '@angular/common';
import localeSrLatn from '@angular/common/locales/sr-Latn';
import { DATE_FORMATS, toDate, type DateFormatName } from '@korvel/domain';
import type { StoredDate } from '../models';

/** The app's display locale for dates and numbers. */
export const APP_LOCALE = 'sr-Latn';
registerLocaleData(localeSrLatn, APP_LOCALE);

export type { DateFormatName };

/**
 * A stored date (Timestamp, Date, milliseconds or ISO text) in one of the app's formats; "" when
 * empty or the text "0" that records use for "no date".
 */
export function formatAppDate(value: StoredDate | number | string | null | undefined, format: DateFormatName | string = 'day'): string {
  if (value === null || value === undefined || value === '' || value === '0') return '';
  const date = toDate(value);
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
