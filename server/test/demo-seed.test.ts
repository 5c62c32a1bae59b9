import path from 'node:path';
import { storedRecordProblems } from '@korvel/domain';
import { describe, expect, it } from 'vitest';
import { readSeed } from '../src/seed/loader.js';

const SEED_DIR = path.resolve(import.meta.dirname, '..', 'seed');

/** Hour and minute of a moment on the clocks of a zone. */
const wallClock = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

describe('demo dates', () => {
  it.each(['Europe/Belgrade', 'America/New_York'])('notices, ads and information files start at local midnight in %s', async (timeZone) => {
    const seed = await readSeed(SEED_DIR, new Date('2026-12-23T23:30:00Z'), { timeZone });
    const dated = Object.entries(seed.docs).filter(([p]) => /^(notices|ads|info-files)\//.test(p));
    expect(dated.length).toBeGreaterThan(0);
    for (const [, rec] of dated) {
      for (const field of ['dateFrom', 'dateTo'] as const) {
        expect(wallClock((rec[field] as { toMillis(): number }).toMillis(), timeZone)).toBe('00:00');
      }
    }
  });
});

it('every demo record fits the schema of its collection', async () => {
  const seed = await readSeed(SEED_DIR, new Date('2026-12-23T10:00:00Z'));
  const bad = Object.entries(seed.docs).flatMap(([p, rec]) => storedRecordProblems(p, rec).map((problem) => ({ path: p, ...problem })));
  expect(bad).toEqual([]);
});
