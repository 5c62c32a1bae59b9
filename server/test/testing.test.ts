// Online testing on the real backend with an injected server clock: starting, saving, finishing by
// button, clock and penalty, the sweeper, closing the day, practice, and what a student may read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { dayKey } from '@korvel/domain';
import { startServer, type RunningServer } from '../src/main.js';
import { finishOverdueTests } from '../src/functions/testing.js';
import type { Data } from './support/data.js';

/**
 * These are filled once in beforeAll and shared by the cases up to the last describe, which starts
 * a server of its own. One store serves them all, so beforeEach has to clear what a case leaves
 * behind, and the cases cannot run in parallel.
 */
let srv: RunningServer;
let tmp: string;
let admin: Backend;
let marko: Backend;
let ana: Backend;
const TZ = 'Europe/Belgrade';
const T0 = Date.parse('2026-12-24T09:00:00Z'); // 10:00 in Belgrade
/**
 * The server reads its time through `now: () => clock`, so assigning to this variable moves the
 * server's time at once and no case has to wait. A case may leave it anywhere, because beforeEach
 * puts it back to T0.
 */
let clock = T0;
/**
 * The same day key goes into the test's `dateEvent` and into the presence record. T0 is
 * mid-morning in Belgrade and the cases move the clock forward by two hours at most, so the
 * server's day stays equal to this one.
 */
const TODAY = dayKey(new Date(T0), TZ);

// `noPassedExams` is written by the phone: practice must not trust it (another faculty's exam is in it).
const MARKO = { id: 'st-m', key: 'u-marko', indexNo: 'B1001-22', uuid: 'phone-m', listeningGroup: 'B-IT1', studiesProgram: 'p-bit', noPassedExams: ['e1', 'e-adm', 'e-melk'] };
/**
 * Ana is the outsider of the suite: she has no test, no registered phone and no `studiesProgram`.
 * Saving into Marko's test, reading it and asking for practice must therefore all fail for her.
 */
const ANA = { id: 'st-a', key: 'u-ana', indexNo: 'B1003-23', uuid: 'phone-a', listeningGroup: 'B-IT2', noPassedExams: [] };
const DEVICE = 'phone-m';
/**
 * Path of one of Marko's tests; its questions are in the `questions` collection below it. The last
 * describe uses it too, on another server, where the path is the same but the data is not shared.
 */
const T = (activity: string, key: string) => `tests-student/${MARKO.indexNo}/${activity}/${key}`;
const min = 60_000;

/**
 * The expected scores come from these three. The choice is worth 2 for index 1, the fill-in 4 for
 * both blanks and 2 for one, and the manual essay 10. The running score counts the essay in full
 * even before it is answered; the final score leaves it out. With everything right, that is 16
 * while running and 6 at the end.
 */
const questions = [
  { key: 'q0', group: 0, questionType: '1od4', question: 'Q0', answers: ['a', 'b', 'c'], correctAnswer: 1, pointsForExact: 2, pointsForIncorrect: -0.5, pointsForNoAnswer: 0 },
  { key: 'q1', group: 1, questionType: 'dopuna', question: '[1] i [2]', answers: [], ftbAnswer1: 'HTTP', ftbAnswer2: 'HTTPS', pointsForExact: 4, pointsForIncorrect: 0, pointsForNoAnswer: 0 },
  { key: 'q2', group: 2, questionType: 'esejsko', question: 'Esej', answers: [], pointsForExact: 10, pointsForIncorrect: 0, pointsForNoAnswer: 0, manualPoints: true },
];

/** A fresh test of Marko with its slot (status active, started at T0 − 10 min unless told). */
async function makeTest(activity: string, key: string, opts: { durationType?: number; duration?: number; approved?: boolean; slotStart?: number; status?: string; applicationDuration?: number } = {}) {
  // The slot, the test and its questions go into one batch, so the server does not see a test
  // whose slot or questions are still to come.
  const b = admin.db.batch();
  // By default the slot opened ten minutes before T0, so a case can start its test without moving
  // the clock. The row with an application window of 5 relies on this: at T0 that window has
  // already closed.
  const slotStart = opts.slotStart ?? T0 - 10 * min;
  // The test points to this slot through `testTerm`, so both sides must use the same `tt-` key.
  // Later changes to the slot's status reach a running test this way, as the case with the held
  // slot shows.
  b.set(`test-terms/tt-${key}`, {
    key: `tt-${key}`, activity, term: 't1', exams: ['e1'], groups: ['B-IT1'], examDeadline: 'p1', termNo: 1, timeStart: new Date(slotStart),
    durationType: opts.durationType ?? 1, duration: opts.duration ?? 45, applicationDuration: opts.applicationDuration ?? 60,
    status: opts.status ?? 'active', registeredStudents: 1, quota: 0, moveTerm: 0,
  });
  // The test begins unstarted, with `timeStarted` null and `completed` false, and the refusal
  // cases check that it stays so. Duration and its type are written here as well as in the slot,
  // from the same options, so the two agree.
  b.set(T(activity, key), {
    key, student: MARKO.indexNo, term: 't1', examDeadline: 'p1', questionsNumber: 3, activity, testTerm: `tt-${key}`,
    duration: opts.duration ?? 45, durationType: opts.durationType ?? 1, note: null, exam: 'e1', points: 0, correctAnswers: 0, incorrectAnswers: 0,
    approved: opts.approved ?? true, completed: false, rejected: false, timeCreate: new Date(T0 - 86_400_000), timeStarted: null, timeCompleted: null,
    date: new Date(slotStart), dateEvent: TODAY,
  });
  // An `answer` of -1 stands for no answer. The documents keep `correctAnswer` and the expected
  // blanks beside the question text, so what hides them from a student is the server's reading
  // side and not the way they are stored.
  for (const q of questions) b.set(`${T(activity, key)}/questions/${q.key}`, { ...q, student: MARKO.indexNo, testKey: key, answer: -1 });
  await b.commit();
}

