import { BackendError, Timestamp, newId } from '@korvel/protocol';
import {
  STAFF_ACTION,
  STAFF_COLLECTIONS,
  STAFF_ROLE,
  TEST_COLLECTIONS,
  TEST_TERM_STATUS,
  dayKey,
  slotCounts,
  staffRolesOf,
  type SlotCounts,
  type StaffAction,
  type StaffRole,
} from '@korvel/domain';
import { FunctionSet, recordKey as key, type CallableContext } from './registry.js';
import { finishTest, presence, testPath } from './testing.js';
import type { Data } from '../store/types.js';
import type { AuthInfo } from '../rules/engine.js';

export const functions = new FunctionSet();

// What the staff console changes. Each function checks the caller's role in its own transaction,
// writes only that role's fields, and logs the change (who, what, when) in the same transaction,
// so no change goes unlogged and the times are the server's.

const DENIED = 'Nemate pravo za ovu radnju.';

async function requireRole(ctx: CallableContext, role: StaffRole): Promise<AuthInfo> {
  const auth = ctx.requireAuth();
  const roles = staffRolesOf(await ctx.tx.get(`${STAFF_COLLECTIONS.staff}/${auth.uid}`));
  if (!roles.includes(role)) throw new BackendError('permission-denied', DENIED);
  return auth;
}

async function logChange(ctx: CallableContext, auth: AuthInfo, action: StaffAction, paths: string[], subject: string): Promise<void> {
  await ctx.tx.set(`${STAFF_COLLECTIONS.log}/${newId()}`, { uid: auth.uid, email: auth.email, action, paths, subject, at: Timestamp.fromDate(ctx.now) });
}

async function studentByIndexNo(ctx: CallableContext, indexNo: string): Promise<{ path: string; data: Data }> {
  const [found] = await ctx.tx.query({ collection: 'students', where: [['indexNo', '==', key(indexNo, 'broj indeksa')]], limit: 1 });
  if (!found) throw new BackendError('not-found', `Student ${indexNo} ne postoji.`);
  return found;
}

async function slotOf(ctx: CallableContext, slotKey: unknown): Promise<{ path: string; slot: Data }> {
  const path = `${TEST_COLLECTIONS.testTerms}/${key(slotKey, 'termin')}`;
  const slot = await ctx.tx.get(path);
  if (!slot) throw new BackendError('not-found', 'Termin ne postoji.');
  return { path, slot };
}

/** The student's tests placed in the slot. */
async function testsInSlot(ctx: CallableContext, slotKey: string, slot: Data, indexNo: string) {
  return ctx.tx.query({ collection: `${TEST_COLLECTIONS.studentTests}/${key(indexNo, 'broj indeksa')}/${slot.activity}`, where: [['testTerm', '==', slotKey]] });
}

/**
 * The numbers of slots the console is not following live, on the faculty's day: one read of
 * each slot's students, their records and tests.
 */
functions.callable('proctorSlotCounts', async (ctx, data) => {
  await requireRole(ctx, STAFF_ROLE.proctor);
  const today = dayKey(ctx.now, ctx.config.timeZone);
  const counts: Record<string, SlotCounts> = {};
  for (const slotKey of new Set(data.slots)) {
    const slot = await ctx.tx.get(`${TEST_COLLECTIONS.testTerms}/${key(slotKey, 'termin')}`);
    if (!slot) continue;
    const lines = await ctx.tx.query({ collection: `${TEST_COLLECTIONS.testTerms}/${slotKey}/${STAFF_COLLECTIONS.slotStudents}` });
    const rows: { student: Data | null; test: Data | null }[] = [];
    for (const l of lines) {
      const indexNo = typeof l.data.indexNo === 'string' ? l.data.indexNo : '';
      if (!indexNo || typeof l.data.key !== 'string') continue;
      const [student] = await ctx.tx.query({ collection: 'students', where: [['indexNo', '==', indexNo]], limit: 1 });
      rows.push({ student: student?.data ?? null, test: await ctx.tx.get(testPath(indexNo, String(slot.activity), key(l.data.key, 'test'))) });
    }
    counts[slotKey] = slotCounts(rows, today);
  }
  return { counts };
});

/** Presence of today's present students approved (or the approval taken back); others are left as they are. */
functions.callable('proctorApprovePresence', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.proctor);
  const today = dayKey(ctx.now, ctx.config.timeZone);
  const paths: string[] = [];
  const changed: string[] = [];
  for (const indexNo of new Set(data.students)) {
    const { path, data: student } = await studentByIndexNo(ctx, indexNo);
    const p = presence(student);
    // Only a presence the student confirmed today, and not once the day's testing is closed.
    if (p.date !== today || p.confirm !== true || p.completed === true || p.approved === data.approved) continue;
    await ctx.tx.update(path, { confirmationPresence: { ...p, approved: data.approved } });
    paths.push(path);
    changed.push(indexNo);
  }
  if (changed.length) await logChange(ctx, auth, data.approved ? STAFF_ACTION.presenceApproved : STAFF_ACTION.presenceWithdrawn, paths, changed.join(', '));
  return { changed: changed.length };
});

