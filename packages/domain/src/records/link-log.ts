import * as z from 'zod';

// One entry per linking of an account to a student record, and per unlinking by the staff.
// Written by the server only; read by the staff (service key).

export const LINK_LOG_COLLECTION = 'link-log';

export const LINK_ACTION = { link: 'link', unlink: 'unlink' } as const;

export const LinkLogEntry = z.strictObject({
  action: z.enum([LINK_ACTION.link, LINK_ACTION.unlink]),
  /** The account linked (or, for an unlink, the account that held the record). */
  uid: z.string().nullable(),
  /** Its sign-in address when known. */
  email: z.string().nullable(),
  /** The student record: document id and index number. */
  student: z.string(),
  indexNo: z.string().nullable(),
  /** Server time. */
  time: z.unknown(),
  /** The client address of the call; null for the staff's own tools. */
  address: z.string().nullable(),
  /** Who did it: "account" (the student's own linking) or "staff". */
  by: z.enum(['account', 'staff']),
});
export type LinkLogEntry = z.infer<typeof LinkLogEntry>;
