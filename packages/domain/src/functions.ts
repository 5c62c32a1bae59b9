// The server functions a phone or a staff tool calls: each name with the shape of its argument
// and of its answer. The server checks an argument against it before the function runs; the
// client's `functions.call` is typed by it. The functions themselves still decide what a value
// means (an unknown key, an unregistered device, a form with a bad field).
import * as z from 'zod';
import { storedDate } from './records/common.js';
import { enrollmentRecord } from './records/enrollment.js';
import { examRecord, mediaStatRecord } from './records/exams.js';
import { mailRecord } from './records/mails.js';
import { studentRecord, userRecord } from './records/people.js';
import { studentQuestionRecord, testActivity } from './records/tests.js';
import { ENROLLMENT_FORM_FIELDS } from './enrollment.js';
import type { CheckResults } from './registration.js';
import { MAX_CHECK_IN_MINUTES, MAX_COUNTED_SLOTS, MAX_STAFF_BATCH } from './staff.js';

/** An argument object: extra fields are ignored, as they always were (the function never sees them). */
const args = <S extends z.ZodRawShape>(shape: S) => z.object(shape);
/** The argument of a function that needs nothing: absent or any object. */
const noArgs = z.object({}).nullish();
/** A record key: plain text that stays one path segment. */
const key = z.string().min(1, 'prazan ključ').max(200).refine((v) => !v.includes('/'), 'ključ ne sme sadržati "/"');
const flag = z.boolean().optional();
/** The media whose plays are counted. */
const mediaCollection = z.enum(['ondemand', 'audio']);
/** The activities chosen for a registration; at least one must be on, which the function decides. */
const activityChoice = z.object({ colloquium1: flag, colloquium2: flag, finalExam: flag, request: flag });
/** A choice (its number, -1 for none) or an essay's text. */
const choiceOrText = z.union([z.number().int(), z.string()]);
const checkResults = z.custom<CheckResults>((v) => v !== null && typeof v === 'object');
const score = z.object({ points: z.number(), correctAnswers: z.number(), incorrectAnswers: z.number(), noAnswers: z.number() });
/** Recipients and their profiles: only the fields the compose form shows. */
const recipient = userRecord.pick({ key: true, firstName: true, lastName: true, avatar: true, role: true, username: true }).partial().required({ key: true });
/** The phone's registered device identifier; a missing or other one is refused by the function. */
const device = z.string().nullish();
/** The secret the phone was given when it was registered: presence, start, answers and finish carry it; a missing or wrong one is refused by the function. */
const deviceSecret = z.string().max(200).nullish();
/** A staff tool's argument: every field named, none left out. */
const staffArgs = <S extends z.ZodRawShape>(shape: S) => z.object(shape);
const indexNos = z.array(key).min(1).max(MAX_STAFF_BATCH, `najviše ${MAX_STAFF_BATCH} studenata`);
const changed = z.object({ changed: z.number() });
/** A practice question as the server draws it: a pool question without its key. */
const practiceQuestion = studentQuestionRecord
  .omit({ correctAnswer: true, ftbAnswer1: true, ftbAnswer2: true })
  .extend({ choices: z.array(z.object({ no: z.number(), answer: z.string() })).optional() });
const practiceAnswer = z.object({ key, answer: choiceOrText.nullish(), answer1: z.string().nullish(), answer2: z.string().nullish() });
const enrollmentForm = z.object(
  Object.fromEntries(ENROLLMENT_FORM_FIELDS.map((f) => [f, z.unknown()])) as Record<(typeof ENROLLMENT_FORM_FIELDS)[number], z.ZodUnknown>,
);

/** The application as stored: its dates read back as timestamps. */
const storedEnrollment = enrollmentRecord.extend({ birth: storedDate, date: storedDate, statusDate: storedDate, typeOfEntryDate: storedDate });

