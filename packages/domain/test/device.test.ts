/*
 * Checks when a student may move to another phone, both as the card shows it and as the
 * registration decision rules on it. The two must agree: each is given the same student record,
 * identifier, moment and zone around the end of the wait. Later tables cover records without a
 * phone or a date and identifiers that can't be used.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays } from '../src/dates.js';
import { decideDeviceRegistration, deviceCardState, formatDeviceDate, isRegisteredDevice } from '../src/device.js';

/**
 * Passed explicitly so that the expected clock times don't depend on the zone of the machine
 * running the tests.
 */
const TZ = 'Europe/Belgrade';
// 10:00 on 3 March 2026 in Belgrade (UTC+1).
const registered = new Date('2026-03-03T09:00:00Z');

describe('the 48-hour wait', () => {
  it('opens at the same clock time two calendar days later', () => {
    const student = { uuid: 'old-phone', uuidDate: registered };
    // One millisecond before the limit is refused and the limit itself accepted, so the comparison
    // must include the end.
    const justBefore = new Date('2026-03-05T08:59:59.999Z');
    const at = new Date('2026-03-05T09:00:00Z');
    expect(deviceCardState(student, 'new-phone', new Date('2026-03-04T12:00:00Z'), TZ)).toMatchObject({ kind: 'unregistered', changeUuid: false, canRegister: false });
    expect(deviceCardState(student, 'new-phone', justBefore, TZ).changeUuid).toBe(false);
    expect(deviceCardState(student, 'new-phone', at, TZ)).toMatchObject({ changeUuid: true, canRegister: true, changeUuidDate: at });
    expect(decideDeviceRegistration(student, 'new-phone', justBefore, TZ)).toMatchObject({ ok: false, reason: 'too-early', changeUuidDate: at });
    expect(decideDeviceRegistration(student, 'new-phone', at, TZ)).toEqual({ ok: true, unchanged: false });
    expect(formatDeviceDate(at, TZ)).toBe('05.03.2026. 10:00');
  });

  // Adding a fixed 48 hours would give 09:00Z, which is 11:00 in Belgrade after the change; the
  // clock time has to stay at 10:00.
  it('counts calendar days across the change to summer time (47 hours)', () => {
    // 10:00 on 28 March 2026 (UTC+1) -> 10:00 on 30 March (UTC+2).
    expect(addCalendarDays(new Date('2026-03-28T09:00:00Z'), 2, TZ).toISOString()).toBe('2026-03-30T08:00:00.000Z');
  });

  it('reads stored timestamps', () => {
    const ts = { seconds: registered.getTime() / 1000, nanoseconds: 0 };
    expect(deviceCardState({ uuid: 'a', uuidDate: ts }, 'b', new Date('2026-03-05T09:00:00Z'), TZ).changeUuid).toBe(true);
  });
});

describe('device card and registration decision', () => {
  // Seven days after `registered`, so the wait is over for rows using that date, and `canRegister:
  // false` with a null identifier comes from the identifier alone.
  const now = new Date('2026-03-10T09:00:00Z');
  it.each([
    ['no phone yet', {}, 'p1', { kind: 'none', canRegister: true }],
    ['no phone yet, identifier unreadable', {}, null, { kind: 'none', canRegister: false }],
    ['this phone', { uuid: 'p1', uuidDate: now }, 'p1', { kind: 'registered', canRegister: false }],
    ['another phone, unreadable identifier', { uuid: 'p1', uuidDate: registered }, null, { kind: 'unregistered', changeUuid: true, canRegister: false }],
    ['another phone without a registration date', { uuid: 'p1' }, 'p2', { kind: 'unregistered', changeUuidDate: null, changeUuid: false, canRegister: false }],
  ] as const)('%s', (_, student, id, expected) => {
    expect(deviceCardState(student, id, now, TZ)).toMatchObject(expected);
  });

  it('refuses an empty identifier and leaves the same phone unchanged', () => {
    expect(decideDeviceRegistration({ uuid: 'p1', uuidDate: registered }, '', now)).toMatchObject({ ok: false, reason: 'invalid-device' });
    expect(decideDeviceRegistration({ uuid: 'p1', uuidDate: registered }, '   ', now)).toMatchObject({ ok: false, reason: 'invalid-device' });
    // The date is `now`, so the wait has only just begun; the same phone must be recognised before
    // the wait is applied.
    expect(decideDeviceRegistration({ uuid: 'p1', uuidDate: now }, 'p1', now)).toEqual({ ok: true, unchanged: true });
    expect(isRegisteredDevice({ uuid: 'p1' }, 'p1')).toBe(true);
    expect(isRegisteredDevice({ uuid: '' }, '')).toBe(false);
  });
});