// Given the phone when it was registered (beforeAll); Marko's test calls carry it unless a case says otherwise.
let SECRET = '';
/**
 * The calls that have to come from the registered phone. The practice calls and `storeStudentuuid`
 * are not listed, so this helper sends them without a secret.
 */
const TEST_CALLS = new Set(['setStudentConfirm', 'setStartActivity', 'saveTestAnswer', 'endActivity', 'finishAllActivity']);
/**
 * The secret is added when the caller is the `marko` client object itself, not for any session of
 * his account, so a second client gets no help from here. `data` is spread last, so a case can
 * override the secret. SECRET is read at the time of the call, which lets a case replace it for
 * those that follow.
 */
const call = (who: Backend, name: string, data: object | null) => who.functions.call<Data>(name, who === marko && TEST_CALLS.has(name) ? { deviceSecret: SECRET, ...data } : data);
const start = (activity: string, test: string, device = DEVICE) => call(marko, 'setStartActivity', { activity, test, device });
const save = (activity: string, test: string, question: string, value: Record<string, unknown>, who = marko) =>
  call(who, 'saveTestAnswer', { activity, test, question, ...value });
/**
 * Reads as the admin, past the rules that bind a student, so the hidden score and the control
 * records are visible. Despite the cast the result is undefined for a missing document, and
 * several cases check exactly that.
 */
const stored = async (path: string) => (await admin.db.doc(path).get()).data() as Data;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvel-testing-'));
  // The sweeper is run by hand here, at the moments the cases choose.
  srv = await startServer({ dataDir: tmp, port: 0, seed: false, log: false, now: () => clock, timeZone: TZ, schedules: false });
  // The uid is fixed so that it equals the `key` of the student record; for Marko that is
  // `u-marko` in both places. An account made with a random uid would not match the record written
  // for it.
  await srv.auth.createAccount({ email: 'marko@test.rs', password: 'secret123', verified: true, uid: 'u-marko' });
  await srv.auth.createAccount({ email: 'ana@test.rs', password: 'secret123', verified: true, uid: 'u-ana' });
  admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  marko = createClient({ url: srv.url, storageKey: 'marko' });
  ana = createClient({ url: srv.url, storageKey: 'ana' });
  await marko.auth.signInWithEmailAndPassword('marko@test.rs', 'secret123');
  await ana.auth.signInWithEmailAndPassword('ana@test.rs', 'secret123');
  const b = admin.db.batch();
  b.set('students/st-a', ANA);
  // The four exams differ in one respect each: e1 can be practised, e-adm is an admission test,
  // e-passed gets a grade in beforeEach, and e-melk belongs to another programme.
  const exam = (key: string, name: string, studiesProgram: string, admissionTest = '0') => b.set(`exams/${key}`, { key, name, yearOfExam: 3, studiesProgram, active: '0', admissionTest });
  exam('e1', 'Mreže', 'p-bit');
  exam('e-adm', 'Prijemni', 'p-bit', '1');
  exam('e-passed', 'Položen', 'p-bit');
  exam('e-melk', 'Drugi fakultet', 'p-melk');
  // The pool lists all four exams, so a refused practice call cannot be put down to a missing
  // pool.
  b.set('tests-questions/pool-1', { key: 'pool-1', exams: ['e1', 'e-adm', 'e-passed', 'e-melk'], testType: 'Kolokvijum 1', totalGroups: 3 });
  for (const q of questions) b.set(`tests-questions/pool-1/questions/${q.key}`, q);
  // A second question in group 0, so the pool has four questions in three groups and the draw has
  // a real choice to make. Its correct index is 1 as well, and it is worth the same 2 points as
  // q0.
  b.set('tests-questions/pool-1/questions/q0b', { ...questions[0], key: 'q0b', answers: ['Beta', 'alfa', 'Gama'], correctAnswer: 1 });
  await b.commit();
  // Marko registers his phone, and keeps the secret it is given.
  await admin.db.doc('students/st-m').set(Object.fromEntries(Object.entries(MARKO).filter(([k]) => k !== 'uuid')));
  // The student was written without `uuid` just above, so this counts as a first registration and
  // returns a secret. It must come before any case, since the start, save, finish and presence
  // calls are refused without it.
  const registered = await marko.functions.call('storeStudentuuid', { uuid: DEVICE });
  SECRET = registered.deviceSecret!;
  expect(SECRET).toMatch(/^[\w-]{40,}$/);
});

