/*
 * Checks which lectures runningLives returns at a given moment, and in what order, using times set
 * relative to one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { runningLives } from './ehall-rules';

const MIN = 60_000;
const now = Date.parse('2026-03-03T09:00:00Z');
const live = (name: string, from: number, to: number) => ({ name, dateFrom: new Date(now + from), dateTo: new Date(now + to) });

describe('running lectures', () => {
  it('shows a lecture from its start to its end, by name', () => {
    // Both ends count: Arhitektura ends and Čas starts exactly at now, and both are listed.
    const lives = [live('Operativni sistemi', 5 * MIN, 90 * MIN), live('baze podataka', -MIN, MIN), live('Arhitektura', -MIN, 0), live('Čas', 0, MIN)];
    expect(runningLives(lives, now).map((l) => l.name)).toEqual(['Arhitektura', 'baze podataka', 'Čas']);
    expect(runningLives(lives, now + 5 * MIN).map((l) => l.name)).toEqual(['Operativni sistemi']);
    expect(runningLives(lives, now + 90 * MIN + 1)).toEqual([]);
  });
});
