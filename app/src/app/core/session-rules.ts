// Pure rules of the session log: where a session lives and when a tap is counted.
import { toSeconds } from './dates';
import type { StoredDate } from './models';

/** The year document: the clock's year in universal time. */
export function logYear(now: Date): string {
  return String(now.getUTCFullYear());
}

/** The month sub-collection: the clock's month in local time, "0" for January. */
export function logMonth(now: Date): string {
  return String(now.getMonth());
}

/** Collection path of the sessions of the moment `now`. */
export function sessionCollectionPath(now: Date): `logs-students/${string}/${string}` {
  return `logs-students/${logYear(now)}/${logMonth(now)}`;
}

const SESSION_QUIET_MS = 60_000;

/** Taps are counted only once the session's `lastLogin` lies more than 60 s in the past. */
export function refreshDue(lastLogin: StoredDate | null | undefined, nowMs: number): boolean {
  const seconds = toSeconds(lastLogin);
  if (seconds === null) return false;
  return seconds * 1000 < nowMs - SESSION_QUIET_MS;
}