export const FUNCTIONS = {
  // Accounts and the student record
  connectStudentAccount: { args: args({ indexNo: key, jmbg: key }), result: studentRecord },
  unlinkStudentAccount: { args: args({ indexNo: key }), result: z.object({ student: z.string(), unlinked: z.string().nullable() }) },
  updateTotalDebt: { args: noArgs, result: z.object({ totalDebt: z.number() }) },
  storeStudentuuid: {
    args: args({ uuid: z.string(), deviceSecret }),
    // `deviceSecret` only when this call registered the phone: it is shown this once.
    result: z.object({ uuid: z.string(), uuidDateOfRegistration: storedDate.nullable(), uuidDate: storedDate.nullable(), deviceSecret: z.string().optional() }),
  },
  // The form's own checks name a bad field in its words.
  createEnrollment: { args: enrollmentForm, result: storedEnrollment },

  // Mail
  getMailRecipient: { args: args({ email: z.string().min(1).max(320) }), result: z.array(recipient) },
  getMailRecipientProfile: { args: args({ key }), result: z.array(recipient) },
  sendMail: { args: args({ id: key }), result: mailRecord },

  // Exams, lectures and course material
  createGradeStudentForOPO: { args: args({ exam: key }), result: z.object({ keys: z.array(z.string()) }) },
  createRegistrationForEvent: { args: args({ lecture: key, exam: key }), result: z.boolean() },
  startStatForMedia: { args: args({ collection: mediaCollection, item: key }), result: mediaStatRecord },
  updateStatForMedia: {
    args: args({ collection: mediaCollection, item: key, seconds: z.number().nullish(), length: z.number().nullish() }),
    result: mediaStatRecord,
  },
  registerExam: {
    args: args({ exam: key, term: key, activities: activityChoice }),
    result: z.object({ checks: checkResults, registered: z.boolean(), key: z.string().optional() }),
  },
  requestExamRegistration: {
    args: args({ exam: key, term: key, activities: activityChoice }),
    result: z.object({ checks: checkResults, stored: z.boolean().optional() }),
  },

  // Online testing
  setStudentConfirm: { args: args({ device, deviceSecret }), result: z.object({ confirm: z.literal(true) }) },
  setStartActivity: {
    args: args({ activity: testActivity, test: key, device, deviceSecret }),
    result: z.object({ timeStarted: storedDate, completed: z.boolean() }),
  },
  saveTestAnswer: {
    args: args({
      activity: testActivity,
      test: key,
      question: key,
      answer: choiceOrText.nullish(),
      answer1: z.string().nullish(),
      answer2: z.string().nullish(),
      /** The phone's number of this answer to the question; not above the stored one: already in. */
      seq: z.number().int().min(1).optional(),
      deviceSecret,
    }),
    result: z.object({ dateAnswer: storedDate, applied: z.boolean() }),
  },
  endActivity: { args: args({ activity: testActivity, test: key, rejected: z.boolean().optional(), deviceSecret }), result: z.object({ completed: z.literal(true) }) },
  finishAllActivity: { args: args({ device, deviceSecret }), result: z.object({ closed: z.number() }) },
  getPracticeExams: { args: noArgs, result: z.array(examRecord) },
  getPracticeTest: {
    args: args({ exam: key }),
    result: z.object({ pool: z.string(), questions: z.array(practiceQuestion) }).nullable(),
  },
  scorePracticeTest: { args: args({ exam: key, pool: key, answers: z.array(practiceAnswer).max(500) }), result: score },

  // The staff console: each changes only its role's fields and logs the change
  proctorSlotCounts: {
    args: staffArgs({ slots: z.array(key).min(1).max(MAX_COUNTED_SLOTS, `najviše ${MAX_COUNTED_SLOTS} termina`) }),
    result: z.object({ counts: z.record(z.string(), z.object({ registered: z.number(), present: z.number(), approved: z.number(), started: z.number(), finished: z.number() })) }),
  },
  proctorApprovePresence: { args: staffArgs({ students: indexNos, approved: z.boolean() }), result: changed },
  proctorApproveTests: { args: staffArgs({ slot: key, students: indexNos, approved: z.boolean() }), result: changed },
  proctorSetSlotStatus: { args: staffArgs({ slot: key, status: z.enum(['active', 'onHold']) }), result: z.object({ status: z.string() }) },
  proctorSetDeviceControl: { args: staffArgs({ student: key, on: z.boolean() }), result: z.object({ deviceControl: z.boolean() }) },
  proctorEndTest: { args: staffArgs({ slot: key, student: key }), result: score },
  officeDocumentsDelivered: { args: staffArgs({ student: key }), result: z.object({ files: z.literal('0') }) },
  officeCheckInWindow: {
    args: staffArgs({ lecture: key, event: key, minutes: z.number().int().min(0).max(MAX_CHECK_IN_MINUTES, `najviše ${MAX_CHECK_IN_MINUTES} minuta`) }),
    result: z.object({ datetimeEnd: storedDate }),
  },
} as const satisfies Record<string, { args: z.ZodType; result: z.ZodType }>;

export type FunctionName = keyof typeof FUNCTIONS;
/** What a caller sends. */
export type FunctionArgs<N extends FunctionName> = z.input<(typeof FUNCTIONS)[N]['args']>;
/** What the function receives: the argument once checked. */
export type FunctionData<N extends FunctionName> = z.output<(typeof FUNCTIONS)[N]['args']>;
export type FunctionResult<N extends FunctionName> = z.infer<(typeof FUNCTIONS)[N]['result']>;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}
