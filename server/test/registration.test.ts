// Exam registration on the real backend: the registerExam and requestExamRegistration functions
// (checks on the server's records, counters, slots, tests, question draw, retries, simultaneous
// registrations) and the access rules of the testing records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminClient, createClient, type Backend, type QueryRef } from '@korvel/client';
import type { WhereOp } from '@korvel/protocol';
import { REGISTRATION_DATA_INVALID } from '@korvel/domain';
import { startServer, type RunningServer } from '../src/main.js';
import { testDatabase } from './support/postgres.js';
import { expectDenied } from './support/rules.js';
import type { Data } from './support/data.js';

/**
 * The suites share one server and its records and run in order. Several expected counts include
 * what earlier tests registered, so moving or removing a test changes the numbers further down.
 */
let srv: RunningServer;
let tmp: string;
let admin: Backend;
/**
 * Keyed by index number, so that later tests can go on with a student whom an earlier one created,
 * and so that afterAll can close every client.
 */
const clients = new Map<string, Backend>();
/**
 * The server is given this instant as its current time. The terms of the fixture lie after it, so
 * the results do not depend on the day the tests run.
 */
const clock = Date.parse('2026-12-20T09:30:00Z');

const GROUPS = ['G1', 'G2'];
const ALL = { colloquium1: true, colloquium2: true, finalExam: true, request: true };
const hour = 3_600_000;
/** Day keys of the term days (Belgrade). */
const DAY = { a: '2027-1-10', c: '2027-1-12', q: '2027-1-20', conc: '2027-1-25', one: '2027-1-28' };

/**
 * Only key and date are required; term() fills in the rest. Without final, the final exam falls on
 * the same day as the colloquium, which makes both activities share one day counter.
 */
interface TermSpec {
  key: string;
  exams?: string[];
  date: string;
  final?: string;
  quota?: number;
  split?: boolean;
  type?: string;
  termsGroups?: unknown[];
}

/**
 * Adds a term and the first slot of each of its four activities to the caller's batch. Nothing is
 * stored until the caller commits, so a later operation in the same batch can still remove part of
 * it.
 */
function term(b: ReturnType<Backend['db']['batch']>, t: TermSpec) {
  const date = new Date(t.date);
  const final = new Date(t.final ?? t.date);
  const split = t.split ?? true;
  // A given termsGroups replaces the default entry as a whole, so quota and split then no longer
  // reach the term itself. The quota in the slots below still comes from the quota option.
  b.set(`terms/${t.key}`, {
    key: t.key, activityType: '50', current: true, examDeadline: 'p', exams: t.exams ?? ['e3'], groups: GROUPS, type: t.type ?? '2',
    date, dateFinalExam: final, professor: 'prof', note: '', quota: 0, activities: ALL, registeredStudents: 0,
    termsGroups: t.termsGroups ?? [{ groups: GROUPS, quota: t.quota ?? 20, moveTerm: 45, activityQuota: { colloquium1: split, colloquium2: split, finalExam: split } }],
  });
  // The second colloquium starts three hours after the first, and the request four hours after the
  // final exam. For t2 this gives 08:00 and 11:00 UTC on the 10th, then 09:00 and 13:00 UTC on the
  // 12th.
  for (const [activity, start] of [['colloquium1', date], ['colloquium2', new Date(date.getTime() + 3 * hour)], ['finalExam', final], ['request', new Date(final.getTime() + 4 * hour)]] as const) {
    // The id is made of term, activity and slot number. Tests below address first slots by it, for
    // example t2-colloquium1-1.
    b.set(`test-terms/${t.key}-${activity}-1`, {
      key: `${t.key}-${activity}-1`, activity, term: t.key, exams: t.exams ?? ['e3'], groups: GROUPS, examDeadline: 'p', termNo: 1, timeStart: start,
      durationType: 1, duration: 60, applicationDuration: 15, startType: 'x', status: 'onHold', registeredStudents: 0, quota: t.quota ?? 20, moveTerm: 45,
    });
  }
}

/**
 * Adds a question pool with the given number of groups, numbered from 0, and perGroup questions in
 * each. With 30 groups and the default of two, that is 60 questions, of which a test takes one
 * from each group.
 */
function pool(b: ReturnType<Backend['db']['batch']>, key: string, exams: string[], testType: string, groups: number, perGroup = 2, note?: string) {
  // The note is left out altogether when there is none, instead of being stored as undefined.
  b.set(`tests-questions/${key}`, { key, exams, testType, totalGroups: groups, ...(note ? { note } : {}) });
  for (let g = 0; g < groups; g++) {
    for (let i = 0; i < perGroup; i++) {
      // The question id carries pool, group and position, as in k1-e3-0-1. Tests read from it
      // which pool and group a drawn question came from.
      const k = `${key}-${g}-${i}`;
      // Groups 0, 3, 6 and so on get a multiple-choice question and the others one with two
      // blanks. Both kinds of answer key are therefore present: correctAnswer in the first,
      // ftbAnswer1 and ftbAnswer2 in the second.
      b.set(`tests-questions/${key}/questions/${k}`, g % 3 === 0
        ? { key: k, group: g, questionType: '1od4', question: `P${g}`, answers: ['a', 'b', 'c', 'd'], correctAnswer: 2, pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, answerPicture: false }
        : { key: k, group: g, questionType: 'dopuna', question: `[1] i [2] ${g}`, ftbAnswer1: 'x', ftbAnswer2: 'y', pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, answerPicture: false, imageUrl: 'service/tests/p.png' });
    }
  }
}

