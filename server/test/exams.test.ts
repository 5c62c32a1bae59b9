// Exams area on the real backend: the obligations, check-in and media statistics functions, and the
// access rules of exams, grades, lectures and course material.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { startServer, type RunningServer } from '../src/main.js';
import { testDatabase } from './support/postgres.js';
import type { Data } from './support/data.js';

let srv: RunningServer;
let tmp: string;
let admin: Backend;
let marko: Backend;
let ana: Backend;
let anonymous: Backend;
/**
 * The server reads this variable through the `now` function passed at start, so assigning to it
 * moves the server's time at once, without waiting. The date lies in the school year 2026/2027,
 * which the fixture marks as current.
 */
let clock = Date.parse('2026-12-01T09:30:00Z');
/**
 * The starting moment, kept because `clock` is changed by tests. Fixture times and check-in steps
 * are counted from it.
 */
const T0 = clock;

/**
 * `key` equals the uid of the account created in beforeAll, which ties the sign-in to this record;
 * `indexNo` ties it to grades and attendance. The two students differ in year and listening group,
 * and the tests depend on both differences.
 */
const MARKO = { id: 'st-m', key: 'u-marko', indexNo: 'B1001-22', listeningGroup: 'B-IT1', studiesProgram: 'BRAN-IT', yearOfStudy: 3 };
const ANA = { id: 'st-a', key: 'u-ana', indexNo: 'B1003-23', listeningGroup: 'B-IT2', studiesProgram: 'BRAN-IT', yearOfStudy: 1 };
const denied = { code: 'permission-denied' };

/**
 * Writes all records in one batch through the admin client, so `admin` must exist first. The tests
 * run on this one set and change it as they go, so later ones can see what earlier ones wrote.
 */
