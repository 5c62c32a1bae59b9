// The staff collections and functions tried from outside: who may read and call what, and that a
// refusal tells nothing (the same answer whether the named record or person exists, and whatever
// the filters would match). Everything through the same client the phones and the console use.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import type { Where } from '@korvel/protocol';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';

type Who = 'nobody' | 'marko' | 'jelena' | 'ana' | 'proctor' | 'office' | 'both' | 'service';
const EVERYONE: Who[] = ['nobody', 'marko', 'jelena', 'ana', 'proctor', 'office', 'both', 'service'];
const STAFF: Who[] = ['proctor', 'office', 'both'];
const PROCTORS: Who[] = ['proctor', 'both'];
const OFFICE: Who[] = ['office', 'both'];

const SLOT = 'tt-testday-colloquium1';
const SLOT_LINE = `test-terms/${SLOT}/students/test-testday-colloquium1`;
const ANA_DEVICE = 'test-devices/st-B1003-23';
/** A value no stored record holds: the twin of a filter that matches others' rows. */
const NONE = 'nema-takvog-0';

let tb: TestBackend;
const clients = {} as Record<Who, Backend>;
let anaSecret: string;

/** What a caller gets: the answer, or the refusal's code and message (all a caller ever sees of it). */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };
async function outcome(op: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await op() };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false, code: String(err.code), message: String(err.message) };
  }
}

/** The first answer of a live query, or its refusal. */
function live(b: Backend, collection: string, where: Where[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let q = b.db.collection<Data>(collection);
    for (const [f, op, v] of where) q = q.where(f, op, v) as typeof q;
    const sub = q.valueChanges().subscribe({ next: (v) => (setTimeout(() => sub.unsubscribe()), resolve(v)), error: reject });
  });
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const staffLog = async () => (await tb.admin.db.collection<Data>('staff-log').get()).docs.map((d) => d.data());

beforeAll(async () => {
  tb = await startTestBackend();
  for (const [uid, email, roles] of [
    ['u-proctor', 'dezurni@branovo.rs', ['proctor']],
    ['u-office', 'sluzba@melkovo.rs', ['office']],
  ] as const) {
    await tb.srv.auth.createAccount({ uid, email, password: 'staff123', verified: true });
    await tb.admin.db.doc(`staff/${uid}`).set({ uid, email, roles: [...roles] });
  }
  const [marko, jelena, ana, proctor, office, both] = await Promise.all([
    tb.signIn('marko.petrovic@student.branovo.rs'),
    tb.signIn('jelena.jovanovic@student.melkovo.rs'),
    tb.signIn('ana.ilic@student.branovo.rs'),
    tb.signIn('dezurni@branovo.rs', 'staff123'),
    tb.signIn('sluzba@melkovo.rs', 'staff123'),
    tb.signIn('dragan.simic@branovo.rs', 'staff123'),
  ]);
  Object.assign(clients, { nobody: tb.anonymous(), marko, jelena, ana, proctor, office, both, service: tb.admin });
  // Ana registers her phone: its secret's hash is stored in "test-devices".
  const registered = await ana.functions.call('storeStudentuuid', { uuid: 'phone-ana-1' });
  anaSecret = registered.deviceSecret!;
  expect(anaSecret).toBeTruthy();
  // The mark a start leaves while it loads the demo data, kept here so that its reads have something to find.
  await tb.admin.db.doc('korvel-meta/seeding').set({ since: '2026-12-26T00:00:00.000Z' });
  // The proctor's check of Jelena's phone, on and off: two log entries naming her.
  for (const on of [true, false]) await proctor.functions.call('proctorSetDeviceControl', { student: 'M1001-21', on });
});
afterAll(() => tb?.close());