/**
 * student(1) has the index number B1-22 and the key u-1. extra is spread last, so it can replace
 * any default, the index number included.
 */
const student = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `st-${n}`, key: `u-${n}`, indexNo: `B${n}-22`, firstName: `Ime${n}`, lastName: 'Prezime', gender: 'female', listeningGroup: 'G1',
  studiesProgram: 'P', yearOfStudy: 3, conditionally: 0, totalDebt: 0, ...extra,
});

/**
 * Everything goes into one batch, and the order inside it matters: the deletions have to follow
 * the calls that set the same documents.
 */
async function fixture() {
  const b = admin.db.batch();
  b.set('conditions/current', {
    application: true, currentSchoolYear: '2026/2027', minimumPayment: 50, maxApplicationsModel1Groups: [], maxApplicationsModel2Groups: [],
    maxApplicationsModel3Groups: [], maxApplicationsModel4: 10, maxApplicationsModel5: 10, quotaType: 'groups',
  });
  // e3 and e-other can be registered. e-nopool is given no question pool further down, and e-gap
  // one with a hole in it.
  for (const k of ['e3', 'e-nopool', 'e-gap', 'e-other']) b.set(`exams/${k}`, { key: k, name: k, yearOfExam: 3, studiesProgram: 'P', active: '0' });
  b.set('exam-deadline/p', { key: 'p', type: '0', schoolYear: '2026/2027', current: true });
  // Colloquium and final exam lie on different days here, so one registration touches two day
  // counters. Two exams share the term, which a later test needs.
  term(b, { key: 't2', exams: ['e3', 'e-other'], date: '2027-01-10T08:00:00Z', final: '2027-01-12T09:00:00Z' });
  term(b, { key: 'tq', date: '2027-01-20T08:00:00Z', final: '2027-01-21T09:00:00Z' });
  term(b, { key: 'tconc', date: '2027-01-25T08:00:00Z', quota: 5 });
  // Nothing sets a counter for this day; a term with quota 0 has to manage without one.
  term(b, { key: 'tzero', date: '2027-01-28T08:00:00Z', quota: 0 });
  // The only term of this type: requestExamRegistration accepts it and registerExam refuses it.
  term(b, { key: 'treq', date: '2027-01-29T08:00:00Z', type: '9' });
  // Terms whose data do not allow a registration.
  term(b, { key: 't-nogroup', date: '2027-01-10T08:00:00Z', termsGroups: [{ groups: ['G9'], quota: 20, moveTerm: 45, activityQuota: {} }] });
  // The counters below have none for 1 February, and that is the defect this term stands for.
  term(b, { key: 't-nocounter', date: '2027-02-01T08:00:00Z' });
  term(b, { key: 't-nopool', exams: ['e-nopool'], date: '2027-01-10T08:00:00Z' });
  term(b, { key: 't-gap', exams: ['e-gap'], date: '2027-01-10T08:00:00Z' });
  term(b, { key: 't-noslot', date: '2027-01-10T08:00:00Z' });
  // Takes away the slot that term() has just added, so the term exists but its first colloquium
  // slot does not.
  b.delete('test-terms/t-noslot-colloquium1-1');
  // Day keys are written without leading zeros, as in 2027-1-10, and have to match the keys of the
  // term days exactly for the counter to be found.
  for (const [k, day] of [['ca', DAY.a], ['cc', DAY.c], ['cq', DAY.q], ['cq2', '2027-1-21'], ['cconc', DAY.conc]] as const) {
    b.set(`counters/${k}`, { key: k, dateEvent: day, groups: GROUPS, name: 'n', registeredStudents: 0, createdAt: new Date(clock) });
  }
  // Both exams get a colloquium pool and a final-exam pool. Only the latter has a note, which
  // shows later which pool a test was made from.
  for (const e of ['e3', 'e-other']) {
    pool(b, `k1-${e}`, [e], 'Kolokvijum 1', 30);
    pool(b, `zi-${e}`, [e], 'Završni rad', 30, 2, 'Napomena');
  }
  // The pool still claims five groups, but group 3 loses both of its questions, so no complete set
  // can be drawn.
  pool(b, 'k1-gap', ['e-gap'], 'Kolokvijum 1', 5);
  b.delete('tests-questions/k1-gap/questions/k1-gap-3-0');
  b.delete('tests-questions/k1-gap/questions/k1-gap-3-1');
  await b.commit();
}

/**
 * Creates everything a student needs to register: an account, the student record, the advancement
 * for the current school year and a signed-in client. extra changes the record, for example to add
 * a debt.
 */
