// Taking over a student record by linking: the attempts are limited, every linking is kept for
// the staff, and the staff can unlink a record, which ends the account's access at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BehaviorSubject, filter, firstValueFrom, timeout } from 'rxjs';
import type { Backend } from '@korvel/client';
import { run } from '../src/admin/cli.js';
import { expectAllowed, expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';

/**
 * Both values must match the seeded record `st-B1005-24` for a linking to succeed.
 */
const NIKOLA = { indexNo: 'B1005-24', jmbg: '0505004710055' };

/**
 * Counts on across both groups below, so a uid or email is never used twice.
 */
let n = 0;
async function newAccount(t: TestBackend): Promise<{ uid: string; email: string; client: Backend }> {
  const uid = `al-${++n}`;
  const email = `al${n}@student.branovo.rs`;
  await t.srv.auth.createAccount({ email, password: 'lozinka123', verified: true, uid });
  return { uid, email, client: await t.signIn(email, 'lozinka123') };
}

describe('linking and unlinking', () => {
  let t: TestBackend;
  // Set by the first case and used by the second, so the two must run in this order.
  let linked: { uid: string; client: Backend };
  // Runs the staff command in this process against the test backend. `t` is read at each call, so
  // it may be defined before `beforeAll` has started the backend.
  const admin = (...argv: string[]) => run(argv, { KORVEL_URL: t.url, KORVEL_SERVICE_KEY: t.srv.serviceKey });
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.close());

  it('every linking is kept for the staff: who, which record, when, from where; no phone reads it', async () => {
    const { uid, email, client } = await newAccount(t);
    linked = { uid, client };
    const before = Date.now();
    await expectAllowed(client.functions.call('connectStudentAccount', NIKOLA));
    const log = Object.values((await admin('link-log')) as Record<string, Data>);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ action: 'link', uid, email, student: 'st-B1005-24', indexNo: 'B1005-24', by: 'account' });
    expect(log[0].address).toMatch(/127\.0\.0\.1|::1/);
    // Allows the logged time to lie up to a second before the test's own reading.
    expect(Date.parse(log[0].time.$date)).toBeGreaterThanOrEqual(before - 1000);
    // Linking again with the same data changes nothing and is not logged twice.
    await expectAllowed(client.functions.call('connectStudentAccount', NIKOLA));
    expect(Object.keys((await admin('link-log')) as object)).toHaveLength(1);

    await expectDenied(client.db.collection('link-log').get());
    await expectDenied(client.db.collection('link-log').where('uid', '==', uid).get());
    // The log's keys are paths, `link-log/<id>`, and the part after the slash is the id. Asking
    // for an entry that exists shows that the rule denies it, not that there is nothing to find.
    await expectDenied(client.db.doc(`link-log/${Object.keys((await admin('link-log')) as object)[0].split('/')[1]}`).get());
  });

  it('the staff unlink a record: the account loses access at once, also on its open connection', async () => {
    const { client } = linked;
    // Gives the queries below a payment to return, so that being allowed is seen in data and not
    // just in an empty answer.
    await t.admin.db.doc('payments/al-pay').set({ key: 'al-pay', indexNo: 'B1005-24', amount: 10, date: new Date() });
    await expectAllowed(client.db.collection('payments').where('indexNo', '==', 'B1005-24').get());

    // A live query opened while linked ends when the record is unlinked.
    const errors = new BehaviorSubject<{ code?: string } | null>(null);
    // A BehaviorSubject keeps its last value, so a delivery or error that comes before the test
    // waits for it is not lost. `filter(Boolean)` skips the initial null.
    const delivered = new BehaviorSubject<unknown[] | null>(null);
    client.db.collection('payments').where('indexNo', '==', 'B1005-24').valueChanges().subscribe({ next: (v) => delivered.next(v), error: (e) => errors.next(e) });
    // Waiting for the first delivery before unlinking proves that the query was open and
    // permitted, so the later error can only come from the change.
    expect(await firstValueFrom(delivered.pipe(filter(Boolean), timeout(3000)))).toContainEqual(expect.objectContaining({ key: 'al-pay' }));

    // A phone cannot unlink, not even its own record.
    await expectDenied(client.functions.call('unlinkStudentAccount', { indexNo: 'B1005-24' }));

    const out = (await admin('unlink', 'B1005-24')) as Data;
    expect(out).toEqual({ student: 'st-B1005-24', unlinked: linked.uid });
    // The student record itself stays; only `key`, which ties it to the account, is gone.
    expect((await t.admin.db.doc('students/st-B1005-24').get()).data()).not.toHaveProperty('key');
    const e = await firstValueFrom(errors.pipe(filter(Boolean), timeout(3000)));
    expect(e.code).toBe('permission-denied');
    await expectDenied(client.db.collection('payments').where('indexNo', '==', 'B1005-24').get());
    await expectDenied(client.db.doc('students/st-B1005-24').get());
    // Asking for the record by its own uid is still allowed but finds nothing, unlike the direct
    // read above, which is denied.
    expect(await client.db.collection('students').where('key', '==', out.unlinked).get()).toHaveProperty('docs', []);
    await expect(admin('unlink', 'B9999-99')).rejects.toThrow(/not-found/);

    const log = Object.values((await admin('link-log')) as Record<string, Data>);
    expect(log.find((l) => l.action === 'unlink')).toMatchObject({ uid: out.unlinked, student: 'st-B1005-24', indexNo: 'B1005-24', by: 'staff', address: null });

    // The record can be linked again, by the right account.
    const other = await newAccount(t);
    // A different account links with the same data, so unlinking leaves no trace on the record
    // that would block the next one.
    await expectAllowed(other.client.functions.call('connectStudentAccount', NIKOLA));
    await expectAllowed(other.client.db.collection('payments').where('indexNo', '==', 'B1005-24').get());
  });
});

describe('guessing index numbers and JMBGs', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.close());

  it('many fresh accounts from one address do not get more guesses: the address is limited too', async () => {
    const guesses: string[] = [];
    for (let a = 0; a < 5; a++) {
      const { client } = await newAccount(t);
      for (let i = 0; i < 5; i++) {
        // The guesses end in 00 to 04, 10 to 14 and so on up to 44, while the right number ends in
        // 55, so none can link by chance. They run one after another, which keeps the answers in
        // order.
        guesses.push(await client.functions.call('connectStudentAccount', { indexNo: 'B1005-24', jmbg: `05050047100${a}${i}` }).then(() => 'linked', (e) => e.code));
      }
    }
    expect(guesses.filter((g) => g === 'not-found')).toHaveLength(20);
    // Four accounts with five guesses each use up the 20. The fifth account has made none of its
    // own yet and is refused from its first, so the limit that stops it is the address's.
    expect(guesses.slice(20)).toEqual(Array(5).fill('resource-exhausted'));
    // With the right data, a new account from the same address is refused before anything is looked at.
    const { client } = await newAccount(t);
    await expectDenied(client.functions.call('connectStudentAccount', NIKOLA), 'resource-exhausted');
    // Read with staff access, to show that the refused call with the right data has not linked the
    // record all the same.
    expect((await t.admin.db.doc('students/st-B1005-24').get()).data()).not.toHaveProperty('key');
  });
});
