/*
 * Checks the rules behind a student's exam screens: which grade counts and which exams it hides,
 * what activities and attendance are worth, which material is listed and how much of a recording
 * was watched. Results of one function often feed the next, as when the map of hidden blocks from
 * the grades decides whether an exam is listed, or when bounded seconds are added to a viewing
 * record. The viewing functions take the previous record and return the next one, so a test
 * carries the state along by hand. Current times and time zones come in as arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  activitiesCode,
  attendancePoints,
  attendanceShare,
  boundedWatchSeconds,
  mediaLengthSeconds,
  checkInDecision,
  durationSeconds,
  examActivities,
  isExamListed,
  lecturesSchoolYear,
  listedItems,
  obligationRecords,
  shownGrades,
  sortExams,
  sortFiles,
  statAfterPause,
  statAfterPlay,
  yearNumeral,
} from '../src/exams.js';
import { midnightInZone } from '../src/dates.js';

/**
 * The name defaults to the key and the year to 1, so a case states only what its rule depends on.
 */
const exam = (key: string, block?: string, yearOfExam = 1, name = key) => ({ key, block, yearOfExam, name });

describe('shown grade record and hidden blocks', () => {
  // a and b are alternatives within block '3'; c has no block and so can't be hidden by a passed
  // exam.
  const a = exam('a', '3'), b = exam('b', '3'), c = exam('c');

  it('shows the passed exam of a block and hides the others', () => {
    const { examGrade, examBlockToHide } = shownGrades([{ exam: 'b', examData: b, grade: 7, type: '0' }]);
    expect(examGrade.b.grade).toBe(7);
    // The map holds, for each block, the one exam that stays visible. An exam is hidden when its
    // block is in the map under another key, which is why b stays and a goes.
    expect(examBlockToHide).toEqual({ '3': 'b' });
    expect([a, b, c].filter((e) => isExamListed(e, examBlockToHide)).map((e) => e.key)).toEqual(['b', 'c']);
  });

  it('hides a block whose exam is recognized, also with grade 0', () => {
    const { examBlockToHide, examGrade } = shownGrades([], []);
    expect(examGrade).toEqual({});
    const r = shownGrades([{ exam: 'a', examData: a, grade: 0, type: '2' }]);
    // Grade 0 would not pass by itself; type '2' is what makes the record close the block.
    expect(r.examBlockToHide).toEqual({ '3': 'a' });
    expect(isExamListed(b, r.examBlockToHide)).toBe(false);
    expect(isExamListed(b, examBlockToHide)).toBe(true);
  });

  it('a failed grade 5 hides nothing', () => {
    const r = shownGrades([{ exam: 'a', examData: a, grade: 5, type: '0', points: 40 }]);
    expect(r.examGrade.a.grade).toBe(5);
    // The failed attempt is still the grade on show, but the block stays open so the student can
    // choose another exam from it.
    expect(r.examBlockToHide).toEqual({});
  });

  // The n field only tells the records apart, and the last column names the winner. A grade has to
  // be strictly higher to replace an earlier one, so the first of two equal ones stays. A later
  // recognition replaces whatever came before, even a grade 8, though its own grade is 0.
  it.each([
    ['highest grade wins', [{ exam: 'c', grade: 6, type: '0', n: 1 }, { exam: 'c', grade: 8, type: '0', n: 2 }], 2],
    ['first of equal grades', [{ exam: 'c', grade: 8, type: '0', n: 1 }, { exam: 'c', grade: 8, type: '0', n: 2 }], 1],
    ['a later recognition wins over a grade', [{ exam: 'c', grade: 8, type: '0', n: 1 }, { exam: 'c', grade: 0, type: '3', n: 2 }], 2],
    ['the last of several recognitions', [{ exam: 'c', grade: 0, type: '2', n: 1 }, { exam: 'c', grade: 0, type: '3', n: 2 }], 2],
  ])('%s', (_name, grades, n) => {
    expect(shownGrades(grades, [c]).examGrade.c.n).toBe(n);
  });

  it('takes the block from the exam list for records with a plain exam key', () => {
    // This record has neither examData nor a type, so the block can only be found by looking up
    // the key in the second argument.
    expect(shownGrades([{ exam: 'a', grade: 9 }], [a, b]).examBlockToHide).toEqual({ '3': 'a' });
  });

  it('orders exams by year, block, then name, case-insensitively and blockless last', () => {
    const list = [exam('x', undefined, 2, 'alfa'), exam('y', 'B', 1, 'zeta'), exam('z', undefined, 1, 'Beta'), exam('w', 'A', 1, 'omega'), exam('v', undefined, 1, 'alfa')];
    // Year 1 comes first: w (block A), y (block B), then the blockless v 'alfa' and z 'Beta'. A
    // case-sensitive comparison would put 'Beta' ahead of 'alfa'. x is last because of its year 2.
    expect(sortExams(list).map((e) => e.key)).toEqual(['w', 'y', 'v', 'z', 'x']);
  });

  it('year numerals', () => {
    // Years outside 1 to 4 give an empty text instead of undefined.
    expect([1, 2, 3, 4, 5, 0].map(yearNumeral)).toEqual(['I', 'II', 'III', 'IV', '', '']);
  });
});

