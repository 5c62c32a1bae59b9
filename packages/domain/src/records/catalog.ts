// Which schema describes the records of each collection: the record types of the app and the
// functions, and the table the staff's bulk import checks records against. Collections not
// listed here are kept as they come.
import * as z from 'zod';
import { TEST_COLLECTIONS } from '../tests.js';
import type { TimestampLike } from './common.js';
import { appConfigRecord, advancementRecord, conditionsRecord, groupRecord, sessionRecord, studentRecord, userRecord } from './people.js';
import { attendanceRecord, checkInWindow, examDeadlineRecord, examRecord, gradeRecord, lectureEvent, lectureRecord, liveRecord, materialItem, mediaStatRecord, modelRecord, termRecord } from './exams.js';
import { debitRecord, infoFileRecord, noticeRecord, paymentRecord } from './home.js';
import { libraryBookRecord } from './library.js';
import { LINK_LOG_COLLECTION, LinkLogEntry } from './link-log.js';
import { mailRecord, pushMessageRecord } from './mails.js';
import { slotStudentRecord, staffLogEntry, staffRecord } from './staff.js';
import { STAFF_COLLECTIONS as S } from '../staff.js';
import {
  poolQuestionRecord,
  questionPoolRecord,
  registrationRecord,
  rosterEntryRecord,
  slotCounterRecord,
  studentQuestionRecord,
  studentTestRecord,
  testActivity,
  testControlRecord,
  testDeviceRecord,
  testTermRecord,
  type TestActivity,
} from './tests.js';

const T = TEST_COLLECTIONS;
const studentTests = `${T.studentTests}/*` as const;
const poolQuestions = `${T.questionPools}/*/${T.poolQuestions}` as const;
const slotStudents = `${T.testTerms}/*/${S.slotStudents}` as const;

/** One entry per test activity: the student's tests of that activity, or their questions. */
function perActivity<S extends z.ZodType, Tail extends string>(tail: Tail, schema: S) {
  return Object.fromEntries(testActivity.options.map((a) => [`${studentTests}/${a}${tail}`, schema])) as Record<`${typeof studentTests}/${TestActivity}${Tail}`, S>;
}

/**
 * The schema of the records of each collection, by collection path pattern: `*` stands for any
 * document id. The one table the app's and the functions' record types, the staff's bulk import
 * and the demo data's check are taken from. A new collection is added here.
 */
export const COLLECTIONS = {
  users: userRecord,
  students: studentRecord,
  advancements: advancementRecord,
  groups: groupRecord,
  conditions: conditionsRecord,
  'app-config': appConfigRecord,
  'logs-students/*/*': sessionRecord,
  exams: examRecord,
  'exam-deadline': examDeadlineRecord,
  terms: termRecord,
  // Grades, obligations, and the registrations written beside them.
  grades: z.union([gradeRecord, registrationRecord]),
  models: modelRecord,
  lectures: lectureRecord,
  'lectures/*/events': lectureEvent,
  'lectures/*/chackIns': checkInWindow,
  'lectures/*/registered': attendanceRecord,
  live: liveRecord,
  ondemand: materialItem,
  audio: materialItem,
  'file-archive': materialItem,
  'ondemand/*/students': mediaStatRecord,
  'audio/*/students': mediaStatRecord,
  payments: paymentRecord,
  debits: debitRecord,
  notices: noticeRecord,
  ads: noticeRecord,
  'info-files': infoFileRecord,
  library: libraryBookRecord,
  [LINK_LOG_COLLECTION]: LinkLogEntry,
  mails: mailRecord,
  pushmessages: pushMessageRecord,
  [T.testTerms]: testTermRecord,
  [slotStudents]: slotStudentRecord,
  [S.staff]: staffRecord,
  [S.log]: staffLogEntry,
  [T.questionPools]: questionPoolRecord,
  [poolQuestions]: poolQuestionRecord,
  ...perActivity('', studentTestRecord),
  ...perActivity('/*/questions', studentQuestionRecord),
  [T.roster]: rosterEntryRecord,
  [T.control]: testControlRecord,
  [T.devices]: testDeviceRecord,
  [T.counters]: slotCounterRecord,
  // At most one per `indexNo` and `exam`.
  [T.requests]: registrationRecord,
} as const satisfies Record<string, z.ZodType>;