async function fixture() {
  const b = admin.db.batch();
  b.set('students/st-m', MARKO);
  b.set('students/st-a', ANA);
  b.set('advancements/adv-m-1', { indexNo: MARKO.indexNo, date: new Date('2025-10-01'), schoolYear: '2025/2026', yearOfStudy: 2 });
  b.set('advancements/adv-m-2', { indexNo: MARKO.indexNo, date: new Date('2026-10-01'), schoolYear: '2026/2027', yearOfStudy: 3 });
  b.set('advancements/adv-a-1', { indexNo: ANA.indexNo, date: new Date('2026-10-01'), schoolYear: '2026/2027', yearOfStudy: 1 });
  // One exam per case: e3 is of Marko's year, e1 of Ana's and an earlier one for Marko, e-none
  // appears in no term, e4 is a year above Marko, and 'other' belongs to a different programme.
  for (const [key, year, program] of [['e3', 3, 'BRAN-IT'], ['e1', 1, 'BRAN-IT'], ['e-none', 3, 'BRAN-IT'], ['e4', 4, 'BRAN-IT'], ['other', 1, 'MELK-EK']] as const) {
    b.set(`exams/${key}`, { key, name: key, yearOfExam: year, studiesProgram: program, active: '0' });
  }
  b.set('exam-deadline/p-now', { key: 'p-now', type: '0', schoolYear: '2026/2027', current: true });
  b.set('exam-deadline/p-old', { key: 'p-old', type: '0', schoolYear: '2025/2026', current: false });
  // Lists each exam except e-none. The time 06:00 UTC is 08:00 in Belgrade on 1 October, so a date
  // cut to local midnight becomes 22:00 UTC of the day before.
  b.set('terms/po-now', { key: 'po-now', activityType: '25', exams: ['e3', 'e1', 'e4', 'other'], schoolYear: '2026/2027', date: new Date('2026-10-01T06:00:00Z'), examDeadline: 'p-now', professor: 'prof' });
  b.set('terms/po-old', { key: 'po-old', activityType: '25', exams: ['e1'], schoolYear: '2025/2026', date: new Date('2025-10-01T06:00:00Z'), examDeadline: 'p-old', professor: 'prof' });
  // Marko's activity of the earlier year for e1 and a grade of Ana.
  b.set('grades/old-m', { key: 'old-m', indexNo: MARKO.indexNo, exam: 'e1', termType: '30', points: 12, grade: 0, type: '0', examDeadline: 'p-old', term: 'po-old', studiesProgram: 'BRAN-IT' });
  // Its termType '50' is not among the five that the function writes, which lets the double-tap
  // test filter it out.
  b.set('grades/g-a', { key: 'g-a', indexNo: ANA.indexNo, exam: 'e1', termType: '50', points: 70, grade: 8, type: '0', studiesProgram: 'BRAN-IT' });

  // Marko's group B-IT1 is under `groups`, while Ana's B-IT2 is only under `groupsLives`. That
  // difference decides who may check in.
  b.set('lectures/L', { key: 'L', schoolYear: '2026/2027', exams: ['e3'], groups: ['B-IT1'], groupsLives: ['B-IT2'] });
  // Started an hour before T0, and is the event that check-ins are recorded for; ev0 is a week
  // older and holds Ana's earlier attendance.
  b.set('lectures/L/events/ev1', { key: 'ev1', datetime: new Date(T0 - 3_600_000), registered: 0 });
  b.set('lectures/L/events/ev0', { key: 'ev0', datetime: new Date(T0 - 7 * 86_400_000), registered: 1 });
  b.set('lectures/L/registered/r-a', { key: 'r-a', indexNo: ANA.indexNo, event: 'ev0', checkIn: 3, datetime: new Date(T0 - 7 * 86_400_000), type: 'online' });
  // The check-in window ended a minute before T0, so it is closed until a test moves `datetimeEnd`
  // forward.
  b.set('lectures/L/chackIns/w', { event: 'ev1', datetimeEnd: new Date(T0 - 60_000) });

  b.set('ondemand/v1', { key: 'v1', name: 'Video', exams: ['e3'], dateFrom: new Date(T0 - 86_400_000), dateTo: new Date(T0 + 86_400_000), fileUrl: 'service/ondemand/e3/v.webm', duration: '05:00', play: 0, pause: 0, playTime: 0 });
  // Unlike the video, this item has no play, pause or playTime fields, so counting must also work
  // from missing counters.
  b.set('audio/a1', { key: 'a1', name: 'Audio', exams: ['e3'], dateFrom: new Date(T0 - 86_400_000), dateTo: new Date(T0 + 86_400_000), fileUrl: 'service/audio/e3/a.wav', duration: '' });
  b.set('file-archive/f1', { key: 'f1', name: 'Skripta', exams: ['e3'], fileType: 'Skripta', description: 'd', dateFrom: new Date(T0 - 86_400_000), dateTo: new Date(T0 + 86_400_000), fileUrl: 'service/file-archive/e3/s.pdf' });
  await b.commit();
  await admin.files.upload('service/ondemand/e3/v.webm', new Uint8Array([1, 2, 3]), { contentType: 'video/webm' });
}

let pgdb: Awaited<ReturnType<typeof testDatabase>> | undefined;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvel-exams-'));
  pgdb = await testDatabase();
  srv = await startServer({ dataDir: tmp, port: 0, seed: false, log: false, now: () => clock, databaseUrl: pgdb.url });
  await srv.auth.createAccount({ email: 'marko@test.rs', password: 'secret123', verified: true, uid: 'u-marko' });
  await srv.auth.createAccount({ email: 'ana@test.rs', password: 'secret123', verified: true, uid: 'u-ana' });
  admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  // Separate storage keys, because several clients with different sign-ins live in one process.
  marko = createClient({ url: srv.url, storageKey: 'marko' });
  ana = createClient({ url: srv.url, storageKey: 'ana' });
  anonymous = createClient({ url: srv.url, storageKey: 'anon' });
  await marko.auth.signInWithEmailAndPassword('marko@test.rs', 'secret123');
  await ana.auth.signInWithEmailAndPassword('ana@test.rs', 'secret123');
  await fixture();
});