async function addStudent(n: number, extra: Record<string, unknown> = {}): Promise<Backend> {
  const s = student(n, extra);
  // The account's uid equals the key of the student record, which is what ties the two together.
  await srv.auth.createAccount({ email: `s${n}@test.rs`, password: 'secret123', verified: true, uid: s.key });
  const b = admin.db.batch();
  b.set(`students/${s.id}`, s);
  b.set(`advancements/adv-${n}`, { key: `adv-${n}`, indexNo: s.indexNo, date: new Date('2026-10-01'), schoolYear: '2026/2027', yearOfStudy: 3 });
  await b.commit();
  const c = createClient({ url: srv.url, storageKey: `s${n}` });
  await c.auth.signInWithEmailAndPassword(`s${n}@test.rs`, 'secret123');
  // Uses the index number after extra has been applied, so a student with a replaced number is
  // found under that one.
  clients.set(s.indexNo, c);
  return c;
}

let pgdb: Awaited<ReturnType<typeof testDatabase>> | undefined;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvel-registration-'));
  pgdb = await testDatabase();
  // Port 0 lets the system choose a free port, and srv.url then holds the real address. Without
  // seed data, the counts below cover only what the tests themselves write.
  srv = await startServer({ dataDir: tmp, port: 0, seed: false, log: false, now: () => clock, timeZone: 'Europe/Belgrade', databaseUrl: pgdb.url });
  admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  await fixture();
});

