// Exam registration rules shared by the exams screen and the server function that registers:
// the eight eligibility checks, the registration record, counting a day's registrations, slot
// placement, new slots, student tests, roster entries and the question draw. No I/O.

import { activitiesCode, PREEXAMINATION_TERM_TYPES, REGISTRATION_RECORD_TYPE, GRADE_TYPE, TERM_TYPE, newGradeFields, type ActivityChoice } from './exams.js';
import { dateMillis, dayKey, midnightInZone, toDate, type DateLike } from './dates.js';
import { debtAllowed, debtInOrder } from './debt.js';
import type { TestActivity } from './records/tests.js';
import { DURATION_FROM_START } from './test-clock.js';
import {
  defaultAvatar,
  INDEX_MARKER,
  NO_ANSWER,
  PERIOD_TYPE,
  TEST_ACTIVITY,
  TEST_TERM_STATUS,
  type TestedActivity,
} from './tests.js';

// ---- The eight checks ----

/** Numbers of the checks, in the order they run. */
export const CHECK_ORDER = [1, 2, 3, 4, 5, 6, 7, 8] as const;
export type CheckNo = (typeof CHECK_ORDER)[number];

/** Rows of the check list, in the order they are shown (8 before 7). */
export const CHECK_ROWS: { check: CheckNo; label: string }[] = [
  { check: 1, label: 'Dozvoljena prijava ispita' },
  { check: 2, label: 'Regulisan status' },
  { check: 3, label: 'Napredovanje' },
  { check: 4, label: 'Ukupno zaduženje' },
  { check: 5, label: 'Maksimalan broj prijava' },
  { check: 6, label: 'Uslovi termina' },
  { check: 8, label: 'Uslovno upisani' },
  { check: 7, label: 'Master uslovi' },
];

/** Pause before a paced check decides, so that the rows turn one by one. */
export const CHECK_PACE_MS = 200;

export interface CheckConditions {
  application?: boolean;
  currentSchoolYear?: string;
  minimumPayment?: number;
  maxApplicationsModel1Groups?: readonly string[];
  maxApplicationsModel2Groups?: readonly string[];
  maxApplicationsModel3Groups?: readonly string[];
  maxApplicationsModel1?: number;
  maxApplicationsModel2?: number;
  maxApplicationsModel3?: number;
  maxApplicationsModel4?: number;
  maxApplicationsModel5?: number;
}

export interface CheckInput {
  conditions: CheckConditions | null | undefined;
  student: { indexNo: string; listeningGroup?: string; totalDebt?: number | null; conditionally?: number | null };
  lastAdvancement: { yearOfStudy: number; schoolYear: string } | null | undefined;
  exam: { yearOfExam?: number };
  term: { type?: string; examDeadline?: string };
  /** The student's registrations (not pre-examination) on the term's final-exam day. */
  numberOfRegisteredExams: number;
}

/** The reads some checks need, made only when a check gets to them. */
export interface CheckReads {
  /** `type` of the term's exam period, or null when it cannot be read. */
  periodType(): Promise<string | null | undefined>;
  /** `amount` of the student's latest debit, or null without debits. */
  lastDebitAmount(): Promise<number | null | undefined>;
  /** `schoolYear` of the student's first advancement. */
  firstAdvancementSchoolYear(): Promise<string | null | undefined>;
}

/** One decision of the check list: a check's state, and whether it waits the pace before it shows. */
export interface CheckStep {
  check: CheckNo;
  passed: boolean;
  paced: boolean;
}

export type CheckResults = Record<CheckNo, boolean>;

function firstYear(schoolYear: unknown): number {
  return Number(String(schoolYear ?? '').split('/')[0]);
}

/** The per-day limit of check 5 for the student's listening group. */
export function dailyLimit(conditions: CheckConditions, group: string | undefined): number {
  const inList = (l?: readonly string[]) => !!group && Array.isArray(l) && l.includes(group);
  if (inList(conditions.maxApplicationsModel1Groups)) return Number(conditions.maxApplicationsModel1);
  if (inList(conditions.maxApplicationsModel2Groups)) return Number(conditions.maxApplicationsModel2);
  if (inList(conditions.maxApplicationsModel3Groups)) return Number(conditions.maxApplicationsModel3);
  return Number(conditions.maxApplicationsModel4);
}

