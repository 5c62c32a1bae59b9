// Shapes of the online-testing records: slots, question pools, student tests and their questions,
// roster entries, control records, slot counters and registration requests.
import * as z from 'zod';
import { dateMillis, type DateLike } from '../dates.js';

/** A stored moment: a backend Timestamp as read back, or a Date before writing. */
export const timestamp = z.custom<Exclude<DateLike, null | undefined | number>>(
  (v) => v != null && typeof v !== 'number' && Number.isFinite(dateMillis(v)),
  { message: 'expected a timestamp' },
);

/** Activity codes: sub-collection names under "tests-student"/{indexNo} and values of `activity`. */
export const testActivity = z.enum(['colloquium1', 'colloquium2', 'finalExam', 'request']);
export type TestActivity = z.infer<typeof testActivity>;

/** Status of a slot; staff set any of them, the app writes only "onHold" when it creates a slot. */
export const testTermStatus = z.enum(['onHold', 'active', 'completed', 'arhived']);
export type TestTermStatus = z.infer<typeof testTermStatus>;

export const questionType = z.enum(['1od4', 'dopuna', 'esejsko']);
export type QuestionType = z.infer<typeof questionType>;

/** "test-terms"/{key}: one slot of one activity for one exam term and a set of listening groups. */
export const testTermRecord = z.object({
  key: z.string(),
  activity: testActivity,
  /** Exam term key ("terms"). */
  term: z.string(),
  exams: z.array(z.string()),
  /** Listening-group codes served by this slot. */
  groups: z.array(z.string()),
  examDeadline: z.string(),
  /** 1 for the staff-made first slot, then 2, 3, … */
  termNo: z.number().int().min(1),
  timeStart: timestamp,
  /** 1: working time runs from the student's start (within the application window); 0: from `timeStart`. */
  durationType: z.number(),
  /** Working time in minutes. */
  duration: z.number(),
  /** Minutes after `timeStart` a student may still start (durationType 1); 0 otherwise in app-made slots. */
  applicationDuration: z.number(),
  /** Copied unchanged to new slots; not interpreted. */
  startType: z.unknown().optional(),
  status: z.string(),
  /** Students placed in this slot. */
  registeredStudents: z.number(),
  /** Places per slot. */
  quota: z.number(),
  /** Minutes between the starts of consecutive slots. */
  moveTerm: z.number(),
});
export type TestTermRecord = z.infer<typeof testTermRecord>;

/** "tests-questions"/{key}: a question pool of one test type for some exams. */
export const questionPoolRecord = z.object({
  key: z.string(),
  exams: z.array(z.string()),
  /** "Kolokvijum 1", "Kolokvijum 2" or "Završni rad". */
  testType: z.string(),
  /** Number of question groups; a test holds one question of each. */
  totalGroups: z.number().int().min(0),
  /** Exam terms the pool was made for; without it the pool serves any term (see `choosePool`). */
  terms: z.array(z.string()).optional(),
  /** Copied to every student test made from the pool. */
  note: z.string().nullish(),
});
export type QuestionPoolRecord = z.infer<typeof questionPoolRecord>;

/** "tests-questions"/{pool}/"questions"/{key}; copied unchanged into each student question. */
export const poolQuestionRecord = z.object({
  key: z.string(),
  /** 0 … totalGroups − 1; shown as group + 1. */
  group: z.number().int().min(0),
  questionType,
  /** For "dopuna" it holds the marker "[1]" and, for a second blank, "[2]". */
  question: z.string(),
  /** Choices of a "1od4" question. */
  answers: z.array(z.string()).optional(),
  /** 0-based position of the right choice. Never readable by students. */
  correctAnswer: z.number().optional(),
  /** Expected texts of the blanks; `ftbAnswer2` empty or absent for one blank. Never readable by students. */
  ftbAnswer1: z.string().optional(),
  ftbAnswer2: z.string().nullish(),
  pointsForExact: z.number(),
  /** Added for a wrong choice (negative deducts). */
  pointsForIncorrect: z.number(),
  /** Added for no answer (negative deducts). */
  pointsForNoAnswer: z.number(),
  /** True: scored by a teacher. False and absent differ for fill-in scoring. */
  manualPoints: z.boolean().optional(),
  /** True: scored like a true `manualPoints`. */
  answerPicture: z.boolean().optional(),
  /** File-store path of a picture. */
  imageUrl: z.string().optional(),
  /** File-store path of a video or audio clip (played as video/mp4). */
  audioUrl: z.string().optional(),
});
export type PoolQuestionRecord = z.infer<typeof poolQuestionRecord>;