/** The record type of each collection pattern. */
export type CollectionRecords = { [P in keyof typeof COLLECTIONS]: z.infer<(typeof COLLECTIONS)[P]> };
export type CollectionPattern = keyof CollectionRecords;

/** A record of a collection without a schema: its fields are read as unknown values. */
export type StoredFields = Record<string, unknown>;

type Segments<S extends string> = S extends `${infer H}/${infer R}` ? [H, ...Segments<R>] : [S];
type Init<S extends readonly string[]> = S extends [...infer I extends string[], string] ? I : never;
type SegmentsMatch<P extends readonly string[], Q extends readonly string[]> = P extends [infer A extends string, ...infer PR extends string[]]
  ? Q extends [infer B extends string, ...infer QR extends string[]]
    ? B extends '*'
      ? SegmentsMatch<PR, QR>
      : [A] extends [B]
        ? SegmentsMatch<PR, QR>
        : false
    : false
  : Q extends []
    ? true
    : false;
type PatternOfSegments<S extends readonly string[]> = { [K in CollectionPattern]: SegmentsMatch<S, Segments<K>> extends true ? K : never }[CollectionPattern];
type RecordOf<K> = [K] extends [never] ? StoredFields : K extends CollectionPattern ? CollectionRecords[K] : never;

/** The record type of a collection path ("grades", `lectures/${string}/events`); `StoredFields` for one without a schema. */
export type CollectionRecord<P extends string> = P extends string ? RecordOf<PatternOfSegments<Segments<P>>> : never;
/** The record type of a document path ("grades/g1", `mails/${string}`). */
export type DocRecord<P extends string> = P extends string ? RecordOf<PatternOfSegments<Init<Segments<P>>>> : never;

type Depth = [never, 0, 1, 2, 3];
type Leaf = readonly unknown[] | Date | TimestampLike;
/** The field names of a record a query may name: its fields and, dotted, the fields of its maps. */
export type FieldPath<T, D extends number = 4> = [D] extends [never]
  ? never
  : T extends Leaf
    ? never
    : T extends object
      ? { [K in keyof T & string]-?: K | `${K}.${FieldPath<NonNullable<T[K]>, Depth[D]>}` }[keyof T & string]
      : never;

const PATTERNS = Object.entries(COLLECTIONS).map(([pattern, schema]) => ({ parts: [...pattern.split('/'), '*'], schema: schema as z.ZodType }));

/** The schema of a record stored at a document path ("a/b" or "a/b/c/d"), or undefined when none is kept. */
function storedRecordSchema(docPath: string): z.ZodType | undefined {
  const parts = docPath.split('/');
  return PATTERNS.find((p) => p.parts.length === parts.length && p.parts.every((s, i) => s === '*' || s === parts[i]))?.schema;
}

/** The issues to show: of a record fitting none of a union's shapes, those of the shape it came closest to. */
function flatten(issues: z.core.$ZodIssue[], prefix: PropertyKey[] = []): RecordProblem[] {
  return issues.flatMap((i) => {
    const path = [...prefix, ...i.path];
    if (i.code === 'invalid_union' && i.errors.length) {
      const closest = i.errors.reduce((a, b) => (b.length < a.length ? b : a));
      return flatten(closest, path);
    }
    return [{ field: path.map(String).join('.'), expected: i.message }];
  });
}

/** Where a stored record breaks its schema: the field path ("" for the record itself) and what was expected. */
export interface RecordProblem {
  field: string;
  expected: string;
}

/** The problems of a record against the schema of its path; empty when it fits or no schema is kept. */
export function storedRecordProblems(docPath: string, record: Record<string, unknown>): RecordProblem[] {
  const schema = storedRecordSchema(docPath);
  if (!schema) return [];
  const parsed = schema.safeParse(record);
  if (parsed.success) return [];
  return flatten(parsed.error.issues);
}