describe('the staff collections from outside', () => {
  // A read and who it answers; each refusal is compared with the same read of a record or value
  // that does not exist.
  type Read = { kind: 'get'; path: string } | { kind: 'query' | 'count' | 'live'; collection: string; where: Where[] };
  const get = (path: string): Read => ({ kind: 'get', path });
  const reads = (collection: string, where: Where[]): Read[] => (['query', 'count', 'live'] as const).map((kind) => ({ kind, collection, where }));
  const run = (b: Backend, r: Read) =>
    outcome(async () => {
      if (r.kind === 'get') return (await b.db.doc<Data>(r.path).get()).data() ?? null;
      if (r.kind === 'live') return live(b, r.collection, r.where);
      let q = b.db.collection<Data>(r.collection);
      for (const [f, op, v] of r.where) q = q.where(f, op, v) as typeof q;
      return r.kind === 'count' ? q.count() : (await q.get()).docs.map((d) => d.data());
    });
  /** The same read of nothing: the last path segment, or every filter value, replaced by one nobody has. */
  const twin = (r: Read): Read =>
    r.kind === 'get' ? { kind: 'get', path: r.path.replace(/[^/]+$/, NONE) } : { ...r, where: r.where.map(([f, op]) => [f, op, op === 'in' ? [NONE] : NONE] as Where) };

  const cases: [what: string, reads: Read[], allowed: Who[]][] = [
    // "staff": an account reads its own roles by id; nobody lists them.
    ['the own staff record', [get('staff/{me}')], EVERYONE.filter((w) => w !== 'nobody')],
    ['the roles of a staff member', [get('staff/demo-prof-simic')], ['both', 'service']],
    ['staff records by e-mail', reads('staff', [['email', '==', 'dragan.simic@branovo.rs']]), ['service']],
    ['staff records by the own id', reads('staff', [['uid', '==', '{me}']]), ['service']],
    ['staff records holding a role', reads('staff', [['roles', 'array-contains', 'office']]), ['service']],
    // "staff-log": staff only, whatever the filter names.
    ['the staff log', reads('staff-log', []), [...STAFF, 'service']],
    ['the staff log of a proctor', reads('staff-log', [['uid', '==', 'u-proctor']]), [...STAFF, 'service']],
    ['the staff log of the own account', reads('staff-log', [['uid', '==', '{me}']]), [...STAFF, 'service']],
    ['the staff log naming a student', reads('staff-log', [['subject', '==', 'M1001-21']]), [...STAFF, 'service']],
    ['the staff log by changed path', reads('staff-log', [['paths', 'array-contains', 'students/st-M1001-21']]), [...STAFF, 'service']],
    // "test-devices": the hash of a phone's secret. No phone reads it, not its own, not staff.
    ['the own registered phone', [get(ANA_DEVICE)], ['service']],
    ['another student’s registered phone', [get('test-devices/st-B1001-22')], ['service']],
    ['registered phones by identifier', reads('test-devices', [['uuid', '==', 'phone-ana-1']]), ['service']],
    ['registered phones by a guessed hash', reads('test-devices', [['secretHash', '==', '{hash}']]), ['service']],
    ['registered phones in a list of identifiers', reads('test-devices', [['uuid', 'in', ['phone-ana-1', 'demo-phone-marko']]]), ['service']],
    // A slot's students: for the proctor, not for the students listed in it nor for the office.
    ['the own line in a slot', [get(SLOT_LINE)], [...PROCTORS, 'service']],
    ['a slot’s students', reads(`test-terms/${SLOT}/students`, []), [...PROCTORS, 'service']],
    ['a slot’s students by the own index number', reads(`test-terms/${SLOT}/students`, [['indexNo', '==', 'B1001-22']]), [...PROCTORS, 'service']],
    ['a slot’s students by another’s index number', reads(`test-terms/${SLOT}/students`, [['indexNo', '==', 'M1001-21']]), [...PROCTORS, 'service']],
    // The demo data's loading mark: no rule lets a client read it.
    ['the demo data’s loading mark', [get('korvel-meta/seeding'), ...reads('korvel-meta', [['since', '>=', '2026']])], ['service']],
  ];

  const UID: Record<Who, string> = { nobody: 'nobody', service: 'nobody', marko: 'demo-marko', jelena: 'demo-jelena', ana: 'demo-ana', proctor: 'u-proctor', office: 'u-office', both: 'demo-prof-simic' };
  const fill = (r: Read, w: Who): Read => {
    const uid = UID[w];
    const sub = (v: unknown): unknown => (v === '{me}' ? uid : v === '{hash}' ? sha256(anaSecret) : Array.isArray(v) ? v.map(sub) : v);
    return r.kind === 'get' ? { ...r, path: r.path.replace('{me}', uid) } : { ...r, where: r.where.map(([f, op, v]) => [f, op, sub(v)] as Where) };
  };

  it.each(cases)('%s', async (_what, list, allowed) => {
    for (const who of EVERYONE) {
      for (const template of list) {
        const r = fill(template, who);
        const got = await run(clients[who], r);
        const label = `${who}: ${r.kind} ${'path' in r ? r.path : r.collection}`;
        if (allowed.includes(who)) {
          expect(got.ok, `${label} ${got.ok ? '' : got.message}`).toBe(true);
          continue;
        }
        expect(got, label).toMatchObject({ ok: false, code: 'permission-denied' });
        // The message names the collection only; the read of nothing answers word for word the same.
        if (!got.ok) expect(got.message, label).not.toMatch(/B1001|M1001|B1003|phone|simic|proctor|u-/);
        expect(await run(clients[who], twin(r)), `${label}, of nothing`).toEqual(got);
      }
    }
  });

  it('what the allowed reads answer: the own roles, and the hash only to the service key', async () => {
    expect((await clients.ana.db.doc('staff/demo-ana').get()).data()).toBeUndefined();
    expect((await clients.proctor.db.doc('staff/u-proctor').get()).data()).toMatchObject({ roles: ['proctor'] });
    const device = (await tb.admin.db.doc(ANA_DEVICE).get()).data()!;
    expect(device).toMatchObject({ uuid: 'phone-ana-1', secretHash: sha256(anaSecret) });
    expect(JSON.stringify(device)).not.toContain(anaSecret);
    expect(await clients.proctor.db.collection(`test-terms/${SLOT}/students`).where('indexNo', '==', 'B1001-22').count()).toBe(1);
  });

  it('a student’s refusal of the staff log is the same before and after it has entries', async () => {
    // A fresh backend: the log is empty until the first staff change.
    const fresh = await startTestBackend();
    try {
      const marko = await fresh.signIn('marko.petrovic@student.branovo.rs');
      const both = await fresh.signIn('dragan.simic@branovo.rs', 'staff123');
      const q = (where: Where[]) => run(marko, { kind: 'query', collection: 'staff-log', where });
      const probes: Where[][] = [[], [['uid', '==', 'demo-prof-simic']], [['subject', '==', 'B1001-22']], [['action', '==', 'documentsDelivered']]];
      const before = await Promise.all(probes.map(q));
      expect(await fresh.admin.db.collection('staff-log').count()).toBe(0);
      await both.functions.call('officeDocumentsDelivered', { student: 'B1001-22' });
      expect(await fresh.admin.db.collection('staff-log').where('subject', '==', 'B1001-22').count()).toBe(1);
      expect(await Promise.all(probes.map(q))).toEqual(before);
      expect(before[0]).toMatchObject({ ok: false, code: 'permission-denied' });
    } finally {
      await fresh.close();
    }
  });

  it('field names an object inherits are refused the same to everyone, before any rule or data', async () => {
    for (const field of ['constructor', '__proto__', 'toString', 'roles.constructor', 'hasOwnProperty']) {
      for (const collection of ['staff', 'staff-log', 'test-devices', `test-terms/${SLOT}/students`, 'korvel-meta']) {
        const answers = await Promise.all(
          EVERYONE.map((w) => run(clients[w], { kind: 'query', collection, where: [[field, '==', 'x']] })),
        );
        for (const a of answers) expect(a, `${field} on ${collection}`).toMatchObject({ ok: false, code: 'invalid-argument' });
        expect(new Set(answers.map((a) => JSON.stringify(a))).size, `${field} on ${collection}`).toBe(1);
      }
    }
    // A document id of that name is only a missing record (or the refusal a missing one gets).
    for (const id of ['constructor', 'toString', 'hasOwnProperty']) {
      expect(await run(clients.marko, { kind: 'get', path: `test-devices/${id}` })).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(await run(clients.marko, { kind: 'get', path: `staff/${id}` })).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(await run(clients.proctor, { kind: 'get', path: `test-terms/${SLOT}/students/${id}` })).toEqual({ ok: true, value: null });
    }
  });

  it('a phone cannot change what these collections hold', async () => {
    const writes: [string, (b: Backend) => Promise<unknown>][] = [
      ['own roles', (b) => b.db.doc('staff/demo-ana').set({ uid: 'demo-ana', email: 'ana.ilic@student.branovo.rs', roles: ['office'] })],
      ['own phone', (b) => b.db.doc(ANA_DEVICE).set({ uuid: 'phone-ana-2', secretHash: sha256('moj'), registered: new Date() })],
      ['own phone removed', (b) => b.db.doc(ANA_DEVICE).delete()],
      ['a slot line', (b) => b.db.doc(`test-terms/${SLOT}/students/t-ana`).set({ key: 't-ana', indexNo: 'B1003-23', activity: 'colloquium1' })],
      ['a log entry removed', async (b) => b.db.doc(`staff-log/${(await tb.admin.db.collection('staff-log').get()).docs[0].id}`).delete()],
    ];
    const device = (await tb.admin.db.doc(ANA_DEVICE).get()).data();
    for (const who of ['ana', 'proctor', 'office', 'both'] as Who[]) {
      for (const [what, write] of writes) expect(await outcome(() => write(clients[who])), `${who}: ${what}`).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    expect((await tb.admin.db.doc(ANA_DEVICE).get()).data()).toEqual(device);
    expect((await tb.admin.db.doc('staff/demo-ana').get()).exists).toBe(false);
  });
});

describe('the staff functions from outside', () => {
  // Each call with the callers allowed to make it, and its twin naming nobody: a refused caller
  // gets the same answer for both, and a refused call writes nothing (not even a log entry).
  type Call = [name: string, data: Data, twin: Data];
  const cases: [what: string, call: Call, allowed: Who[]][] = [
    ['count slots', ['proctorSlotCounts', { slots: [SLOT, 'tt-testday-colloquium2'] }, { slots: [NONE] }], PROCTORS],
    ['approve another student’s presence', ['proctorApprovePresence', { students: ['M1001-21'], approved: false }, { students: [NONE], approved: false }], PROCTORS],
    ['approve the own presence', ['proctorApprovePresence', { students: ['B1001-22'], approved: true }, { students: [NONE], approved: true }], PROCTORS],
    ['approve the own test', ['proctorApproveTests', { slot: SLOT, students: ['B1001-22'], approved: true }, { slot: NONE, students: [NONE], approved: true }], PROCTORS],
    ['hold a slot', ['proctorSetSlotStatus', { slot: SLOT, status: 'active' }, { slot: NONE, status: 'active' }], PROCTORS],
    ['another student’s device check', ['proctorSetDeviceControl', { student: 'M1001-21', on: false }, { student: NONE, on: false }], PROCTORS],
    ['end the own test', ['proctorEndTest', { slot: SLOT, student: 'B1001-22' }, { slot: NONE, student: NONE }], PROCTORS],
    ['the own documents delivered', ['officeDocumentsDelivered', { student: 'M1001-21' }, { student: NONE }], OFFICE],
    ['open a check-in window', ['officeCheckInWindow', { lecture: 'lec-bit-3-mreze-2627', event: 'ev-3', minutes: 0 }, { lecture: NONE, event: NONE, minutes: 0 }], OFFICE],
  ];
  // What the allowed callers get for these (the demo test is not started, so it cannot end).
  const allowedAnswer: Record<string, string> = { proctorEndTest: 'failed-precondition' };
  // Who calls as Jelena for herself: the student whose record a case names.
  const caller = (w: Who, what: string) => (w === 'marko' && what.startsWith('the own documents') ? clients.jelena : clients[w]);

  const watched = ['students/st-B1001-22', 'students/st-M1001-21', `test-terms/${SLOT}`, 'tests-student/B1001-22/colloquium1/test-testday-colloquium1'];
  const snapshot = async () => ({ log: (await staffLog()).length, docs: await Promise.all(watched.map(async (p) => (await tb.admin.db.doc(p).get()).data())) });

  it.each(cases)('%s', async (what, [name, data, twinData], allowed) => {
    for (const who of EVERYONE) {
      const b = caller(who, what);
      const label = `${who}: ${name}`;
      if (allowed.includes(who)) {
        const got = await outcome(() => b.functions.call<Data>(name, data));
        const want = allowedAnswer[name];
        expect(got.ok ? 'answered' : got.code, `${label} ${got.ok ? '' : got.message}`).toBe(want ?? 'answered');
        continue;
      }
      const before = await snapshot();
      const got = await outcome(() => b.functions.call<Data>(name, data));
      // Without an account (the service key too, which is nobody's): sign in first; with one: no right.
      if (who === 'nobody' || who === 'service') expect(got, label).toMatchObject({ ok: false, code: 'auth/unauthenticated' });
      else expect(got, label).toEqual({ ok: false, code: 'permission-denied', message: 'Nemate pravo za ovu radnju.' });
      expect(await outcome(() => b.functions.call<Data>(name, twinData)), `${label}, naming nobody`).toEqual(got);
      expect(await snapshot(), `${label} changed nothing`).toEqual(before);
    }
  });

  it('the service key acts only as the account it names: a staff member’s call is logged as theirs, a student’s refused', async () => {
    const asAccount = async (uid: string | undefined, name: string, data: Data) => {
      const res = await fetch(`${tb.url}/admin/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tb.srv.serviceKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name, data, ...(uid === undefined ? {} : { uid }) }),
      });
      return { status: res.status, body: (await res.json()) as Data };
    };
    const before = (await staffLog()).length;
    expect((await asAccount('u-proctor', 'proctorSetDeviceControl', { student: 'M1001-21', on: true })).status).toBe(200);
    expect((await staffLog()).slice(before)).toEqual([expect.objectContaining({ uid: 'u-proctor', email: 'dezurni@branovo.rs', action: 'deviceCheckOn', subject: 'M1001-21' })]);
    expect(await asAccount('demo-marko', 'proctorSetDeviceControl', { student: 'M1001-21', on: false })).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(await asAccount('u-office', 'proctorSetDeviceControl', { student: 'M1001-21', on: false })).toMatchObject({ status: 403 });
    expect((await tb.admin.db.doc('students/st-M1001-21').get()).data()?.deviceControl).toBe(true);
    await asAccount('u-proctor', 'proctorSetDeviceControl', { student: 'M1001-21', on: false });
  });
});

describe('practice exams', () => {
  const programmeOf = async (indexNo: string) =>
    (await tb.admin.db.collection<Data>('students').where('indexNo', '==', indexNo).get()).docs[0].data().studiesProgram;

  it('a student learns only the own exams, whatever the argument names', async () => {
    const marko = await clients.marko.functions.call('getPracticeExams');
    const jelena = await clients.jelena.functions.call('getPracticeExams');
    expect(marko.length).toBeGreaterThan(0);
    expect(jelena.length).toBeGreaterThan(0);
    expect(new Set(marko.map((e) => e.studiesProgram))).toEqual(new Set([await programmeOf('B1001-22')]));
    expect(new Set(jelena.map((e) => e.studiesProgram))).toEqual(new Set([await programmeOf('M1001-21')]));
    // An argument naming another student, account or programme is not read.
    for (const other of [{ indexNo: 'M1001-21' }, { uid: 'demo-jelena', key: 'demo-jelena' }, { studiesProgram: 'MELK-EK' }]) {
      expect(await clients.marko.functions.call<unknown[]>('getPracticeExams' as never, other)).toEqual(marko);
    }
    // Nor is another programme's exam given for practice.
    const theirs = jelena[0].key!;
    expect(await outcome(() => clients.marko.functions.call('getPracticeTest', { exam: theirs }))).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('an account without a student record, and nobody, learn nothing', async () => {
    for (const who of ['proctor', 'office', 'both'] as Who[]) {
      expect(await outcome(() => clients[who].functions.call('getPracticeExams'))).toEqual({ ok: false, code: 'permission-denied', message: 'Nalog nije povezan sa evidencijom studenta.' });
    }
    for (const who of ['nobody', 'service'] as Who[]) {
      expect(await outcome(() => clients[who].functions.call('getPracticeExams'))).toMatchObject({ ok: false, code: 'auth/unauthenticated' });
    }
  });
});
