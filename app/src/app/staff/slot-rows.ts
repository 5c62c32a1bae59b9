import { dateMillis, formatRemaining, remainingMs, type DateLike } from '@korvel/domain';
import type { SlotRow } from './staff.service';

/** The student pressed "Prisutan" today (the day key of the proctor's calendar). */
export function isPresent(row: SlotRow, today: string): boolean {
  const p = row.student?.confirmationPresence;
  return p?.date === today && p.confirm === true;
}

export function presenceApproved(row: SlotRow, today: string): boolean {
  return isPresent(row, today) && row.student?.confirmationPresence?.approved === true;
}

const isStarted = (row: SlotRow): boolean => row.test?.timeStarted != null;
export const isFinished = (row: SlotRow): boolean => row.test?.completed === true;
/** Started, not finished: the proctor may end it. */
export const isRunning = (row: SlotRow): boolean => isStarted(row) && !isFinished(row);

/** The counts of a slot's list of slots: registered, present, approved, started, finished. */
export function slotCounts(rows: readonly SlotRow[], today: string): { registered: number; present: number; approved: number; started: number; finished: number } {
  return {
    registered: rows.length,
    present: rows.filter((r) => isPresent(r, today)).length,
    approved: rows.filter((r) => presenceApproved(r, today) && r.test?.approved === true).length,
    started: rows.filter(isStarted).length,
    finished: rows.filter(isFinished).length,
  };
}

/** "n/N": questions answered of the test's questions. */
export function answeredText(row: SlotRow): string {
  const t = row.test;
  if (!t) return '';
  return `${new Set(t.answered ?? []).size}/${t.questionsNumber}`;
}

/** Working time left on the server's clock, for a running test. */
export function remainingText(row: SlotRow, serverNow: number): string {
  const t = row.test;
  if (!t || !isRunning(row)) return '';
  return formatRemaining(remainingMs(dateMillis(t.timeStarted as DateLike), t.duration, serverNow));
}

/** "HH:mm" of a stored time (this computer's zone). */
export function clockTime(v: unknown): string {
  if (v == null) return '';
  const ms = dateMillis(v as DateLike);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
