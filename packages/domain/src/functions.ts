// The server functions a phone or a staff tool calls: each name with the shape of its argument
// and of its answer. The server checks an argument against it before the function runs; the
// client's `functions.call` is typed by it. The functions themselves still decide what a value
// means (an unknown key, an unregistered device, a form with a bad field).
import { z } from 'zod';
import { storedDate } from './records/common.js';
import { enrollmentRecord } from './records/enrollment.js';
import { mediaStatRecord } from './records/exams.js';
import { mailRecord } from './records/mails.js';
import { studentRecord, userRecord } from './records/people.js';
import { studentQuestionRecord } from './records/tests.js';
import type { CheckResults } from './registration.js';
import { MAX_CHECK_IN_MINUTES, MAX_COUNTED_SLOTS, MAX_STAFF_BATCH } from './staff.js';

/** An argument object: extra fields are ignored, as they always were. */
const args = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape).nullish();
const key = z.string();
const checkResults = z.custom<CheckResults>((v) => v !== null && typeof v === 'object');
const score = z.object({ points: z.number(), correctAnswers: z.number(), incorrectAnswers: z.number(), noAnswers: z.number() });
/** Recipients and their profiles: only the fields the compose form shows. */
const recipient = userRecord.pick({ key: true, firstName: true, lastName: true, avatar: true, role: true, username: true }).partial().required({ key: true });
const device = z.unknown().optional();
/** A staff tool's argument: every field named, none left out. */
const staffArgs = <S extends z.ZodRawShape>(shape: S) => z.object(shape);
const indexNos = z.array(key).min(1).max(MAX_STAFF_BATCH);
const changed = z.object({ changed: z.number() });
/** A practice question as the server draws it: a pool question without its key. */
const practiceQuestion = studentQuestionRecord
  .omit({ correctAnswer: true, ftbAnswer1: true, ftbAnswer2: true })
  .extend({ choices: z.array(z.object({ no: z.number(), answer: z.string() })).optional() });

export const FUNCTIONS = {
  // Accounts and the student record
  connectStudentAccount: { args: args({ indexNo: key.optional(), jmbg: key.optional() }), result: studentRecord.partial({ id: true }) },
  unlinkStudentAccount: { args: args({ indexNo: key.optional() }), result: z.object({ student: z.string(), unlinked: z.unknown() }) },
  updateTotalDebt: { args: z.unknown(), result: z.object({ totalDebt: z.number() }) },
  storeStudentuuid: {
    args: args({ uuid: z.unknown().optional() }),
    result: z.object({ uuid: z.string(), uuidDateOfRegistration: storedDate.nullable(), uuidDate: storedDate.nullable() }),
  },
  // The form's own checks name a bad field in its words.
  createEnrollment: { args: z.unknown(), result: enrollmentRecord },

  // Mail
  getMailRecipient: { args: args({ email: z.string().optional() }), result: z.array(recipient) },
  getMailRecipientProfile: { args: args({ key: key.optional() }), result: z.array(recipient) },
  sendMail: { args: args({ id: key.optional() }), result: mailRecord },

  // Exams, lectures and course material
  createGradeStudentForOPO: { args: args({ exam: key.optional() }), result: z.object({ keys: z.array(z.string()) }) },
  createRegistrationForEvent: { args: args({ lecture: key.optional(), exam: key.optional() }), result: z.boolean() },
  startStatForMedia: { args: args({ collection: z.string().optional(), item: key.optional() }), result: mediaStatRecord },
  updateStatForMedia: {
    args: args({ collection: z.string().optional(), item: key.optional(), seconds: z.unknown().optional(), length: z.unknown().optional() }),
    result: mediaStatRecord,
  },
  registerExam: {
    args: args({ exam: key.optional(), term: key.optional(), activities: z.unknown().optional() }),
    result: z.object({ checks: checkResults, registered: z.boolean(), key: z.string().optional() }),
  },
  requestExamRegistration: {
    args: args({ exam: key.optional(), term: key.optional(), activities: z.unknown().optional() }),
    result: z.object({ checks: checkResults, stored: z.boolean().optional() }),
  },

  // Online testing
  setStudentConfirm: { args: args({ device }), result: z.object({ confirm: z.literal(true) }) },
  setStartActivity: {
    args: args({ activity: z.unknown().optional(), test: key.optional(), device }),
    result: z.object({ timeStarted: storedDate, completed: z.boolean() }),
  },
  saveTestAnswer: {
    args: args({ activity: z.unknown().optional(), test: key.optional(), question: key.optional(), answer: z.unknown().optional(), answer1: z.unknown().optional(), answer2: z.unknown().optional(), seq: z.unknown().optional() }),
    result: z.object({ dateAnswer: storedDate, applied: z.boolean() }),
  },
  endActivity: { args: args({ activity: z.unknown().optional(), test: key.optional(), rejected: z.unknown().optional() }), result: z.object({ completed: z.literal(true) }) },
  finishAllActivity: { args: args({ device }), result: z.object({ closed: z.unknown() }) },
  getPracticeTest: {
    args: args({ exam: key.optional() }),
    result: z.object({ pool: z.string(), questions: z.array(practiceQuestion) }).nullable(),
  },
  scorePracticeTest: { args: args({ exam: key.optional(), pool: key.optional(), answers: z.unknown().optional() }), result: score },

  // The staff console: each changes only its role's fields and logs the change
  proctorSlotCounts: {
    args: staffArgs({ slots: z.array(key).min(1).max(MAX_COUNTED_SLOTS) }),
    result: z.object({ counts: z.record(z.string(), z.object({ registered: z.number(), present: z.number(), approved: z.number(), started: z.number(), finished: z.number() })) }),
  },
  proctorApprovePresence: { args: staffArgs({ students: indexNos, approved: z.boolean() }), result: changed },
  proctorApproveTests: { args: staffArgs({ slot: key, students: indexNos, approved: z.boolean() }), result: changed },
  proctorSetSlotStatus: { args: staffArgs({ slot: key, status: z.enum(['active', 'onHold']) }), result: z.object({ status: z.string() }) },
  proctorSetDeviceControl: { args: staffArgs({ student: key, on: z.boolean() }), result: z.object({ deviceControl: z.boolean() }) },
  proctorEndTest: { args: staffArgs({ slot: key, student: key }), result: score },
  officeDocumentsDelivered: { args: staffArgs({ student: key }), result: z.object({ files: z.literal('0') }) },
  officeCheckInWindow: {
    args: staffArgs({ lecture: key, event: key, minutes: z.number().int().min(0).max(MAX_CHECK_IN_MINUTES) }),
    result: z.object({ datetimeEnd: storedDate }),
  },
} as const satisfies Record<string, { args: z.ZodType; result: z.ZodType }>;

export type FunctionName = keyof typeof FUNCTIONS;
export type FunctionArgs<N extends FunctionName> = z.input<(typeof FUNCTIONS)[N]['args']>;
export type FunctionResult<N extends FunctionName> = z.infer<(typeof FUNCTIONS)[N]['result']>;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}
