/*
 * Checks where a session is stored and when a tap counts, with fixed moments instead of the clock.
 * The location tests pin the time zone, since the year is read in universal time and the month in
 * local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logMonth, logYear, refreshDue, sessionCollectionPath } from './session-rules';

describe('session log location', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Belgrade'; // one hour ahead of universal time in January
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('takes the year in universal time and the month in local time', () => {
    // 00:30 on 1 January 2021 local time is still 2020 in universal time.
    const now = new Date(Date.UTC(2020, 11, 31, 23, 30));
    expect(now.getFullYear()).toBe(2021);
    expect(logYear(now)).toBe('2020');
    expect(logMonth(now)).toBe('0');
    expect(sessionCollectionPath(now)).toBe('logs-students/2020/0');
  });

  it('counts months from 0', () => {
    const jan = new Date(2021, 0, 15, 12);
    const dec = new Date(2021, 11, 15, 12);
    expect(logMonth(jan)).toBe('0');
    expect(logMonth(dec)).toBe('11');
  });
});

describe('counting taps', () => {
  const opened = Date.UTC(2026, 5, 1, 10, 0, 0);
  const lastLogin = { seconds: opened / 1000, nanoseconds: 0 };

  // The comparison is strict: at exactly 60 000 ms the tap does not count yet.
  it.each([
    [59_000, false],
    [60_000, false],
    [61_000, true],
  ])('a tap %i ms after the session opened counts: %s', (after, due) => {
    expect(refreshDue(lastLogin, opened + after)).toBe(due);
  });

  // The fraction is dropped: with 999 ms kept, only 59 501 ms would have passed and the tap would
  // not count.
  it('uses whole seconds of lastLogin', () => {
    expect(refreshDue({ seconds: opened / 1000, nanoseconds: 999_000_000 }, opened + 60_500)).toBe(true);
    expect(refreshDue(new Date(opened + 900), opened + 60_500)).toBe(true);
  });

  it('never counts without lastLogin', () => {
    expect(refreshDue(undefined, opened)).toBe(false);
  });
});