// Closes from the outside in: clients, server, database, folder. The optional calls let the
// cleanup get through even when the start failed halfway.
afterAll(async () => {
  for (const c of [...clients.values(), admin]) c?.close();
  await srv?.close();
  await pgdb?.drop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads with the admin client, past the access rules. The stored fields are spread after the id,
 * so a document with its own id field shows that one.
 */
const docs = async (collection: string, ...where: [string, WhereOp, unknown][]) => {
  let q: QueryRef = admin.db.collection(collection);
  for (const w of where) q = q.where(...w);
  return (await q.get()).docs.map((d): Data => ({ id: d.id, ...d.data() }));
};
/**
 * Resolves with the server's answer and rejects with its error. A failed check is an answer with
 * registered set to false, not an error.
 */
const register = (c: Backend, term: string, activities: { colloquium1?: boolean; colloquium2?: boolean; finalExam?: boolean; request?: boolean }, exam = 'e3') => c.functions.call('registerExam', { exam, term, activities });
/** Everything a registration writes, to see that nothing was. */
const written = async () => ({
  grades: (await docs('grades')).length,
  slots: (await docs('test-terms')).map((s) => `${s.id}:${s.registeredStudents}`).sort(),
  counters: (await docs('counters')).map((c) => `${c.id}:${c.registeredStudents}`).sort(),
  roster: (await docs('tests-tmp')).length,
});

describe('registerExam', () => {
  // The answer of the first test is kept for the next one, which compares repeated calls with it.
  let s1: Backend;
  let first: Data | undefined;
  beforeAll(async () => {
    s1 = await addStudent(1);
  });

  it('writes the record, the tests with one question per group, the roster and the counts', async () => {
    first = await register(s1, 't2', { colloquium1: true, finalExam: true });
    expect(first).toMatchObject({ registered: true, checks: { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true, 7: true, 8: true } });

    const [grade] = await docs('grades', ['indexNo', '==', 'B1-22']);
    // The main day of the record is that of the final exam, the same as dateEventB, while
    // dateEventA keeps the colloquium day.
    expect(grade).toMatchObject({ id: first.key, key: first.key, termType: '50', activities: '8', term: 't2', dateEvent: DAY.c, dateEventA: DAY.a, dateEventB: DAY.c, group: 'G1', professor: 'prof' });
    // Midnight on 12 January in Belgrade, which is one hour ahead of UTC in winter, so the instant
    // falls on the 11th at 23:00 UTC.
    expect(grade.date.toDate().toISOString()).toBe('2027-01-11T23:00:00.000Z');
    // One registration counts once for the term, however many activities it has. The day counters
    // go up by one each because the two activities lie on different days.
    expect((await admin.db.doc('terms/t2').get()).data()?.registeredStudents).toBe(1);
    expect((await admin.db.doc('counters/ca').get()).data()?.registeredStudents).toBe(1);
    expect((await admin.db.doc('counters/cc').get()).data()?.registeredStudents).toBe(1);

    for (const [activity, slot, pool] of [['colloquium1', 't2-colloquium1-1', 'k1-e3'], ['finalExam', 't2-finalExam-1', 'zi-e3']]) {
      const [test] = await docs(`tests-student/B1-22/${activity}`);
      expect(test).toMatchObject({ key: test.id, student: 'B1-22', term: 't2', testTerm: slot, exam: 'e3', activity, questionsNumber: 30, points: 0, approved: false, completed: false, rejected: false, timeStarted: null });
      expect(test.note).toBe(activity === 'finalExam' ? 'Napomena' : null);
      expect(test.dateEvent).toBe(activity === 'finalExam' ? DAY.c : DAY.a);
      const questions = await docs(`tests-student/B1-22/${activity}/${test.id}/questions`);
      // The sorted group numbers have to be exactly 0 to 29. That rules out a group left out as
      // well as one drawn twice.
      expect(questions.map((q) => q.group).sort((x: number, y: number) => x - y)).toEqual(Array.from({ length: 30 }, (_, g) => g));
      for (const q of questions) {
        expect(q).toMatchObject({ student: 'B1-22', testKey: test.id, answer: -1 });
        // The copy keeps the id of the pool question, so its beginning shows that it came from the
        // right pool and from the group it claims.
        expect(q.id.startsWith(`${pool}-${q.group}-`)).toBe(true);
        // The copy keeps the key for scoring.
        expect(q.correctAnswer ?? q.ftbAnswer1).toBeDefined();
      }
      // The roster entry has the same id as the test, which is how the two are matched here and in
      // the tests of simultaneous registrations.
      const roster = (await admin.db.doc(`tests-tmp/${test.id}`).get()).data();
      expect(roster).toMatchObject({ key: test.id, indexNo: 'B1-22', exam: 'e3', activity, group: 'G1', avatar: '/assets/images/avatars/avatar_female.png', dateEvent: test.dateEvent });
      expect((await admin.db.doc(`test-terms/${slot}`).get()).data()?.registeredStudents).toBe(1);
    }
    // An activity that was not chosen leaves no test behind.
    expect(await docs('tests-student/B1-22/colloquium2')).toEqual([]);
  });

  it('answers a repeated call as the first one and writes nothing again', async () => {
    const before = await written();
    expect(await register(s1, 't2', { colloquium1: true, finalExam: true })).toEqual(first);
    // Even with other activities, a second call for the same exam and term gets the first answer
    // back. The choice cannot be changed by registering again.
    expect(await register(s1, 't2', { colloquium2: true })).toEqual(first);
    expect(await written()).toEqual(before);
  });

  it('gives no second test of an activity for the same term, also for another exam of the term', async () => {
    const res = await register(s1, 't2', { colloquium1: true, finalExam: true }, 'e-other');
    expect(res.registered).toBe(true);
    // The second exam gets a record of its own but no further test: the student already has one
    // for this activity in the term. The term's count still goes up, since it follows the records.
    expect(await docs('tests-student/B1-22/colloquium1')).toHaveLength(1);
    expect(await docs('grades', ['indexNo', '==', 'B1-22'])).toHaveLength(2);
    expect((await admin.db.doc('terms/t2').get()).data()?.registeredStudents).toBe(2);
  });

  it('ends with the failed checks when the server decides otherwise than the phone', async () => {
    const s = await addStudent(2, { totalDebt: 5000 });
    const before = await written();
    const res = await register(s, 't2', { colloquium1: true });
    // The debt makes check 4 fail and leaves the other seven passed. The call resolves, so the app
    // can show which check stood in the way.
    expect(res).toEqual({ registered: false, checks: { 1: true, 2: true, 3: true, 4: false, 5: true, 6: true, 7: true, 8: true } });
    expect(await written()).toEqual(before);
  });

  it.each([
    ['no group entry for the group', 't-nogroup', 'e3'],
    ['no slot counter for the day', 't-nocounter', 'e3'],
    ['no first slot', 't-noslot', 'e3'],
    ['no question pool of a chosen activity', 't-nopool', 'e-nopool'],
    ['a question group without a question', 't-gap', 'e-gap'],
  ])('refuses and writes nothing with %s', async (_name, termKey, exam) => {
    // The first row creates student 3 and the others reuse them. That works because each row is
    // refused and leaves no registration behind.
    const s = clients.get('B3-22') ?? (await addStudent(3));
    const before = await written();
    // Each defect gives the same code and message, so the caller does not learn which record was
    // at fault.
    await expect(register(s, termKey, { colloquium1: true }, exam)).rejects.toMatchObject({ code: 'failed-precondition', message: REGISTRATION_DATA_INVALID });
    expect(await written()).toEqual(before);
  });

  it('refuses activities the term does not offer and choices that name none', async () => {
    // Relies on the rows above having created student 3.
    const s = clients.get('B3-22')!;
    // Narrows the term for two calls. The last line of the test has to undo it, because later
    // tests register other activities in tzero.
    await admin.db.doc('terms/tzero').update({ activities: { colloquium1: true } });
    await expect(register(s, 'tzero', { finalExam: true })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(register(s, 'tzero', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await admin.db.doc('terms/tzero').update({ activities: ALL });
  });
});

describe('counting and slots', () => {
  /** Earlier registrations of the term days, as the staff application or other students left them, with the day's counter. */
  async function earlier(n: number, field: 'dateEventA' | 'dateEventB' | 'dateEvent', day: string, counter: string) {
    // The counter is set to the same number as the records written, so both say that n students
    // came before. The next registration is then number n + 1.
    const b = admin.db.batch();
    b.update(`counters/${counter}`, { registeredStudents: n });
    // The groups alternate between G1 and G2. Both belong to the group list of the counter, so all
    // n records count together.
    for (let i = 0; i < n; i++) b.set(`grades/old-${field}-${day}-${i}`, { key: `old-${i}`, indexNo: `X${i}`, exam: 'ex', termType: '50', group: i % 2 ? 'G1' : 'G2', [field]: day, term: 'elsewhere' });
    // Another group list's registrations are not counted.
    b.set(`grades/old-other-${field}-${day}`, { key: 'o', indexNo: 'Y', exam: 'ex', termType: '50', group: 'G7', [field]: day, term: 'elsewhere' });
    await b.commit();
  }

  it('puts the 41st of the colloquium day in slot 3 at 10:30 and the 40th of the final-exam day at place 20 of slot 2', async () => {
    // With 20 places a slot, number 41 is the first in slot 3. Slots follow each other by 45
    // minutes, so the third starts 90 minutes after 08:00 UTC, at 09:30 UTC.
    await earlier(40, 'dateEventA', DAY.q, 'cq');
    // After 39 earlier registrations comes number 40, the last of the 20 places in slot 2.
    await earlier(39, 'dateEventB', '2027-1-21', 'cq2');
    const s = await addStudent(10);
    expect((await register(s, 'tq', { colloquium1: true, finalExam: true })).registered).toBe(true);
    const [k1] = await docs('tests-student/B10-22/colloquium1');
    // The fixture has only slot 1, so slot 3 was created by this registration. It takes its group
    // list, its settings and its waiting status from there.
    const slot3 = (await admin.db.doc<Data>(`test-terms/${k1.testTerm}`).get()).data()!;
    expect(slot3).toMatchObject({ termNo: 3, status: 'onHold', registeredStudents: 1, term: 'tq', activity: 'colloquium1', groups: GROUPS, applicationDuration: 15, startType: 'x' });
    expect(slot3.timeStart.toDate().toISOString()).toBe('2027-01-20T09:30:00.000Z');
    expect(k1.date.toDate().toISOString()).toBe('2027-01-20T09:30:00.000Z');
    const [zi] = await docs('tests-student/B10-22/finalExam');
    // The count is 20 although only this one test was made through the function: a slot stores the
    // place last given out, not the number of tests created in it.
    expect((await admin.db.doc(`test-terms/${zi.testTerm}`).get()).data()).toMatchObject({ termNo: 2, registeredStudents: 20 });
    expect((await admin.db.doc('counters/cq').get()).data()?.registeredStudents).toBe(41);
    expect((await admin.db.doc('counters/cq2').get()).data()?.registeredStudents).toBe(40);
  });

  it('a final-exam-only registration leaves the colloquium-day count and adds one on the final-exam day', async () => {
    const s = await addStudent(11);
    await register(s, 'tq', { finalExam: true });
    // The colloquium counter still shows the 41 from the test before. The final-exam counter goes
    // from 40 to 41, so this test depends on the order too.
    expect((await admin.db.doc('counters/cq').get()).data()?.registeredStudents).toBe(41);
    expect((await admin.db.doc('counters/cq2').get()).data()?.registeredStudents).toBe(41);
  });

  it('with quota 0 everyone is in slot 1 and no counter is touched', async () => {
    const before = (await written()).counters;
    // Registered one after the other on purpose: the point here is the missing quota, not
    // simultaneous calls.
    for (const n of [12, 13]) await register(await addStudent(n), 'tzero', { colloquium1: true });
    expect((await written()).counters).toEqual(before);
    // Two students are in the slot and its count is expected to be 1, because with quota 0 no
    // running number is handed out.
    expect((await admin.db.doc('test-terms/tzero-colloquium1-1').get()).data()?.registeredStudents).toBe(1);
    // These are the four first slots that term() wrote, so no further slot was opened.
    expect((await docs('test-terms', ['term', '==', 'tzero']))).toHaveLength(4);
  });

  it('gives simultaneous registrations distinct running numbers and never two slots of one number', async () => {
    const N = 23;
    // The accounts are ready before the first registration is sent, so that the registrations
    // themselves overlap and not the sign-ins.
    const students = await Promise.all(Array.from({ length: N }, (_, i) => addStudent(100 + i)));
    const answers = await Promise.all(students.map((c) => register(c, 'tconc', { colloquium1: true, finalExam: true })));
    expect(answers.every((a) => a.registered)).toBe(true);

    for (const activity of ['colloquium1', 'finalExam']) {
      const slots = await docs('test-terms', ['term', '==', 'tconc'], ['activity', '==', activity]);
      const numbers = slots.map((s) => s.termNo).sort((a: number, b: number) => a - b);
      // 23 students at five a slot need five slots. A number that appeared twice would mean that
      // two calls had each opened the same slot.
      expect(numbers).toEqual([1, 2, 3, 4, 5]);
      const tests = await docs('tests-tmp', ['activity', '==', activity]);
      const perSlot = new Map<string, number>();
      const mine: Data[] = [];
      for (let i = 0; i < N; i++) {
        const [t] = await docs(`tests-student/B${100 + i}-22/${activity}`);
        mine.push(t);
        perSlot.set(t.testTerm, (perSlot.get(t.testTerm) ?? 0) + 1);
      }
      // Compares by key and not by the length of the roster, because the roster also holds entries
      // from earlier tests.
      expect(tests.filter((t) => mine.some((m) => m.key === t.key))).toHaveLength(N);
      // 23 students at 5 a slot: 5, 5, 5, 5, 3, and each slot's count is its last place.
      expect([...perSlot.values()].sort()).toEqual([3, 5, 5, 5, 5]);
      for (const s of slots) expect(s.registeredStudents).toBe(perSlot.get(s.id));
    }
    // Colloquium and final exam fall on one day in this term, so each student adds one to the
    // counter and not two.
    expect((await admin.db.doc('counters/cconc').get()).data()?.registeredStudents).toBe(N);
    expect((await admin.db.doc('terms/tconc').get()).data()?.registeredStudents).toBe(N);
  });

  it('two terms of one day at once, each student calling twice: every call registers, and the stored counts equal the records', async () => {
    const b = admin.db.batch();
    // Both terms lie on the same day and share the counter set below, so their registrations
    // compete for one sequence of numbers.
    for (const [key, exams] of [['tpair1', ['e3']], ['tpair2', ['e-other']]] as const) term(b, { key, exams: [...exams], date: '2027-04-05T08:00:00Z', quota: 5 });
    b.set('counters/cpair', { key: 'cpair', dateEvent: '2027-4-5', groups: GROUPS, name: 'n', registeredStudents: 0, createdAt: new Date(clock) });
    await b.commit();
    const N = 40;
    const students = await Promise.all(Array.from({ length: N }, (_, i) => addStudent(200 + i)));
    // Even positions go to the first term and odd ones to the second, 20 students each. Every
    // student calls twice, which makes 80 calls at once.
    const calls = students.flatMap((c, i) => {
      const [termKey, exam] = i % 2 ? ['tpair2', 'e-other'] : ['tpair1', 'e3'];
      return [0, 1].map(() => register(c, termKey, { colloquium1: true, finalExam: true }, exam));
    });
    // Waits for all calls even if one fails. The next line then lists the codes of those that
    // failed, which says more than a single rejection.
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason?.code)).toEqual([]);
    expect(outcomes.every((o) => o.status === 'fulfilled' && o.value.registered)).toBe(true);

    const records = await docs('grades', ['dateEvent', '==', '2027-4-5']);
    // 80 calls leave 40 records: the second call of a student is answered without writing again,
    // even when it overlaps with the first.
    expect(records).toHaveLength(N);
    expect(new Set(records.map((r) => r.indexNo)).size).toBe(N);
    expect((await admin.db.doc('counters/cpair').get()).data()?.registeredStudents).toBe(N);
    for (const t of ['tpair1', 'tpair2']) {
      expect((await admin.db.doc(`terms/${t}`).get()).data()?.registeredStudents).toBe(records.filter((r) => r.term === t).length);
    }
    // Running numbers 1 … N on the day: five to a slot number across both terms, none repeated.
    const places = new Map<number, number>();
    for (const r of records) {
      const [t] = await docs(`tests-student/${r.indexNo}/colloquium1`);
      const slot = (await admin.db.doc(`test-terms/${t.testTerm}`).get()).data()!;
      places.set(slot.termNo, (places.get(slot.termNo) ?? 0) + 1);
    }
    // The 40 numbers fill slot numbers 1 to 8 with five each. The two terms have separate slots,
    // so the places are added up by slot number and not by slot id.
    expect([...places.entries()].sort((x, y) => x[0] - y[0])).toEqual(Array.from({ length: N / 5 }, (_, i) => [i + 1, 5]));
  });

  it('counting per professor makes the day counters at the first registration, then counts by professor', async () => {
    // This setting applies to every registration. It is set back at the end of the test, since the
    // later ones count by groups.
    await admin.db.doc('conditions/current').update({ quotaType: 'professor' });
    const b = admin.db.batch();
    term(b, { key: 'tprof', date: '2027-03-01T08:00:00Z', final: '2027-03-03T09:00:00Z' });
    await b.commit();
    const [x, y] = [await addStudent(16), await addStudent(17)];
    await register(x, 'tprof', { colloquium1: true, finalExam: true });
    // Reduces the counters to comparable rows and sorts them, since a query without an order
    // promises none.
    const counters = async () => (await docs('counters', ['professor', '==', 'prof'])).map((c) => [c.dateEvent, c.groups, c.registeredStudents]).sort();
    // No counter for this professor existed before. One is made for each of the two days, without
    // a group list and already holding this first student.
    expect(await counters()).toEqual([['2027-3-1', null, 1], ['2027-3-3', null, 1]]);
    await register(y, 'tprof', { colloquium1: true, finalExam: true });
    expect(await counters()).toEqual([['2027-3-1', null, 2], ['2027-3-3', null, 2]]);
    const [t] = await docs('tests-student/B17-22/colloquium1');
    // The second student is number 2 of the day and so still within the 20 places of slot 1.
    expect((await admin.db.doc(`test-terms/${t.testTerm}`).get()).data()).toMatchObject({ termNo: 1, registeredStudents: 2 });
    await admin.db.doc('conditions/current').update({ quotaType: 'groups' });
  });

  it('writes the record but no tests for an index number with "DD"', async () => {
    // The index number is replaced through extra, and the client is stored under it as well.
    const s = await addStudent(14, { indexNo: 'BDD14-22' });
    const res = await register(s, 'tzero', { colloquium1: true, finalExam: true });
    expect(res.registered).toBe(true);
    expect(await docs('grades', ['indexNo', '==', 'BDD14-22'])).toHaveLength(1);
    // The roster is searched by index number, so an entry from any activity of this student would
    // show up.
    expect(await docs('tests-tmp', ['indexNo', '==', 'BDD14-22'])).toEqual([]);
  });

  it('gives a request its test in slot 1 with the final-exam pool and no questions', async () => {
    const s = await addStudent(15);
    await register(s, 'tzero', { request: true });
    const [t] = await docs('tests-student/B15-22/request');
    // The note and the 30 questions show that the final-exam pool was used: in the fixture only
    // those pools have a note. The number describes the pool, since no question is copied.
    expect(t).toMatchObject({ testTerm: 'tzero-request-1', questionsNumber: 30, note: 'Napomena' });
    expect(await docs(`tests-student/B15-22/request/${t.id}/questions`)).toEqual([]);
  });

  it('draws from the pool made for the term, else from one for any term, never from one made for another term', async () => {
    const b = admin.db.batch();
    b.set('exams/e-pools', { key: 'e-pools', name: 'e-pools', yearOfExam: 3, studiesProgram: 'P', active: '0' });
    // Quota 0 spares this test a day counter, as the choice of the pool does not depend on one.
    term(b, { key: 'tp-own', exams: ['e-pools'], date: '2027-01-28T08:00:00Z', quota: 0 });
    term(b, { key: 'tp-any', exams: ['e-pools'], date: '2027-01-28T08:00:00Z', quota: 0 });
    // Keys and writing order both put the wrong pools first.
    pool(b, 'a-elsewhere', ['e-pools'], 'Kolokvijum 1', 3);
    // Without a terms field, this pool is open to any term. The two updates below tie the other
    // pools to the terms they list.
    pool(b, 'b-any', ['e-pools'], 'Kolokvijum 1', 3);
    pool(b, 'c-own', ['e-pools'], 'Kolokvijum 1', 3);
    b.update('tests-questions/a-elsewhere', { terms: ['t-elsewhere'] });
    b.update('tests-questions/c-own', { terms: ['t-x', 'tp-own'] });
    await b.commit();
    // For tp-own, both c-own and b-any would fit and the one made for the term wins. For tp-any
    // only b-any is left, although a-elsewhere comes first by key.
    for (const [n, termKey, expected] of [[18, 'tp-own', 'c-own'], [19, 'tp-any', 'b-any']] as const) {
      const s = await addStudent(n);
      expect((await register(s, termKey, { colloquium1: true }, 'e-pools')).registered).toBe(true);
      const [t] = await docs(`tests-student/B${n}-22/colloquium1`);
      const questions = await docs(`tests-student/B${n}-22/colloquium1/${t.id}/questions`);
      // Cutting group and position off the question id leaves the pool key: c-own-2-1 becomes
      // c-own. A set with one entry means that no question came from another pool.
      expect(new Set(questions.map((q) => q.id.replace(/-\d+-\d+$/, '')))).toEqual(new Set([expected]));
    }
  });
});

describe('requestExamRegistration', () => {
  it('stores one request per student and exam', async () => {
    const s = await addStudent(20);
    expect(await s.functions.call('requestExamRegistration', { exam: 'e3', term: 'treq', activities: { colloquium1: true } })).toMatchObject({ stored: true });
    // Other activities do not make it a new request: the student and the exam decide. The stored
    // record checked below is still that of the first call.
    expect(await s.functions.call('requestExamRegistration', { exam: 'e3', term: 'treq', activities: { finalExam: true } })).toMatchObject({ stored: false });
    const [req] = await docs('application-requests', ['indexNo', '==', 'B20-22']);
    expect(req).toMatchObject({ key: req.id, exam: 'e3', term: 'treq', termType: '50', activities: '1' });
    expect(await docs('application-requests', ['indexNo', '==', 'B20-22'])).toHaveLength(1);
    expect(await docs('grades', ['indexNo', '==', 'B20-22'])).toEqual([]);
    // Each term kind has its own function.
    await expect(register(s, 'treq', { colloquium1: true })).rejects.toMatchObject({ code: 'failed-precondition' });
    // The reverse case: a term of the ordinary kind is refused for a request.
    await expect(s.functions.call('requestExamRegistration', { exam: 'e3', term: 't2', activities: { colloquium1: true } })).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('access to the testing records', () => {
  // Looks for the field itself and not for its value, so an answer key sent as null would be
  // noticed too.
  const hiddenKey = (q: Data) => ['correctAnswer', 'ftbAnswer1', 'ftbAnswer2'].filter((f) => f in q);

  it('a student reads their own tests and questions, never the answer key', async () => {
    const s = clients.get('B1-22')!;
    // The admin client looks up the id of the test, which the student's paths below are built
    // from.
    const [test] = await docs('tests-student/B1-22/colloquium1');
    const base = `tests-student/B1-22/colloquium1/${test.id}/questions`;
    const own = (await s.db.collection(base).get()).docs.map((d) => d.data());
    expect(own).toHaveLength(30);
    for (const q of own) expect(hiddenKey(q)).toEqual([]);
    // A single document is read in another way than a list, so the fields have to be held back
    // there as well; the live query below is the third way.
    const one = (await s.db.doc(`${base}/${own[0].key}`).get()).data()!;
    expect(hiddenKey(one)).toEqual([]);
    // Resolves with the first delivery and ends the subscription there. The handler uses sub, so a
    // delivery may only arrive after subscribe has returned.
    const live = await new Promise<Data[]>((resolve, reject) => {
      const sub = s.db.collection(base).valueChanges().subscribe({ next: (l) => (sub.unsubscribe(), resolve(l)), error: reject });
    });
    expect(live.flatMap(hiddenKey)).toEqual([]);
    // The pools themselves are the server's and the staff's.
    await expectDenied(s.db.collection('tests-questions/k1-e3/questions').get());
    // Colloquium and final exam of the first registration. The one for the second exam added no
    // test and so no entry.
    expect((await s.db.collection('tests-tmp').where('indexNo', '==', 'B1-22').get()).docs.length).toBe(2);
  });

  it("refuses another student's tests and every direct write", async () => {
    const s = clients.get('B3-22')!;
    // The test is looked up by the admin client, so student 3 is refused on a document that really
    // exists and not on a wrong path.
    const [test] = await docs('tests-student/B1-22/colloquium1');
    await expectDenied(s.db.collection('tests-student/B1-22/colloquium1').get());
    await expectDenied(s.db.doc(`tests-student/B1-22/colloquium1/${test.id}/questions/k1-e3-0-0`).get());
    await expectDenied(s.db.collection('tests-tmp').where('indexNo', '==', 'B1-22').get());
    await expectDenied(s.db.collection('counters').get());
    await expectDenied(s.db.collection('tests-control').get());
    // The first write goes to the student's own collection: tests are created by the server alone,
    // even for their owner.
    const writes: [string, Record<string, unknown>][] = [
      ['tests-student/B3-22/colloquium1/x', { student: 'B3-22', term: 't2' }],
      [`tests-student/B1-22/colloquium1/${test.id}`, { points: 100 }],
      ['test-terms/t2-colloquium1-1', { registeredStudents: 0 }],
      ['tests-questions/k1-e3', { totalGroups: 1 }],
      ['tests-tmp/x', { indexNo: 'B3-22' }],
      ['tests-control/x', { indexNo: 'B3-22' }],
      ['counters/ca', { registeredStudents: 0 }],
      ['application-requests/x', { indexNo: 'B3-22', exam: 'e3' }],
    ];
    // With merge, a write that slipped through would change only the named fields, and the other
    // records would stay usable.
    for (const [path, data] of writes) await expectDenied(s.db.doc(path).set(data, { merge: true }));
  });

  it("registers only the caller: someone else's keys and inherited names in the arguments reach nobody's records", async () => {
    const s = clients.get('B3-22')!;
    // Takes sorted ids from the three places a registration could reach, so an added or removed
    // record shows up in the comparison.
    const others = async () => ({
      grades: (await docs('grades', ['indexNo', '==', 'B1-22'])).map((g) => g.id).sort(),
      tests: (await docs('tests-student/B1-22/colloquium1')).map((t) => t.id).sort(),
      requests: (await docs('application-requests', ['indexNo', '==', 'B1-22'])).map((r) => r.id).sort(),
    });
    const before = await others();
    // The second and third entries use names that every plain object inherits. Looking up a key
    // such as constructor without an own-property check would find a function where a record or a
    // flag is expected.
    const calls: Record<string, unknown>[] = [
      { exam: 'e3', term: 't2', activities: { colloquium1: true }, indexNo: 'B1-22', student: 'B1-22', uid: 'reg-B1-22' },
      { exam: 'e3', term: 't2', activities: { constructor: true, toString: true, valueOf: true } },
      { exam: 'constructor', term: 'toString', activities: { colloquium1: true } },
    ];
    const requests: Record<string, unknown>[] = [
      { exam: 'e3', term: 'treq', activities: { request: true }, indexNo: 'B1-22', student: 'B1-22', uid: 'reg-B1-22' },
      { exam: 'e3', term: 'treq', activities: { constructor: true, request: true } },
    ];
    for (const [name, data] of [...calls.map((d) => ['registerExam', d] as const), ...requests.map((d) => ['requestExamRegistration', d] as const)]) {
      // Success becomes null, whose code is then undefined, so the check below accepts a
      // registration for the caller as well as an orderly refusal.
      const e = await s.functions.call(name as string, data).then(() => null, (err: unknown) => err as { code?: string; message?: string });
      // Refused or registered for the caller alone, never a fault of the server.
      expect(e?.code).not.toBe('internal');
    }
    expect(await others()).toEqual(before);
  });
});
