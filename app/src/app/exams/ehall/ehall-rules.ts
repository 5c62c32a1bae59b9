import { toMillis } from '../../core/dates';
import type { LiveRecord } from '../exams.models';

/** The lectures running at `nowMs` (start and end included), ordered by name. */
export function runningLives<T extends Pick<LiveRecord, 'name' | 'dateFrom' | 'dateTo'>>(lives: readonly T[], nowMs: number): T[] {
  return lives
    .filter((l) => {
      const from = toMillis(l.dateFrom);
      const to = toMillis(l.dateTo);
      return from !== null && to !== null && from <= nowMs && to >= nowMs;
    })
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'sr', { sensitivity: 'base' }));
}
