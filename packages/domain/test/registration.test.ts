/*
 * Tests the exam-registration rules, from the eligibility checks through slot placement and
 * question draw to the stored record. The check cases go through one helper, which overlays a
 * case's changes on a student who passes everything and hands `runChecks` stubbed reads that log
 * their calls; the case then compares the failed check numbers and, where listed, the reads that
 * must not happen. The other groups call the helpers directly with literal values. Time zone,
 * current time and picks are passed as arguments, which keeps the expected values fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRegistrationRecord,
  colloquiumDayNumber,
  dayKey,
  choosePool,
  drawQuestions,
  encodeFillInAnswer,
  finalExamDayNumber,
  getActivityName,
  getLetter,
  getStatusName,
  newTestTerm,
  registerDisabled,
  registrationButtonShown,
  runChecks,
  slotPlace,
  slotPlacement,
  toggleActivity,
  NO_ACTIVITIES,
  type CheckInput,
  type CheckReads,
  type CheckStep,
} from '../src/index.js';

/**
 * The group lists select the limit of check 5: G1 gets 3, G2 gets 2, and a group in no list gets
 * `maxApplicationsModel4`, here 5. With `minimumPayment` 50, a last debit of 600 allows a debt of
 * 300.
 */
const conditions = {
  application: true,
  currentSchoolYear: '2026/2027',
  minimumPayment: 50,
  maxApplicationsModel1Groups: ['G1'],
  maxApplicationsModel2Groups: ['G2'],
  maxApplicationsModel3Groups: [],
  maxApplicationsModel1: 3,
  maxApplicationsModel2: 2,
  maxApplicationsModel3: 1,
  maxApplicationsModel4: 5,
  maxApplicationsModel5: 4,
};

type Case = {
  name: string;
  input?: Partial<Omit<CheckInput, 'student' | 'lastAdvancement' | 'conditions' | 'term' | 'exam'>> & {
    student?: Partial<CheckInput['student']>;
    /**
     * `null` means no advancement record, while leaving the field out keeps the baseline one.
     * `run` compares with `null` explicitly, because spreading `null` would quietly give the
     * defaults.
     */
    lastAdvancement?: Partial<NonNullable<CheckInput['lastAdvancement']>> | null;
    conditions?: Partial<typeof conditions>;
    /**
     * `term` and `exam` replace the baseline object whole instead of merging, so `{ type: '1' }`
     * also drops `examDeadline`.
     */
    term?: CheckInput['term'];
    exam?: CheckInput['exam'];
  };
  reads?: { periodType?: string | null; lastDebitAmount?: number | null; firstAdvancementSchoolYear?: string | null };
  /** Checks expected to fail; every other one passes. */
  fails: number[];
  /** Reads that must not happen. */
  noReads?: (keyof CheckReads)[];
};

/**
 * Runs one case against a baseline that passes all eight checks: year 3 in 2026/2027, an exam of
 * year 3, debt 100 against a debit of 600, nothing registered yet. Returns the results, the steps
 * in reported order and the names of the reads made.
 */
async function run(c: Case) {
  const made: string[] = [];
  // Spread rather than `??`, so a case can set a read to `null`, such as no debit at all, without
  // getting the default back.
  const reads = { periodType: '0', lastDebitAmount: 600, firstAdvancementSchoolYear: '2022/2023', ...c.reads };
  const input: CheckInput = {
    conditions: { ...conditions, ...c.input?.conditions },
    student: { indexNo: 'B1-22', listeningGroup: 'G1', totalDebt: 100, conditionally: 0, ...c.input?.student },
    lastAdvancement: c.input?.lastAdvancement === null ? null : { yearOfStudy: 3, schoolYear: '2026/2027', ...c.input?.lastAdvancement },
    exam: c.input?.exam ?? { yearOfExam: 3 },
    term: c.input?.term ?? { type: '2', examDeadline: 'p' },
    numberOfRegisteredExams: c.input?.numberOfRegisteredExams ?? 0,
  };
  const steps: CheckStep[] = [];
  const results = await runChecks(
    input,
    {
      periodType: async () => (made.push('periodType'), reads.periodType),
      lastDebitAmount: async () => (made.push('lastDebitAmount'), reads.lastDebitAmount),
      firstAdvancementSchoolYear: async () => (made.push('firstAdvancementSchoolYear'), reads.firstAdvancementSchoolYear),
    },
    (s) => void steps.push(s),
  );
  return { results, steps, made };
}

