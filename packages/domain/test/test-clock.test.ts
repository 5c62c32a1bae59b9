/*
 * Checks the timing of a test: when working time starts and ends, how the remainder is computed
 * and shown, and until when a test may be started. All instants are fixed UTC times passed in, so
 * nothing reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import { formatRemaining, remainingMs, testRemainingMs, withinApplicationWindow, workingTimeEnd, workingTimeStart } from '../src/test-clock.js';

const at = (hms: string) => Date.parse(`2026-12-24T${hms}Z`);

describe('working time', () => {
  // With type 1 a start at 10:07:30 keeps its full 45 minutes. With type 0 a late start loses
  // time: a 30-minute slot from 10:00 leaves 10 minutes at 10:20.
  it('runs from the start for durationType 1 and from the slot for 0', () => {
    const started = workingTimeStart(1, at('10:00:00'), at('10:07:30'));
    expect(started).toBe(at('10:07:30'));
    expect(workingTimeEnd(started, 45)).toBe(at('10:52:30'));
    expect(formatRemaining(remainingMs(started, 45, started))).toBe('45:00');
    expect(remainingMs(started, 45, at('10:52:30'))).toBe(0);

    const slot = workingTimeStart(0, at('10:00:00'), at('10:20:00'));
    expect(slot).toBe(at('10:00:00'));
    expect(formatRemaining(remainingMs(slot, 30, at('10:20:00')))).toBe('10:00');
    expect(remainingMs(workingTimeStart(0, at('10:00:00'), at('10:31:00')), 30, at('10:31:00'))).toBe(0);
  });

  // Hours appear from one hour up, part seconds are cut off, so 59,999 ms shows 59, and negative
  // values show zero.
  it.each([
    [90 * 60_000, '01:30:00'],
    [13 * 3_600_000, '13:00:00'],
    [40 * 60_000, '40:00'],
    [59_999, '00:59'],
    [0, '00:00'],
    [-5_000, '00:00'],
  ])('%s ms shows %s', (ms, shown) => expect(formatRemaining(ms)).toBe(shown));

  // The phone and the proctor's console read the start as it is stored.
  it.each([
    ['a Date', new Date(at('10:00:00'))],
    ['milliseconds', at('10:00:00')],
    ['a { seconds } record', { seconds: at('10:00:00') / 1000 }],
    ['an ISO text', '2026-12-24T10:00:00Z'],
  ])('counts a test started at %s', (_, timeStarted) => {
    expect(formatRemaining(testRemainingMs({ timeStarted, duration: 45 }, at('10:15:30')))).toBe('29:30');
    expect(testRemainingMs({ timeStarted, duration: '45' }, at('11:00:00'))).toBe(0);
  });

  // The last moment of the window still counts; a window of 0 minutes sets no limit.
  it('takes a start within the application window only', () => {
    expect(withinApplicationWindow(at('10:00:00'), 15, at('10:15:00'))).toBe(true);
    expect(withinApplicationWindow(at('10:00:00'), 15, at('10:15:01'))).toBe(false);
    expect(withinApplicationWindow(at('10:00:00'), 0, at('18:00:00'))).toBe(true);
  });
});