/**
 * Runs the eight checks in their order and reports each decision through `onStep` (awaited, so a
 * screen can pace the rows). All eight always run. Check 6 on a term of type "1" decides check 5
 * again, reported as a further step for check 5.
 */
export async function runChecks(input: CheckInput, reads: CheckReads, onStep: (step: CheckStep) => void | Promise<void> = () => {}): Promise<CheckResults> {
  const c = input.conditions ?? {};
  const { student, lastAdvancement: adv, exam, term } = input;
  const results = {} as CheckResults;
  const decide = async (check: CheckNo, passed: boolean, paced: boolean) => {
    results[check] = passed;
    await onStep({ check, passed, paced });
  };
  const yearOfStudy = adv ? Number(adv.yearOfStudy) : NaN;
  const yearOfExam = Number(exam.yearOfExam);
  const type = term.type;
  const readPeriod = async () => {
    try {
      return await reads.periodType();
    } catch {
      return null;
    }
  };

  // 1: registration is open.
  await decide(1, c.application === true, true);

  // 2: enrolled in the current school year (or one year behind, in a period of type "4").
  let status = false;
  if (student.indexNo.includes(INDEX_MARKER.admission)) status = true;
  else if (adv && c.currentSchoolYear !== undefined && c.currentSchoolYear === adv.schoolYear) status = true;
  else if (adv && firstYear(adv.schoolYear) + 1 === firstYear(c.currentSchoolYear)) status = (await readPeriod()) === PERIOD_TYPE.previousYear;
  await decide(2, status, true);

  // 3: the exam's year is reached.
  await decide(3, yearOfExam <= yearOfStudy, true);

  // 4: debt within the allowed share of the latest debit.
  let amount: number | null | undefined;
  try {
    amount = await reads.lastDebitAmount();
  } catch {
    amount = null;
  }
  await decide(4, debtInOrder(student.totalDebt, debtAllowed(amount, c.minimumPayment)), false);

  // 5: registrations on that exam day below the group's limit.
  await decide(5, input.numberOfRegisteredExams < dailyLimit(c, student.listeningGroup), true);

  // 6: the term type's own condition.
  if (type === TERM_TYPE.earlierYear) {
    if (yearOfStudy > yearOfExam) {
      await decide(6, true, true);
      await decide(5, input.numberOfRegisteredExams < Number(c.maxApplicationsModel5), false);
    } else {
      await decide(6, false, true);
    }
  } else if (type === TERM_TYPE.year4) await decide(6, yearOfStudy === 4, true);
  else if (type === TERM_TYPE.year41) await decide(6, yearOfStudy === 4.1, true);
  else if (type === TERM_TYPE.year41Conditional) await decide(6, yearOfStudy === 4.1 && Number(student.conditionally) === 1, true);
  else await decide(6, true, true);

  // 7: master students whose first year is the current one may take only type "0" terms; type "7"
  // is for the others, and any other type does not concern them.
  if (yearOfStudy !== 5) await decide(7, true, false);
  else {
    let first: string | null | undefined;
    try {
      first = await reads.firstAdvancementSchoolYear();
    } catch {
      first = null;
    }
    const firstIsCurrent = first != null && first === c.currentSchoolYear;
    await decide(7, type === TERM_TYPE.master || !firstIsCurrent, false);
  }

  // 8: conditionally enrolled students: earlier years, pre-examination terms, or a period of type "3".
  if (Number(student.conditionally) !== 1) await decide(8, true, false);
  else if (yearOfExam < yearOfStudy) await decide(8, true, true);
  else if (yearOfExam <= yearOfStudy && (type === TERM_TYPE.preexam5 || type === TERM_TYPE.preexam6)) await decide(8, true, true);
  else await decide(8, (await readPeriod()) === PERIOD_TYPE.conditional, true);

  return results;
}

export function allPassed(results: Partial<CheckResults>): boolean {
  return CHECK_ORDER.every((n) => results[n] === true);
}