/**
 * `fails` is the complete list for a row, so an unexpected failure breaks the row too. Several
 * rows sit on either side of a boundary: debt 300 passes and 301 fails; under limit 3, two
 * registered exams pass and three fail.
 */
const cases: Case[] = [
  { name: 'everything in order', fails: [] },
  { name: 'registration closed: the other seven still run', input: { conditions: { application: false } }, fails: [1] },
  { name: 'one year behind, period of type "4"', input: { lastAdvancement: { schoolYear: '2025/2026' } }, reads: { periodType: '4' }, fails: [] },
  { name: 'one year behind, period of type "0"', input: { lastAdvancement: { schoolYear: '2025/2026' } }, reads: { periodType: '0' }, fails: [2] },
  { name: 'two years behind, without reading the period', input: { lastAdvancement: { schoolYear: '2024/2025' } }, reads: { periodType: '4' }, fails: [2], noReads: ['periodType'] },
  { name: 'admission candidate ("EB") two years behind', input: { student: { indexNo: 'EB1-26' }, lastAdvancement: { schoolYear: '2024/2025' } }, fails: [] },
  { name: 'no advancement at all', input: { lastAdvancement: null }, fails: [2, 3] },
  { name: 'exam of a higher year', input: { exam: { yearOfExam: 4 } }, fails: [3] },
  { name: 'debt exactly the allowed share', input: { student: { totalDebt: 300 } }, fails: [] },
  { name: 'debt above the allowed share', input: { student: { totalDebt: 301 } }, fails: [4] },
  { name: 'no debits, no debt', input: { student: { totalDebt: 0 } }, reads: { lastDebitAmount: null }, fails: [] },
  { name: 'no debits, some debt', input: { student: { totalDebt: 1 } }, reads: { lastDebitAmount: null }, fails: [4] },
  { name: 'limit 3 reached', input: { numberOfRegisteredExams: 3 }, fails: [5] },
  { name: 'limit 3, two registered', input: { numberOfRegisteredExams: 2 }, fails: [] },
  { name: 'group in the second list (limit 2)', input: { student: { listeningGroup: 'G2' }, numberOfRegisteredExams: 2 }, fails: [5] },
  { name: 'group in no list (limit 5)', input: { student: { listeningGroup: 'G9' }, numberOfRegisteredExams: 4 }, fails: [] },
  { name: 'type "1" for an exam of the own year', input: { term: { type: '1' } }, fails: [6] },
  { name: 'type "8" in year 3', input: { term: { type: '8' } }, fails: [6] },
  { name: 'type "8" in year 4', input: { term: { type: '8' }, lastAdvancement: { yearOfStudy: 4 }, exam: { yearOfExam: 4 } }, fails: [] },
  { name: 'type "3" in year 4.1', input: { term: { type: '3' }, lastAdvancement: { yearOfStudy: 4.1 }, exam: { yearOfExam: 4 } }, fails: [] },
  { name: 'type "4" in year 4.1 not conditionally enrolled', input: { term: { type: '4' }, lastAdvancement: { yearOfStudy: 4.1 }, exam: { yearOfExam: 4 } }, fails: [6] },
  { name: 'conditionally enrolled, own year, period "3"', input: { student: { conditionally: 1 } }, reads: { periodType: '3' }, fails: [] },
  { name: 'conditionally enrolled, own year, period "0"', input: { student: { conditionally: 1 } }, reads: { periodType: '0' }, fails: [8] },
  { name: 'conditionally enrolled, type "5", no read', input: { student: { conditionally: 1 }, term: { type: '5' } }, reads: { periodType: '0' }, fails: [], noReads: ['periodType'] },
  { name: 'conditionally enrolled, earlier year', input: { student: { conditionally: 1 }, exam: { yearOfExam: 2 } }, reads: { periodType: '0' }, fails: [] },
  { name: 'master, first year current, type "0"', input: { lastAdvancement: { yearOfStudy: 5 }, term: { type: '0' } }, reads: { firstAdvancementSchoolYear: '2026/2027' }, fails: [] },
  { name: 'master, first year current, type "7"', input: { lastAdvancement: { yearOfStudy: 5 }, term: { type: '7' } }, reads: { firstAdvancementSchoolYear: '2026/2027' }, fails: [7] },
  { name: 'master, first year earlier, type "7"', input: { lastAdvancement: { yearOfStudy: 5 }, term: { type: '7' } }, reads: { firstAdvancementSchoolYear: '2025/2026' }, fails: [] },
  { name: 'master, first year earlier, another type (undecided case passes)', input: { lastAdvancement: { yearOfStudy: 5 }, term: { type: '2' } }, reads: { firstAdvancementSchoolYear: '2025/2026' }, fails: [] },
  { name: 'not a master student: no read', input: { term: { type: '7' } }, fails: [], noReads: ['firstAdvancementSchoolYear'] },
];

