// Exam records, code tables and the pure rules of the exams tab, lectures and course media.

import { dateMillis } from './dates.js';
import type { MediaStat } from './records/exams.js';

/** Record types (`termType` of a grade record) of the five pre-exam activities. */
export const ACTIVITY_RECORD_TYPE = { lectures: '23', seminar: '40', colloquium1: '30', colloquium2: '31', finalExam: '32' } as const;

/** The pre-exam activity record types in the order they are written. */
export const ACTIVITY_RECORD_TYPES = [
  ACTIVITY_RECORD_TYPE.lectures,
  ACTIVITY_RECORD_TYPE.seminar,
  ACTIVITY_RECORD_TYPE.colloquium1,
  ACTIVITY_RECORD_TYPE.colloquium2,
  ACTIVITY_RECORD_TYPE.finalExam,
] as const;
export type ActivityRecordType = (typeof ACTIVITY_RECORD_TYPES)[number];

/** The value of an exam record's flags `active` and `admissionTest` when set. */
export const EXAM_FLAG_SET = '0';

/** `termType` of a registration for an exam term. */
export const REGISTRATION_RECORD_TYPE = '50';

/** Labels of the record types on the exam card. */
export const RECORD_TYPE_LABELS: Record<ActivityRecordType, string> = {
  '23': 'Predavanja i vežbe',
  '40': 'Seminarski rad',
  '30': 'Kolokvijum 1',
  '31': 'Kolokvijum 2',
  '32': 'Završni ispit',
};

/** Test activities and the record type that holds their points. */
export const TEST_ACTIVITY_RECORD_TYPE = {
  colloquium1: ACTIVITY_RECORD_TYPE.colloquium1,
  colloquium2: ACTIVITY_RECORD_TYPE.colloquium2,
  finalExam: ACTIVITY_RECORD_TYPE.finalExam,
} as const;

/** `activityType` of a term. */
export const TERM_KIND = { examTerm: '50', obligations: '25' } as const;

/** Grade types: "0" ordinary, "1" recognized exam, "2"/"3" recognized with 180/120 ECTS. */
export const GRADE_TYPE = { ordinary: '0', recognized: '1', ects180: '2', ects120: '3' } as const;

export const RECOGNITION_LABELS: Record<string, string> = {
  [GRADE_TYPE.ects180]: 'PRIZNAT 180 ESPB',
  [GRADE_TYPE.ects120]: 'PRIZNAT 120 ESPB',
};

/** `type` of an exam term, as far as registration tells them apart. */
export const TERM_TYPE = {
  master: '0',
  earlierYear: '1',
  year41: '3',
  year41Conditional: '4',
  preexam5: '5',
  preexam6: '6',
  preexamMaster: '7',
  year4: '8',
  request: '9',
} as const;

/** Term types of pre-examination terms. */
export const PREEXAMINATION_TERM_TYPES: string[] = [TERM_TYPE.preexam5, TERM_TYPE.preexam6, TERM_TYPE.preexamMaster];

export interface ActivityChoice {
  colloquium1?: boolean;
  colloquium2?: boolean;
  finalExam?: boolean;
  request?: boolean;
}

/** Activities code of a registration from the chosen activities; null for a choice the table does not know. */
export function activitiesCode(c: ActivityChoice): string | null {
  const k = `${c.colloquium1 ? 1 : 0}${c.colloquium2 ? 1 : 0}${c.finalExam ? 1 : 0}${c.request ? 1 : 0}`;
  const table: Record<string, string> = {
    '1000': '1', '0100': '5', '1100': '6', '1010': '8', '0110': '9', '1110': '7', '0010': '2', '0001': '4',
  };
  return table[k] ?? null;
}

export function isRecognizedType(type: unknown): boolean {
  return type === GRADE_TYPE.ects180 || type === GRADE_TYPE.ects120;
}

/** The year numeral shown before an exam's name: I to IV, nothing for other years. */
export function yearNumeral(year: unknown): string {
  return ({ 1: 'I', 2: 'II', 3: 'III', 4: 'IV' } as Record<number, string>)[Number(year)] ?? '';
}

/** The key of a joined or plain reference (a record with `key`, or the key itself). */
export function refKey(ref: unknown): string | undefined {
  if (typeof ref === 'string') return ref;
  const key = ref && typeof ref === 'object' ? (ref as { key?: unknown }).key : undefined;
  return typeof key === 'string' ? key : undefined;
}

export interface ExamItem {
  key: string;
  name?: string;
  block?: string | number | null;
  yearOfExam?: number;
}