afterAll(async () => {
  // Clients go first, then the server, then the database and directory it was using. The optional
  // calls let this run to the end even when beforeAll failed partway.
  for (const c of [marko, ana, anonymous, admin]) c?.close();
  await srv?.close();
  await pgdb?.drop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads as admin, past the access rules, so an empty result means that no record exists. The
 * document id is added so that it can be compared with the stored `key`.
 */
const gradesOf = async (indexNo: string, exam: string): Promise<Data[]> =>
  (await admin.db.collection('grades').where('indexNo', '==', indexNo).where('exam', '==', exam).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

describe('createGradeStudentForOPO', () => {
  it('writes the five records once per exam and school year, only for the caller', async () => {
    // Marko sends Ana's index number. The records must still be made under his own, and the check
    // further down finds none under hers.
    const res = await marko.functions.call<Data>('createGradeStudentForOPO' as string, { exam: 'e3', indexNo: ANA.indexNo });
    expect(res.keys).toHaveLength(5);
    const recs = await gradesOf(MARKO.indexNo, 'e3');
    // Sorted, because the order in which the five records come back does not matter.
    expect(recs.map((r) => r.termType).sort()).toEqual(['23', '30', '31', '32', '40']);
    for (const r of recs) {
      expect(r.key).toBe(r.id);
      expect(r).toMatchObject({ indexNo: MARKO.indexNo, group: 'B-IT1', points: 0, grade: 0, type: '0', activities: '0', term: 'po-now', examDeadline: 'p-now', professor: 'prof', yearOfExam: 3, preexamination: false, comment: null });
      // The obligations term's day at midnight in Belgrade.
      expect(r.date.toDate().toISOString()).toBe('2026-09-30T22:00:00.000Z');
      // Equal to the test clock to the millisecond, so the time comes from the server's `now` and
      // not from the real time.
      expect(r.created_at.toMillis()).toBe(clock);
    }
    expect(await gradesOf(ANA.indexNo, 'e3')).toEqual([]);
    await expect(marko.functions.call('createGradeStudentForOPO', { exam: 'e3' })).rejects.toMatchObject({ code: 'already-exists' });
    expect(await gradesOf(MARKO.indexNo, 'e3')).toHaveLength(5);
  });

  it('two quick taps make one set', async () => {
    // Both calls are started before either is awaited, so they compete for the same set.
    // allSettled is needed because one of them is expected to be rejected.
    const taps = await Promise.allSettled([1, 2].map(() => ana.functions.call('createGradeStudentForOPO', { exam: 'e1' })));
    expect(taps.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Ana's fixture grade is left out. Ten records here would mean that both calls had written a
    // set.
    expect((await gradesOf(ANA.indexNo, 'e1')).filter((r) => r.termType !== '50')).toHaveLength(5);
  });

  it('an exam with only earlier-year activities gets a set for the current year', async () => {
    await marko.functions.call('createGradeStudentForOPO', { exam: 'e1' });
    const recs = await gradesOf(MARKO.indexNo, 'e1');
    // The fixture record of 2025/2026 plus five new ones. The old record does not count as an
    // existing set, as it belongs to the term po-old.
    expect(recs).toHaveLength(6);
    expect(recs.filter((r) => r.term === 'po-now')).toHaveLength(5);
  });

  // Each row trips a different check, seen from Marko, a third-year student of BRAN-IT. The key
  // '../x' is refused for its form, with a different code from a well-formed key that matches no
  // exam.
  it.each([
    ['no obligations term', { exam: 'e-none' }, { code: 'not-found', message: 'Padoci predispitnih obaveza za 2026/2027 školsku godinu još uvek nisu dostupni!' }],
    ['an exam of a later year', { exam: 'e4' }, { code: 'failed-precondition' }],
    ['another programme', { exam: 'other' }, denied],
    ['a missing exam', { exam: 'nope' }, { code: 'not-found' }],
    ['a bad key', { exam: '../x' }, { code: 'invalid-argument' }],
  ])('refuses %s', async (_n, data, error) => {
    await expect(marko.functions.call('createGradeStudentForOPO', data)).rejects.toMatchObject(error);
  });

  it('refuses a caller without a linked student record', async () => {
    await expect(anonymous.functions.call('createGradeStudentForOPO', { exam: 'e3' })).rejects.toMatchObject({ code: 'auth/unauthenticated' });
  });
});

describe('grades rules', () => {
  it('a student reads only their own grade records', async () => {
    const own = await marko.db.collection('grades').where('indexNo', '==', MARKO.indexNo).get();
    expect(own.size).toBeGreaterThan(0);
    // A query that asks for another student's records is refused as a whole; it does not come back
    // as an empty list.
    await expect(marko.db.collection('grades').where('indexNo', '==', ANA.indexNo).get()).rejects.toMatchObject(denied);
    await expect(marko.db.doc('grades/g-a').get()).rejects.toMatchObject(denied);
  });

  it.each([
    ['raise points', (b: Backend) => b.db.doc('grades/old-m').update({ points: 30 })],
    ['set a grade', (b: Backend) => b.db.doc('grades/old-m').update({ grade: 10 })],
    ['mark recognized', (b: Backend) => b.db.doc('grades/old-m').update({ type: '2' })],
    ['create a record', (b: Backend) => b.db.doc('grades/mine').set({ key: 'mine', indexNo: MARKO.indexNo, exam: 'e3', termType: '23', points: 50, grade: 0, type: '0' })],
    ['delete a record', (b: Backend) => b.db.doc('grades/old-m').delete()],
  ])('a student may not %s', async (_n, write) => {
    await expect(write(marko)).rejects.toMatchObject(denied);
    // Runs after each attempt and reads as admin. The fixture values 12, 0 and '0' would differ if
    // an update or the deletion had gone through.
    expect((await admin.db.doc('grades/old-m').get()).data()).toMatchObject({ points: 12, grade: 0, type: '0' });
  });

  it('catalogue records are read by signed-in accounts only', async () => {
    for (const path of ['exams/e3', 'exam-deadline/p-now', 'terms/po-now', 'lectures/L', 'lectures/L/events/ev1', 'ondemand/v1', 'audio/a1', 'file-archive/f1']) {
      expect((await ana.db.doc(path).get()).exists).toBe(true);
      await expect(anonymous.db.doc(path).get()).rejects.toMatchObject(denied);
    }
    await expect(marko.db.doc('exams/e3').update({ name: 'x' })).rejects.toMatchObject(denied);
    // Moving the end of the window ten minutes ahead would let a student open check-in for
    // themselves, so this write has to stay refused.
    await expect(marko.db.doc('lectures/L/chackIns/w').update({ datetimeEnd: new Date(clock + 600_000) })).rejects.toMatchObject(denied);
  });

  it('course files are read by signed-in accounts, written by nobody', async () => {
    // Matches any non-empty address, without fixing its form.
    expect(await marko.files.getDownloadURL('service/ondemand/e3/v.webm')).toMatch(/./);
    await expect(anonymous.files.getDownloadURL('service/ondemand/e3/v.webm')).rejects.toMatchObject(denied);
    await expect(marko.files.upload('service/ondemand/e3/mine.webm', new Uint8Array([1]))).rejects.toMatchObject(denied);
  });
});

describe('createRegistrationForEvent', () => {
  const checkIn = (b: Backend) => b.functions.call('createRegistrationForEvent', { lecture: 'L', exam: 'e3' });
  const mine = async () => (await admin.db.collection<Data>('lectures/L/registered').where('indexNo', '==', MARKO.indexNo).get()).docs.map((d) => d.data());

  // The first test leaves the clock eleven minutes on, past the window that the next one opens
  // relative to T0.
  beforeEach(() => {
    clock = T0;
  });

  it('follows the server clock: no window, half, too early, full, refused', async () => {
    // The window in the fixture is already over at T0, so the call is rejected and leaves no
    // record behind.
    await expect(checkIn(marko)).rejects.toMatchObject({ code: 'failed-precondition', message: 'Prijava prisustva je muguća samo nakon zahteva profesora u toku predavanja.' });
    expect(await mine()).toEqual([]);

    // Opens the window until ten minutes after T0, measured on the server's clock.
    await admin.db.doc('lectures/L/chackIns/w').update({ datetimeEnd: new Date(T0 + 10 * 60_000) });
    // The first check-in creates the record with checkIn 2, the half stage, and raises the event's
    // `registered` from 0 to 1.
    expect(await checkIn(marko)).toBe(true);
    let [rec] = await mine();
    expect(rec).toMatchObject({ indexNo: MARKO.indexNo, event: 'ev1', exam: 'e3', group: 'B-IT1', studiesProgram: 'BRAN-IT', type: 'online', checkIn: 2 });
    expect(rec.datetime.toMillis()).toBe(T0);
    expect((await admin.db.doc('lectures/L/events/ev1').get()).data()!.registered).toBe(1);

    // After 30 s a second check-in is too early: it returns false without an error.
    clock = T0 + 30_000;
    expect(await checkIn(marko)).toBe(false);
    clock = T0 + 61_000;
    // After 61 s it is accepted. The same record goes from 2 to 3 and takes the new time, so the
    // required gap lies between 30 and 61 s.
    expect(await checkIn(marko)).toBe(true);
    [rec] = await mine();
    expect(rec.checkIn).toBe(3);
    expect(rec.datetime.toMillis()).toBe(T0 + 61_000);
    clock = T0 + 240_000;
    // Attendance is already full, so a third one returns false. There is still one record and
    // `registered` is still 1, which shows that the student was counted once and not per check-in.
    expect(await checkIn(marko)).toBe(false);
    expect(await mine()).toHaveLength(1);
    expect((await admin.db.doc('lectures/L/events/ev1').get()).data()!.registered).toBe(1);

    // Once the window has closed (server time), nothing is recorded.
    clock = T0 + 11 * 60_000;
    await expect(checkIn(marko)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('a group that follows without check-in cannot check in; phones cannot write attendance', async () => {
    // The window is opened first, so that Ana's refusal comes from her group and not from the
    // time.
    await admin.db.doc('lectures/L/chackIns/w').update({ datetimeEnd: new Date(T0 + 10 * 60_000) });
    await expect(checkIn(ana)).rejects.toMatchObject(denied);
    await expect(marko.db.doc('lectures/L/registered/forged').set({ key: 'forged', indexNo: MARKO.indexNo, event: 'ev1', checkIn: 3 })).rejects.toMatchObject(denied);
    // Lecture L is held for e3 only, so naming e1 is a bad argument even though that exam exists.
    await expect(marko.functions.call('createRegistrationForEvent', { lecture: 'L', exam: 'e1' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('a student reads only their own attendance records', async () => {
    const own = await ana.db.collection('lectures/L/registered').where('indexNo', '==', ANA.indexNo).where('checkIn', 'in', [2, 3]).get();
    expect(own.size).toBe(1);
    // Filtering by event alone could return other students' records, so the query is refused.
    await expect(ana.db.collection('lectures/L/registered').where('event', '==', 'ev1').get()).rejects.toMatchObject(denied);
  });
});

describe('media statistics', () => {
  // Statistics lie under the item, one document per student, named by the id of the student record
  // and not by uid or index number.
  const stat = (id: string, col = 'ondemand', item = 'v1') => admin.db.doc(`${col}/${item}/students/${id}`).get().then((d) => d.data());

  it('counts plays and pauses of many simultaneous viewers without losing any', async () => {
    // Ten starts for each of two students, 20 in all, are fired together at one item. If counters
    // were read and written back without protection, simultaneous calls would overwrite each other
    // and the total would fall below 20.
    const calls = [];
    for (let i = 0; i < 10; i++) {
      calls.push(marko.functions.call('startStatForMedia', { collection: 'audio', item: 'a1' }));
      calls.push(ana.functions.call('startStatForMedia', { collection: 'audio', item: 'a1' }));
    }
    await Promise.all(calls);
    // Five rounds for two students make ten reports of 10 s, hence pause 10 and playTime 100 on
    // the item. The array values only set the number of rounds.
    await Promise.all([1, 2, 3, 4, 5].flatMap(() => [
      marko.functions.call('updateStatForMedia', { collection: 'audio', item: 'a1', seconds: 10, length: 120 }),
      ana.functions.call('updateStatForMedia', { collection: 'audio', item: 'a1', seconds: 10, length: 120 }),
    ]));
    expect((await admin.db.doc('audio/a1').get()).data()).toMatchObject({ play: 20, pause: 10, playTime: 100 });
    // Five reports of 10 s make 50 s of 120 s, or 41.67 %, stored as 41. The share is rounded down
    // from the total time; adding up rounded shares of 8 % would give 40.
    expect(await stat(MARKO.id, 'audio', 'a1')).toEqual({ key: MARKO.id, ondemand: 'a1', seeking: 0, play: 10, pause: 5, playTime: 50, viewership: 41 });
    expect(await stat(ANA.id, 'audio', 'a1')).toMatchObject({ play: 10, pause: 5, playTime: 50 });
  });

  it('90 s of a 300 s video is 30 %, a further 60 s 50 %; reported seconds are bounded by the length', async () => {
    await marko.functions.call('startStatForMedia', { collection: 'ondemand', item: 'v1' });
    await marko.functions.call('updateStatForMedia', { collection: 'ondemand', item: 'v1', seconds: 90, length: 300 });
    expect(await stat(MARKO.id)).toMatchObject({ play: 1, pause: 1, playTime: 90, viewership: 30 });
    await marko.functions.call('updateStatForMedia', { collection: 'ondemand', item: 'v1', seconds: 60, length: 300 });
    expect(await stat(MARKO.id)).toMatchObject({ playTime: 150, viewership: 50 });
    // The item's own length (05:00) bounds what a phone reports, whatever length it claims.
    await marko.functions.call('updateStatForMedia', { collection: 'ondemand', item: 'v1', seconds: 1e9, length: 1e9 });
    // The huge report is cut to the item's 300 s, so playTime becomes 150 + 300 = 450 and
    // viewership 450 / 300 = 150 %. Repeated viewing can thus take the share above 100.
    expect(await stat(MARKO.id)).toMatchObject({ playTime: 450, viewership: 150 });
    // Each of the three reports counts as one pause, while the single start gives play 1.
    expect((await admin.db.doc('ondemand/v1').get()).data()).toMatchObject({ play: 1, pause: 3, playTime: 450 });
  });

  it('statistics documents are private and written only by the functions', async () => {
    await expect(marko.db.doc(`ondemand/v1/students/${MARKO.id}`).update({ viewership: 100 })).rejects.toMatchObject(denied);
    await expect(marko.db.doc('ondemand/v1').update({ play: 1000 })).rejects.toMatchObject(denied);
    // Relies on the previous test, which created Marko's statistics for this video.
    expect((await marko.db.doc(`ondemand/v1/students/${MARKO.id}`).get()).exists).toBe(true);
    // Ana has not played the video. Reading her own missing document is allowed and reports that
    // it does not exist, whereas Marko's is refused.
    expect((await ana.db.doc(`ondemand/v1/students/${ANA.id}`).get()).exists).toBe(false);
    await expect(ana.db.doc(`ondemand/v1/students/${MARKO.id}`).get()).rejects.toMatchObject(denied);
    // The record f1 exists, but 'file-archive' is not a collection this function accepts, so the
    // argument itself is refused.
    await expect(marko.functions.call('startStatForMedia' as string, { collection: 'file-archive', item: 'f1' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(marko.functions.call('startStatForMedia', { collection: 'ondemand', item: 'missing' })).rejects.toMatchObject({ code: 'not-found' });
  });
});
