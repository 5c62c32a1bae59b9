// The largest request of each staff function: over its bound it is refused with the figure before
// any work, and at its bound on a full test day it is answered while other requests go on (the
// stall it causes is printed, not asserted).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_CHECK_IN_MINUTES, MAX_COUNTED_SLOTS, MAX_STAFF_BATCH, dayKey, newSlotStudent } from '@korvel/domain';
import { startTestBackend, type TestBackend } from './support/server.js';
import { ask, open, token } from './support/socket.js';

/** Students of the full slot (one call approves them all) and of each other slot. */
const FULL_SLOT = MAX_STAFF_BATCH;
const OTHER_SLOT = 100;
/**
 * Setup and requests build their keys with this same function, so the two cannot drift apart.
 * Numbering starts at 0: slotKey(0) is `tt-full-00`, the slot holding the whole batch.
 */
const slotKey = (n: number) => `tt-full-${String(n).padStart(2, '0')}`;
/**
 * The slot number comes first, so students of different slots never share an index number: slot 3,
 * student 12 gives `L03012-26`.
 */
const indexNo = (slot: number, i: number) => `L${String(slot).padStart(2, '0')}${String(i).padStart(3, '0')}-26`;

let b: TestBackend;
let proctor: WebSocket;
let office: WebSocket;
let other: WebSocket;
/**
 * One counter serves the three sockets, so an id is not repeated even when requests on different
 * sockets overlap.
 */
let id = 1;
const loop = monitorEventLoopDelay({ resolution: 1 });

beforeAll(async () => {
  b = await startTestBackend();
  await b.srv.auth.createAccount({ uid: 'u-proctor', email: 'dezurni@branovo.rs', password: 'staff123', verified: true });
  // The account holds both roles because the proctor and office sockets sign in with the same
  // token, and the refusal cases send an office call through the proctor socket.
  await b.admin.db.doc('staff/u-proctor').set({ uid: 'u-proctor', email: 'dezurni@branovo.rs', roles: ['proctor', 'office'] });
  // A full test day: twenty slots, the first with a whole batch of present students.
  const today = dayKey(new Date(), 'Europe/Belgrade');
  // Pairs of path and data are gathered first and written in batches afterwards, which keeps the
  // number of commits small.
  const docs: [string, Record<string, unknown>][] = [];
  for (let s = 0; s < MAX_COUNTED_SLOTS; s++) {
    docs.push([`test-terms/${slotKey(s)}`, { key: slotKey(s), activity: 'colloquium1', exams: ['bit-3-mreze'], groups: ['B-IT1'], status: 'active', timeStart: new Date(), duration: 45, durationType: 1 }]);
    for (let i = 0; i < (s === 0 ? FULL_SLOT : OTHER_SLOT); i++) {
      const no = indexNo(s, i);
      const test = `test-${no}`;
      // Presence is confirmed for today but not yet approved. Both matter below: the counts expect
      // these students as present, and the approval call expects to change the whole batch.
      docs.push([`students/st-${no}`, { id: `st-${no}`, indexNo: no, firstName: 'Student', lastName: no, confirmationPresence: { date: today, confirm: true, approved: false, completed: false } }]);
      docs.push([`tests-student/${no}/colloquium1/${test}`, { key: test, student: no, activity: 'colloquium1', testTerm: slotKey(s), exam: 'bit-3-mreze', approved: false, completed: false, timeStarted: null, dateEvent: today }]);
      // The slot's entry is stored under the same key as the test document, which ties the
      // student's place in the slot to that test.
      docs.push([`test-terms/${slotKey(s)}/students/${test}`, newSlotStudent({ test: { key: test, activity: 'colloquium1' }, student: { indexNo: no } })]);
    }
  }
  // Writes go out 500 at a time. The slice past the end is simply shorter, so the last batch needs
  // no special case.
  for (let from = 0; from < docs.length; from += 500) {
    const batch = b.admin.db.batch();
    for (const [path, data] of docs.slice(from, from + 500)) batch.set(b.admin.db.doc(path), data);
    await batch.commit();
  }
  const staffToken = await token(b.url, 'dezurni@branovo.rs', 'staff123');
  [proctor, office, other] = await Promise.all([open(b.url), open(b.url), open(b.url)].map((p) => p.then((o) => o.ws)));
  for (const ws of [proctor, office]) expect((await ask(ws, { id: id++, t: 'auth', token: staffToken })).ok).toBe(true);
  // This socket belongs to an ordinary student. It checks that callers without a role meet the
  // same size refusal, and later sends the small request that competes with the large calls.
  expect((await ask(other, { id: id++, t: 'auth', token: await token(b.url, 'marko.petrovic@student.branovo.rs') })).ok).toBe(true);
  // The first look-up of students by index number builds that field's index from every student
  // record, once for the database: not a cost of the calls measured below.
  expect((await call(proctor, 'proctorSlotCounts', { slots: [slotKey(1)] })).ok).toBe(true);
  // Enabled last, so the long stalls of filling the database are not recorded.
  loop.enable();
}, 120_000);
afterAll(async () => {
  loop.disable();
  // The optional chaining lets the teardown finish when setup failed before the sockets or the
  // backend existed.
  for (const ws of [proctor, office, other]) ws?.terminate();
  await b?.close();
});