// ---- The exams screen: buttons and toggles ----

/** Points a request needs on the exam's shown record. */
export const MIN_REQUEST_POINTS = 55;

/** Whether the registration button shows for an exam and its open term. */
export function registrationButtonShown(
  exam: { yearOfExam?: number },
  term: { type?: string; examDeadLineData?: { schoolYear?: string } | null } | null | undefined,
  lastAdvancement: { yearOfStudy: number; schoolYear: string } | null | undefined,
): boolean {
  if (!term || !lastAdvancement) return false;
  if (term.examDeadLineData?.schoolYear !== lastAdvancement.schoolYear) return false;
  const y = Number(exam.yearOfExam), s = Number(lastAdvancement.yearOfStudy);
  return term.type === TERM_TYPE.earlierYear ? y < s : y <= s;
}

/** The registration button's label for a term. */
export function registrationButtonLabel(term: { type?: string } | null | undefined): string {
  return term?.type === TERM_TYPE.request ? 'Zahtev za prijavu' : 'PRIJAVA';
}

/** The toggles after switching one: "Molba" excludes the other three. */
export function toggleActivity(choice: Required<ActivityChoice>, name: keyof ActivityChoice, on: boolean): Required<ActivityChoice> {
  const next = { ...choice, [name]: on };
  if (on && name === TEST_ACTIVITY.request) return { ...NO_ACTIVITIES, request: true };
  if (on) next.request = false;
  return next;
}

export const NO_ACTIVITIES: Required<ActivityChoice> = { colloquium1: false, colloquium2: false, finalExam: false, request: false };

/** "PRIJAVA" is disabled with nothing chosen, and for a request without enough points. */
export function registerDisabled(choice: ActivityChoice, points: number | null | undefined): boolean {
  const any = !!(choice.colloquium1 || choice.colloquium2 || choice.finalExam || choice.request);
  if (!any) return true;
  return !!choice.request && !(Number(points ?? 0) >= MIN_REQUEST_POINTS);
}

// ---- The registration record ----

export interface RegistrationSource {
  exam: { key: string; studiesProgram?: unknown; yearOfExam?: unknown };
  term: { key: string; date?: DateLike; dateFinalExam?: DateLike; examDeadline?: unknown; professor?: unknown; type?: unknown };
  student: { indexNo: string; listeningGroup?: unknown };
  choice: ActivityChoice;
  key: string;
  now: Date;
  timeZone: string;
}

/**
 * The registration's grade record (also the body of a registration request), with JS dates; null
 * when a field would have no value (a missing date, professor, group …), in which case nothing
 * may be written.
 */
export function buildRegistrationRecord(src: RegistrationSource): Record<string, unknown> | null {
  const { term, timeZone } = src;
  const date = toDate(term.date) ?? undefined;
  const final = toDate(term.dateFinalExam) ?? undefined;
  const moment = final ?? date;
  const activities = activitiesCode(src.choice);
  const record: Record<string, unknown> = {
    key: src.key,
    ...newGradeFields(src),
    activities: activities ?? undefined,
    dateOfPublication: moment,
    dateOfRegistration: moment,
    termType: REGISTRATION_RECORD_TYPE,
    type: GRADE_TYPE.ordinary,
    date: moment ? midnightInZone(moment, timeZone) : undefined,
    dateEvent: moment ? dayKey(moment, timeZone) : undefined,
    dateEventA: date ? dayKey(date, timeZone) : undefined,
    dateEventB: final ? dayKey(final, timeZone) : undefined,
    preexamination: PREEXAMINATION_TERM_TYPES.includes(String(term.type)),
  };
  return Object.values(record).some((v) => v === undefined || (typeof v === 'number' && Number.isNaN(v))) ? null : record;
}

// ---- Counting and slots ----

export interface TermGroup {
  groups: string[];
  quota: number;
  moveTerm?: number;
  activityQuota?: Partial<Record<TestedActivity, boolean>>;
}

/** The term's group entry for a listening group: the first whose `groups` holds it. */
export function termGroupFor(term: { termsGroups?: readonly TermGroup[] | null }, group: string): TermGroup | null {
  return (term.termsGroups ?? []).find((g) => Array.isArray(g?.groups) && g.groups.includes(group)) ?? null;
}

