// Shapes of the internal mail records and the push messages the mail function delivers.
import * as z from 'zod';
import { storedDate } from './common.js';

/** The author or the recipient of a mail, as copied into the record. */
export const mailParty = z.object({
  key: z.string().nullable(),
  name: z.string().nullable(),
  avatar: z.string().nullish(),
  email: z.string().nullable(),
});
export type MailParty = z.infer<typeof mailParty>;

export const mailAttachment = z.object({
  type: z.string(),
  fileName: z.string(),
  /** File-store path "mails/<draft id>/<file name>", not a download address. */
  url: z.string(),
  size: z.number(),
});
export type MailAttachment = z.infer<typeof mailAttachment>;

/** "mails"/{id}: one copy of a mail in one mailbox (see `MAIL_FOLDER` for `folder`). */
export const mailRecord = z.object({
  id: z.string().optional(),
  from: mailParty,
  to: mailParty,
  subject: z.string().nullable(),
  message: z.string().nullable(),
  time: storedDate,
  read: z.boolean(),
  starred: z.boolean(),
  important: z.boolean(),
  labels: z.null(),
  folder: z.number(),
  /** The recipient's copy names the draft it was sent from. */
  relation: z.string().optional(),
  /** Whose mailbox the copy is in; written by the send function. */
  owner: z.string().optional(),
  hasAttachments: z.boolean().optional(),
  attachments: z.array(mailAttachment).optional(),
});
export type MailRecord = z.infer<typeof mailRecord>;

/** "pushmessages"/{key}: one per delivered mail, marked read when its notification is tapped. */
export const pushMessageRecord = z.object({
  key: z.string(),
  uid: z.string(),
  subject: z.string().nullable(),
  body: z.string().nullable(),
  datetime: storedDate,
  read: z.boolean(),
  messageId: z.string().optional(),
});
export type PushMessageRecord = z.infer<typeof pushMessageRecord>;