/**
 * A refusal comes back as an answer with `ok: false`, not as a rejected promise, so callers have
 * to check `ok` themselves.
 */
const call = (ws: WebSocket, name: string, data: unknown) => ask(ws, { id: id++, t: 'call', name, data });
const slots = (n: number) => Array.from({ length: n }, (_, i) => slotKey(i));
const students = (slot: number, n: number) => Array.from({ length: n }, (_, i) => indexNo(slot, i));

describe('over the bound', () => {
  // The first element of a row fills the %s of the title. The last is the text the error message
  // must contain, which ties the refusal to the bound that was broken.
  it.each([
    ['slots to count', 'proctorSlotCounts', { slots: slots(MAX_COUNTED_SLOTS + 1) }, `najviše ${MAX_COUNTED_SLOTS} termina`],
    ['students whose presence is approved', 'proctorApprovePresence', { students: students(0, MAX_STAFF_BATCH + 1), approved: true }, `najviše ${MAX_STAFF_BATCH} studenata`],
    ['students whose tests are approved', 'proctorApproveTests', { slot: slotKey(0), students: students(0, MAX_STAFF_BATCH + 1), approved: true }, `najviše ${MAX_STAFF_BATCH} studenata`],
    ['minutes of a check-in window', 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-3', minutes: MAX_CHECK_IN_MINUTES + 1 }, `najviše ${MAX_CHECK_IN_MINUTES} minuta`],
    ['a slot key', 'proctorSetSlotStatus', { slot: 's'.repeat(201), status: 'onHold' }, '200'],
    ['an index number', 'proctorSetDeviceControl', { student: 'B'.repeat(201), on: true }, '200'],
  ])('too many %s: invalid-argument with the figure, nothing done, to staff and students alike', async (_what, name, data, figure) => {
    // An unchanged number of log entries shows that the refused calls recorded no staff action.
    const before = await b.admin.db.collection('staff-log').count();
    // The student gets the same invalid-argument as the staff account, so the size of a request is
    // judged before the caller's role.
    for (const ws of [proctor, other]) {
      expect(await call(ws, name, data)).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringContaining(figure) } });
    }
    expect(await b.admin.db.collection('staff-log').count()).toBe(before);
    // This holds only while the student is still unapproved. The block below approves the whole
    // first slot, so it has to run after this one.
    expect((await b.admin.db.doc(`students/st-${indexNo(0, 0)}`).get()).data()?.confirmationPresence?.approved).toBe(false);
  });
});