export interface GradeItem {
  /** The exam's key. */
  exam: string;
  /** The exam record, when the query joined it. */
  examData?: ExamItem;
  grade?: number;
  type?: string;
  points?: number;
  termType?: string;
  examDeadline?: string;
}

function hasBlock(exam: ExamItem | undefined): boolean {
  return !!exam && exam.block !== undefined && exam.block !== null && exam.block !== '';
}

/**
 * The grade record shown for each exam and the blocks whose other exams are hidden. The records are
 * walked in their delivered order; a record replaces the shown one when its grade is higher, or
 * whenever it is a recognition, so the last recognition wins over any grade.
 * `exams` gives the block of exams whose records carry no joined exam.
 */
export function shownGrades<G extends GradeItem>(
  grades: readonly G[],
  exams: readonly ExamItem[] = [],
): { examGrade: Record<string, G>; examBlockToHide: Record<string, string> } {
  const byKey = new Map(exams.map((e) => [e.key, e]));
  const examGrade: Record<string, G> = {};
  const examBlockToHide: Record<string, string> = {};
  for (const g of grades) {
    const key = g.exam;
    if (!key) continue;
    const exam = g.examData ?? byKey.get(key);
    const current = Number(examGrade[key]?.grade ?? 0);
    if (Number(g.grade ?? 0) > current || isRecognizedType(g.type)) {
      examGrade[key] = g;
      if (hasBlock(exam) && (Number(g.grade ?? 0) > 5 || isRecognizedType(g.type))) {
        examBlockToHide[String(exam!.block)] = key;
      }
    }
  }
  return { examGrade, examBlockToHide };
}

/** Whether an exam card is listed: no block, nothing of its block passed, or it is the passed one. */
export function isExamListed(exam: ExamItem, examBlockToHide: Record<string, string>): boolean {
  if (!hasBlock(exam)) return true;
  // Own entries only: a block named like an inherited property ("constructor") is not passed.
  const block = String(exam.block);
  const passed = Object.hasOwn(examBlockToHide, block) ? examBlockToHide[block] : undefined;
  return passed === undefined || passed === exam.key;
}

/** Passed (grade above 5) or recognized with ECTS credits: the green bar. */
export function isPassedOrRecognized(g: GradeItem | undefined | null): boolean {
  return !!g && (Number(g.grade ?? 0) > 5 || isRecognizedType(g.type));
}

const collator = new Intl.Collator('sr-Latn', { sensitivity: 'base', numeric: false });

