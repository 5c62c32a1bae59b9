// What the test-day benchmarks share: the students' index numbers, their test records, and a
// bounded run over many students.

export const SLOT = 'bench-slot';

export const indexNo = (i: number) => `B${String(i).padStart(5, '0')}-26`;
export const testPath = (i: number) => `tests-student/${indexNo(i)}/colloquium1/t${i}` as const;

/** Runs `fn` over the items, `width` at a time. */
export async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await fn(items[next++]);
  }));
}

/** The student record of a student present and approved today. */
export function presentStudent(i: number, today: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `s${i}`, key: `u${i}`, indexNo: indexNo(i), ...extra, confirmationPresence: { date: today, confirm: true, approved: true, completed: false } };
}

/** A colloquium test of the benchmark's slot, not yet started, created at `slotStart`. */
export function benchTest(i: number, today: string, slotStart: string, fields: { questionsNumber: number; approved: boolean }): Record<string, unknown> {
  const date = { $date: slotStart };
  return {
    key: `t${i}`, student: indexNo(i), term: 'bench-term', examDeadline: 'bench', questionsNumber: fields.questionsNumber, activity: 'colloquium1', testTerm: SLOT,
    duration: 120, durationType: 1, note: null, exam: 'bench-exam', points: 0, correctAnswers: 0, incorrectAnswers: 0, approved: fields.approved, completed: false,
    rejected: false, timeCreate: date, timeStarted: null, timeCompleted: null, date, dateEvent: today, answered: [],
  };
}

/** The benchmark's slot: active, started at `slotStart`, for `students` students. */
export function benchSlot(slotStart: string, students: number): Record<string, unknown> {
  return {
    key: SLOT, activity: 'colloquium1', term: 'bench-term', exams: ['bench-exam'], groups: ['G'], examDeadline: 'bench', termNo: 1,
    timeStart: { $date: slotStart }, durationType: 1, duration: 120, applicationDuration: 120, status: 'active', registeredStudents: students, quota: 0, moveTerm: 0,
  };
}