describe('activities of an exam', () => {
  const periods = ['p-now'];
  it('keeps the record with the most points per type and tells activities of the school year', () => {
    const r = examActivities('e', [
      { exam: 'e', termType: '30', points: 18, examDeadline: 'p-old' },
      { exam: 'e', termType: '30', points: 12, examDeadline: 'p-old' },
      { exam: 'e', termType: '23', points: 0, examDeadline: 'p-old' },
    ], periods);
    // Keys join exam and term type with an underscore. The later 12 points don't replace 18, and a
    // record with 0 points gets no entry at all.
    expect(r.examsActivies['e_30'].points).toBe(18);
    expect(r.examsActivies['e_23']).toBeUndefined();
    expect(r.studentHasActivities).toBe(false);
    // The flag depends on the exam period, not on points: 0 points within a listed period set it,
    // while 18 points from an old period do not.
    expect(examActivities('e', [{ exam: 'e', termType: '23', points: 0, examDeadline: 'p-now' }], periods).studentHasActivities).toBe(true);
  });

  // These records carry no examDeadline, so the period can't set the flag. A registration counts
  // through type '1' or through a passing grade; a 5 does neither.
  it.each([
    [{ termType: '50', type: '1', grade: 0 }, true],
    [{ termType: '50', type: '0', grade: 6 }, true],
    [{ termType: '50', type: '0', grade: 5 }, false],
  ])('registration record %o counts as activities: %s', (rec, expected) => {
    expect(examActivities('e', [{ exam: 'e', ...rec }], periods).studentHasActivities).toBe(expected);
  });
});

describe('school year of the lectures screen', () => {
  const adv = { yearOfStudy: 2, schoolYear: '2026/2027' };
  // The student is in year 2. An exam of that year gets the school year even when passed, a later
  // year gets null, and an earlier year gets it only while the exam is not passed, which includes
  // a grade of 5.
  it.each([
    [2, null, '2026/2027'],
    [2, { exam: 'e', grade: 9 }, '2026/2027'],
    [3, null, null],
    [1, null, '2026/2027'],
    [1, { exam: 'e', grade: 8 }, null],
    [1, { exam: 'e', grade: 5 }, '2026/2027'],
  ])('exam year %i, shown %o → %s', (year, shown, expected) => {
    expect(lecturesSchoolYear(year, adv, shown)).toBe(expected);
  });
});

describe('attendance', () => {
  // Each point covers 20 percent with the upper edge included, so 20 gives 1 and 20.01 already
  // gives 2. Above 100 the answer is null instead of a capped 5.
  it.each([
    [0, 0], [1, 1], [20, 1], [20.01, 2], [40, 2], [41, 3], [60, 3], [61, 4], [80, 4], [81, 5], [100, 5], [101, null],
  ])('share %d%% gives %s points', (share, points) => {
    expect(attendancePoints(share)).toBe(points);
  });

  it('share of full attendances', () => {
    expect(Math.round(attendanceShare(2, 3))).toBe(67);
    expect(attendancePoints(attendanceShare(2, 3))).toBe(4);
    expect(attendanceShare(1, 10)).toBe(10);
    // No lectures held must give 0; a plain division would give NaN.
    expect(attendanceShare(0, 0)).toBe(0);
  });

  it('check-in decisions', () => {
    const t = 1_000_000;
    expect(checkInDecision(null, t)).toBe('create');
    expect(checkInDecision({ checkIn: 2, datetimeMs: t }, t + 30_000)).toBe('refuse');
    // The wait has to be longer than a minute: exactly 60 s is still refused and 61 s completes
    // the record. A record at checkIn 3 is finished and stays refused however much time has
    // passed.
    expect(checkInDecision({ checkIn: 2, datetimeMs: t }, t + 60_000)).toBe('refuse');
    expect(checkInDecision({ checkIn: 2, datetimeMs: t }, t + 61_000)).toBe('complete');
    expect(checkInDecision({ checkIn: 3, datetimeMs: t }, t + 600_000)).toBe('refuse');
  });
});