/** Activity codes that include the final exam. */
export const FINAL_EXAM_CODES = ['2', '7', '8', '9'] as const;
/** The activity code of the final exam alone. */
export const FINAL_EXAM_ONLY_CODE = '2';

/** Colloquium-day running number on a two-day term: a final-exam-only registration does not count there. */
export function colloquiumDayNumber(count: number, activities: string): number {
  return activities === FINAL_EXAM_ONLY_CODE ? count : count + 1;
}

/** Final-exam-day running number on a two-day term: only registrations with the final exam count there. */
export function finalExamDayNumber(count: number, activities: string): number {
  return (FINAL_EXAM_CODES as readonly string[]).includes(activities) ? count + 1 : count;
}

/** Place within a slot: 1 … quota; the count itself without a quota. */
export function slotPlace(count: number, quota: number): number {
  if (!(quota > 0)) return count;
  const p = count - Math.floor(count / quota) * quota;
  return p === 0 ? quota : p;
}

/**
 * Slot number and the number registered in it for an activity: split by the quota when the group
 * entry asks for it, else slot 1 holding everyone counted.
 */
export function slotPlacement(count: number, termGroup: TermGroup, activity: TestActivity): { termNo: number; registered: number } {
  const quota = Number(termGroup.quota) || 0;
  const place = slotPlace(count, quota);
  if (activity === TEST_ACTIVITY.request) return { termNo: 1, registered: place };
  if (quota > 0 && termGroup.activityQuota?.[activity as TestedActivity]) return { termNo: Math.ceil(count / quota), registered: place };
  return { termNo: 1, registered: count };
}

/** Which count an activity uses: the final exam and the request the final-exam day's (second) when there are two. */
export function countFor(activity: TestActivity, counts: readonly number[]): number {
  return activity === TEST_ACTIVITY.finalExam || activity === TEST_ACTIVITY.request ? counts[1] ?? counts[0] : counts[0];
}

/** A slot made from the first slot of its term, activity and groups. */
export function newTestTerm(
  first: Record<string, unknown>,
  p: { key: string; activity: TestActivity; term: { key: string; exams?: unknown; examDeadline?: unknown }; termGroup: TermGroup; termNo: number },
): Record<string, unknown> {
  const start = dateMillis(first.timeStart);
  return {
    key: p.key,
    activity: p.activity,
    exams: p.term.exams,
    term: p.term.key,
    groups: p.termGroup.groups,
    examDeadline: p.term.examDeadline,
    startType: first.startType ?? null,
    durationType: first.durationType,
    duration: first.duration,
    quota: first.quota,
    moveTerm: first.moveTerm,
    // The application window only bounds a clock that runs from the student's start.
    applicationDuration: Number(first.durationType) === DURATION_FROM_START ? first.applicationDuration : 0,
    status: TEST_TERM_STATUS.onHold,
    timeStart: new Date(start + (Number(p.termGroup.moveTerm) || 0) * (p.termNo - 1) * 60_000),
    registeredStudents: 1,
    termNo: p.termNo,
  };
}

/** A student's new test in a slot, with its initial values. */
export function newStudentTest(p: {
  key: string;
  indexNo: string;
  testTerm: Record<string, unknown>;
  pool: { totalGroups?: number; note?: string | null } | null;
  exam: string;
  now: Date;
  timeZone: string;
}): Record<string, unknown> {
  const start = new Date(dateMillis(p.testTerm.timeStart));
  return {
    key: p.key,
    student: p.indexNo,
    term: p.testTerm.term,
    examDeadline: p.testTerm.examDeadline,
    questionsNumber: Number(p.pool?.totalGroups ?? 0),
    activity: p.testTerm.activity,
    testTerm: p.testTerm.key,
    duration: p.testTerm.duration,
    durationType: p.testTerm.durationType,
    note: p.pool?.note ?? null,
    exam: p.exam,
    points: 0,
    correctAnswers: 0,
    incorrectAnswers: 0,
    approved: false,
    completed: false,
    rejected: false,
    timeCreate: p.now,
    timeStarted: null,
    timeCompleted: null,
    date: start,
    dateEvent: dayKey(start, p.timeZone),
  };
}

