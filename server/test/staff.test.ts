// Staff roles and the staff functions on the real backend with the demo test day: who may read and
// change what, through the same client as the students, and the log of every change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import type { Data } from './support/data.js';
import { dayKey } from '@korvel/domain';
import { run } from '../src/admin/cli.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import { expectAllowed, expectDenied } from './support/rules.js';

/**
 * One backend and one set of signed-in clients serve all the tests here, so changes made by one
 * test are still there for the next and the order of the tests matters.
 */
let tb: TestBackend;
let marko: Backend;
let jelena: Backend;
let proctor: Backend;
let office: Backend;
let both: Backend;

const MARKO = 'students/st-B1001-22';
/**
 * The same student has a test in two slots. That lets a test show that a call for one slot leaves
 * the other slot's test alone.
 */
const C1 = 'tests-student/B1001-22/colloquium1/test-testday-colloquium1';
const C2 = 'tests-student/B1001-22/colloquium2/test-testday-colloquium2';
const SLOT1 = 'tt-testday-colloquium1';
const SLOT2 = 'tt-testday-colloquium2';
const CHECK_IN = 'lectures/lec-bit-3-mreze-2627/chackIns/demo-window';

/**
 * Runs the CLI's own entry function inside the test process, with the address and service key
 * passed as its environment. `tb` is read when the helper is called, so it may be defined before
 * the backend starts.
 */
const admin = (...argv: string[]) => run(argv, { KORVEL_URL: tb.url, KORVEL_SERVICE_KEY: tb.srv.serviceKey });
/**
 * Reads with the admin client, so a check sees what is stored whatever the signed-in callers may
 * read. The cast hides a missing document: the result is then undefined, and reading a field of it
 * throws.
 */
const stored = async (path: string) => (await tb.admin.db.doc(path).get()).data() as Data;
const call = (who: Backend, name: string, data: unknown) => who.functions.call<Data>(name, data);
/**
 * Worked out anew at each call, in the Belgrade time zone, so that the date written into a
 * presence record is the day there and not the day of the machine running the tests.
 */
const today = () => dayKey(new Date(), 'Europe/Belgrade');
/**
 * Oldest first, so `slice(before)` gives the entries added since a count was taken and `slice(-2)`
 * gives the latest two.
 */
const log = async () => (await tb.admin.db.collection<Data>('staff-log').orderBy('at', 'asc').get()).docs.map((d) => d.data());

beforeAll(async () => {
  tb = await startTestBackend();
  // The accounts have to exist before the CLI runs, since it finds them by e-mail and fails for an
  // unknown address.
  for (const email of ['dezurni@branovo.rs', 'sluzba@branovo.rs']) await tb.srv.auth.createAccount({ email, password: 'staff123', verified: true });
  expect(await admin('staff', '--email', 'dezurni@branovo.rs', '--roles', 'proctor')).toMatchObject({ roles: ['proctor'] });
  expect(await admin('staff', '--email', 'sluzba@branovo.rs', '--roles', 'office')).toMatchObject({ roles: ['office'] });
  [marko, jelena, proctor, office, both] = await Promise.all([
    tb.signIn('marko.petrovic@student.branovo.rs'),
    tb.signIn('jelena.jovanovic@student.melkovo.rs'),
    tb.signIn('dezurni@branovo.rs', 'staff123'),
    tb.signIn('sluzba@branovo.rs', 'staff123'),
    tb.signIn('dragan.simic@branovo.rs', 'staff123'),
  ]);
  // Marko pressed "Prisutan" today.
  await tb.admin.db.doc(MARKO).update({ confirmationPresence: { date: today(), confirm: true, approved: false, completed: false } });
});
afterAll(async () => {
  await tb?.close();
});

describe('staff roles from the service key', () => {
  it('the CLI grants, replaces and takes roles away by e-mail, and refuses what it does not know', async () => {
    // The uid is fixed here so that the role document can be read directly at `staff/u-tmp`.
    await tb.srv.auth.createAccount({ email: 'privremeni@branovo.rs', password: 'staff123', verified: true, uid: 'u-tmp' });
    await admin('staff', '--email', 'privremeni@branovo.rs', '--roles', 'office,proctor');
    // The roles were given as office, proctor and are stored as proctor, office: the stored order
    // does not follow the order of the argument.
    expect((await stored('staff/u-tmp')).roles).toEqual(['proctor', 'office']);
    await admin('staff', '--email', 'privremeni@branovo.rs', '--roles', '');
    // Taking the roles away deletes the document instead of leaving one with an empty list.
    expect(await tb.admin.db.doc('staff/u-tmp').get().then((s) => s.exists)).toBe(false);
    await expect(admin('staff', '--email', 'privremeni@branovo.rs', '--roles', 'dean')).rejects.toThrow('Nepoznata uloga "dean"');
    await expect(admin('staff', '--email', 'niko@branovo.rs', '--roles', 'office')).rejects.toThrow('auth/user-not-found');
    // Leaving the option out is an error, so a forgotten argument cannot change an account's
    // roles.
    await expect(admin('staff', '--email', 'privremeni@branovo.rs')).rejects.toThrow('Nedostaje --roles');
  });

  it('an account reads its own roles only; a student has none to read', async () => {
    // Role documents are stored under the account's uid, which is how the account finds its own.
    expect((await both.db.doc('staff/demo-prof-simic').get()).data()?.roles).toEqual(['proctor', 'office']);
    await expectDenied(marko.db.doc('staff/demo-prof-simic').get());
    // Holding a role does not open the list of staff: even the proctor is refused the collection.
    await expectDenied(proctor.db.collection('staff').get());
    // Without this refusal a student could make himself a proctor with one plain write.
    await expectDenied(marko.db.doc('staff/demo-prof-simic').set({ uid: 'demo-prof-simic', email: 'x', roles: ['proctor'] }));
  });
});

