/*
 * Checks how staff roles are read, from a typed list and from a stored record, and how a slot's
 * registrations are reduced to its five counts.
 */
import { describe, expect, it } from 'vitest';
import { parseStaffRoles, slotCounts, staffRolesOf } from '../src/staff.js';

describe('staff roles', () => {
  // Roles come back in a fixed order whatever the input order. `toString` must be reported as
  // unknown, not found as an inherited property.
  it.each([
    ['proctor,office', { roles: ['proctor', 'office'] }],
    [' office , proctor ', { roles: ['proctor', 'office'] }],
    ['', { roles: [] }],
    ['proctor,dean', { unknown: 'dean' }],
    ['toString', { unknown: 'toString' }],
  ])('parses %j', (text, expected) => {
    expect(parseStaffRoles(text)).toEqual(expected);
  });

  // Unlike the parser, this drops an unknown role silently, and a `roles` value that is not a list
  // grants nothing.
  it('a stored record grants only the known roles it lists', () => {
    expect(staffRolesOf({ roles: ['office', 'admin'] })).toEqual(['office']);
    expect(staffRolesOf({ roles: 'proctor' })).toEqual([]);
    expect(staffRolesOf(undefined)).toEqual([]);
  });
});

describe('a slot’s numbers', () => {
  const TODAY = '2026-12-26';
  const presence = (date: string, confirm: boolean, approved: boolean) => ({ confirmationPresence: { date, confirm, approved } });
  // The second test is approved but its presence is not, so `approved` stays 1. Empty
  // registrations still count in `registered`.
  it('counts presence of today only, approval of both presence and test, started and finished tests', () => {
    expect(
      slotCounts(
        [
          { student: presence(TODAY, true, true), test: { approved: true, timeStarted: 1, completed: true } },
          { student: presence(TODAY, true, false), test: { approved: true, timeStarted: null } },
          // Confirmed on another day: not present today, whatever its approval says.
          { student: presence('2026-12-25', true, true), test: { approved: true } },
          { student: null, test: null },
        ],
        TODAY,
      ),
    ).toEqual({ registered: 4, present: 2, approved: 1, started: 1, finished: 1 });
  });
});