describe('material items', () => {
  const now = Date.parse('2026-10-10T10:00:00Z');
  const tomorrow = new Date(now + 86_400_000);
  it('lists only items whose dateFrom is not later than the opening, also for consecutive later ones', () => {
    const items = [
      { key: 'a', dateFrom: new Date(now - 1000) },
      { key: 'b', dateFrom: tomorrow },
      { key: 'c', dateFrom: tomorrow },
      { key: 'd', dateFrom: { seconds: now / 1000 } },
    ];
    // Two later items in a row guard against removing entries while walking the list by index,
    // which would skip c after b is taken out. d starts exactly at the opening and counts as
    // started; its date is given in seconds instead of as a Date.
    expect(listedItems(items, now).map((i) => i.key)).toEqual(['a', 'd']);
  });

  it('orders files by kind and then name', () => {
    const files = [
      { key: '1', fileType: 'Skripta', name: 'b' },
      { key: '2', fileType: 'prezentacija', name: 'z' },
      { key: '3', fileType: 'Skripta', name: 'A' },
      { key: '4', name: 'no type' },
    ];
    // Case is ignored for the kind as well: by character code 'Skripta' would come before
    // 'prezentacija'. A file without a kind goes last.
    expect(sortFiles(files).map((f) => f.key)).toEqual(['2', '3', '1', '4']);
  });
});

describe('viewing statistics', () => {
  it('90 s of 300 s is 30 %, another 60 s 50 %, the whole twice 200 %', () => {
    let s = statAfterPlay(null, 'st', 'v');
    // With no earlier record, one is created from the two keys and the play is counted at once.
    expect(s).toEqual({ key: 'st', ondemand: 'v', seeking: 0, pause: 0, viewership: 0, playTime: 0, play: 1 });
    // Only the newly watched seconds are passed, and they are added to the stored ones: 90 of 300
    // is 30 percent, and 60 more make 150, or 50 percent.
    s = statAfterPause(s, 'st', 'v', 90, 300);
    expect([s.playTime, s.viewership, s.pause]).toEqual([90, 30, 1]);
    s = statAfterPause(s, 'st', 'v', 60, 300);
    expect([s.playTime, s.viewership, s.pause]).toEqual([150, 50, 2]);
    let w = statAfterPause(statAfterPlay(null, 'st', 'v'), 'st', 'v', 300, 300);
    w = statAfterPause(statAfterPlay(w, 'st', 'v'), 'st', 'v', 300, 300);
    // The share is not capped at 100, so two full viewings remain visible as 200.
    expect([w.viewership, w.play]).toEqual([200, 2]);
  });

  it('bounds reported seconds by the length', () => {
    expect(boundedWatchSeconds(99999, 300)).toBe(300);
    expect(boundedWatchSeconds(-5, 300)).toBe(0);
    expect(boundedWatchSeconds('x', 300)).toBe(0);
    // Seconds are kept to a tenth, so 12.64 becomes 12.6. With an unknown length there is no upper
    // bound.
    expect(boundedWatchSeconds(12.64, null)).toBe(12.6);
  });

  // Parts are read from the right as seconds, minutes and hours: 1:02:03 is 3600 + 120 + 3 = 3723.
  // A length of zero counts as unknown.
  it.each([['05:00', 300], ['1:02:03', 3723], ['45', 45], ['', null], ['abc', null], ['00:00', null]])('duration %s = %s s', (t, s) => {
    expect(durationSeconds(t)).toBe(s);
  });
});