describe('at the bound, on a full test day', () => {
  it('each largest call is answered while /healthz and another caller are answered meanwhile (figures printed)', async () => {
    // With twenty slots this is the full batch plus 19 × 100 = 1900 students.
    const registered = FULL_SLOT + (MAX_COUNTED_SLOTS - 1) * OTHER_SLOT;
    // Each call, and what it answers; `long`: one that works through a hall or more of students,
    // during which a student's small request is answered.
    const calls: [what: string, ws: WebSocket, name: string, data: unknown, check: (r: Record<string, unknown>) => void, long?: boolean][] = [
      [`counts of ${MAX_COUNTED_SLOTS} slots (${registered} students)`, proctor, 'proctorSlotCounts', { slots: slots(MAX_COUNTED_SLOTS) }, (r) => {
        const counts = r.counts as Record<string, { registered: number; present: number }>;
        expect(Object.keys(counts)).toHaveLength(MAX_COUNTED_SLOTS);
        // The full slot is the one checked in detail: its students all confirmed today, so present
        // equals registered.
        expect(counts[slotKey(0)]).toMatchObject({ registered: FULL_SLOT, present: FULL_SLOT });
      }, true],
      [`presence of ${MAX_STAFF_BATCH} students approved`, proctor, 'proctorApprovePresence', { students: students(0, MAX_STAFF_BATCH), approved: true }, (r) => expect(r).toEqual({ changed: MAX_STAFF_BATCH }), true],
      [`tests of ${MAX_STAFF_BATCH} students approved`, proctor, 'proctorApproveTests', { slot: slotKey(0), students: students(0, MAX_STAFF_BATCH), approved: true }, (r) => expect(r).toEqual({ changed: MAX_STAFF_BATCH }), true],
      [`the same ${MAX_STAFF_BATCH} again (nothing to change)`, proctor, 'proctorApproveTests', { slot: slotKey(0), students: students(0, MAX_STAFF_BATCH), approved: true }, (r) => expect(r).toEqual({ changed: 0 }), true],
      [`a check-in window of ${MAX_CHECK_IN_MINUTES} minutes`, office, 'officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-3', minutes: MAX_CHECK_IN_MINUTES }, (r) => expect(r.datetimeEnd).toBeTruthy()],
    ];
    const figures: string[] = [];
    // The calls run one after another and their order matters: the repeated approval answers 0
    // changes only because the call before it approved the same students.
    for (const [what, ws, name, data, check, long] of calls) {
      // The pause gives work left from the previous call time to settle before the delay figures
      // are cleared.
      await new Promise((r) => setTimeout(r, 50));
      loop.reset();
      const t0 = performance.now();
      let done = 0;
      // The end time is taken in the callback that receives the answer, so waiting for the other
      // two requests later does not lengthen it.
      const answer = call(ws, name, data).then((r) => ((done = performance.now()), r));
      // Sent once the call is under way: answered before it ends when the call leaves turns free.
      await new Promise((r) => setImmediate(r));
      const health = fetch(`${b.url}/healthz`).then((res) => ({ status: res.status, at: performance.now() }));
      // The small request travels on another connection and notes its own arrival time, so it can
      // be compared with `done` whatever order the promises are awaited in.
      const small = ask(other, { id: id++, t: 'get', path: 'students/st-B1001-22' }).then((r) => ({ ok: r.ok, at: performance.now() }));
      const r = await answer;
      const [h, s] = await Promise.all([health, small]);
      // The delay monitor records a stall once its timer fires after it.
      await new Promise((r) => setTimeout(r, 30));
      // The monitor reports nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
      const stall = loop.max / 1e6;
      expect(r, what).toMatchObject({ ok: true });
      check(r.result as Record<string, unknown>);
      expect(h.status).toBe(200);
      expect(s.ok).toBe(true);
      // Asserted only for the calls marked `long`. The check-in window call is not marked, as it
      // may end before the small request has had a chance to be answered.
      if (long) expect(s.at, `${what}: a student's get answered meanwhile`).toBeLessThan(done);
      // Times are printed from the start of the call. With t0 at 1000 and done at 1400, an answer
      // at 1120 reads "meanwhile (120 ms)" and one at 1450 reads "after it (450 ms)".
      const after = (at: number) => (at <= done ? `meanwhile (${(at - t0).toFixed(0)} ms)` : `after it (${(at - t0).toFixed(0)} ms)`);
      figures.push(`${what}: ${(done - t0).toFixed(0)} ms, longest stall ${stall.toFixed(1)} ms, /healthz ${after(h.at)}, a student's get ${after(s.at)}`);
    }
    console.log(['largest staff calls:', ...figures].join('\n  '));
  }, 120_000);
});