function compareField(a: unknown, b: unknown): number {
  const ma = a === undefined || a === null || a === '';
  const mb = b === undefined || b === null || b === '';
  if (ma || mb) return ma && mb ? 0 : ma ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/** Orders records ascending by the given fields; texts regardless of case, records without a field last. */
export function sortByFields<T extends object>(items: readonly T[], fields: readonly string[]): T[] {
  return [...items].sort((x, y) => {
    for (const f of fields) {
      const c = compareField((x as Record<string, unknown>)[f], (y as Record<string, unknown>)[f]);
      if (c) return c;
    }
    return 0;
  });
}

/** The exam list order: year, block, name. */
export function sortExams<T extends ExamItem>(exams: readonly T[]): T[] {
  return sortByFields(exams, ['yearOfExam', 'block', 'name']);
}

/**
 * The activity boxes of an exam's details from all the student's records of the exam: per record type
 * the record with the most points (above 0), under "<exam>_<type>"; and whether the student has
 * activities in the school year (a record of one of its periods), or the exam is recognized or passed.
 */
export function examActivities<G extends GradeItem>(
  examKey: string,
  records: readonly G[],
  schoolYearPeriodKeys: readonly string[],
): { examsActivies: Record<string, G>; studentHasActivities: boolean } {
  const examsActivies: Record<string, G> = {};
  let studentHasActivities = false;
  const sorted = [...records].sort((a, b) => Number(a.points ?? 0) - Number(b.points ?? 0));
  for (const r of sorted) {
    if (r.termType !== REGISTRATION_RECORD_TYPE) {
      if (Number(r.points ?? 0) > 0) examsActivies[`${examKey}_${r.termType}`] = r;
      if (r.examDeadline !== undefined && schoolYearPeriodKeys.includes(r.examDeadline)) studentHasActivities = true;
    } else if (r.type === GRADE_TYPE.recognized || Number(r.grade ?? 0) > 5) {
      studentHasActivities = true;
    }
  }
  return { examsActivies, studentHasActivities };
}

/**
 * The school year the lectures screen is opened with: none for an exam of a higher year than the
 * student's, nor for a passed exam of an earlier year.
 */
export function lecturesSchoolYear(
  yearOfExam: number,
  advancement: { yearOfStudy: number; schoolYear: string } | null | undefined,
  shown: GradeItem | null | undefined,
): string | null {
  if (!advancement) return null;
  const y = Number(yearOfExam), s = Number(advancement.yearOfStudy);
  if (y === s) return advancement.schoolYear;
  if (y > s) return null;
  if (shown && Number(shown.grade ?? 0) > 5) return null;
  return advancement.schoolYear;
}

/** Share of fully attended events, in percent (not rounded); 0 without events. */
export function attendanceShare(fullAttendances: number, events: number): number {
  return events > 0 ? (100 * fullAttendances) / events : 0;
}

/** Attendance points 0 to 5 of a share in percent; null above 100 (nothing is shown). */
export function attendancePoints(share: number): number | null {
  if (!(share > 0)) return 0;
  if (share <= 20) return 1;
  if (share <= 40) return 2;
  if (share <= 60) return 3;
  if (share <= 80) return 4;
  if (share <= 100) return 5;
  return null;
}

/** Seconds after a first check-in before the second one counts. */
export const CHECK_IN_SECOND_AFTER_MS = 60_000;

/** Attendance levels of `checkIn`: half after the first check-in, full after the second. */
export const CHECK_IN = { half: 2, full: 3 } as const;

/** What a check-in does with the student's attendance record of the event. */
export function checkInDecision(
  existing: { checkIn?: number; datetimeMs?: number } | null | undefined,
  nowMs: number,
): 'create' | 'complete' | 'refuse' {
  if (!existing) return 'create';
  if (Number(existing.checkIn ?? 0) < CHECK_IN.full && existing.datetimeMs !== undefined
    && nowMs - existing.datetimeMs > CHECK_IN_SECOND_AFTER_MS) return 'complete';
  return 'refuse';
}

/** Material items listed by a screen opened at `openedAtMs`: those whose `dateFrom` is not later. */
export function listedItems<T extends { dateFrom?: unknown }>(items: readonly T[], openedAtMs: number): T[] {
  return items.filter((i) => {
    const from = dateMillis(i.dateFrom);
    return Number.isNaN(from) || from <= openedAtMs;
  });
}

/** The file list order: kind of file, then name. */
export function sortFiles<T extends { fileType?: string; name?: string }>(items: readonly T[]): T[] {
  return sortByFields(items, ['fileType', 'name']);
}

/** A running time written "ss", "mm:ss" or "hh:mm:ss" in seconds; null when unreadable. */
export function durationSeconds(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) && text > 0 ? text : null;
  if (typeof text !== 'string' || !/^\d+(:\d{1,2}){0,2}$/.test(text.trim())) return null;
  const s = text.trim().split(':').reduce((acc, p) => acc * 60 + Number(p), 0);
  return s > 0 ? s : null;
}

/**
 * The real length of a media item in seconds. The shown `duration` is cut to whole seconds, so
 * the player's own length is taken when it lies within a second of it (a 5.9 s clip shows
 * "00:05"); a length far from the shown one is not believed. Without a shown duration the
 * player's length is all there is.
 */
export function mediaLengthSeconds(duration: unknown, reported: unknown): number | null {
  const shown = durationSeconds(duration);
  const r = Number(reported);
  const player = reported != null && Number.isFinite(r) && r > 0 ? r : null;
  if (shown === null) return player;
  return player !== null && Math.abs(player - shown) < 1 ? player : shown;
}

/** Seconds watched as reported by a phone, bounded to 0 … the media's length (to a tenth of a second). */
export function boundedWatchSeconds(seconds: unknown, lengthSeconds: number | null): number {
  let s = Number(seconds);
  if (!Number.isFinite(s) || s < 0) s = 0;
  if (lengthSeconds !== null && lengthSeconds > 0) s = Math.min(s, lengthSeconds);
  return Math.round(s * 10) / 10;
}

/**
 * How far a watched total may miss whole plays of the media and still count as them: each
 * pause's seconds are kept to a tenth, so a clip watched to the end in a few parts sums to a
 * little more or less than its length.
 */
const WHOLE_PLAY_TOLERANCE_SECONDS = 0.2;

/**
 * Seconds watched in total as a whole percentage of the media's length; may exceed 100. A total
 * within the tolerance of whole plays is exactly that many times 100 (watched to the end: 100,
 * never 99 or 101).
 */