describe('pre-exam obligation records', () => {
  it('five records of the types 23, 40, 30, 31, 32 with zero points and grade', () => {
    const recs = obligationRecords({
      exam: { key: 'e', studiesProgram: 'BRAN-IT', yearOfExam: 2 },
      term: { key: 't', date: new Date('2026-10-01T08:00:00Z'), examDeadline: 'p', professor: 'prof' },
      student: { indexNo: 'B1', listeningGroup: 'B-IT1' },
      now: new Date(),
      day: new Date('2026-09-30T22:00:00Z'),
    });
    // The order is part of the contract, not just the set of types.
    expect(recs.map((r) => r.termType)).toEqual(['23', '40', '30', '31', '32']);
    for (const r of recs) expect(r).toMatchObject({ points: 0, grade: 0, type: '0', activities: '0', indexNo: 'B1', term: 't', preexamination: false });
  });

  it('activities codes', () => {
    // A pair of choices has a code of its own instead of a list of codes, and no choice at all
    // gives null.
    expect(activitiesCode({ colloquium1: true, finalExam: true })).toBe('8');
    expect(activitiesCode({ colloquium2: true })).toBe('5');
    expect(activitiesCode({ request: true })).toBe('4');
    expect(activitiesCode({})).toBeNull();
  });

  it('midnight in the faculty time zone, summer and winter', () => {
    // 22:30 UTC in July is already 00:30 on the 11th in Belgrade, so its midnight is 22:00 UTC on
    // the 10th. In winter the offset is one hour, hence 23:00.
    expect(midnightInZone(new Date('2026-07-10T22:30:00Z'), 'Europe/Belgrade').toISOString()).toBe('2026-07-10T22:00:00.000Z');
    expect(midnightInZone(new Date('2026-07-10T10:00:00Z'), 'Europe/Belgrade').toISOString()).toBe('2026-07-09T22:00:00.000Z');
    expect(midnightInZone(new Date('2026-01-15T12:00:00Z'), 'Europe/Belgrade').toISOString()).toBe('2026-01-14T23:00:00.000Z');
    // The day summer time begins: midnight is still on winter time.
    expect(midnightInZone(new Date('2026-03-29T12:00:00Z'), 'Europe/Belgrade').toISOString()).toBe('2026-03-28T23:00:00.000Z');
  });
});

describe('media length', () => {
  // The shown text has whole seconds only, so the player's 5.9 is preferred when it fits 00:05. A
  // wildly different value such as 1e9 is ignored in favour of the 5 shown.
  it.each([
    ['00:05', 5.9, 5.9],
    ['00:05', 5, 5],
    ['00:05', 1e9, 5],
    ['00:05', null, 5],
    ['05:00', 300.4, 300.4],
    [undefined, 12.5, 12.5],
    [undefined, null, null],
  ])('shown %s, player %s: %s', (duration, reported, length) => {
    expect(mediaLengthSeconds(duration, reported)).toBe(length);
  });

  it('3.2 s of a 5.9 s clip is 54 %, the whole clip 100 %', () => {
    const length = mediaLengthSeconds('00:05', 5.9);
    const part = statAfterPause(null, 'st', 'v', boundedWatchSeconds(3.2, length), length);
    // 3.2 / 5.9 is 54.2 percent. No play came first, so a pause must also be able to start a
    // record.
    expect(part.viewership).toBe(54);
    const whole = statAfterPause(part, 'st', 'v', boundedWatchSeconds(2.7, length), length);
    expect([whole.playTime, whole.viewership]).toEqual([5.9, 100]);
  });

  // Parts of a 5.94 s clip, each kept to a tenth: watched to the end they sum to a little less or more.
  it.each([
    [[0.63, 5.31], 100],
    [[0.66, 5.28], 100],
    [[0.64, 5.26, 5.94], 200],
    [[5.5], 92],
  ])('parts %j watched of a 5.94 s clip give %i %%', (parts, expected) => {
    // 0.63 and 5.31 are kept as 0.6 and 5.3; their sum of 5.9 is only 99.3 percent of 5.94, yet
    // has to show as 100. 0.7 + 5.3 gives 101 percent and must come back down to 100. The 5.5 s
    // row is 92.6 percent and shows 92, so neither rounding up nor a wide tolerance will do.
    let stat = null;
    for (const p of parts) stat = statAfterPause(stat, 'st', 'v', boundedWatchSeconds(p, 5.94), 5.94);
    expect(stat!.viewership).toBe(expected);
  });
});
