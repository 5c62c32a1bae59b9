// Home dashboard rules: exams not passed yet, required documents, the school-year status and the
// selection of notices, adverts and information files. No I/O.

import { dateMillis, localMidnight, type DateLike } from './dates.js';
import { GRADE_TYPE } from './exams.js';

// ---- Exams not passed yet ----

export interface ExamLike {
  key: string;
  block?: string | null;
  [field: string]: unknown;
}

export interface GradeLike {
  /** The exam's key. */
  exam: string | null | undefined;
  /** The exam record, when the query joined it. */
  examData?: ExamLike;
  grade?: number | string | null;
  type?: string | null;
  [field: string]: unknown;
}

/**
 * The exam list made unique by `key`: a later record with a key already seen takes the earlier
 * one's place, so each exam appears once where it first appeared.
 */
export function uniqueExams<T extends ExamLike>(exams: readonly T[]): T[] {
  const order: string[] = [];
  const byKey = new Map<string, T>();
  for (const exam of exams) {
    if (!byKey.has(exam.key)) order.push(exam.key);
    byKey.set(exam.key, exam);
  }
  return order.map((key) => byKey.get(key)!);
}

/** Whether a grade record passes its exam: a grade above 5, or (not on first login) a recognition of type "2" or "3". */
export function gradePasses(grade: GradeLike, firstLogin: boolean): boolean {
  if (Number(grade.grade ?? 0) > 5) return true;
  if (firstLogin) return false;
  return grade.type === GRADE_TYPE.ects180 || grade.type === GRADE_TYPE.ects120;
}

/**
 * Keys of the programme's exams the student has not passed yet, in the order of the exam list.
 * A passed exam also removes every exam of its elective block. `firstLogin` true is the computation
 * of the very first entry, where recognitions (types "2" and "3") do not count yet.
 */
export function noPassedExamKeys(exams: readonly ExamLike[], grades: readonly GradeLike[], firstLogin: boolean): string[] {
  const list = uniqueExams(exams);
  const passed = new Set<string>();
  const passedBlocks = new Set<string>();
  for (const grade of grades) {
    if (!gradePasses(grade, firstLogin)) continue;
    const key = grade.exam;
    if (key == null) continue;
    passed.add(key);
    // The grade's joined exam carries the block; without one, the programme's list does.
    const block = (grade.examData ?? list.find((e) => e.key === key))?.block;
    if (block != null && block !== '') passedBlocks.add(String(block));
  }
  return list
    .filter((exam) => !passed.has(exam.key) && !(exam.block != null && exam.block !== '' && passedBlocks.has(String(exam.block))))
    .map((exam) => exam.key);
}

// ---- Required documents ----

/** Names of the required documents, by position in the student's `files` flags. */
export const REQUIRED_DOCUMENTS: readonly string[] = [
  'Diploma srednje škole',
  'Svedočanstva srednje škole',
  'Diploma fakulteta',
  'Uverenje o položenim ispitma',
  'Izvod iz matične knjige rođenih',
  'Ugovor',
  'Slika',
  'Šv obrazac',
  'Uverenje o državljanstvu',
  'Lična karta',
  'Lekarsko uverenje',
];

/** The flag of a required document still missing. */
export const DOCUMENT_MISSING = '1';

/** `filesDate` of a student with no deadline for the documents. */
export const NO_DOCUMENTS_DEADLINE = '0';

/** The `files` flags as a list; a stored comma-separated text is split at every ",". */
export function fileFlags(files: string | readonly string[] | null | undefined): string[] {
  if (files == null) return [];
  if (typeof files === 'string') return files.split(',');
  return [...files];
}

/** Names of the documents still missing, in order. */
export function missingDocuments(files: string | readonly string[] | null | undefined): string[] {
  const names: string[] = [];
  fileFlags(files).forEach((flag, i) => {
    if (flag.trim() === DOCUMENT_MISSING && REQUIRED_DOCUMENTS[i] !== undefined) names.push(REQUIRED_DOCUMENTS[i]);
  });
  return names;
}