// The order matters for the clock: it is reset first, so whatever the server does during the
// clean-up already happens at T0. The record in `test-devices` is left alone, which is why one
// secret can serve case after case.
beforeEach(async () => {
  clock = T0;
  // Every case starts without tests.
  const b = admin.db.batch();
  // The activities the cases put tests under. A test left unfinished today would make the practice
  // calls for e1 fail with failed-precondition, so a new activity used in a case has to be added
  // here.
  for (const activity of ['colloquium1', 'colloquium2', 'finalExam', 'request']) {
    for (const t of (await admin.db.collection(`tests-student/${MARKO.indexNo}/${activity}`).get()).docs) b.delete(t.path);
  }
  for (const c of (await admin.db.collection('tests-control').get()).docs) b.delete(c.path);
  await b.commit();
  // Writes the student whole, which drops a changed presence or `uuidDate` from the case before.
  // MARKO contains `uuid`, so the record names the same phone that was registered in beforeAll.
  await admin.db.doc('students/st-m').set({ ...MARKO, confirmationPresence: { date: TODAY, confirm: true, approved: true, completed: false } });
  // The grade that colloquium1 feeds. It starts at 1, so a final score of 6 visibly raises it, and
  // a case that must not touch grades can check that it is still 1.
  await admin.db.doc('grades/g30').set({ key: 'g30', indexNo: MARKO.indexNo, exam: 'e1', termType: '30', points: 1, date: new Date(T0 - 86_400_000) });
  // The grade that colloquium2 feeds. It starts at 20, above anything the three questions can
  // give, so it shows that a lower result does not replace a better one.
  await admin.db.doc('grades/g31').set({ key: 'g31', indexNo: MARKO.indexNo, exam: 'e1', termType: '31', points: 20, date: new Date(T0 - 86_400_000) });
  await admin.db.doc('grades/g-passed').set({ key: 'g-passed', indexNo: MARKO.indexNo, exam: 'e-passed', studiesProgram: 'p-bit', grade: 8, date: new Date(T0 - 86_400_000) });
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before a client or the server
  // existed. The data folder is removed last, after the server that uses it has closed.
  for (const c of [marko, ana, admin]) c?.close();
  await srv?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('start', () => {
  // With type 1 the student gets the full duration from the press: started at 7.5 minutes with 45
  // to work, the test ends at T0 + 52.5 minutes. `endTime` is a plain number of milliseconds while
  // `startTime` is a timestamp, hence the different checks.
  it('durationType 1: the working time and the control record run from the server clock', async () => {
    await makeTest('colloquium1', 's1');
    clock = T0 + 7.5 * min;
    await start('colloquium1', 's1');
    expect((await stored(T('colloquium1', 's1'))).timeStarted.toMillis()).toBe(T0 + 7.5 * min);
    expect(await stored('tests-control/s1')).toMatchObject({ indexNo: MARKO.indexNo, activity: 'colloquium1', key: 's1', endTime: T0 + 52.5 * min });
    expect((await stored('tests-control/s1')).startTime.toMillis()).toBe(T0 + 7.5 * min);
    // A second press changes nothing.
    clock = T0 + 9 * min;
    await start('colloquium1', 's1');
    expect((await stored(T('colloquium1', 's1'))).timeStarted.toMillis()).toBe(T0 + 7.5 * min);
  });

  // With type 0 the slot's start counts as the student's start. Pressing at T0 + 20 in a 30-minute
  // slot stores T0 as `timeStarted` and leaves ten minutes.
  it('durationType 0: the working time runs from the slot; started after it, the test finishes at once', async () => {
    await makeTest('colloquium1', 's2', { durationType: 0, duration: 30, slotStart: T0 });
    clock = T0 + 20 * min;
    expect(await start('colloquium1', 's2')).toMatchObject({ completed: false });
    expect((await stored(T('colloquium1', 's2'))).timeStarted.toMillis()).toBe(T0);
    expect((await stored('tests-control/s2')).endTime).toBe(T0 + 30 * min);

    // This slot ran from T0 - 40 to T0 - 10 minutes and the clock is at T0 + 20, so no working
    // time is left. The start call itself completes the test, with no control record left for the
    // sweeper.
    await makeTest('colloquium2', 's3', { durationType: 0, duration: 30, slotStart: T0 - 40 * min });
    expect(await start('colloquium2', 's3')).toMatchObject({ completed: true });
    expect(await stored(T('colloquium2', 's3'))).toMatchObject({ completed: true, rejected: false, points: 0, noAnswers: 1 });
    expect(await stored('tests-control/s3')).toBeUndefined();
  });

  // Each row spoils one condition of a start that would otherwise succeed. The columns are the
  // name, the options for makeTest, a presence record to put in place of the approved one, the
  // phone named in the call, and the expected code.
  it.each([
    ['not approved', { approved: false }, undefined, DEVICE, 'failed-precondition'],
    ['slot not active', { status: 'onHold' }, undefined, DEVICE, 'failed-precondition'],
    ['application window over', { applicationDuration: 5 }, undefined, DEVICE, 'failed-precondition'],
    ['another phone', {}, undefined, 'phone-x', 'permission-denied'],
    ['presence not approved', {}, { date: TODAY, confirm: true, approved: false }, DEVICE, 'failed-precondition'],
  ])('is refused: %s', async (_n, opts, presence, device, code) => {
    await makeTest('colloquium1', 'sr', opts);
    if (presence) await admin.db.doc('students/st-m').update({ confirmationPresence: presence });
    // The helper still sends the right secret in these calls, so the row with another phone shows
    // that the secret does not make up for a wrong device identifier.
    await expect(start('colloquium1', 'sr', device)).rejects.toMatchObject({ code });
    expect((await stored(T('colloquium1', 'sr'))).timeStarted).toBeNull();
  });
});

describe('saving answers', () => {
  // `answered` holds group numbers, not question keys. The two blanks are stored separately and
  // also joined as 'HTTP,FTP' in `answer`; when both are empty, `answer` goes back to -1 and the
  // group leaves the list.
  it('writes each answer with dateAnswer, answered and the running score together', async () => {
    await makeTest('colloquium1', 'a1');
    await start('colloquium1', 'a1');
    clock += 60_000;
    await save('colloquium1', 'a1', 'q0', { answer: 1 });
    await save('colloquium1', 'a1', 'q1', { answer1: 'HTTP', answer2: 'FTP' });
    await save('colloquium1', 'a1', 'q2', { answer: 'TCP je pouzdan.' });
    const q0 = await stored(`${T('colloquium1', 'a1')}/questions/q0`);
    expect(q0.answer).toBe(1);
    expect(q0.dateAnswer.toMillis()).toBe(T0 + 60_000);
    expect(await stored(`${T('colloquium1', 'a1')}/questions/q1`)).toMatchObject({ answer: 'HTTP,FTP', answer1: 'HTTP', answer2: 'FTP' });
    expect((await stored(`${T('colloquium1', 'a1')}/questions/q2`)).answer).toBe('TCP je pouzdan.');
    // Running: 2 (choice) + 2 (first blank) + 10 (manual essay) = 14.
    expect(await stored(T('colloquium1', 'a1'))).toMatchObject({ answered: [0, 1, 2], points: 14, correctAnswers: 2, incorrectAnswers: 0, noAnswers: 0 });

    // "Bez odgovora" and emptied blanks and essay take the group out again.
    await save('colloquium1', 'a1', 'q0', { answer: -1 });
    await save('colloquium1', 'a1', 'q1', { answer1: '', answer2: '' });
    await save('colloquium1', 'a1', 'q2', { answer: '' });
    expect((await stored(`${T('colloquium1', 'a1')}/questions/q1`)).answer).toBe(-1);
    expect((await stored(`${T('colloquium1', 'a1')}/questions/q2`)).answer).toBe(-1);
    expect((await stored(T('colloquium1', 'a1'))).answered).toEqual([]);
  });

  it('refuses a save of another student, of an unapproved, unstarted or finished test and after the time', async () => {
    await makeTest('colloquium1', 'r1');
    await makeTest('colloquium2', 'r2', { approved: false });
    await makeTest('finalExam', 'r3');
    // The call names no student, so the server has to take the student from the caller's account.
    // For Ana this test does not exist, and the answer is not-found rather than permission-denied.
    await expect(save('colloquium1', 'r1', 'q0', { answer: 1 }, ana)).rejects.toMatchObject({ code: 'not-found' });
    await expect(save('colloquium2', 'r2', 'q0', { answer: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(save('finalExam', 'r3', 'q0', { answer: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    // The same bad index is sent again after the start and then gives invalid-argument. The state
    // of the test is thus checked before the value: an unstarted test answers failed-precondition
    // whatever is sent.
    await expect(save('colloquium1', 'r1', 'q0', { answer: 7 })).rejects.toMatchObject({ code: 'failed-precondition' });

    await start('colloquium1', 'r1');
    // q0 has three answers, so the valid choices are 0 to 2, with -1 for none; 7 is out of range.
    await expect(save('colloquium1', 'r1', 'q0', { answer: 7 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(save('colloquium1', 'r1', 'nope', { answer: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // Names every object inherits are no activity, test or question of anyone.
    for (const [activity, test, question] of [['constructor', 'r1', 'q0'], ['colloquium1', 'constructor', 'q0'], ['colloquium1', 'r1', 'toString']]) {
      // The refusal is turned into a value because either of two codes will do. A save that went
      // through would give null and fail the match, and the label tells which of the three names
      // was being tried.
      const e = await save(activity, test, question, { answer: 1 }).then(() => null, (err: unknown) => err as { code?: string; message?: string });
      expect(e?.code, `${activity}/${test}/${question}`).toMatch(/^(invalid-argument|not-found)$/);
    }
    clock = T0 + 45 * min + 4_000; // within the grace
    await save('colloquium1', 'r1', 'q0', { answer: 1 });
    // A save 4 seconds past the 45 minutes was accepted and one 6 seconds past is refused, so the
    // grace ends between the two. The refused answer 0 must leave the stored 1 in place, which is
    // checked at the end of the case.
    clock = T0 + 45 * min + 6_000;
    await expect(save('colloquium1', 'r1', 'q0', { answer: 0 })).rejects.toMatchObject({ code: 'deadline-exceeded' });

    // The clock is already past the end of r1, but r3 has type 1 and gets its own 45 minutes from
    // this moment. The refused save below is therefore due to the finished test and not to the
    // time.
    await start('finalExam', 'r3');
    await call(marko, 'endActivity', { activity: 'finalExam', test: 'r3', rejected: false });
    await expect(save('finalExam', 'r3', 'q0', { answer: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await stored(`${T('finalExam', 'r3')}/questions/q0`)).answer).toBe(-1);
    expect((await stored(`${T('colloquium1', 'r1')}/questions/q0`)).answer).toBe(1);
  });

  // The phone may deliver an answer twice or out of order, and `seq` settles which one stands. A
  // save is applied when its number is above the stored `answerSeq`; with 5 stored, both 5 and 4
  // are acknowledged with `applied: false`, so the phone can stop repeating them.
  it('numbered answers: the latest number stands, a repeat changes nothing, also once the time is over', async () => {
    await makeTest('colloquium1', 's1');
    await start('colloquium1', 's1');
    const q0 = `${T('colloquium1', 's1')}/questions/q0`;
    clock = T0 + min;
    expect(await save('colloquium1', 's1', 'q0', { answer: 1, seq: 5 })).toMatchObject({ applied: true });
    clock = T0 + 2 * min;
    // The same delivery again, and an older answer that arrives late: acknowledged, nothing written.
    for (const [answer, seq] of [[1, 5], [2, 4]]) {
      expect(await save('colloquium1', 's1', 'q0', { answer, seq })).toMatchObject({ applied: false });
    }
    expect(await stored(q0)).toMatchObject({ answer: 1, answerSeq: 5 });
    // The clock had moved on to two minutes before the repeats, so a time still at one minute
    // proves that they did not touch the question.
    expect((await stored(q0)).dateAnswer.toMillis()).toBe(T0 + min);
    expect(await stored(T('colloquium1', 's1'))).toMatchObject({ answered: [0], points: 12 }); // 2 + the manual essay's 10
    await save('colloquium1', 's1', 'q0', { answer: 0, seq: 6 });
    expect(await stored(q0)).toMatchObject({ answer: 0, answerSeq: 6 });

    // After the grace: a repeat of what is stored is still acknowledged, a new answer refused.
    clock = T0 + 45 * min + 10_000;
    // The repeat check has to come before the time check. Otherwise a phone whose answer was
    // stored in time, but whose acknowledgement was lost, would be told that it came too late.
    expect(await save('colloquium1', 's1', 'q0', { answer: 0, seq: 6 })).toMatchObject({ applied: false });
    await expect(save('colloquium1', 's1', 'q0', { answer: 2, seq: 7 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    // A number must be a positive integer and of number type, so the text '7' is refused too. The
    // time is over here, yet the code is invalid-argument, so the form of the number is checked
    // before the deadline.
    for (const seq of [0, 1.5, '7', -3]) {
      await expect(save('colloquium1', 's1', 'q1', { answer1: 'x', seq })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(await stored(q0)).toMatchObject({ answer: 0, answerSeq: 6 });
  });
});

describe('what the student reads', () => {
  it('no answer key, and no score until the test is completed, also live', async () => {
    await makeTest('colloquium1', 'v1');
    await start('colloquium1', 'v1');
    const seen: (Data | undefined)[] = [];
    // The subscription stays open across the save and the finish, so `seen` collects the states in
    // between as well. A score that slipped out in a single live update would still be caught by
    // the loop below.
    const sub = marko.db.doc(T('colloquium1', 'v1')).valueChanges().subscribe((t) => seen.push(t));
    await save('colloquium1', 'v1', 'q0', { answer: 1 });
    // Live updates arrive some time after the call that caused them has returned, so the case
    // polls for the last one instead of reading it straight away.
    await expect.poll(() => seen.at(-1)?.answered).toEqual([0]);
    for (const t of seen) for (const f of ['points', 'correctAnswers', 'incorrectAnswers', 'noAnswers']) expect(t).not.toHaveProperty(f);
    const q = (await marko.db.doc(`${T('colloquium1', 'v1')}/questions/q1`).get()).data();
    expect(q).toMatchObject({ question: '[1] i [2]' });
    for (const f of ['correctAnswer', 'ftbAnswer1', 'ftbAnswer2']) expect(q).not.toHaveProperty(f);
    expect((await marko.db.doc(`${T('colloquium1', 'v1')}/questions/q0`).get()).data()).not.toHaveProperty('correctAnswer');

    await call(marko, 'endActivity', { activity: 'colloquium1', test: 'v1' });
    await expect.poll(() => seen.at(-1)?.completed).toBe(true);
    // Once the test is completed, the student gets the score under `result`. The running fields of
    // the same names stay hidden even then, as the next check shows for `points`.
    expect(seen.at(-1)?.result).toEqual({ points: 0, correctAnswers: 1, incorrectAnswers: 0, noAnswers: 0 });
    expect(seen.at(-1)).not.toHaveProperty('points');
    sub.unsubscribe();
    await expect(ana.db.doc(T('colloquium1', 'v1')).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(marko.db.doc('tests-control/v1').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('finishing', () => {
  // Both tests get the same right answers and differ in how they end. The running score of each is
  // 16 with the essay; the final score is 6. That lifts the first grade from 1 to 6 and leaves the
  // second at 20.
  it('"Završi test": final score, completed, control record gone, grade raised only upwards', async () => {
    await makeTest('colloquium1', 'f1');
    await makeTest('colloquium2', 'f2');
    for (const t of [['colloquium1', 'f1'], ['colloquium2', 'f2']]) {
      await start(t[0], t[1]);
      await save(t[0], t[1], 'q0', { answer: 1 });
      await save(t[0], t[1], 'q1', { answer1: 'HTTP', answer2: 'HTTPS' });
      await save(t[0], t[1], 'q2', { answer: 'tekst' });
    }
    clock = T0 + 10 * min;
    await call(marko, 'endActivity', { activity: 'colloquium1', test: 'f1', rejected: false });
    await call(marko, 'endActivity', { activity: 'colloquium2', test: 'f2', rejected: true });
    // Final: 2 + 4 (both blanks), the manual essay left to the teacher.
    const f1 = await stored(T('colloquium1', 'f1'));
    expect(f1).toMatchObject({ completed: true, rejected: false, points: 6, correctAnswers: 2, incorrectAnswers: 0, noAnswers: 0 });
    expect(f1.timeCompleted.toMillis()).toBe(T0 + 10 * min);
    expect(await stored('tests-control/f1')).toBeUndefined();
    const g30 = await stored('grades/g30');
    expect(g30.points).toBe(6);
    expect(g30.dateOfPublication.toMillis()).toBe(T0 + 10 * min);
    // Rejected: points recorded, but the "31" grade of 20 does not go down.
    expect(await stored(T('colloquium2', 'f2'))).toMatchObject({ completed: true, rejected: true, points: 6 });
    expect((await stored('grades/g31')).points).toBe(20);

    // A late running score cannot replace the final values; a second finish changes nothing.
    await expect(save('colloquium1', 'f1', 'q0', { answer: 0 })).rejects.toMatchObject({ code: 'failed-precondition' });
    clock += min;
    // The second finish resolves instead of failing, so a phone may safely repeat the call. It
    // asks for `rejected: true` one minute later, and neither that flag nor the score is taken
    // over.
    await call(marko, 'endActivity', { activity: 'colloquium1', test: 'f1', rejected: true });
    expect(await stored(T('colloquium1', 'f1'))).toMatchObject({ rejected: false, points: 6 });
  });

  // The unstarted test is refused with `rejected: false`, then started and finished normally. The
  // colloquium1 grade for the same exam stays at 1 although the request scored 6.
  it('a request finishes without any grade write; an unstarted test may end only by the penalty', async () => {
    await makeTest('request', 'f3');
    await expect(call(marko, 'endActivity', { activity: 'request', test: 'f3', rejected: false })).rejects.toMatchObject({ code: 'failed-precondition' });
    await start('request', 'f3');
    await save('request', 'f3', 'q0', { answer: 1 });
    await save('request', 'f3', 'q1', { answer1: 'HTTP', answer2: 'HTTPS' });
    await call(marko, 'endActivity', { activity: 'request', test: 'f3' });
    expect(await stored(T('request', 'f3'))).toMatchObject({ completed: true, points: 6 });
    expect((await stored('grades/g30')).points).toBe(1);
  });

  it('the sweeper finishes a started test within a minute of its time, even with no phone asking', async () => {
    await makeTest('colloquium1', 'w1', { duration: 30 });
    await makeTest('colloquium2', 'w2', { duration: 60 });
    await start('colloquium1', 'w1');
    await start('colloquium2', 'w2');
    await save('colloquium1', 'w1', 'q0', { answer: 1 });
    await save('colloquium1', 'w1', 'q1', { answer1: 'HTTP', answer2: 'HTTPS' });
    // One second past the end a save would still be accepted, so sweeping now could cut off a last
    // answer. The function returns how many tests it finished, and here it must be 0.
    clock = T0 + 30 * min + 1_000; // still within the saving grace
    expect(await finishOverdueTests(srv.platform.store, new Date(clock))).toBe(0);
    clock = T0 + 30 * min + 30_000;
    expect(await finishOverdueTests(srv.platform.store, new Date(clock))).toBe(1);
    expect(await stored(T('colloquium1', 'w1'))).toMatchObject({ completed: true, rejected: false, points: 6 });
    expect((await stored('grades/g30')).points).toBe(6);
    expect(await stored('tests-control/w1')).toBeUndefined();
    expect((await stored(T('colloquium2', 'w2'))).completed).toBe(false);
    // The finished test has lost its control record and w2 still has time, so a repeated sweep
    // finds nothing to do.
    expect(await finishOverdueTests(srv.platform.store, new Date(clock))).toBe(0);
  });
});

describe('presence and closing the day', () => {
  // The presence record has to exist for today before the phone can confirm it; with another date
  // the call fails with failed-precondition. A second press keeps the proctor's approval.
  it('confirms the presence on the registered phone only, without undoing an approval', async () => {
    await admin.db.doc('students/st-m').update({ confirmationPresence: { date: TODAY, confirm: false, approved: false, completed: false } });
    await expect(call(marko, 'setStudentConfirm', { device: 'phone-x' })).rejects.toMatchObject({ code: 'permission-denied' });
    await call(marko, 'setStudentConfirm', { device: DEVICE });
    // The time of the press is the server's, for the proctor's table.
    const confirmed = (await stored('students/st-m')).confirmationPresence;
    // The comparison is exact, so an extra field in the record would fail it. The time is left
    // open here and compared with the server clock on the next line.
    expect(confirmed).toEqual({ date: TODAY, confirm: true, approved: false, completed: false, time: expect.anything() });
    expect(confirmed.time.toMillis()).toBe(clock);
    // The dotted path changes the one nested field. Passing a whole `confirmationPresence` object,
    // as the updates around it do, replaces the record.
    await admin.db.doc('students/st-m').update({ 'confirmationPresence.approved': true });
    await call(marko, 'setStudentConfirm', { device: DEVICE });
    expect((await stored('students/st-m')).confirmationPresence.approved).toBe(true);
    await admin.db.doc('students/st-m').update({ confirmationPresence: { date: '2026-1-1', confirm: false } });
    await expect(call(marko, 'setStudentConfirm', { device: DEVICE })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  // Closing the day keeps the running score, unlike the finish button. With the choice right and
  // the essay counted in full, d1 ends at 2 + 10 = 12, where the final rule would leave the essay
  // out. d2 was not opened, but it is completed all the same with 0 points.
  it('closes a started and an unopened test: completed with their running points, no grade change', async () => {
    await makeTest('colloquium1', 'd1');
    await makeTest('colloquium2', 'd2');
    await start('colloquium1', 'd1');
    await save('colloquium1', 'd1', 'q0', { answer: 1 });
    clock = T0 + 5 * min;
    expect(await call(marko, 'finishAllActivity', { device: DEVICE })).toEqual({ closed: 2 });
    expect((await stored('students/st-m')).confirmationPresence).toEqual({ date: TODAY, confirm: true, approved: true, completed: true });
    // The running score: the choice and the manual essay in full.
    expect(await stored(T('colloquium1', 'd1'))).toMatchObject({ completed: true, rejected: false, points: 12 });
    expect(await stored(T('colloquium2', 'd2'))).toMatchObject({ completed: true, points: 0, result: { points: 0 } });
    expect((await stored(T('colloquium1', 'd1'))).result).toEqual({ points: 12, correctAnswers: 1, incorrectAnswers: 1, noAnswers: 0 });
    expect((await stored(T('colloquium2', 'd2'))).timeCompleted.toMillis()).toBe(T0 + 5 * min);
    // The control record stays behind here, unlike after endActivity. The sweeper will meet it two
    // hours later and must see that the test is already completed, or it would score it again and
    // raise the grade.
    expect(await stored('tests-control/d1')).toBeDefined();
    expect((await stored('grades/g30')).points).toBe(1);
    // The sweeper leaves a test closed this way alone; the day cannot be closed twice.
    clock = T0 + 2 * 60 * min;
    expect(await finishOverdueTests(srv.platform.store, new Date(clock))).toBe(0);
    await expect(call(marko, 'finishAllActivity', { device: DEVICE })).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('the registered phone proves itself with its secret', () => {
  it('refuses presence, start, answers and finish to a second session that knows only the uuid', async () => {
    await makeTest('colloquium1', 'x1');
    await start('colloquium1', 'x1');
    await admin.db.doc('students/st-m').update({ confirmationPresence: { date: TODAY, confirm: false, approved: false, completed: false } });
    // The same account signed in elsewhere reads the identifier from its own record.
    const second = createClient({ url: srv.url, storageKey: 'marko-2' });
    await second.auth.signInWithEmailAndPassword('marko@test.rs', 'secret123');
    try {
      // The identifier is no secret to the account's other sessions, since the student may read
      // the own record. This is why the server asks for the separate secret, whose record the
      // student cannot read.
      const device = (await second.db.doc('students/st-m').get()).data()!.uuid!;
      expect(device).toBe(DEVICE);
      // Its own "registration" of that identifier gives it no secret.
      await expect(second.functions.call('storeStudentuuid', { uuid: device })).rejects.toMatchObject({ code: 'failed-precondition' });
      await expect(second.db.doc('test-devices/st-m').get()).rejects.toMatchObject({ code: 'permission-denied' });
      const calls: [string, object][] = [
        ['setStudentConfirm', { device }],
        ['setStartActivity', { activity: 'colloquium1', test: 'x1', device }],
        ['saveTestAnswer', { activity: 'colloquium1', test: 'x1', question: 'q0', answer: 1 }],
        ['endActivity', { activity: 'colloquium1', test: 'x1', rejected: false }],
        ['finishAllActivity', { device }],
      ];
      // Five calls with four secrets give twenty refusals: no secret, an empty one, a made-up one
      // and the real one without its first character. They go through `functions.call` directly,
      // because the helper is not meant to fill in the secret here.
      for (const [name, data] of calls) {
        for (const deviceSecret of [undefined, '', 'x'.repeat(43), SECRET.slice(1)]) {
          await expect(second.functions.call(name, { ...data, deviceSecret }), `${name} ${deviceSecret}`).rejects.toMatchObject({ code: 'permission-denied' });
        }
      }
      // The refusals must also leave no trace in the presence, the test or the answer. The save by
      // the real phone then succeeds although the presence is now neither confirmed nor approved,
      // so that record matters when a test is started and not at each answer.
      expect((await stored('students/st-m')).confirmationPresence.confirm).toBe(false);
      expect(await stored(T('colloquium1', 'x1'))).toMatchObject({ completed: false, timeCompleted: null });
      expect((await stored(`${T('colloquium1', 'x1')}/questions/q0`)).answer).toBe(-1);
      // The phone with the secret goes on.
      await save('colloquium1', 'x1', 'q0', { answer: 1 });
    } finally {
      second.close();
    }
  });

  it('the same identifier without its secret is registered anew only once another phone could be', async () => {
    const other = createClient({ url: srv.url, storageKey: 'marko-3' });
    await other.auth.signInWithEmailAndPassword('marko@test.rs', 'secret123');
    try {
      // Registered with the phone's own secret: nothing changes, no new secret.
      expect(await marko.functions.call('storeStudentuuid', { uuid: DEVICE, deviceSecret: SECRET })).not.toHaveProperty('deviceSecret');
      // Moving the registration date three days back stands in for the waiting time after which a
      // phone can be replaced. Before that, the same call from a second session is refused, as the
      // case above shows.
      await admin.db.doc('students/st-m').update({ uuidDate: new Date(T0 - 3 * 86_400_000) });
      const again = await other.functions.call('storeStudentuuid', { uuid: DEVICE });
      expect(again.deviceSecret).toBeTruthy();
      // Now that one is the registered phone; the old secret proves nothing.
      await expect(call(marko, 'setStudentConfirm', { device: DEVICE })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(other.functions.call('setStudentConfirm', { device: DEVICE, deviceSecret: again.deviceSecret })).resolves.toEqual({ confirm: true });
      // The store keeps its hash only.
      expect(JSON.stringify(await stored('test-devices/st-m'))).not.toContain(again.deviceSecret);
      // The server now accepts the new secret alone, and beforeEach does not restore the old one.
      // Without this assignment the start and save calls of the cases below would fail with
      // permission-denied.
      SECRET = again.deviceSecret!;
    } finally {
      other.close();
    }
  });

  // The slot's status is read again at each save and not only at the start. Once the slot is
  // active again, the test goes on without a new start.
  it('takes no answers while the proctor holds the slot', async () => {
    await makeTest('colloquium1', 'h1');
    await start('colloquium1', 'h1');
    await admin.db.doc('test-terms/tt-h1').update({ status: 'onHold' });
    await expect(save('colloquium1', 'h1', 'q0', { answer: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await stored(`${T('colloquium1', 'h1')}/questions/q0`)).answer).toBe(-1);
    await admin.db.doc('test-terms/tt-h1').update({ status: 'active' });
    await save('colloquium1', 'h1', 'q0', { answer: 1 });
  });
});

describe('practice', () => {
  it('draws one question per group without the keys and scores the answers without writing', async () => {
    const drawn = await call(marko, 'getPracticeTest', { exam: 'e1' });
    expect(drawn.pool).toBe('pool-1');
    // Group 0 may yield q0 or q0b, so the check is on the groups and not on the question keys. A
    // check on a fixed key would fail now and then.
    expect(drawn.questions.map((q: { group: number }) => q.group)).toEqual([0, 1, 2]);
    for (const q of drawn.questions) {
      expect(q).not.toHaveProperty('correctAnswer');
      expect(q).not.toHaveProperty('ftbAnswer1');
      expect(q).toMatchObject({ answer: -1, student: MARKO.indexNo });
    }
    const score = await call(marko, 'scorePracticeTest', {
      exam: 'e1',
      pool: 'pool-1',
      answers: [{ key: 'q0b', answer: 1 }, { key: 'q1', answer: 'HTTP,x', answer1: 'HTTP', answer2: 'x' }, { key: 'q2', answer: 'esej' }],
    });
    // The fill-in's manualPoints is absent: practice leaves it out; the manual essay scores nothing.
    expect(score).toEqual({ points: 2, correctAnswers: 1, incorrectAnswers: 0, noAnswers: 0 });
  });

  it('is offered for the programme\'s unpassed exams without an admission test, whatever the phone wrote', async () => {
    expect((await call(marko, 'getPracticeExams', {})).map((e: Data) => e.key)).toEqual(['e1']);
    expect(await call(ana, 'getPracticeExams', {})).toEqual([]);
    // Listed in the phone's own noPassedExams, yet passed, an admission test, another faculty's.
    for (const exam of ['e-passed', 'e-adm', 'e-melk']) {
      // Scoring is refused as well as drawing. A client that skipped the draw and sent answers
      // straight to the scoring call could otherwise learn the right ones by trial.
      await expect(call(marko, 'getPracticeTest', { exam })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(call(marko, 'scorePracticeTest', { exam, pool: 'pool-1', answers: [{ key: 'q0', answer: 1 }] })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(call(ana, 'getPracticeTest', { exam: 'e1' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('is refused for an exam whose test the student has today and has not finished', async () => {
    // The test is neither approved nor started, and it still blocks practice: being set for today
    // and not completed is enough. Completing it below lifts the block at once.
    await makeTest('colloquium1', 'p1', { approved: false });
    await expect(call(marko, 'getPracticeTest', { exam: 'e1' })).rejects.toMatchObject({ code: 'failed-precondition' });
    // Scoring one answer at a time would tell the running test's key.
    await expect(call(marko, 'scorePracticeTest', { exam: 'e1', pool: 'pool-1', answers: [{ key: 'q0', answer: 1 }] })).rejects.toMatchObject({ code: 'failed-precondition' });
    await admin.db.doc(T('colloquium1', 'p1')).update({ completed: true });
    expect((await call(marko, 'getPracticeTest', { exam: 'e1' })).pool).toBe('pool-1');
  });

  it('pools are read by no student account: signed in, linked or not', async () => {
    // The reads are kept as functions so that each one starts when its turn comes and runs once
    // per client. They cover a single pool, a query, one question, a list and a live subscription,
    // since a rule may hold for one kind of access and not for another.
    const reads = [
      (b: Backend) => b.db.doc('tests-questions/pool-1').get(),
      (b: Backend) => b.db.collection('tests-questions').where('exams', 'array-contains', 'e1').get(),
      (b: Backend) => b.db.doc('tests-questions/pool-1/questions/q0').get(),
      (b: Backend) => b.db.collection('tests-questions/pool-1/questions').get(),
      (b: Backend) => new Promise((resolve, reject) => {
        // Turns the first event of the subscription into a promise: an error rejects it, and a
        // value resolves it and ends the subscription. If the pool were readable, the case would
        // fail at once instead of hanging.
        const sub = b.db.collection('tests-questions/pool-1/questions').valueChanges().subscribe({ next: (v) => (sub.unsubscribe(), resolve(v)), error: reject });
      }),
    ];
    // This account has no student record at all, the third kind of caller beside the two linked
    // students.
    await srv.auth.createAccount({ email: 'novi@test.rs', password: 'secret123' });
    const stranger = createClient({ url: srv.url, storageKey: 'novi' });
    await stranger.auth.signInWithEmailAndPassword('novi@test.rs', 'secret123');
    try {
      for (const who of [marko, ana, stranger]) for (const read of reads) await expect(read(who)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      stranger.close();
    }
  });
});

describe('the running server', () => {
  // This case needs the real schedule and the real time, both of which the shared server has
  // replaced, so it starts its own. The case may take 40 seconds and the poll 30, which leaves
  // time for the clean-up when the test is not finished in time.
  it('finishes an overdue started test by itself', { timeout: 40_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-sweep-'));
    const own = await startServer({ dataDir: dir, port: 0, seed: false, log: false });
    const staff = createAdminClient({ url: own.url, serviceKey: own.serviceKey });
    try {
      // Forty minutes ago with 30 to work makes the test ten minutes overdue, well past the saving
      // grace, so the first sweep that sees it can finish it.
      const started = Date.now() - 40 * min;
      const b = staff.db.batch();
      b.set(T('colloquium1', 'late'), {
        key: 'late', student: MARKO.indexNo, activity: 'colloquium1', exam: 'e1', testTerm: 'x', duration: 30, durationType: 1,
        questionsNumber: 1, approved: true, completed: false, rejected: false, timeStarted: new Date(started), points: 0,
      });
      b.set(`${T('colloquium1', 'late')}/questions/q0`, { ...questions[0], answer: 1 });
      // Written by hand in place of a start call, with the same fields a start leaves. `endTime`
      // has to be a number of milliseconds here too.
      b.set('tests-control/late', { indexNo: MARKO.indexNo, activity: 'colloquium1', key: 'late', startTime: new Date(started), endTime: started + 30 * min });
      await b.commit();
      await expect.poll(async () => (await staff.db.doc(T('colloquium1', 'late')).get()).data()?.completed, { timeout: 30_000, interval: 500 }).toBe(true);
      // The one question is answered right, which gives 2. The slot, the student and the grades do
      // not exist in this store, so finishing must cope without them.
      expect((await staff.db.doc(T('colloquium1', 'late')).get()).data()).toMatchObject({ rejected: false, points: 2, result: { points: 2 } });
    } finally {
      staff.close();
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