/** The students' tests of the slot approved or the approval taken back; finished tests stay as they are. */
functions.callable('proctorApproveTests', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.proctor);
  const { slot } = await slotOf(ctx, data.slot);
  const paths: string[] = [];
  const changed: string[] = [];
  for (const indexNo of new Set(data.students)) {
    for (const t of await testsInSlot(ctx, data.slot, slot, indexNo)) {
      if (t.data.completed === true || t.data.approved === data.approved) continue;
      await ctx.tx.update(t.path, { approved: data.approved });
      paths.push(t.path);
      changed.push(indexNo);
    }
  }
  if (changed.length) await logChange(ctx, auth, data.approved ? STAFF_ACTION.testApproved : STAFF_ACTION.testWithdrawn, paths, changed.join(', '));
  return { changed: changed.length };
});

/** A slot on hold (no test of it may start, and running ones leave the phones' screens) or active again. */
functions.callable('proctorSetSlotStatus', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.proctor);
  const { path, slot } = await slotOf(ctx, data.slot);
  const status = data.status === 'active' ? TEST_TERM_STATUS.active : TEST_TERM_STATUS.onHold;
  if (slot.status !== status) {
    await ctx.tx.update(path, { status });
    await logChange(ctx, auth, status === TEST_TERM_STATUS.active ? STAFF_ACTION.slotActive : STAFF_ACTION.slotOnHold, [path], data.slot);
  }
  return { status };
});

/** The device check card on the student's phone, on or off. */
functions.callable('proctorSetDeviceControl', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.proctor);
  const { path, data: student } = await studentByIndexNo(ctx, data.student);
  if (student.deviceControl !== data.on) {
    await ctx.tx.update(path, { deviceControl: data.on });
    await logChange(ctx, auth, data.on ? STAFF_ACTION.deviceCheckOn : STAFF_ACTION.deviceCheckOff, [path], data.student);
  }
  return { deviceControl: data.on };
});

/** Ends a student's running test of the slot with its final score, as when its time runs out. */
functions.callable('proctorEndTest', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.proctor);
  const { slot } = await slotOf(ctx, data.slot);
  const [t] = await testsInSlot(ctx, data.slot, slot, data.student);
  if (!t) throw new BackendError('not-found', 'Test ne postoji.');
  if (t.data.completed === true) throw new BackendError('failed-precondition', 'Test je završen.');
  if (t.data.timeStarted == null) throw new BackendError('failed-precondition', 'Test nije započet.');
  const score = await finishTest(ctx.tx, testPath(data.student, String(slot.activity), t.id), t.data, t.id, false, ctx.now);
  await logChange(ctx, auth, STAFF_ACTION.testEnded, [t.path], data.student);
  return score;
});

/** The missing documents delivered: nothing is missing and no deadline holds the student. */
functions.callable('officeDocumentsDelivered', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.office);
  const { path } = await studentByIndexNo(ctx, data.student);
  await ctx.tx.update(path, { files: '0', filesDate: '0' });
  await logChange(ctx, auth, STAFF_ACTION.documentsDelivered, [path], data.student);
  return { files: '0' as const };
});

/**
 * A lecture's check-in open for one of its events for the given minutes from now (server time), or
 * closed now (0). The lecture's other open windows close, so a check-in counts for this event.
 */
functions.callable('officeCheckInWindow', async (ctx, data) => {
  const auth = await requireRole(ctx, STAFF_ROLE.office);
  const lecture = `lectures/${key(data.lecture, 'predavanje')}`;
  const event = key(data.event, 'čas');
  if (!(await ctx.tx.get(`${lecture}/events/${event}`))) throw new BackendError('not-found', 'Čas ne postoji.');
  const now = Timestamp.fromDate(ctx.now);
  const paths: string[] = [];
  for (const open of await ctx.tx.query({ collection: `${lecture}/chackIns`, where: [['datetimeEnd', '>=', now]] })) {
    if (open.id === event) continue;
    await ctx.tx.update(open.path, { datetimeEnd: now });
    paths.push(open.path);
  }
  const datetimeEnd = Timestamp.fromMillis(ctx.now.getTime() + data.minutes * 60_000);
  const path = `${lecture}/chackIns/${event}`;
  await ctx.tx.set(path, { key: event, event, datetimeEnd });
  await logChange(ctx, auth, data.minutes > 0 ? STAFF_ACTION.checkInOpened : STAFF_ACTION.checkInClosed, [path, ...paths], `${data.lecture} / ${event}`);
  return { datetimeEnd };
});