/** "tests-student"/{indexNo}/{activity}/{key}: a student's own test. */
export const studentTestRecord = z.object({
  key: z.string(),
  /** Index number of the owner. */
  student: z.string(),
  /** Exam term; at most one test per term and activity. */
  term: z.string(),
  examDeadline: z.string(),
  questionsNumber: z.number(),
  activity: testActivity,
  /** The slot ("test-terms" key). */
  testTerm: z.string(),
  duration: z.number(),
  durationType: z.number(),
  note: z.string().nullable(),
  exam: z.string(),
  /** Running, then final score. */
  points: z.number(),
  correctAnswers: z.number(),
  incorrectAnswers: z.number(),
  /** First written by scoring. */
  noAnswers: z.number().optional(),
  /** Set by the proctor: the student may open the test. */
  approved: z.boolean(),
  completed: z.boolean(),
  /** Ended for leaving the app (or by the proctor). */
  rejected: z.boolean(),
  timeCreate: timestamp,
  timeStarted: timestamp.nullable(),
  timeCompleted: timestamp.nullable(),
  /** Slot start. */
  date: timestamp,
  /** Day key of the slot start in the faculty's time zone. */
  dateEvent: z.string(),
  /** `group` numbers of the questions holding an answer. */
  answered: z.array(z.number()).optional(),
  /**
   * The score as the student reads it, written when the test ends (the four score fields above
   * are the staff's and are never readable by the student).
   */
  result: z.object({ points: z.number(), correctAnswers: z.number(), incorrectAnswers: z.number(), noAnswers: z.number() }).optional(),
});
export type StudentTestRecord = z.infer<typeof studentTestRecord>;

/** "tests-student"/{indexNo}/{activity}/{test}/"questions"/{pool question key}. */
export const studentQuestionRecord = poolQuestionRecord.extend({
  student: z.string(),
  testKey: z.string(),
  /** Encoded by kind (see the answer encodings); −1 for none, as written at creation. */
  answer: z.union([z.number(), z.string()]),
  /** "dopuna" only: texts of the two blanks, empty when not filled. */
  answer1: z.string().optional(),
  answer2: z.string().optional(),
  /** Last save of the answer. */
  dateAnswer: timestamp.optional(),
  /** The phone's sequence number of the stored answer: a delivery with a number not above it changes nothing. */
  answerSeq: z.number().optional(),
});
export type StudentQuestionRecord = z.infer<typeof studentQuestionRecord>;

/** "tests-tmp"/{student test key}: one roster line per student test. */
export const rosterEntryRecord = z.object({
  key: z.string(),
  examDeadline: z.string(),
  indexNo: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  gender: z.string(),
  /** The student's avatar or the default one of the gender. */
  avatar: z.string(),
  /** The student's listening group. */
  group: z.string(),
  /** Slot start. */
  date: timestamp,
  exam: z.string(),
  activity: testActivity,
  dateEvent: z.string(),
});
export type RosterEntryRecord = z.infer<typeof rosterEntryRecord>;

/** "tests-control"/{student test key}: present while a test runs; read only by staff. */
export const testControlRecord = z.object({
  indexNo: z.string(),
  activity: testActivity,
  key: z.string(),
  startTime: timestamp,
  /** Planned end in milliseconds since the epoch. */
  endTime: z.number(),
});
export type TestControlRecord = z.infer<typeof testControlRecord>;

/**
 * "test-devices"/{student record id}: the proof of the registered phone. The phone keeps the
 * secret it was given at registration; only its hash is stored, and no phone reads this record.
 */
export const testDeviceRecord = z.object({
  /** The registered `uuid` the secret was given for. */
  uuid: z.string(),
  /** SHA-256 of the secret, hex. */
  secretHash: z.string(),
  registered: timestamp,
});
export type TestDeviceRecord = z.infer<typeof testDeviceRecord>;

/** "counters"/{key}: registrations of one test day, per group list or per professor. */
export const slotCounterRecord = z.object({
  key: z.string(),
  dateEvent: z.string(),
  /** Groups counted together; null in counters the app creates. */
  groups: z.array(z.string()).nullable(),
  professor: z.string().optional(),
  /** Empty in app-made counters. */
  name: z.string(),
  registeredStudents: z.number(),
  createdAt: timestamp,
});
export type SlotCounterRecord = z.infer<typeof slotCounterRecord>;

/** A registration as written to "grades" (termType "50"), and, stored apart, as a registration request. */
export const registrationRecord = z.object({
  key: z.string(),
  /** Activity combination code ("1", "2", "4" … "9"). */
  activities: z.string(),
  comment: z.null(),
  created_at: timestamp,
  updated_at: timestamp,
  dateOfCompletion: z.null(),
  /** The exam moment: the term's final-exam date when set, else its date. */
  dateOfPublication: timestamp,
  dateOfRegistration: timestamp,
  exam: z.string(),
  examDeadline: z.string(),
  grade: z.number(),
  points: z.number(),
  /** The student's listening group. */
  group: z.string(),
  indexNo: z.string(),
  iw: z.string(),
  mk: z.string(),
  sm: z.string(),
  smAssistant: z.null(),
  smDate: z.null(),
  professor: z.string(),
  studiesProgram: z.string(),
  term: z.string(),
  termType: z.string(),
  type: z.string(),
  yearOfExam: z.number(),
  /** The exam day at the faculty's midnight. */
  date: timestamp,
  /** Day keys of the exam day, the colloquium day and the final-exam day. */
  dateEvent: z.string(),
  dateEventA: z.string(),
  dateEventB: z.string(),
  preexamination: z.boolean(),
});
export type RegistrationRecord = z.infer<typeof registrationRecord>;

