// Account linking and the stored total debt, through the server functions the app calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import { expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';

let t: TestBackend;
/**
 * Shared by all newAccount calls, so uids and addresses never repeat: the first call makes link-1,
 * the next link-2.
 */
let n = 0;

/**
 * Creates the account directly in the server's auth and then signs in as a client would. An
 * unverified account gets a session too, so its refusal later comes from the function and not from
 * the sign-in.
 */
async function newAccount(verified = true): Promise<{ uid: string; client: Backend }> {
  const uid = `link-${++n}`;
  const email = `link${n}@student.branovo.rs`;
  await t.srv.auth.createAccount({ email, password: 'lozinka123', verified, uid });
  return { uid, client: await t.signIn(email, 'lozinka123') };
}

/**
 * The demo record that starts without an account. The first test links it for good, so the tests
 * after it run against a record that already has an owner.
 */
const NIKOLA = { indexNo: 'B1005-24', jmbg: '0505004710055' };

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.close());

describe('connectStudentAccount', () => {
  it('links the unlinked record with the exact index number and JMBG, writing key and user only', async () => {
    const before = (await t.admin.db.doc('students/st-B1005-24').get()).data()!;
    const { uid, client } = await newAccount();
    // Three near misses, each off by one thing: the last digit, the letter case, a leading space.
    // All get not-found, so input is compared exactly, neither trimmed nor case-folded. With the
    // two successful calls below, this account makes five calls, as many as the rate limit test
    // sees let through.
    await expectDenied(client.functions.call('connectStudentAccount', { ...NIKOLA, jmbg: '0505004710056' }), 'not-found');
    await expectDenied(client.functions.call('connectStudentAccount', { ...NIKOLA, indexNo: 'b1005-24' }), 'not-found');
    await expectDenied(client.functions.call('connectStudentAccount', { ...NIKOLA, jmbg: ' 0505004710055' }), 'not-found');

    const linked = await client.functions.call('connectStudentAccount', NIKOLA);
    expect(linked).toMatchObject({ id: 'st-B1005-24', key: uid, user: uid, indexNo: 'B1005-24' });
    const after = (await t.admin.db.doc('students/st-B1005-24').get()).data()!;
    // Comparing the whole record with the earlier copy, with only key and user laid over it, would
    // catch any other field added, dropped or changed by the linking.
    expect(after).toEqual({ ...before, key: uid, user: uid });
    // From now on the account finds its record.
    const own = await client.db.collection('students').where('key', '==', uid).get();
    expect(own.docs.map((d) => d.id)).toEqual(['st-B1005-24']);
    // Linking again with the same data is harmless.
    await expect(client.functions.call('connectStudentAccount', NIKOLA)).resolves.toMatchObject({ key: uid });
  });

  it('never takes a record linked to another account, nor links a second record', async () => {
    const { client } = await newAccount();
    // The index number and JMBG are given for a record that has an owner; the call must fail and,
    // as the next line checks, leave the owner's key in place.
    await expectDenied(client.functions.call('connectStudentAccount', { indexNo: 'B1001-22', jmbg: '0101002710011' }), 'already-exists');
    expect((await t.admin.db.doc('students/st-B1001-22').get()).data()?.key).toBe('demo-marko');
    const marko = await t.signIn('marko.petrovic@student.branovo.rs');
    // Here the caller already has a linked record of its own, unlike the new account above.
    await expectDenied(marko.functions.call('connectStudentAccount', { indexNo: 'M1001-21', jmbg: '1505001715022' }), 'already-exists');
  });

  it('refuses unverified accounts, nobody signed in and malformed input', async () => {
    const unverified = await newAccount(false);
    await expectDenied(unverified.client.functions.call('connectStudentAccount', NIKOLA), 'permission-denied');
    await expectDenied(t.anonymous().functions.call('connectStudentAccount', NIKOLA), 'auth/unauthenticated');
    const { client } = await newAccount();
    // The cast to string gets past the typed signature, so an object can be sent where text
    // belongs and the server has to refuse it at run time.
    await expectDenied(client.functions.call('connectStudentAccount' as string, { indexNo: 'B1005-24', jmbg: { $ne: '' } }), 'invalid-argument');
    await expectDenied(client.functions.call('connectStudentAccount', { indexNo: '', jmbg: '1' }), 'invalid-argument');
  });

  it('is rate limited per account', async () => {
    const { client } = await newAccount();
    // A new account is needed here because attempts count per account. The loop sends five
    // numbers, ending in 0 to 4; each is still looked up and answered not-found, and the sixth
    // call gets resource-exhausted instead.
    for (let i = 0; i < 5; i++) {
      await expectDenied(client.functions.call('connectStudentAccount', { indexNo: 'B1005-24', jmbg: `000000000000${i}` }), 'not-found');
    }
    // Once the attempts are used up, even a real record is not looked at.
    await expectDenied(client.functions.call('connectStudentAccount', NIKOLA), 'resource-exhausted');
  });
});

describe('updateTotalDebt', () => {
  it('stores debits minus payments computed on the server, whatever the phone sends', async () => {
    const jelena = await t.signIn('jelena.jovanovic@student.melkovo.rs');
    // The 0 sent along has no effect: both the answer and the stored field are 1220, the demo
    // debits less the demo payments.
    await expect(jelena.functions.call('updateTotalDebt' as string, { totalDebt: 0 })).resolves.toEqual({ totalDebt: 1220 });
    expect((await t.admin.db.doc('students/st-M1001-21').get()).data()?.totalDebt).toBe(1220);

    // A new payment is taken into account at the next call.
    await t.admin.db.doc('payments/fn-pay').set({ key: 'fn-pay', indexNo: 'M1001-21', amount: 220.5, date: new Date(), paymentRecorded: 'demo-prof-simic' });
    // 1220 - 220.5 = 999.5. The total is worked out anew from the records at each call, so the
    // payment added through the admin client counts without any other step.
    await expect(jelena.functions.call('updateTotalDebt')).resolves.toEqual({ totalDebt: 999.5 });
    expect((await t.admin.db.doc('students/st-M1001-21').get()).data()?.totalDebt).toBe(999.5);
  });

  it('a student with no payments or debits owes 0; an account without a student gets not-found', async () => {
    // The stored total starts at 55, so an answer of 0 can only come from a fresh calculation over
    // no records, not from reading the field back.
    await t.admin.db.doc('students/st-fn-empty').set({ id: 'st-fn-empty', indexNo: 'B7777-26', jmbg: '1', key: 'link-empty', user: 'link-empty', totalDebt: 55 });
    await t.srv.auth.createAccount({ email: 'empty@student.branovo.rs', password: 'lozinka123', verified: true, uid: 'link-empty' });
    const empty = await t.signIn('empty@student.branovo.rs', 'lozinka123');
    await expect(empty.functions.call('updateTotalDebt')).resolves.toEqual({ totalDebt: 0 });
    // This account has no student record carrying its uid as key, so there is nothing to store a
    // total on.
    const { client } = await newAccount();
    await expectDenied(client.functions.call('updateTotalDebt'), 'not-found');
  });
});