/** The roster entry of a student test. */
export function newRosterEntry(p: {
  test: Record<string, unknown>;
  student: { indexNo: string; firstName?: string; lastName?: string; gender?: string; avatar?: string; listeningGroup?: string };
}): Record<string, unknown> {
  const s = p.student;
  return {
    key: p.test.key,
    examDeadline: p.test.examDeadline,
    indexNo: s.indexNo,
    firstName: s.firstName ?? '',
    lastName: s.lastName ?? '',
    gender: s.gender ?? '',
    avatar: s.avatar || defaultAvatar(s.gender),
    group: s.listeningGroup ?? '',
    date: p.test.date,
    exam: p.test.exam,
    activity: p.test.activity,
    dateEvent: p.test.dateEvent,
  };
}

/** What the pool choice reads of a question pool. */
export interface PoolChoiceEntry {
  key: string;
  /** The exam terms the pool was made for; absent or empty: any term. */
  terms?: readonly string[] | null;
}

/**
 * The question pool a test is drawn from, among the exam's pools of the activity's type: a pool made
 * for the term (its `terms` names it) before a pool for any term (no `terms`); a pool made only
 * for other terms never. Without a term (practice) every pool counts, those for any term first.
 * Ties go to the smallest key, so the choice never depends on the database's order.
 */
export function choosePool<P extends PoolChoiceEntry>(pools: readonly P[], term?: string): P | null {
  const rank = (p: P): number => {
    const terms = p.terms ?? [];
    if (!terms.length) return 1;
    if (term === undefined) return 2;
    return terms.includes(term) ? 0 : -1;
  };
  const usable = pools.filter((p) => rank(p) >= 0);
  usable.sort((a, b) => rank(a) - rank(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return usable[0] ?? null;
}

/**
 * One question of each group 0 … totalGroups − 1, each drawn with equal chance by `pick(n)` (an
 * index below n). Null when a group has no question: such a test cannot be made.
 */
export function drawQuestions<Q extends { group?: unknown }>(questions: readonly Q[], totalGroups: number, pick: (n: number) => number): Q[] | null {
  const byGroup = new Map<number, Q[]>();
  for (const q of questions) {
    const g = Number(q.group);
    if (!byGroup.has(g)) byGroup.set(g, []);
    byGroup.get(g)!.push(q);
  }
  const out: Q[] = [];
  for (let g = 0; g < totalGroups; g++) {
    const list = byGroup.get(g);
    if (!list?.length) return null;
    out.push(list[pick(list.length)]);
  }
  return out;
}

/** A drawn question as copied into the student's test. */
export function questionCopy<Q extends Record<string, unknown>>(q: Q, indexNo: string, testKey: string): Q & { student: string; testKey: string; answer: number } {
  return { ...q, student: indexNo, testKey, answer: NO_ANSWER };
}

/** Index numbers that get no tests at registration. */
export function getsTests(indexNo: string): boolean {
  return !indexNo.includes(INDEX_MARKER.noTests);
}

/** The chosen tested activities in the order they are placed, then the request. */
export function chosenActivities(choice: ActivityChoice): TestActivity[] {
  const out: TestActivity[] = [];
  if (choice.colloquium1) out.push(TEST_ACTIVITY.colloquium1);
  if (choice.colloquium2) out.push(TEST_ACTIVITY.colloquium2);
  if (choice.finalExam) out.push(TEST_ACTIVITY.finalExam);
  if (choice.request) out.push(TEST_ACTIVITY.request);
  return out;
}

/** Text of the toast and failure row when the registration's data do not allow it. */
export const REGISTRATION_DATA_INVALID = 'Prijava nije moguća - podaci nisu ispravni! Pokušajte kasnije ili se obratite studentskoj službi.';
export const REQUEST_STORED = 'Zahtev za prijavu je uspešno prosleđen studentskoj službi.';
export const REQUEST_EXISTS = 'Zahtev za prijavu je već prosleđen studentskoj službi.';
