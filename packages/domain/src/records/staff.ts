// Shapes of the staff records: an account's roles, the log of staff changes and a slot's students.
import * as z from 'zod';
import { STAFF_ACTION, STAFF_ROLE } from '../staff.js';
import { testActivity, timestamp } from './tests.js';

/** "staff"/{uid}: written with the service key (`npm run admin -- staff`). */
export const staffRecord = z.object({
  uid: z.string(),
  email: z.string(),
  roles: z.array(z.enum([STAFF_ROLE.proctor, STAFF_ROLE.office])),
  updatedAt: timestamp.optional(),
});
export type StaffRecord = z.infer<typeof staffRecord>;

/** "staff-log"/{id}: one staff change, written in the transaction that made it. */
export const staffLogEntry = z.object({
  /** Who: the staff account and its sign-in address. */
  uid: z.string(),
  email: z.string(),
  /** What. */
  action: z.enum(Object.values(STAFF_ACTION) as [string, ...string[]]),
  /** The records changed (document paths). */
  paths: z.array(z.string()),
  /** Whom or what it concerned, as the console shows it: index numbers, a slot, a lecture. */
  subject: z.string(),
  /** When (server time). */
  at: timestamp,
});
export type StaffLogEntry = z.infer<typeof staffLogEntry>;

/** "test-terms"/{slot}/"students"/{test key}: a student placed in the slot, written with the test. */
export const slotStudentRecord = z.object({
  /** The student's test in the slot. */
  key: z.string(),
  indexNo: z.string(),
  activity: testActivity,
  firstName: z.string(),
  lastName: z.string(),
});
export type SlotStudentRecord = z.infer<typeof slotStudentRecord>;
