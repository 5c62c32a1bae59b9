// Which schema describes the record stored at a document path: the one table the staff's bulk
// import checks records against. Collections not listed here are kept as they come.
import { z } from 'zod';
import { TEST_COLLECTIONS as T } from '../tests.js';
import { appConfigRecord, advancementRecord, conditionsRecord, groupRecord, sessionRecord, studentRecord, userRecord } from './people.js';
import { attendanceRecord, checkInWindow, examDeadlineRecord, examRecord, gradeRecord, lectureEvent, lectureRecord, materialItem, mediaStatRecord, modelRecord, termRecord } from './exams.js';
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
  testTermRecord,
} from './tests.js';

/** Path patterns, one segment each: `*` stands for any document id or collection name. */
const STORED_RECORDS: [pattern: string, shape: z.ZodType][] = [
  ['users/*', userRecord],
  // `id` is the document id, added when read.
  ['students/*', studentRecord.partial({ id: true })],
  ['advancements/*', advancementRecord],
  ['groups/*', groupRecord],
  ['conditions/*', conditionsRecord],
  ['app-config/*', appConfigRecord],
  ['logs-students/*/*/*', sessionRecord],
  ['exams/*', examRecord],
  ['exam-deadline/*', examDeadlineRecord],
  ['terms/*', termRecord],
  // Grades, obligations, and the registrations written beside them.
  ['grades/*', z.union([gradeRecord, registrationRecord])],
  ['models/*', modelRecord],
  ['lectures/*', lectureRecord],
  ['lectures/*/events/*', lectureEvent],
  ['lectures/*/chackIns/*', checkInWindow],
  ['lectures/*/registered/*', attendanceRecord],
  ['ondemand/*', materialItem],
  ['audio/*', materialItem],
  ['file-archive/*', materialItem],
  ['ondemand/*/students/*', mediaStatRecord],
  ['audio/*/students/*', mediaStatRecord],
  ['payments/*', paymentRecord],
  ['debits/*', debitRecord],
  ['notices/*', noticeRecord],
  ['ads/*', noticeRecord],
  ['info-files/*', infoFileRecord],
  ['library/*', libraryBookRecord],
  [`${LINK_LOG_COLLECTION}/*`, LinkLogEntry],
  ['mails/*', mailRecord],
  ['pushmessages/*', pushMessageRecord],
  [`${T.testTerms}/*`, testTermRecord],
  [`${T.testTerms}/*/${S.slotStudents}/*`, slotStudentRecord],
  [`${S.staff}/*`, staffRecord],
  [`${S.log}/*`, staffLogEntry],
  [`${T.questionPools}/*`, questionPoolRecord],
  [`${T.questionPools}/*/${T.poolQuestions}/*`, poolQuestionRecord],
  ...testActivity.options.map((a): [string, z.ZodType] => [`${T.studentTests}/*/${a}/*`, studentTestRecord]),
  ...testActivity.options.map((a): [string, z.ZodType] => [`${T.studentTests}/*/${a}/*/questions/*`, studentQuestionRecord]),
  [`${T.roster}/*`, rosterEntryRecord],
  [`${T.control}/*`, testControlRecord],
  [`${T.counters}/*`, slotCounterRecord],
  // At most one per `indexNo` and `exam`.
  [`${T.requests}/*`, registrationRecord],
];

const PATTERNS = STORED_RECORDS.map(([pattern, schema]) => ({ parts: pattern.split('/'), schema }));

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