export function viewership(totalSeconds: number, lengthSeconds: number | null): number {
  if (!lengthSeconds || lengthSeconds <= 0) return 0;
  const plays = Math.round(totalSeconds / lengthSeconds);
  if (plays >= 1 && Math.abs(totalSeconds - plays * lengthSeconds) <= WHOLE_PLAY_TOLERANCE_SECONDS) return plays * 100;
  return Math.floor((totalSeconds / lengthSeconds) * 100);
}


export function newMediaStat(studentId: string, itemKey: string): MediaStat {
  return { key: studentId, ondemand: itemKey, seeking: 0, pause: 0, viewership: 0, playTime: 0, play: 1 };
}

/** A student's statistics after a play from the beginning. */
export function statAfterPlay(stat: MediaStat | null | undefined, studentId: string, itemKey: string): MediaStat {
  if (!stat) return newMediaStat(studentId, itemKey);
  return { ...stat, play: Number(stat.play ?? 0) + 1 };
}

/** A student's statistics after a pause or end with `seconds` watched of a media of `lengthSeconds`. */
export function statAfterPause(
  stat: MediaStat | null | undefined,
  studentId: string,
  itemKey: string,
  seconds: number,
  lengthSeconds: number | null,
): MediaStat {
  const base = stat ?? newMediaStat(studentId, itemKey);
  // Summed in tenths, so that 0.1 + 0.2 stays 0.3.
  const playTime = Math.round((Number(base.playTime ?? 0) + seconds) * 10) / 10;
  return { ...base, pause: Number(base.pause ?? 0) + 1, playTime, viewership: viewership(playTime, lengthSeconds) };
}

/**
 * What every new grade record of a student for an exam term starts with, an obligation or a
 * registration alike: the exam, the term and the student, no grade or points, nothing marked.
 */
export function newGradeFields(p: {
  exam: { key: string; studiesProgram?: unknown; yearOfExam?: unknown };
  term: { key: string; examDeadline?: unknown; professor?: unknown };
  student: { indexNo: string; listeningGroup?: unknown };
  now: unknown;
}): Record<string, unknown> {
  const { exam, term, student, now } = p;
  return {
    comment: null,
    created_at: now,
    updated_at: now,
    dateOfCompletion: null,
    smAssistant: null,
    smDate: null,
    exam: exam.key,
    studiesProgram: exam.studiesProgram,
    yearOfExam: exam.yearOfExam,
    examDeadline: term.examDeadline,
    professor: term.professor,
    term: term.key,
    grade: 0,
    points: 0,
    group: student.listeningGroup,
    indexNo: student.indexNo,
    iw: '0',
    mk: '0',
    sm: '0',
  };
}

/** The five pre-exam obligation records of an exam for a student, without their keys. */
export function obligationRecords(input: {
  exam: { key: string; studiesProgram: unknown; yearOfExam: unknown };
  term: { key: string; date: unknown; examDeadline: unknown; professor: unknown };
  student: { indexNo: string; listeningGroup: unknown };
  /** Creation time (a Date in the app, a Timestamp on the server). */
  now: unknown;
  /** Midnight of the day of the term's date. */
  day: unknown;
}): Record<string, unknown>[] {
  const { term, day } = input;
  return ACTIVITY_RECORD_TYPES.map((termType) => ({
    ...newGradeFields(input),
    activities: '0',
    dateOfPublication: term.date,
    dateOfRegistration: term.date,
    date: day,
    type: '0',
    preexamination: false,
    termType,
  }));
}

/** Course material (video, audio, a document) as far as who may use it is concerned. */
export interface MaterialAudience {
  exams?: unknown;
  dateFrom?: unknown;
  dateTo?: unknown;
  /** Listening groups, when the item is meant for some only. */
  groups?: unknown;
}

/**
 * Whether an item is published to a student now: between its `dateFrom` and `dateTo`, for an
 * exam of the student's programme (`itemExams` are the records of the item's `exams`), and for
 * the student's listening group when the item names groups.
 */
export function isMaterialPublishedTo(
  item: MaterialAudience,
  itemExams: readonly { studiesProgram?: unknown }[],
  student: { studiesProgram?: unknown; listeningGroup?: unknown },
  nowMs: number,
): boolean {
  const from = dateMillis(item.dateFrom);
  const to = dateMillis(item.dateTo);
  if (!Number.isFinite(to) || to < nowMs || (Number.isFinite(from) && from > nowMs)) return false;
  const programme = refKey(student.studiesProgram);
  if (!programme || !itemExams.some((e) => refKey(e.studiesProgram) === programme)) return false;
  if (Array.isArray(item.groups)) return item.groups.some((g) => String(g) === String(student.listeningGroup));
  return true;
}