describe('who may do what', () => {
  type Who = 'student' | 'proctor' | 'office' | 'both';
  // A function and not a ready table, because the cases below are declared before `beforeAll` has
  // signed anyone in. The client is looked up when a test runs.
  const client = (w: Who) => ({ student: marko, proctor, office, both })[w];
  // Each operation with the callers allowed to do it; every other caller is refused.
  const cases: [name: string, allowed: Who[], op: (b: Backend) => Promise<unknown>][] = [
    ['read another student', ['proctor', 'office', 'both'], (b) => b.db.doc('students/st-M1001-21').get()],
    ['query students by index number', ['proctor', 'office', 'both'], (b) => b.db.collection('students').where('indexNo', '==', 'B1001-22').get()],
    ['live query a student’s tests', ['proctor', 'both'], (b) => new Promise((ok, fail) => {
      // Turns the live query into a promise: the first value resolves it and ends the
      // subscription, and an error rejects it, so a refusal can be checked like that of a plain
      // read.
      const sub = b.db.collection('tests-student/M1001-21/colloquium1').valueChanges().subscribe({ next: (v) => (sub?.unsubscribe(), ok(v)), error: fail });
    })],
    ['list a slot’s students', ['proctor', 'both'], (b) => b.db.collection(`test-terms/${SLOT1}/students`).get()],
    ['read the staff log', ['proctor', 'office', 'both'], (b) => b.db.collection('staff-log').orderBy('at', 'desc').limit(5).get()],
    ['count slots', ['proctor', 'both'], (b) => call(b, 'proctorSlotCounts', { slots: [SLOT1, SLOT2] })],
    ['hold a slot', ['proctor', 'both'], (b) => call(b, 'proctorSetSlotStatus', { slot: SLOT2, status: 'onHold' })],
    ['approve a test', ['proctor', 'both'], (b) => call(b, 'proctorApproveTests', { slot: SLOT2, students: ['B1001-22'], approved: false })],
    ['approve presence', ['proctor', 'both'], (b) => call(b, 'proctorApprovePresence', { students: ['B1001-22'], approved: false })],
    ['device check', ['proctor', 'both'], (b) => call(b, 'proctorSetDeviceControl', { student: 'B1001-22', on: false })],
    ['end a test', [], (b) => call(b, 'proctorEndTest', { slot: SLOT2, student: 'B1001-22' })],
    ['documents delivered', ['office', 'both'], (b) => call(b, 'officeDocumentsDelivered', { student: 'M1001-21' })],
    ['close a check-in window', ['office', 'both'], (b) => call(b, 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-3', minutes: 0 })],
    // Staff change records only through the functions above: plain writes are refused to everyone.
    ['write a presence approval', [], (b) => b.db.doc(MARKO).update({ 'confirmationPresence.approved': true })],
    ['write a test approval', [], (b) => b.db.doc(C1).update({ approved: true })],
    ['write a test’s points', [], (b) => b.db.doc(C1).update({ points: 99 })],
    ['write a grade', [], (b) => b.db.doc('grades/ex-grade-1').update({ points: 50 })],
    ['write a slot status', [], (b) => b.db.doc(`test-terms/${SLOT1}`).update({ status: 'onHold' })],
    ['write documents', [], (b) => b.db.doc('students/st-M1001-21').update({ files: '0' })],
    ['write a check-in window', [], (b) => b.db.doc(CHECK_IN).update({ datetimeEnd: new Date() })],
    ['write the staff log', [], (b) => b.db.collection('staff-log').add({ uid: 'x', email: 'x', action: 'testEnded', paths: [], subject: '', at: new Date() })],
  ];
  // The allowed operations really run on the shared data. The approvals are sent with `approved:
  // false`, which leaves the presence and the tests unapproved for the later tests that count
  // their first approval as a change. The hold goes to the second slot, while those later calls
  // work on the first.
  for (const [name, allowed, op] of cases) {
    it(name, async () => {
      // The four callers go through the same operation in one test, so an allowed operation must
      // also succeed when the next allowed caller repeats it.
      for (const w of ['student', 'proctor', 'office', 'both'] as Who[]) {
        if (allowed.includes(w)) await expectAllowed(() => op(client(w)));
        // A test nobody started cannot be ended; the refusal of the role comes first.
        else if (name === 'end a test' && (w === 'proctor' || w === 'both')) await expectDenied(() => op(client(w)), 'failed-precondition');
        else await expectDenied(() => op(client(w)));
      }
    });
  }
});

describe('the proctor’s functions', () => {
  it('presence is approved only for a student who confirmed today, and the log says who, what and when', async () => {
    // Earlier tests may have logged actions of their own, so the entries are compared from this
    // count onwards.
    const before = (await log()).length;
    const t0 = Date.now();
    // The date is today's and only `confirm` is false, so the missing confirmation alone decides
    // that this student is passed over.
    await tb.admin.db.doc('students/st-B1003-23').update({ confirmationPresence: { date: today(), confirm: false, approved: false, completed: false } });
    // Two students are sent and one is changed: the unconfirmed one is skipped without failing the
    // request for the other.
    expect(await call(proctor, 'proctorApprovePresence', { students: ['B1001-22', 'B1003-23'], approved: true })).toEqual({ changed: 1 });
    expect((await stored(MARKO)).confirmationPresence).toMatchObject({ confirm: true, approved: true });
    expect((await stored('students/st-B1003-23')).confirmationPresence.approved).toBe(false);
    // Again: nothing changes, nothing is logged.
    expect(await call(proctor, 'proctorApprovePresence', { students: ['B1001-22'], approved: true })).toEqual({ changed: 0 });
    // The counts of the list, on the faculty's day.
    expect((await call(proctor, 'proctorSlotCounts', { slots: [SLOT1, 'nema'] })).counts).toEqual({
      [SLOT1]: { registered: 1, present: 1, approved: 0, started: 0, finished: 0 },
    });
    const entries = (await log()).slice(before);
    // Three calls were made since the count, and one entry came of them. Its paths name the
    // changed student and not the skipped one.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ uid: expect.any(String), email: 'dezurni@branovo.rs', action: 'presenceApproved', paths: [MARKO], subject: 'B1001-22' });
    // The second of tolerance allows for a small difference between the time stored in the entry
    // and the clock read by the test.
    expect(entries[0].at.toMillis()).toBeGreaterThanOrEqual(t0 - 1000);
    // An index number that belongs to nobody is an error, unlike a known student who has not
    // confirmed and is merely skipped.
    await expectDenied(call(proctor, 'proctorApprovePresence', { students: ['X-1'], approved: true }), 'not-found');
    await expectDenied(call(proctor, 'proctorApprovePresence', { students: [], approved: true }), 'invalid-argument');
  });

  it('tests of the slot are approved, a running one ends with its score as by the clock, and a finished one stays', async () => {
    expect(await call(both, 'proctorApproveTests', { slot: SLOT1, students: ['B1001-22'], approved: true })).toEqual({ changed: 1 });
    expect((await stored(C1)).approved).toBe(true);
    // The student's test in the other slot stays unapproved: the slot named in the call limits
    // what is approved.
    expect((await stored(C2)).approved).toBe(false);
    // The start is written straight to the record, as ending a test that was never started is
    // refused. One answer is stored next, which accounts for the single correct answer in the
    // score.
    await tb.admin.db.doc(C1).update({ timeStarted: new Date(Date.now() - 5 * 60_000) });
    await tb.admin.db.doc(`${C1}/questions/k1-q1`).update({ answer: 1 });
    // The end time is still 40 minutes away, so the test is not yet due to end by the clock and it
    // is the proctor's call that finishes it.
    await tb.admin.db.doc(`tests-control/test-testday-colloquium1`).set({ indexNo: 'B1001-22', activity: 'colloquium1', key: 'test-testday-colloquium1', startTime: new Date(), endTime: Date.now() + 40 * 60_000 });
    const score = await call(both, 'proctorEndTest', { slot: SLOT1, student: 'B1001-22' });
    expect(score).toMatchObject({ correctAnswers: 1 });
    // The score returned to the proctor is the very result stored on the test.
    expect(await stored(C1)).toMatchObject({ completed: true, rejected: false, result: score });
    // The control record goes when the test ends, so no later end by the clock is left pending for
    // it.
    expect(await tb.admin.db.doc('tests-control/test-testday-colloquium1').get().then((s) => s.exists)).toBe(false);
    await expectDenied(call(both, 'proctorEndTest', { slot: SLOT1, student: 'B1001-22' }), 'failed-precondition');
    // Withdrawing approval from a finished test is not an error. It changes nothing and answers 0.
    expect(await call(both, 'proctorApproveTests', { slot: SLOT1, students: ['B1001-22'], approved: false })).toEqual({ changed: 0 });
    // The refused second ending and the withdrawal without effect added no entries, or they would
    // have pushed these two out of the last places.
    expect((await log()).slice(-2).map((e) => [e.email, e.action])).toEqual([
      ['dragan.simic@branovo.rs', 'testApproved'],
      ['dragan.simic@branovo.rs', 'testEnded'],
    ]);
  });

  it('a staff account whose roles are taken away loses its open live query at once', async () => {
    // A separate account is used, so that losing its roles does not affect the clients shared by
    // the other tests.
    await tb.srv.auth.createAccount({ email: 'bivsi@branovo.rs', password: 'staff123', verified: true });
    await admin('staff', '--email', 'bivsi@branovo.rs', '--roles', 'proctor');
    const former = await tb.signIn('bivsi@branovo.rs', 'staff123');
    // Resolves with the error that ends the query. If the query stayed open, the promise would
    // never settle and the test would fail by its time limit.
    const ended = new Promise<{ code?: string }>((resolve) => {
      let first = true;
      former.db.collection(`test-terms/${SLOT1}/students`).valueChanges().subscribe({
        next: () => {
          // The roles are taken away only after the first result has arrived, which proves that
          // the query was open and allowed until then. The flag keeps a later result from running
          // the command again.
          if (first) void admin('staff', '--email', 'bivsi@branovo.rs', '--roles', '');
          first = false;
        },
        error: (e) => resolve(e),
      });
    });
    expect((await ended).code).toBe('permission-denied');
  });
});

describe('the office’s functions', () => {
  it('documents delivered clears the missing documents; a check-in window opens for N minutes of the server’s clock', async () => {
    // Gives the student a missing document first, so that the cleared fields below are the effect
    // of the call. Both the list and its date end up as the string '0'.
    await tb.admin.db.doc('students/st-M1001-21').update({ files: 'diploma', filesDate: new Date() });
    await call(office, 'officeDocumentsDelivered', { student: 'M1001-21' });
    expect(await stored('students/st-M1001-21')).toMatchObject({ files: '0', filesDate: '0' });
    // Jelena's home tab no longer holds her: she reads her own record as changed.
    expect((await jelena.db.collection('students').where('key', '==', 'demo-jelena').get()).docs[0].data()).toMatchObject({ files: '0' });

    // Opened for today's class: a student's check-in now counts for it, and for a minute only.
    await tb.admin.db.doc(CHECK_IN).update({ datetimeEnd: new Date(Date.now() + 60 * 60_000) });
    // Taken before the call, so the window's end can be checked from below: at least 10 × 60,000 −
    // 1000 = 599,000 ms after this moment.
    const t0 = Date.now();
    const { datetimeEnd } = (await call(office, 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-4', minutes: 10 })) as { datetimeEnd: { toMillis(): number } };
    expect(datetimeEnd.toMillis() - t0).toBeGreaterThanOrEqual(10 * 60_000 - 1000);
    expect(await stored('lectures/lec-bit-3-mreze-2627/chackIns/ev-4')).toMatchObject({ event: 'ev-4' });
    // The window opened by hand for the same lecture is closed: one event takes check-ins at a time.
    expect((await stored(CHECK_IN)).datetimeEnd.toMillis()).toBeLessThanOrEqual(Date.now());
    // The student names the lecture and the exam but not the event. The server has to find the
    // open window itself, and the entry read next shows that it chose `ev-4`.
    await call(marko, 'createRegistrationForEvent', { lecture: 'lec-bit-3-mreze-2627', exam: 'bit-3-mreze' });
    const checkIns = await tb.admin.db.collection('lectures/lec-bit-3-mreze-2627/registered').where('indexNo', '==', 'B1001-22').where('event', '==', 'ev-4').get();
    expect(checkIns.docs).toHaveLength(1);
    // A length over the bound and an unknown event are refused with different codes, so a caller
    // can tell a wrong figure from a wrong event.
    await expectDenied(call(office, 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-4', minutes: 100_000 }), 'invalid-argument');
    await expectDenied(call(office, 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'nema', minutes: 5 }), 'not-found');
    // Neither the student's check-in nor the two refused calls appear among the last entries, and
    // closing the earlier window put no entry of its own between these two.
    expect((await log()).slice(-2).map((e) => [e.email, e.action, e.subject])).toEqual([
      ['sluzba@branovo.rs', 'documentsDelivered', 'M1001-21'],
      ['sluzba@branovo.rs', 'checkInOpened', 'lec-bit-3-mreze-2627 / ev-4'],
    ]);
  });
});
