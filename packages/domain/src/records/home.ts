// Shapes of the home dashboard's records: payments and debits, notices, adverts and information files.
import * as z from 'zod';
import { storedDate } from './common.js';

/** "payments"/{key}: a payment the staff recorded. */
export const paymentRecord = z.object({
  key: z.string().optional(),
  indexNo: z.string(),
  amount: z.number(),
  date: storedDate,
  /** `key` of the staff user who recorded it. */
  paymentRecorded: z.string().optional(),
});
export type PaymentRecord = z.infer<typeof paymentRecord>;

/** "debits"/{key}: a charge to the student. */
export const debitRecord = z.object({
  key: z.string().optional(),
  indexNo: z.string(),
  amount: z.number(),
  date: storedDate,
  /** What the debit is for. */
  for: z.string().optional(),
  /** Shown as stored. */
  discount: z.union([z.string(), z.number()]).optional(),
});
export type DebitRecord = z.infer<typeof debitRecord>;

/** "notices"/{key} and "ads"/{key}: published for programmes, groups and years of study. */
export const noticeRecord = z.object({
  key: z.string().optional(),
  subject: z.string(),
  body: z.string(),
  dateFrom: storedDate,
  dateTo: storedDate,
  studiesProgram: z.array(z.string()),
  groups: z.array(z.string()),
  yearOfStudy: z.array(z.number()),
});
export type NoticeRecord = z.infer<typeof noticeRecord>;

/** "info-files"/{key}: a file under "service/info-files/", published like a notice. */
export const infoFileRecord = z.object({
  subject: z.string(),
  shortDescription: z.string(),
  description: z.string().optional(),
  fileName: z.string(),
  dateFrom: storedDate,
  dateTo: storedDate,
  studiesProgram: z.array(z.string()),
  groups: z.array(z.string()),
  yearOfStudy: z.array(z.number()),
});
export type InfoFileRecord = z.infer<typeof infoFileRecord>;
