/*
 * Makes the shared formatting functions usable in templates; each pipe hands its value on and adds
 * no rule of its own. The pipes are pure, so Angular runs them again only when an input changes: a
 * Date altered in place keeps its old text.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import type { StoredDate } from '../models';
import { formatAmount, formatAppDate, type DateFormatName } from './formats';
import { getStudentStatus, yearNumeral } from './texts';

/** `{{ date | appDate }}`, `{{ date | appDate:'dayTime' }}`, `{{ date | appDate:'dayMonth' }}`. */
@Pipe({ name: 'appDate' })
export class AppDatePipe implements PipeTransform {
  transform(value: StoredDate | number | string | null | undefined, format: DateFormatName | string = 'day'): string {
    return formatAppDate(value, format);
  }
}

/** `{{ amount | amount }}`: two to three decimals. */
@Pipe({ name: 'amount' })
export class AmountPipe implements PipeTransform {
  /**
   * Text that is not a number gives an empty string, while "7.1" gives "7,10".
   */
  transform(value: number | string | null | undefined): string {
    return formatAmount(value);
  }
}

/** `{{ exam.yearOfExam | yearNumeral }}`: I to IV. */
@Pipe({ name: 'yearNumeral' })
export class YearNumeralPipe implements PipeTransform {
  /**
   * Numeric text works as well: "3" gives "III", and 5 gives nothing.
   */
  transform(value: number | string | null | undefined): string {
    return yearNumeral(value);
  }
}

/** `{{ advancement.status | studentStatus }}`. */
@Pipe({ name: 'studentStatus' })
export class StudentStatusPipe implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return getStudentStatus(value);
  }
}
