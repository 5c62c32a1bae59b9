// Demo data of a test day: Marko (B1001-22, registered phone "demo-phone-marko") sits two online
// tests of "Računarske mreže" today, a colloquium 1 of 45 minutes from his start and a colloquium 2
// of 30 minutes, both with questions of all three kinds; the colloquium 1 pool also serves practice.
// The proctor's part (presence date, approvals) is done in the staff console at /staff (or with the
// admin commands in the README); `npm run admin -- testday` writes this day again for the current
// date. The tests have no roster entries, so that the exams tab's registration of "Računarske
// mreže" shows only its own; the slots list Marko for the proctor.
import { STAFF_COLLECTIONS, dayKey, newSlotStudent } from '@korvel/domain';
import type { SeedContext } from '../src/seed/loader.js';

const MIN = 60_000;
const INDEX_NO = 'B1001-22';
const STUDENT_ID = 'st-B1001-22';
const EXAM = 'bit-3-mreze';
const PERIOD = 'ed-2627-jan';
const TERM = 'term-testday-bit-3';

type Rec = Record<string, unknown>;

const choice = (key: string, group: number, question: string, answers: string[], correctAnswer: number): Rec => ({
  key, group, questionType: '1od4', question, answers, correctAnswer, pointsForExact: 5, pointsForIncorrect: -1, pointsForNoAnswer: 0, answerPicture: false,
});
const fillIn = (key: string, group: number, question: string, ftbAnswer1: string, ftbAnswer2: string): Rec => ({
  key, group, questionType: 'dopuna', question, answers: [], ftbAnswer1, ftbAnswer2, pointsForExact: 4, pointsForIncorrect: 0, pointsForNoAnswer: 0, answerPicture: false,
});
const essay = (key: string, group: number, question: string): Rec => ({
  key, group, questionType: 'esejsko', question, answers: [], pointsForExact: 10, pointsForIncorrect: 0, pointsForNoAnswer: 0, manualPoints: true, answerPicture: false,
});

/** The pools: colloquium 1 with two questions in some groups (the draw picks one), colloquium 2. */
export const POOLS: Record<string, { testType: string; questions: Rec[] }> = {
  'pool-testday-mreze-k1': {
    testType: 'Kolokvijum 1',
    questions: [
      choice('k1-q0a', 0, 'Koji sloj OSI modela zadužen je za usmeravanje paketa?', ['Transportni', 'Mrežni', 'Sloj veze', 'Aplikativni'], 1),
      choice('k1-q0b', 0, 'Koji protokol dodeljuje IP adrese automatski?', ['DNS', 'ARP', 'DHCP', 'ICMP'], 2),
      choice('k1-q1', 1, 'Koliko bita ima IPv4 adresa?', ['16', '32', '64', '128'], 1),
      fillIn('k1-q2', 2, 'Protokol [1] radi na portu 80, a njegova zaštićena verzija [2] na portu 443.', 'HTTP', 'HTTPS'),
      essay('k1-q3', 3, 'Objasnite razliku između TCP i UDP protokola.'),
    ],
  },
  'pool-testday-mreze-k2': {
    testType: 'Kolokvijum 2',
    questions: [
      choice('k2-q0', 0, 'Koji uređaj povezuje različite mreže?', ['Svič', 'Ruter', 'Hab', 'Repetitor'], 1),
      fillIn('k2-q1', 1, 'Adresa 127.0.0.1 naziva se [1] adresa.', 'loopback', ''),
      essay('k2-q2', 2, 'Opišite kako radi NAT.'),
    ],
  },
};

/** Records of the test day at `now` (the faculty's zone decides "today"). */
export function testDayDocs(now: Date, timeZone: string): Record<string, Rec> {
  const docs: Record<string, Rec> = {};
  const today = dayKey(now, timeZone);
  const slotStart = new Date(now.getTime() - 10 * MIN);

  for (const [key, pool] of Object.entries(POOLS)) {
    docs[`tests-questions/${key}`] = { key, exams: [EXAM], terms: [TERM], testType: pool.testType, totalGroups: new Set(pool.questions.map((q) => q.group)).size, note: null };
    for (const q of pool.questions) docs[`tests-questions/${key}/questions/${q.key}`] = q;
  }

  const tests: [activity: string, pool: string, duration: number, questionKeys: string[]][] = [
    ['colloquium1', 'pool-testday-mreze-k1', 45, ['k1-q0a', 'k1-q1', 'k1-q2', 'k1-q3']],
    ['colloquium2', 'pool-testday-mreze-k2', 30, ['k2-q0', 'k2-q1', 'k2-q2']],
  ];
  for (const [activity, poolKey, duration, questionKeys] of tests) {
    const termKey = `tt-testday-${activity}`;
    const testKey = `test-testday-${activity}`;
    docs[`test-terms/${termKey}`] = {
      key: termKey, activity, term: TERM, exams: [EXAM], groups: ['B-IT1'], examDeadline: PERIOD, termNo: 1,
      timeStart: slotStart, durationType: 1, duration, applicationDuration: 12 * 60, startType: 1,
      status: 'active', registeredStudents: 1, quota: 0, moveTerm: 0,
    };
    const pool = POOLS[poolKey];
    docs[`tests-student/${INDEX_NO}/${activity}/${testKey}`] = {
      key: testKey, student: INDEX_NO, term: TERM, examDeadline: PERIOD, questionsNumber: questionKeys.length, activity,
      testTerm: termKey, duration, durationType: 1, note: activity === 'colloquium1' ? 'Dozvoljena je upotreba digitrona.' : null,
      exam: EXAM, points: 0, correctAnswers: 0, incorrectAnswers: 0, approved: false, completed: false, rejected: false,
      timeCreate: new Date(now.getTime() - 7 * 86_400_000), timeStarted: null, timeCompleted: null,
      date: slotStart, dateEvent: today, answered: [],
    };
    docs[`test-terms/${termKey}/${STAFF_COLLECTIONS.slotStudents}/${testKey}`] = newSlotStudent({ test: { key: testKey, activity }, student: { indexNo: INDEX_NO, firstName: 'Marko', lastName: 'Petrović' } });
    for (const qKey of questionKeys) {
      const q = pool.questions.find((x) => x.key === qKey)!;
      docs[`tests-student/${INDEX_NO}/${activity}/${testKey}/questions/${qKey}`] = { ...q, student: INDEX_NO, testKey, answer: -1 };
    }
  }
  // Today is a test day for Marko; he confirms his presence in the app, the proctor approves it.
  docs[`students/${STUDENT_ID}`] = { confirmationPresence: { date: today, confirm: false, approved: false, completed: false }, deviceControl: false, deviceControlColor: 'danger' };
  return docs;
}

export default function seed(now: Date, ctx: SeedContext) {
  return { docs: testDayDocs(now, ctx.timeZone) };
}
