// Inputs a phone can choose: inherited field names, malformed values, times it sets itself,
// mail copies it does not own and statistics of material it was not given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Backend } from '@korvel/client';
import { expectAllowed, expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';
import { demoSession } from './support/records.js';

/**
 * One backend serves the whole suite, so a record that one test writes is still there for the
 * tests after it.
 */
let t: TestBackend;
let marko: Backend;
let jelena: Backend;

beforeAll(async () => {
  t = await startTestBackend();
  // The sign-ins can run side by side because neither needs the other, but both need `t`, so the
  // backend has to be up first.
  [marko, jelena] = await Promise.all([t.signIn('marko.petrovic@student.branovo.rs'), t.signIn('jelena.jovanovic@student.melkovo.rs')]);
});
// `t` is still undefined if the backend failed to start; the `?.` keeps that first error from
// being joined by a second one from here.
afterAll(() => t?.close());

/** A raw connection signed in as Marko: sends JSON exactly as written, as an attacker would. */
async function raw(): Promise<{ send(m: string): Promise<Data>; close(): void }> {
  const res = await fetch(`${t.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'marko.petrovic@student.branovo.rs', password: 'student123' }) });
  const token = (await res.json()).tokens.accessToken;
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/ws');
  // Resolvers by request id. Entries are not removed, so an id used twice on one connection would
  // replace the earlier resolver.
  const waiting = new Map<number, (m: Data) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    // Only answers to requests are matched; other messages, and answers with an id nobody waits
    // for, are dropped.
    if (m.t === 'res') waiting.get(m.id)?.(m);
  });
  // `ws` throws on a send while the socket is still connecting, so nothing may go out before this.
  await new Promise((r) => ws.once('open', r));
  const send = (text: string) => {
    // The id is picked out of the text because the text must be sent unchanged. The pattern takes
    // the first `"id":` directly followed by digits, so a message has to put its own id first and
    // without a space: `{"id":7,"t":"write"…` gives 7.
    const n = Number(/"id":(\d+)/.exec(text)?.[1]);
    // A refusal resolves this promise too, with `ok` false, so callers inspect the answer instead
    // of catching. There is no timeout here: a request left unanswered ends as a test timeout.
    return new Promise<Data>((r) => {
      waiting.set(n, r);
      ws.send(text);
    });
  };
  // Signing in takes id 1; the tests use other ids on the same connection.
  const auth = await send(JSON.stringify({ id: 1, t: 'auth', token }));
  expect(auth.ok).toBe(true);
  return { send, close: () => ws.close() };
}

const STUDENT = 'students/st-B1001-22';
/**
 * `data` is pasted in as JSON text, not built as an object: in an object literal `"__proto__"`
 * would set the prototype, and `JSON.stringify` would then leave it out of the message.
 */
const write = (n: number, data: string) => `{"id":${n},"t":"write","ops":[{"op":"update","path":"${STUDENT}","data":${data}}]}`;

describe('field names a plain object inherits', () => {
  it.each([
    ['a 900 KB "constructor"', `{"constructor":"${'x'.repeat(900_000)}"}`],
    ['a "toString" holding a forged JMBG', `{"toString":{"jmbg":"0101002710099"}}`],
    ['"valueOf"', `{"valueOf":1}`],
    ['"__proto__"', `{"__proto__":{"jmbg":"0101002710099"}}`],
    ['a dotted "device.constructor"', `{"device.constructor":1}`],
    ['"hasOwnProperty"', `{"hasOwnProperty":true}`],
  ])('writing %s into the own student record is refused as invalid', async (_, data) => {
    const c = await raw();
    // Read through the admin connection, so that the comparison at the end shows the refused write
    // left no part of itself behind.
    const before = (await t.admin.db.doc(STUDENT).get()).data();
    const r = await c.send(write(7, data));
    // Closed before the assertions, so a failing one does not leave the socket open.
    c.close();
    expect(r.ok).toBe(false);
    expect(r.error.code).toBe('invalid-argument');
    expect((await t.admin.db.doc(STUDENT).get()).data()).toEqual(before);
  });

  it('call data with "__proto__" is not read as inherited fields', async () => {
    const c = await raw();
    // `JSON.parse` makes `__proto__` an ordinary own key, but copying it by plain assignment would
    // turn it into the prototype, and `indexNo` and `jmbg` would then read as if they had been
    // sent.
    const r = await c.send(`{"id":3,"t":"call","name":"connectStudentAccount","data":{"__proto__":{"indexNo":"B1005-24","jmbg":"0505004710055"}}}`);
    c.close();
    expect(r.error?.code).toBe('invalid-argument');
    expect((await t.admin.db.doc('students/st-B1005-24').get()).data()).not.toHaveProperty('key');
  });

  // Each row holds a function taking the backend, because the table is built before `beforeAll`
  // has signed anyone in.
  it.each([
    ['a filter', (b: Backend) => b.db.collection<Data>('grades').where('indexNo', '==', 'B1001-22').where('constructor', '==', 1).get()],
    ['a nested filter', (b: Backend) => b.db.collection<Data>('mails').where('from.key', '==', 'demo-marko').where('to.__proto__', '==', 1).get()],
    ['an order', (b: Backend) => b.db.collection<Data>('grades').where('indexNo', '==', 'B1001-22').orderBy('toString').get()],
    ['a filter on the own tests', (b: Backend) => b.db.collection<Data>('tests-student/B1001-22/colloquium1').where('constructor', '==', 1).get()],
    ['a count of the own registrations', (b: Backend) => b.db.collection<Data>('tests-tmp').where('indexNo', '==', 'B1001-22').where('__proto__.x', '==', 1).count()],
    ['an order of a pool’s questions', (b: Backend) => b.db.collection<Data>('tests-questions/pool-testday-mreze-k1/questions').orderBy('hasOwnProperty').get()],
  ])('%s on such a name is refused as invalid', async (_, q) => {
    await expectDenied(q(marko), 'invalid-argument');
  });
});

describe('malformed values get a clear invalid-argument, never internal', () => {
  // The rows are complete messages, all with id 4, which is fine since each row opens its own
  // connection. The nested texts are balanced, valid JSON: with 2 in place of 5000, the first
  // would be `{"a":{"a":1}}`.
  it.each([
    ['arrayUnion with a non-list', write(4, `{"noPassedExams":{"$op":"arrayUnion","values":5}}`)],
    ['arrayRemove without values', write(4, `{"noPassedExams":{"$op":"arrayRemove"}}`)],
    ['data nested 5,000 deep', write(4, `{"os":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`)],
    ['an invalid {"$date"}', write(4, `{"lastLogin":{"$date":"not a date"}}`)],
    ['a {"$date"} that is not text', write(4, `{"lastLogin":{"$date":12}}`)],
    ['"in" with a non-list', `{"id":4,"t":"query","q":{"collection":"grades","where":[["indexNo","==","B1001-22"],["grade","in",7]]}}`],
    ['"in" with a non-list, counted', `{"id":4,"t":"count","q":{"collection":"grades","where":[["indexNo","==","B1001-22"],["grade","in","7"]]}}`],
    ['call data nested 5,000 deep', `{"id":4,"t":"call","name":"updateTotalDebt","data":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('%s', async (_, message) => {
    const c = await raw();
    const r = await c.send(message);
    c.close();
    expect(r.ok).toBe(false);
    expect(r.error.code).toBe('invalid-argument');
    expect(r.error.message).not.toBe('');
  });
});

describe('times and addresses the server owns', () => {
  const session = demoSession;
  const now = new Date();
  // `getMonth()` counts from 0, so a session in January is stored under `/0` and one in December
  // under `/11`.
  const sessions = `logs-students/${now.getFullYear()}/${now.getMonth()}`;

  it('a far-off login time and a session ending before it starts are refused', async () => {
    await expectDenied(marko.db.doc(STUDENT).update({ lastLogin: new Date('2999-01-01') }));
    await expectDenied(marko.db.doc(STUDENT).update({ firstLogin: new Date('1970-01-02') }));
    // The same field with the current time passes, which shows that the refusals above come from
    // the values and not from the field.
    await expectAllowed(marko.db.doc(STUDENT).update({ lastLogin: new Date() }));
    await expectDenied(marko.db.doc(`${sessions}/ui-1`).set(session({ endTime: new Date(Date.now() - 3_600_000) })));
    // Start and end are equal here, so their order is not at fault; only the far-off date is left
    // as a reason to refuse.
    await expectDenied(marko.db.doc(`${sessions}/ui-2`).set(session({ startTime: new Date('2999-01-01'), endTime: new Date('2999-01-01') })));
    // This record has to be created before the updates below, which change it.
    await expectAllowed(marko.db.doc(`${sessions}/ui-3`).set(session()));
    await expectDenied(marko.db.doc(`${sessions}/ui-3`).update({ endTime: new Date(Date.now() - 3_600_000), events: 2 }));
    await expectDenied(marko.db.doc(`${sessions}/ui-3`).update({ endTime: new Date('2999-01-01'), events: 2 }));
    // One second ahead is accepted, so a client clock running slightly fast is not refused.
    // `events` is 2 in all three updates, leaving `endTime` as the only difference.
    await expectAllowed(marko.db.doc(`${sessions}/ui-3`).update({ endTime: new Date(Date.now() + 1000), events: 2 }));
  });

  it('a sent mail carries the server’s time and the recipient’s real address, whatever the draft said', async () => {
    const id = marko.db.newId();
    const forgedTime = new Date('2099-01-01');
    await marko.db.doc(`mails/${id}`).set({
      id,
      from: { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: 'marko.petrovic@student.branovo.rs' },
      to: { key: 'demo-jelena', name: 'Jelena Jovanović', avatar: null, email: 'someone.else@example.com' },
      subject: 'Vreme',
      message: 'x',
      time: forgedTime,
      read: false,
      starred: false,
      important: false,
      labels: null,
      folder: 3,
    });
    // Taken just before the call, so the server's time must fall between here and the checks, with
    // a second's slack on both sides. The draft's 2099 is far outside that window.
    const before = Date.now();
    // The returned id names the recipient's copy and also the push message; the sender's copy
    // keeps the draft's id.
    const copy = await marko.functions.call('sendMail', { id });
    const sent = (await t.admin.db.doc<Data>(`mails/${id}`).get()).data()!;
    const received = (await t.admin.db.doc<Data>(`mails/${copy.id}`).get()).data()!;
    const push = (await t.admin.db.doc<Data>(`pushmessages/${copy.id}`).get()).data()!;
    for (const time of [sent.time, received.time, push.datetime]) {
      expect(time.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(time.toMillis()).toBeLessThan(Date.now() + 1000);
    }
    expect(received.to.email).toBe('jelena.jovanovic@student.melkovo.rs');
    expect(sent.to.email).toBe('jelena.jovanovic@student.melkovo.rs');
  });
});

describe('mail copies without an owner', () => {
  // Builds a mail from the professor to the student with no `owner` field; the tests differ in the
  // folder, 0 for received and 4 for trash.
  const copy = (id: string, folder: number) => ({
    id,
    from: { key: 'demo-prof-simic', name: 'Dragan Simić', avatar: null, email: 'dragan.simic@branovo.rs' },
    to: { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: 'marko.petrovic@student.branovo.rs' },
    subject: 'Konsultacije',
    message: 'x',
    time: new Date(),
    read: false,
    starred: false,
    important: false,
    labels: null,
    folder,
  });

  it('a professor’s trashed copy does not become the student’s to star or delete', async () => {
    await t.admin.db.doc('mails/ui-prof-trash').set(copy('ui-prof-trash', 4));
    await expectDenied(marko.db.doc('mails/ui-prof-trash').update({ starred: true }));
    await expectDenied(marko.db.doc('mails/ui-prof-trash').delete());
    // Checked through the admin connection, since the refusal alone does not prove that the record
    // is still there.
    expect((await t.admin.db.doc('mails/ui-prof-trash').get()).exists).toBe(true);
  });

  it('a received copy moved to the trash stays the recipient’s', async () => {
    await t.admin.db.doc('mails/ui-recv').set(copy('ui-recv', 0));
    const prof = await t.signIn('dragan.simic@branovo.rs', 'staff123');
    await expectDenied(prof.db.doc('mails/ui-recv').update({ folder: 4 }));
    await expectAllowed(marko.db.doc('mails/ui-recv').update({ folder: 4 }));
    // `copy` sets no owner, so the one expected below is filled in by the server; its pending work
    // has to finish before the record is read.
    await t.srv.settle();
    expect((await t.admin.db.doc('mails/ui-recv').get()).data()?.owner).toBe('demo-marko');
    // Both people are named in the mail and it now lies in folder 4, so the owner is what tells
    // them apart: the sender is refused the same change that the recipient may make.
    await expectDenied(prof.db.doc('mails/ui-recv').update({ starred: true }));
    await expectAllowed(marko.db.doc('mails/ui-recv').update({ starred: true }));
    await expectAllowed(marko.db.doc('mails/ui-recv').delete());
  });
});

describe('media statistics of material not given to the caller', () => {
  const play = (b: Backend, item: string, collection = 'ondemand') => b.functions.call('startStatForMedia' as string, { collection, item });
  const pause = (b: Backend, item: string) => b.functions.call('updateStatForMedia', { collection: 'ondemand', item, seconds: 5, length: 5 });

  // The caller is given as a function for the same reason as above: `marko` and `jelena` are not
  // yet set when the table is built.
  it.each([
    ['another programme’s item', () => jelena, 'vid-mreze-1'],
    ['an item published from tomorrow', () => marko, 'vid-mreze-3'],
    ['an item for another listening group', () => marko, 'ui-vid-group'],
    ['an item whose time has passed', () => marko, 'ui-vid-old'],
    ['a missing item', () => marko, 'no-such-item'],
  ])('%s answers like a missing one and counts nothing', async (_, who, item) => {
    const day = 86_400_000;
    // Open from yesterday until tomorrow, so the dates cannot be the reason for refusal and only
    // the group is. `set` without merge replaces the record, so every row starts with the counters
    // at 0.
    await t.admin.db.doc('ondemand/ui-vid-group').set({ key: 'ui-vid-group', exams: ['bit-3-mreze'], groups: ['B-IT2'], dateFrom: new Date(Date.now() - day), dateTo: new Date(Date.now() + day), play: 0, pause: 0, playTime: 0 });
    // Open from nine days ago until yesterday and without `groups`, so here the dates alone
    // decide.
    await t.admin.db.doc('ondemand/ui-vid-old').set({ key: 'ui-vid-old', exams: ['bit-3-mreze'], dateFrom: new Date(Date.now() - 9 * day), dateTo: new Date(Date.now() - day), play: 0, pause: 0, playTime: 0 });
    // For the missing item this is undefined, and the comparison at the end then checks that the
    // calls did not create a record.
    const before = (await t.admin.db.doc(`ondemand/${item}`).get()).data();
    // Withheld and missing items must give the same code, so the answer does not reveal which
    // items exist.
    await expectDenied(play(who(), item), 'not-found');
    await expectDenied(pause(who(), item), 'not-found');
    expect((await t.admin.db.doc(`ondemand/${item}`).get()).data()).toEqual(before);
  });

  it('an item of the own programme is counted, but not 200 times in a row', async () => {
    const results: string[] = [];
    // The calls run one after another, so the first and last results are those of the first and
    // last call. Both outcomes become text, `ok` or the error code, so a refusal does not end the
    // loop.
    for (let i = 0; i < 200; i++) results.push(await play(marko, 'vid-mreze-1', 'ondemand').then(() => 'ok', (e) => e.code));
    // At most 30 of the 200 may pass, so at least 170 must be refused.
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(30);
    expect(results[0]).toBe('ok');
    expect(results.at(-1)).toBe('resource-exhausted');
    // The stored counter is held to the same limit, so refused calls cannot have pushed it past
    // 30.
    expect((await t.admin.db.doc('ondemand/vid-mreze-1').get()).data()?.play).toBeLessThanOrEqual(30);
  });
});
