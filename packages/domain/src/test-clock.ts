// The working-time clock of an online test. No I/O: the server starts, refuses late saves and
// finishes overdue tests with these; the phone and the proctor's console show the same remaining time.
import { dateMillis } from './dates.js';

/** Working time runs from the student's start (who must start within the application window). */
export const DURATION_FROM_START = 1;
/** Working time runs from the slot's start: a late start loses the difference. */
export const DURATION_FROM_SLOT = 0;

/** Saves are still taken this long after the working time ends (a choice made in the last second is on its way). */
export const SAVE_GRACE_MS = 5_000;

const MINUTE = 60_000;

/** When the working time begins for a start at `nowMs`. */
export function workingTimeStart(durationType: unknown, slotStartMs: number, nowMs: number): number {
  return Number(durationType) === DURATION_FROM_SLOT ? slotStartMs : nowMs;
}

/** Planned end, in milliseconds since the epoch. */
export function workingTimeEnd(startedMs: number, durationMinutes: unknown): number {
  return startedMs + (Number(durationMinutes) || 0) * MINUTE;
}

/** Milliseconds left, never below 0. */
export function remainingMs(startedMs: number, durationMinutes: unknown, nowMs: number): number {
  return Math.max(0, workingTimeEnd(startedMs, durationMinutes) - nowMs);
}

/** Milliseconds left of a test's working time as stored (`timeStarted`, `duration`), never below 0. */
export function testRemainingMs(test: { timeStarted?: unknown; duration?: unknown }, nowMs: number): number {
  return remainingMs(dateMillis(test.timeStarted), test.duration, nowMs);
}

/** Whether a start at `nowMs` is still within the application window of a slot whose clock runs from the start. */
export function withinApplicationWindow(slotStartMs: number, applicationMinutes: unknown, nowMs: number): boolean {
  const window = Number(applicationMinutes) || 0;
  return window <= 0 || nowMs <= slotStartMs + window * MINUTE;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" with an hour or more left, "mm:ss" below, "00:00" when over. */
export function formatRemaining(ms: number): string {
  if (!(ms > 0)) return '00:00';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