/** True once `now` is later than the documents' deadline; never when `filesDate` is "0" or missing. */
export function documentsDeadlinePassed(filesDate: DateLike | string, now: Date): boolean {
  const deadline = dateMillis(filesDate);
  return !Number.isNaN(deadline) && now.getTime() > deadline;
}

/**
 * The student must be kept on the home tab: documents are missing and their deadline has passed.
 * A `filesDate` of "0" never blocks.
 */
export function documentsBlock(files: string | readonly string[] | null | undefined, filesDate: DateLike | string, now: Date): boolean {
  return fileFlags(files).some((f) => f.trim() === DOCUMENT_MISSING) && documentsDeadlinePassed(filesDate, now);
}

// ---- School-year status ----

/** The first year of a school year ("2026/2027" → 2026) as a number; 0 without one. */
export function schoolYearStart(schoolYear: string | null | undefined): number {
  if (!schoolYear) return 0;
  const n = parseInt(String(schoolYear).split('/')[0], 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Index numbers with "EB" belong to admission-exam candidates, to whom the status checks do not apply. */
export function isAdmissionCandidate(indexNo: string | null | undefined): boolean {
  return String(indexNo ?? '').includes('EB');
}

export interface StatusCard {
  /** The half-width "Status" card is shown. */
  show: boolean;
  /** Coloured as success (else danger). */
  ok: boolean;
  /** Show the advancement's status text and school year (else, when not ok, "Nije regulisan"). */
  showAdvancement: boolean;
  /** The full-width "Status nije regulisan" card is shown. */
  unregulated: boolean;
}

/** What the status cards show, from the conditions' current school year and the latest advancement. */
export function statusCard(indexNo: string | null | undefined, currentSchoolYear: string | null | undefined, lastAdvancementSchoolYear: string | null | undefined): StatusCard {
  const candidate = isAdmissionCandidate(indexNo);
  const last = schoolYearStart(lastAdvancementSchoolYear);
  const current = schoolYearStart(currentSchoolYear);
  const ok = last >= current;
  return {
    show: !!currentSchoolYear && !candidate,
    ok,
    showAdvancement: ok || (!!currentSchoolYear && currentSchoolYear === lastAdvancementSchoolYear),
    unregulated: last < current && !candidate,
  };
}

// ---- Notices, adverts and information files ----

export interface NoticeLike {
  dateFrom?: DateLike;
  groups?: readonly string[] | null;
  yearOfStudy?: readonly (number | string)[] | null;
  [field: string]: unknown;
}

/**
 * The delivered records (programme and `dateTo` already applied by the query) that apply to the
 * student today, newest `dateFrom` first; records with the same `dateFrom` come in the reverse of
 * their delivered order. `today` is the moment the home tab was last entered.
 */
export function selectNotices<T extends NoticeLike>(records: readonly T[], listeningGroup: string | null | undefined, yearOfStudy: number | null | undefined, today: Date): T[] {
  const midnight = localMidnight(today).getTime();
  const kept = records.filter((r) => {
    if (!Array.isArray(r.groups) || listeningGroup == null || !r.groups.includes(listeningGroup)) return false;
    if (!Array.isArray(r.yearOfStudy) || yearOfStudy == null || !r.yearOfStudy.some((y) => Number(y) === Number(yearOfStudy))) return false;
    const from = dateMillis(r.dateFrom);
    return !Number.isNaN(from) && from <= midnight;
  });
  // Reversed first, then a stable sort: equal dates keep the reversed delivered order.
  return kept.reverse().sort((a, b) => dateMillis(b.dateFrom) - dateMillis(a.dateFrom));
}

/** A card position kept within a list of `length` entries (0 for an empty list). */
export function clampPosition(position: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(position) || 0), length - 1);
}
