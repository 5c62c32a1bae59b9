/*
 * Checks what the home screen works out for a student: the exams still open, whether missing
 * documents block access, the status card and the notices to show. Exam and grade lists go in as
 * plain data and keys come out in list order, with a passed exam taking its whole block with it.
 * Deadlines and notice dates are compared with a time given by the test, both as Date objects and
 * as seconds-based timestamps.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPosition,
  documentsBlock,
  documentsDeadlinePassed,
  missingDocuments,
  noPassedExamKeys,
  selectNotices,
  statusCard,
  uniqueExams,
  type ExamLike,
  type GradeLike,
} from '../src/home.js';

/**
 * b1 and b2 share block B, so passing either must remove both. The order here is the order
 * expected in the results.
 */
const exams: ExamLike[] = [
  { key: 'e1', name: 'Matematika' },
  { key: 'e2', name: 'Programiranje' },
  { key: 'b1', name: 'Izborni A', block: 'B' },
  { key: 'b2', name: 'Izborni B', block: 'B' },
  { key: 'e3', name: 'Baze podataka' },
];
const exam = (key: string) => exams.find((e) => e.key === key)!;

describe('exams not passed', () => {
  it('is every active exam for a student without grades', () => {
    expect(noPassedExamKeys(exams, [], true)).toEqual(['e1', 'e2', 'b1', 'b2', 'e3']);
    expect(noPassedExamKeys(exams, [], false)).toEqual(['e1', 'e2', 'b1', 'b2', 'e3']);
  });

  // The boolean is the first-login flag. With it set, only a grade of 6 or more counts; without
  // it, a type '2' or '3' record with grade 0 counts as well. The row without examData shows that
  // the block is then looked up in the exam list: b1 alone removes b2 too.
  it.each<[string, GradeLike[], boolean, string[]]>([
    ['a grade of 6 passes', [{ exam: 'e1', examData: exam('e1'), grade: 6, type: '0' }], true, ['e2', 'b1', 'b2', 'e3']],
    ['a grade of 5 is a failed attempt', [{ exam: 'e1', examData: exam('e1'), grade: 5, type: '0' }], false, ['e1', 'e2', 'b1', 'b2', 'e3']],
    ['a passed exam of block B removes the whole block', [{ exam: 'b2', examData: exam('b2'), grade: 8, type: '0' }], true, ['e1', 'e2', 'e3']],
    ['a recognition does not count on first login', [{ exam: 'e2', examData: exam('e2'), grade: 0, type: '2' }], true, ['e1', 'e2', 'b1', 'b2', 'e3']],
    ['a recognition (type 2) counts for a returning student', [{ exam: 'e2', examData: exam('e2'), grade: 0, type: '2' }], false, ['e1', 'b1', 'b2', 'e3']],
    ['a recognition (type 3) of a block exam removes the block', [{ exam: 'b1', examData: exam('b1'), grade: 0, type: '3' }], false, ['e1', 'e2', 'e3']],
    ['a grade without its joined exam still counts, block from the list', [{ exam: 'b1', grade: 7 }], false, ['e1', 'e2', 'e3']],
    ['the same grade delivered twice changes nothing', [{ exam: 'e3', examData: exam('e3'), grade: 9, type: '2' }, { exam: 'e3', examData: exam('e3'), grade: 9, type: '2' }], false, ['e1', 'e2', 'b1', 'b2']],
  ])('%s', (_name, grades, firstLogin, expected) => {
    expect(noPassedExamKeys(exams, grades, firstLogin)).toEqual(expected);
  });

  it('keeps duplicates once, in the place of the first, with the later record', () => {
    const list = [{ key: 'x', v: 1 }, { key: 'y', v: 1 }, { key: 'x', v: 2 }];
    // x keeps its first place but carries v 2 from its second record.
    expect(uniqueExams(list)).toEqual([{ key: 'x', v: 2 }, { key: 'y', v: 1 }]);
    // The later record's block is the one that counts.
    const withBlock: ExamLike[] = [{ key: 'x' }, { key: 'z', block: 'C' }, { key: 'x', block: 'C' }];
    // The first x has no block and the later one is in C. Passing z closes C, so x disappears too;
    // had the first record counted, x would still be listed.
    expect(noPassedExamKeys(withBlock, [{ exam: 'z', grade: 6 }], false)).toEqual([]);
  });
});

