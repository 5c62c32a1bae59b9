/*
 * Loads the demo seed for a fixed moment, mostly with a given time zone, and checks the records it
 * yields in memory, with no backend running. Stored moments are turned back into a day and a clock
 * time in that same zone, so the results do not hang on the zone of the machine. The last test
 * puts the records through the domain's schema check instead.
 */
import path from 'node:path';
import { addCalendarDays, dayKey, storedRecordProblems } from '@korvel/domain';
import { describe, expect, it } from 'vitest';
import { readSeed } from '../src/seed/loader.js';

const SEED_DIR = path.resolve(import.meta.dirname, '..', 'seed');

/** Hour and minute of a moment on the clocks of a zone. */
const wallClock = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

describe('demo dates', () => {
  it.each(['Europe/Belgrade', 'America/New_York'])('notices, ads and information files start at local midnight in %s', async (timeZone) => {
    // This one moment is 00:30 on 24 December in Belgrade but 18:30 on 23 December in New York, so
    // the two runs start from different local days.
    const seed = await readSeed(SEED_DIR, new Date('2026-12-23T23:30:00Z'), { timeZone });
    const dated = Object.entries(seed.docs).filter(([p]) => /^(notices|ads|info-files)\//.test(p));
    // Without a match the loop below would check nothing and the test would pass.
    expect(dated.length).toBeGreaterThan(0);
    for (const [, rec] of dated) {
      for (const field of ['dateFrom', 'dateTo'] as const) {
        expect(wallClock((rec[field] as { toMillis(): number }).toMillis(), timeZone)).toBe('00:00');
      }
    }
  });

  // Half past midnight where the faculty is, in winter and in summer: the UTC day is still yesterday.
  it.each([
    ['Europe/Belgrade', '2026-12-23T23:30:00Z'],
    ['Europe/Belgrade', '2026-06-30T22:30:00Z'],
    ['America/New_York', '2026-12-24T05:30:00Z'],
  ])('lectures, terms, slots and counters are dated on the calendar and clock of %s (%s)', async (timeZone, at) => {
    const now = new Date(at);
    const seed = await readSeed(SEED_DIR, now, { timeZone });
    const ms = (v: unknown) => (v as { toMillis(): number }).toMillis();
    const day = (v: unknown) => dayKey(new Date(ms(v)), timeZone);
    // The expected day is counted on the zone's calendar, not in blocks of 24 hours. For the first
    // Belgrade case `inDays(0)` is 24 December, `inDays(-21)` 3 December and `inDays(14)` 7
    // January.
    const inDays = (n: number) => dayKey(addCalendarDays(now, n, timeZone), timeZone);
    const lectures = 'lectures/lec-bit-3-mreze-2627/events';
    expect(day(seed.docs[`${lectures}/ev-4`].datetime)).toBe(inDays(0));
    expect(day(seed.docs[`${lectures}/ev-1`].datetime)).toBe(inDays(-21));
    for (const ev of ['ev-1', 'ev-4']) expect(wallClock(ms(seed.docs[`${lectures}/${ev}`].datetime), timeZone)).toBe('10:15');
    const term = seed.docs['terms/reg-term-mreze'];
    expect([day(term.date), wallClock(ms(term.date), timeZone)]).toEqual([inDays(14), '09:00']);
    expect(day(term.dateFinalExam)).toBe(inDays(16));
    expect(day(seed.docs['test-terms/reg-slot-mreze-k1'].timeStart)).toBe(inDays(14));
    // The counter stores its date as a day key already, so it is compared without conversion.
    expect(seed.docs['counters/reg-counter-kol'].dateEvent).toBe(inDays(14));
  });
});

it('every demo record fits the schema of its collection', async () => {
  const seed = await readSeed(SEED_DIR, new Date('2026-12-23T10:00:00Z'));
  // Each problem is joined with the path of its record, so a failed comparison with the empty list
  // shows which records are wrong.
  const bad = Object.entries(seed.docs).flatMap(([p, rec]) => storedRecordProblems(p, rec).map((problem) => ({ path: p, ...problem })));
  expect(bad).toEqual([]);
});