describe('the eight checks', () => {
  it.each(cases)('$name', async (c) => {
    const { results, made } = await run(c);
    // Object keys are strings, hence `Number`. The default `sort` compares as text, which is fine
    // for single digits but would put 10 before 2.
    expect(Object.keys(results).map(Number).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([1, 2, 3, 4, 5, 6, 7, 8].filter((n) => !results[n as 1])).toEqual(c.fails);
    for (const r of c.noReads ?? []) expect(made).not.toContain(r);
  });

  // With 2 registered, G1's limit of 2 fails check 5. The year 2 exam lies below study year 3, so
  // check 6 passes for type "1", and check 5 is decided again under `maxApplicationsModel5`: 2
  // against 4 passes. The steps keep both verdicts, the results only the last.
  it('a type "1" term decides check 5 again with its own limit, after check 6', async () => {
    const { results, steps } = await run({
      name: '',
      input: { term: { type: '1' }, exam: { yearOfExam: 2 }, numberOfRegisteredExams: 2, conditions: { maxApplicationsModel1: 2, maxApplicationsModel5: 4 } },
      fails: [],
    });
    expect(steps.filter((s) => s.check === 5 || s.check === 6).map((s) => [s.check, s.passed])).toEqual([[5, false], [6, true], [5, true]]);
    expect(results[5]).toBe(true);
  });

  it('runs in order and paces checks 1, 2, 3, 5, 6 and, when conditionally enrolled, 8', async () => {
    const plain = await run({ name: '', fails: [] });
    expect(plain.steps.map((s) => s.check)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(plain.steps.filter((s) => s.paced).map((s) => s.check)).toEqual([1, 2, 3, 5, 6]);
    const conditional = await run({ name: '', input: { student: { conditionally: 1 } }, reads: { periodType: '3' }, fails: [] });
    expect(conditional.steps.filter((s) => s.paced).map((s) => s.check)).toEqual([1, 2, 3, 5, 6, 8]);
  });
});

describe('counting and slots', () => {
  // With quota 20, counts 1 to 20 fill slot 1 and 21 to 40 fill slot 2, so 40 is place 20 of slot
  // 2 and 41 opens slot 3 with one. Without a split, or with quota 0, the whole count stays in
  // slot 1.
  it.each([
    // count, quota, split, slot, registered
    [41, 20, true, 3, 1],
    [40, 20, true, 2, 20],
    [7, 10, true, 1, 7],
    [10, 10, true, 1, 10],
    [23, 10, true, 3, 3],
    [23, 10, false, 1, 23],
    [1, 0, true, 1, 1],
  ])('count %i with quota %i (split %s) goes to slot %i holding %i', (count, quota, split, termNo, registered) => {
    expect(slotPlacement(count, { groups: ['G'], quota, activityQuota: { colloquium1: split } }, 'colloquium1')).toEqual({ termNo, registered });
  });

  it('places the request in slot 1 at its place', () => {
    // The place is 23 − 2 × 10 = 3, as it would be in a third slot, yet a request stays in slot 1.
    // Quota 0 leaves the count as the place.
    expect(slotPlacement(23, { groups: ['G'], quota: 10, activityQuota: { finalExam: true } }, 'request')).toEqual({ termNo: 1, registered: 3 });
    expect(slotPlace(5, 0)).toBe(5);
  });

  // Both functions take a day's count and an activity code and return the count raised by one or
  // unchanged. Code "2" turns 6 into 7 on the final-exam day and leaves the colloquium's 4; code
  // "6" turns 4 into 5 and leaves the 6.
  it('counts a final-exam-only registration on the final-exam day only', () => {
    expect([colloquiumDayNumber(4, '2'), finalExamDayNumber(6, '2')]).toEqual([4, 7]);
    expect([colloquiumDayNumber(4, '6'), finalExamDayNumber(6, '6')]).toEqual([5, 6]);
    for (const code of ['7', '8', '9']) expect(finalExamDayNumber(6, code)).toBe(7);
  });

  const first = { key: 'f', timeStart: new Date('2021-06-07T07:00:00Z'), durationType: 1, duration: 60, applicationDuration: 15, quota: 20, moveTerm: 45, startType: 's' };
  it('slot 3 of a 09:00 first slot with moveTerm 45 starts at 10:30, on hold, one registered', () => {
    const slot = newTestTerm(first, { key: 'n', activity: 'colloquium1', term: { key: 't', exams: ['e'], examDeadline: 'p' }, termGroup: { groups: ['G'], quota: 20, moveTerm: 45 }, termNo: 3 });
    expect(slot).toMatchObject({ termNo: 3, status: 'onHold', registeredStudents: 1, applicationDuration: 15, groups: ['G'], term: 't', startType: 's' });
    // Slot 3 lies two steps after the first, not three: 07:00 plus 2 × 45 minutes is 08:30 UTC, or
    // 10:30 at UTC+2.
    expect((slot.timeStart as Date).toISOString()).toBe('2021-06-07T08:30:00.000Z');
    const fixedStart = newTestTerm({ ...first, durationType: 0 }, { key: 'n', activity: 'finalExam', term: { key: 't' }, termGroup: { groups: ['G'], quota: 20, moveTerm: 45 }, termNo: 2 });
    expect(fixedStart.applicationDuration).toBe(0);
  });
});

describe('question draw', () => {
  const pool = Array.from({ length: 30 }, (_, g) => [0, 1, 2].map((i) => ({ key: `q${g}-${i}`, group: g }))).flat();
  it('takes one question of each of 30 groups', () => {
    // The stub gets the number of candidates and returns the last index, so with three questions
    // per group the drawn keys end in `-2`.
    const drawn = drawQuestions(pool, 30, (n) => n - 1)!;
    expect(drawn.map((q) => q.group)).toEqual(Array.from({ length: 30 }, (_, g) => g));
    expect(drawn.every((q) => q.key.endsWith('-2'))).toBe(true);
  });
  it('refuses a pool with an empty group', () => {
    // One empty group voids the whole draw with `null` instead of giving 29 questions, whereas
    // asking for zero groups is a valid draw with an empty result.
    expect(drawQuestions(pool.filter((q) => q.group !== 17), 30, () => 0)).toBeNull();
    expect(drawQuestions([], 0, () => 0)).toEqual([]);
  });
});

describe('the registration record', () => {
  // The colloquium date crosses midnight on purpose of the zone: 22:30 UTC on 4 June is 00:30 on 5
  // June in Belgrade, so a day taken in UTC would be off by one.
  const base = {
    exam: { key: 'e', studiesProgram: 'P', yearOfExam: 3 },
    term: { key: 't', date: new Date('2021-06-04T22:30:00Z'), dateFinalExam: new Date('2021-10-12T08:00:00Z'), examDeadline: 'p', professor: 'prof', type: '6' },
    student: { indexNo: 'B1', listeningGroup: 'G' },
    choice: { colloquium1: true, finalExam: true },
    key: 'k',
    now: new Date('2021-06-01T10:00:00Z'),
    timeZone: 'Europe/Belgrade',
  };
  it('names the final-exam day in date, dateEvent and dateEventB and the colloquium day in dateEventA', () => {
    const r = buildRegistrationRecord(base)!;
    expect(r).toMatchObject({ activities: '8', dateEvent: '2021-10-12', dateEventB: '2021-10-12', dateEventA: '2021-6-5', preexamination: true, termType: '50' });
    // `date` is the start of the final-exam day in Belgrade; at UTC+2, midnight on 12 October is
    // 22:00 UTC on the 11th.
    expect((r.date as Date).toISOString()).toBe('2021-10-11T22:00:00.000Z');
    expect(buildRegistrationRecord({ ...base, term: { ...base.term, type: '2' } })!.preexamination).toBe(false);
  });
  it('is refused when a field has no value', () => {
    expect(buildRegistrationRecord({ ...base, term: { ...base.term, professor: undefined } })).toBeNull();
    expect(buildRegistrationRecord({ ...base, choice: {} })).toBeNull();
  });
});

describe('registration panel', () => {
  it('"Molba" excludes the other activities', () => {
    const a = toggleActivity({ ...NO_ACTIVITIES, colloquium1: true, finalExam: true }, 'request', true);
    expect(a).toEqual({ ...NO_ACTIVITIES, request: true });
    // The exclusion works both ways: choosing `colloquium2` clears `request`, and the activities
    // cleared earlier do not come back.
    expect(toggleActivity(a, 'colloquium2', true)).toEqual({ ...NO_ACTIVITIES, colloquium2: true });
  });
  // With nothing chosen the button is disabled even at 80 points. A request depends on points: 50
  // or a missing value disables it, 60 does not. A colloquium needs no points.
  it.each([
    [{}, 80, true],
    [{ request: true }, 50, true],
    [{ request: true }, undefined, true],
    [{ request: true }, 60, false],
    [{ colloquium2: true }, undefined, false],
  ])('choice %o with points %s: disabled %s', (choice, points, disabled) => {
    expect(registerDisabled(choice, points)).toBe(disabled);
  });
  it('shows the button for a term of the school year and an exam the student may take', () => {
    const adv = { yearOfStudy: 3, schoolYear: '2026/2027' };
    const term = (type: string, schoolYear = '2026/2027') => ({ type, examDeadLineData: { schoolYear } });
    expect(registrationButtonShown({ yearOfExam: 3 }, term('2'), adv)).toBe(true);
    // For a year 3 student, a type "1" term hides an exam of year 3 but shows one of year 2, in
    // line with check 6.
    expect(registrationButtonShown({ yearOfExam: 3 }, term('1'), adv)).toBe(false);
    expect(registrationButtonShown({ yearOfExam: 2 }, term('1'), adv)).toBe(true);
    expect(registrationButtonShown({ yearOfExam: 3 }, term('2', '2025/2026'), adv)).toBe(false);
  });
});

describe('codes and keys', () => {
  it('builds day keys without leading zeros on the faculty calendar', () => {
    expect(dayKey(new Date('2021-03-05T12:00:00Z'), 'Europe/Belgrade')).toBe('2021-3-5');
    // 00:30 local time on 7 June is still 6 June in UTC.
    expect(dayKey(new Date('2021-06-06T22:30:00Z'), 'Europe/Belgrade')).toBe('2021-6-7');
  });
  it('names activities, statuses and letters', () => {
    // `toString` here and `constructor` below are inherited by plain objects, so a bare lookup in
    // a name table would return a function instead of empty text.
    expect(['colloquium1', 'colloquium2', 'finalExam', 'request', 'x', 'toString'].map(getActivityName)).toEqual(['Kolokvijum 1', 'Kolokvijum 2', 'Završni ispit', '', '', '']);
    expect(['onHold', 'active', 'completed', 'arhived', 'other', 'constructor'].map(getStatusName)).toEqual(['Na čekanju', 'U toku', 'Završen', 'Arhiviran', '', '']);
    expect([0, 1, 2, 3, 4].map(getLetter)).toEqual(['a', 'b', 'c', 'd', '']);
  });
  // The comma stays when one blank is empty, which tells `,x` (second only) from `a,` (first
  // only). With neither typed the result is the number -1, not a text.
  it('encodes fill-in answers', () => {
    expect(encodeFillInAnswer('', 'x')).toBe(',x');
    expect(encodeFillInAnswer('a', '')).toBe('a,');
    expect(encodeFillInAnswer('', '')).toBe(-1);
  });
});

describe('pool choice', () => {
  // Missing and empty `terms` both mean a pool for any term. Between equally fitting pools the
  // smaller key wins, so `t3` takes `y-any` over `z-any`, whichever way the list is ordered.
  const pools = [{ key: 'z-any' }, { key: 'b-t2', terms: ['t2'] }, { key: 'a-t1', terms: ['t1'] }, { key: 'y-any', terms: [] }];
  it.each([
    ['t1', 'a-t1'],
    ['t2', 'b-t2'],
    ['t3', 'y-any'],
    // Practice names no term: a pool for any term first.
    [undefined, 'y-any'],
  ])('for term %s takes %s', (term, expected) => {
    expect(choosePool(pools, term)?.key).toBe(expected);
    expect(choosePool([...pools].reverse(), term)?.key).toBe(expected);
  });
  it('finds none when every pool was made for other terms', () => {
    // A given term does not fall back to another term's pool; with no term named, such a pool is
    // taken when no any-term pool exists.
    expect(choosePool([{ key: 'a', terms: ['t1'] }], 't2')).toBeNull();
    expect(choosePool([{ key: 'a', terms: ['t1'] }])?.key).toBe('a');
  });
});