describe('required documents', () => {
  it('lists the missing documents in order', () => {
    // The position of each flag selects the document, and 1 means missing. Here the second and the
    // eleventh flags are set, so two names come back in that order.
    expect(missingDocuments('0,1,0,0,0,0,0,0,0,0,1')).toEqual(['Svedočanstva srednje škole', 'Lekarsko uverenje']);
    // The flags may also arrive as an array instead of comma-separated text.
    expect(missingDocuments(['1', '0'])).toEqual(['Diploma srednje škole']);
    expect(missingDocuments('0')).toEqual([]);
  });

  it('switches to blocked the moment the deadline has passed', () => {
    // Months count from 0, so this is noon on 1 October in local time.
    const deadline = new Date(2026, 9, 1, 12, 0, 0);
    const ts = { seconds: deadline.getTime() / 1000, nanoseconds: 0 };
    // The exact moment of the deadline is still in time; it has passed only afterwards.
    expect(documentsDeadlinePassed(ts, new Date(deadline.getTime()))).toBe(false);
    expect(documentsDeadlinePassed(ts, new Date(deadline.getTime() + 1000))).toBe(true);
    expect(documentsBlock('0,1', ts, new Date(deadline.getTime() + 1000))).toBe(true);
    // A passed deadline alone doesn't block; at least one document must be missing too.
    expect(documentsBlock('0,0', ts, new Date(deadline.getTime() + 1000))).toBe(false);
  });

  it('never blocks with filesDate "0"', () => {
    // The text '0' stands in place of a timestamp and means no deadline, so even three missing
    // documents don't block.
    expect(documentsBlock('1,1,1', '0', new Date())).toBe(false);
  });
});

describe('status cards', () => {
  // The card is fine only when the last advancement is in the current school year; being one year
  // behind or having none gives the same unregulated state. For a candidate all four flags are
  // off, and without a current school year the card is hidden but counts as in order, so nobody is
  // marked by mistake.
  it.each([
    ['advancement in the current year', 'B1001-22', '2026/2027', '2026/2027', { show: true, ok: true, showAdvancement: true, unregulated: false }],
    ['advancement in the year before', 'B1001-22', '2026/2027', '2025/2026', { show: true, ok: false, showAdvancement: false, unregulated: true }],
    ['no advancement', 'B1001-22', '2026/2027', undefined, { show: true, ok: false, showAdvancement: false, unregulated: true }],
    ['admission candidate', 'EB1004-26', '2026/2027', '2025/2026', { show: false, ok: false, showAdvancement: false, unregulated: false }],
    ['no current school year', 'B1001-22', undefined, '2025/2026', { show: false, ok: true, showAdvancement: true, unregulated: false }],
  ])('%s', (_name, indexNo, current, last, expected) => {
    expect(statusCard(indexNo, current, last)).toEqual(expected);
  });
});

describe('notice selection', () => {
  const day = (d: number) => new Date(2026, 9, d);
  const base = { groups: ['B-IT1'], yearOfStudy: [3] };
  // Mid-afternoon on purpose: a notice dated the 10th starts at midnight and so has already begun.
  const today = new Date(2026, 9, 10, 15, 30);

  it('keeps only the student\'s group, year and started records', () => {
    // Group and year must both match. An empty list matches nobody; it does not mean everybody.
    const records = [
      { id: 'ok', ...base, dateFrom: day(9) },
      { id: 'tomorrow', ...base, dateFrom: day(11) },
      { id: 'today', ...base, dateFrom: day(10) },
      { id: 'other-group', groups: ['B-IT2'], yearOfStudy: [3], dateFrom: day(1) },
      { id: 'year-2', groups: ['B-IT1'], yearOfStudy: [2], dateFrom: day(1) },
      { id: 'empty-groups', groups: [], yearOfStudy: [3], dateFrom: day(1) },
      { id: 'empty-years', groups: ['B-IT1'], yearOfStudy: [], dateFrom: day(1) },
    ];
    expect(selectNotices(records, 'B-IT1', 3, today).map((r) => r.id)).toEqual(['today', 'ok']);
    // Entering again the next day shows the one that starts then.
    expect(selectNotices(records, 'B-IT1', 3, new Date(2026, 9, 11, 0, 0, 1)).map((r) => r.id)).toEqual(['tomorrow', 'today', 'ok']);
  });

  it('orders newest first, equal dates in reverse delivered order', () => {
    const ts = (d: Date) => ({ seconds: d.getTime() / 1000, nanoseconds: 0 });
    const records = [
      { id: 'a', ...base, dateFrom: ts(day(5)) },
      { id: 'b', ...base, dateFrom: ts(day(8)) },
      { id: 'c', ...base, dateFrom: ts(day(5)) },
      { id: 'd', ...base, dateFrom: ts(day(1)) },
    ];
    // a and c both start on the 5th. c was delivered later and so comes first, which a plain
    // stable sort by descending date would not give.
    expect(selectNotices(records, 'B-IT1', 3, today).map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('keeps the position on show within the list', () => {
    expect(clampPosition(2, 3)).toBe(2);
    // The list may shrink while a later notice is on show, so position 2 of a single entry falls
    // back to 0. An empty list also gives 0, not -1.
    expect(clampPosition(2, 1)).toBe(0);
    expect(clampPosition(-1, 3)).toBe(0);
    expect(clampPosition(0, 0)).toBe(0);
  });
});
