import { dateMillis, formatRemaining, isPresentOn, presenceApprovedOn, testRemainingMs } from '@korvel/domain';
import type { SlotRow } from './staff.service';

/** The student pressed "Prisutan" today (the day key of the proctor's calendar). */
export function isPresent(row: SlotRow, today: string): boolean {
  return isPresentOn(row.student, today);
}

export function presenceApproved(row: SlotRow, today: string): boolean {
  return presenceApprovedOn(row.student, today);
}

const isStarted = (row: SlotRow): boolean => row.test?.timeStarted != null;
export const isFinished = (row: SlotRow): boolean => row.test?.completed === true;
/** Started, not finished: the proctor may end it. */
export const isRunning = (row: SlotRow): boolean => isStarted(row) && !isFinished(row);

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
  return formatRemaining(testRemainingMs(t, serverNow));
}

/** "HH:mm" of a stored time (this computer's zone). */
export function clockTime(v: unknown): string {
  if (v == null) return '';
  const ms = dateMillis(v);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
